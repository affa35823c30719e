import { apiBase } from '../config';
import { byId, fill, h, isOpen, setText, watchClass } from '../platform/dom';
import { HENG_RUNGS, firstHeng, get, ok, post, refusalText, type CallOptions, type Envelope } from '../platform/http';
import { coalesce, onHint, type Hint } from '../platform/live';
import { log } from '../platform/log';
import { page as names, settle, type Page } from '../platform/page';
import { hasNoSuite } from '../shell/session';
import { when } from '../shell/when';
import { boardHintMatches, money, ownStepReason, pct, present, type Caller, type ShopItem } from './rules';
import { shopToast } from './toast';
import './shop.css';

/**
 * The administrators' witness view: the category "🛒 商娘采购" of the witness window
 * `xiaoxiModal`, where a suite's 佬帅 confirms the base price of quoted requests. It makes its own
 * requests and shares no state with the board; it only shows its texts in the board's toast.
 */

export const TEXT = {
  notLaoshuai: '仅本组佬帅可见待见证事项',
  none: '本组暂无待见证的商娘采购单',
  failed: '加载失败，请稍后重试',
  submitting: '提交中…',
  witnessed: '见证通过，商娘开始采购',
  witnessFailed: '见证失败',
  network: '网络异常',
} as const;

/** This view's rate when a request has none: the community's fixed rate, not a list's. */
const FIXED_RATE = 0.3;

/** The account number from four places only: the stored record, the bare key, and what the shell knows. */
export function witnessHeng(): string | undefined {
  const r = HENG_RUNGS;
  return firstHeng([r.user, r.bareKey, r.shellMe, r.shellLocation]);
}

function options(): CallOptions {
  const b = names.call<string>('_suiteApiBase');
  return { base: typeof b === 'string' && b ? b : apiBase(), heng: witnessHeng };
}

const rateText = (item: ShopItem): string => {
  const r = item.service_fee_rate;
  return pct(typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : FIXED_RATE);
};

function byLine(label: string, name: unknown, at: unknown): HTMLElement {
  const time = when(at);
  return h('div', { class: 'shw-line' }, label, present(name) ? String(name) : '—', time ? ` · ${time}` : '');
}

export function buildWitnessCard(item: ShopItem, me: Caller = {}): HTMLElement {
  const own = ownStepReason(item, me);
  const rate = rateText(item);
  return h(
    'div',
    { class: 'shw-card' },
    h(
      'div',
      { class: 'shw-head' },
      h('span', { class: 'shw-name' }, String(item.item_name ?? '')),
      present(item.quantity) ? h('span', { class: 'shop-chip' }, String(item.quantity)) : null,
      h('span', { class: 'shw-badge' }, '待佬帅见证'),
    ),
    present(item.note) ? h('div', { class: 'shw-note' }, String(item.note)) : null,
    byLine('发布：', item.creator_name, item.created_at),
    byLine('接单商娘：', item.quote_by_name, item.quote_at),
    h(
      'div',
      { class: 'shop-money' },
      h('div', { class: 'shop-money-row' }, h('span', null, '底价'), h('span', null, `¥${money(item.quote_price)}`)),
      h('div', { class: 'shop-money-row' }, h('span', null, `同澄互助服务费(${rate}%)`), h('span', null, `¥${money(item.service_fee)}`)),
      h('div', { class: 'shop-money-row total' }, h('span', null, '合计'), h('span', null, `¥${money(item.total_price)}`)),
    ),
    h('div', { class: 'shw-text' }, `底价¥${money(item.quote_price)}，按公约收取 ${rate}% 同澄互助服务费。见证通过后，商娘将代为采购。`),
    own
      ? h('div', { class: 'shw-own' }, own)
      : h(
      'button',
      {
        type: 'button',
        class: 'shop-btn green shw-btn',
        'data-shw-id': String(item.id),
        'data-call': '__shwWitness',
        'data-args': JSON.stringify([item.id]),
        'data-pass': 'el',
      },
      '确认底价并见证',
    ),
  );
}

const listNote = (text: string) => h('div', { class: 'shw-empty' }, text);

/** Fetches the suite's list and draws the category: its count, and its cards for a 佬帅. */
export async function renderAdminShopWitness(): Promise<void> {
  const list = byId('adminAuditListShop');
  if (!list) return;
  // A member of no suite has nothing to witness here; the list would only be refused.
  let ans: Envelope | null = null;
  if (!hasNoSuite()) {
    try {
      ans = await get('/suite-func/shop/list', options());
    } catch {
      fill(list, listNote(TEXT.failed));
      return;
    }
  }
  let me: Caller = {};
  let items: ShopItem[] = [];
  if (ok(ans) && ans.data && typeof ans.data === 'object') {
    const data = ans.data as { me?: unknown; items?: unknown };
    me = data.me && typeof data.me === 'object' ? (data.me as Caller) : {};
    items = Array.isArray(data.items)
      ? (data.items as unknown[]).filter((i): i is ShopItem => !!i && typeof i === 'object' && (i as ShopItem).status === 'quoted')
      : [];
  }
  setText('catCountShop', String(items.length));
  // The window's counters add this count up; the shell drew them before it was known.
  names.call('updateAuditBadges');
  if (!me.isLaoshuai) return void fill(list, listNote(TEXT.notLaoshuai));
  if (!items.length) return void fill(list, listNote(TEXT.none));
  const pane = byId('adminCatShop');
  if (pane) {
    pane.hidden = false;
    if (pane.style.display === 'none') pane.style.display = '';
  }
  const cards: HTMLElement[] = [];
  for (const item of items) {
    try {
      cards.push(buildWitnessCard(item, me));
    } catch (e) {
      log('shw card', e);
    }
  }
  fill(list, cards);
}

/** Witnesses one request from its card's button; no question first, the card is the question. */
export async function shwWitness(rawId: unknown, btn?: HTMLButtonElement | null): Promise<void> {
  const button = btn && typeof btn === 'object' && 'disabled' in btn ? btn : null;
  if (button?.disabled) return;
  const label = button?.textContent ?? '确认底价并见证';
  if (button) {
    button.disabled = true;
    button.textContent = TEXT.submitting;
  }
  const release = () => {
    if (!button) return;
    button.disabled = false;
    button.textContent = label;
  };
  let ans: Envelope;
  try {
    ans = await post('/suite-func/shop/witness', { id: Number(rawId) }, options());
  } catch {
    release();
    return shopToast(TEXT.network);
  }
  if (!ok(ans)) {
    release();
    return shopToast(refusalText(ans, TEXT.witnessFailed));
  }
  shopToast(TEXT.witnessed, 3000);
  names.call('loadShopItems');
  await renderAdminShopWitness();
  names.call('updateAuditBadges');
}

const draw = () => void renderAdminShopWitness().catch((e) => log('shw', e));

type Render = ((...args: unknown[]) => unknown) & { __shwWrapped?: true };

/**
 * Puts the category into every drawing of the witness window: runs the shell's drawing (or its
 * older `renderAdminPage`), then draws the category once that drawing settles.
 */
function wrapRender(page: Page): void {
  const prev = page.value<Render>('renderXiaoxiContent');
  if (typeof prev === 'function' && prev.__shwWrapped) return;
  const wrapped: Render = function (this: unknown, ...args: unknown[]) {
    let result: unknown;
    try {
      result = typeof prev === 'function' ? prev.apply(this, args) : names.call('renderAdminPage');
    } catch (e) {
      log('shw xiaoxi', e);
    }
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      void settle(result as Promise<unknown>).finally(draw);
    } else {
      page.after(400, draw);
    }
    return result;
  };
  wrapped.__shwWrapped = true;
  page.expose({ renderXiaoxiContent: wrapped });
}

/** The shell's purchase reload and counters, for a page whose shell has none of its own. */
function shellFallbacks(page: Page): void {
  if (!page.has('loadShopItems')) {
    page.expose({
      loadShopItems: () => {
        const scope = names.call<{ scope?: string }>('__shopGetScope');
        if (!scope || scope.scope === 'suite') return names.call('__shopReload');
      },
    });
  }
  if (!page.has('updateAuditBadges')) {
    page.expose({
      updateAuditBadges: () => {
        let total = 0;
        for (const id of ['catCountLiju', 'catCountShengwa', 'catCountShop']) {
          const n = Number.parseInt(byId(id)?.textContent ?? '', 10);
          if (Number.isFinite(n) && n > 0) total += n;
        }
        for (const el of document.querySelectorAll<HTMLElement>('[data-audit-badge]')) {
          el.textContent = String(total);
          el.hidden = total === 0;
        }
      },
    });
  }
}

const refreshWitness = coalesce(renderAdminShopWitness);

/** A live hint: the open witness window draws the suite's waiting requests again. */
export function witnessHint(hint: Hint): void {
  if (isOpen('xiaoxiModal') && boardHintMatches(hint, { scope: 'suite', frame: '', nation: '' })) refreshWitness();
}

export function install(page: Page): void {
  if (page.guard('__shwAdmin')) return;
  onHint(witnessHint);
  page.expose({ renderAdminShopWitness, __shwWitness: shwWitness });
  page.markup(['__shwWitness']);
  wrapRender(page);
  shellFallbacks(page);
  const opened = () => {
    // A shell drawing installed after this module replaced the wrap: wrap it again.
    wrapRender(page);
    page.after(350, draw);
    page.after(1200, draw);
  };
  const win = byId('xiaoxiModal');
  if (win && watchClass(win, 'active', { gained: opened })) {
    if (win.classList.contains('active')) opened();
    return;
  }
  // no window to follow yet, or no observer: ask on a timer as before
  let wasOpen = false;
  page.every(700, () => {
    wrapRender(page);
    const open = isOpen('xiaoxiModal');
    if (open && !wasOpen) opened();
    wasOpen = open;
  });
}
