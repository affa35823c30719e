/*
 * Loads the current frame's shop requests, keeps the rows with status 'quoted', draws one card for
 * each and sends a 佬帅's confirmation to the backend. ofOpenNotice opens the window and starts
 * ofNoticeLoad, which fills the shared OF_NT and then calls ofRenderNotice; the cards, the
 * question in ofNtWitness and the check of live hints read that same state. A witness that
 * succeeds runs the load again, so the list follows the backend's answer and is not edited
 * locally. Hints reach the same load through refreshNotice while the window is open.
 */
import { byId, closeWindow, fill, h, isOpen, openWindow } from '../platform/dom';
import { coalesce, type Hint } from '../platform/live';
import { hengOf } from '../platform/http';
import { log } from '../platform/log';
import { alertText, confirmText } from '../platform/toast';
import { when } from '../shell/when';
import { ownStepReason, type ShopItem } from '../shop/rules';
import { errorText, messageOf, ofGet, ofPost } from './api';
import { frameLabel } from './model';
import { OF_ST as st, ofCurFrame } from './state';

/**
 * The frame notices: the frame's purchase requests that a 商娘 has quoted and that wait for a
 * 佬帅 to confirm the base price and witness. Only the witness happens here.
 */

export interface NoticeState {
  items: Record<string, any>[];
  me: Record<string, any>;
  loading: boolean;
  /**
   * Set when a load starts, and compared by noticeHint with the frame of a shop hint.
   */
  frame: string;
  /**
   * The distinct nations of the kept rows, rebuilt by each load that succeeds.
   */
  nations: Record<string, true>;
}

export const OF_NT: NoticeState = { items: [], me: {}, loading: false, frame: '', nations: {} };

export const NT_TEXT = {
  notReady: '管理员通知窗口未就绪',
  loading: '加载中…',
  loadFailed: '加载失败',
  network: '网络异常，请稍后重试',
  none: '✅ 当前没有待见证的采购单',
  noneSub: '商娘接单报价后，单据会自动出现在这里',
  waiting: '待见证',
  witness: '确认底价并见证',
  onlyLaoshuai: '仅本枠佬帅可见证',
  submitting: '提交中…',
  passed: '见证通过，商娘开始采购',
  failed: '见证失败',
  retry: '网络异常，请重试',
} as const;

/**
 * Turns numbers into text and anything else that is no string into '', so a null field shows as
 * empty instead of 'null'.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function money(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return `¥${Number.isFinite(n) ? n.toFixed(2) : '0.00'}`;
}

/**
 * Takes the rate as a fraction: 0.25 or '0.25' gives 25. A missing, unreadable, zero or negative
 * rate counts as 0.3 and gives 30.
 */
export function feeRatePercent(rate: unknown): number {
  const r = typeof rate === 'number' ? rate : typeof rate === 'string' && rate.trim() !== '' ? Number(rate) : NaN;
  return Math.round((Number.isFinite(r) && r > 0 ? r : 0.3) * 100);
}

/** Pictures from the backend: images by address or data URL only. */
export function safeImage(src: unknown): string {
  const s = str(src).trim();
  // One leading slash passes, two do not: '//host/a.png' would load from another host, so it gives
  // '' and the card leaves the picture out.
  return /^(data:image\/[a-z0-9.+-]+;base64,|https?:\/\/|\/(?!\/))/i.test(s) ? s : '';
}

function tip(...children: (Node | string)[]): void {
  const el = byId('ofNtTip');
  if (el) fill(el, ...children);
}

function badge(n: number): void {
  const el = byId('ofNtBadgeQuoted');
  if (!el) return;
  el.textContent = n ? String(n) : '';
  el.hidden = n === 0;
}

export function ofOpenNotice(): void {
  if (!openWindow('ofNoticeModal')) {
    alertText(NT_TEXT.notReady);
    return;
  }
  void ofNoticeLoad();
}

export function ofCloseNotice(): void {
  closeWindow('ofNoticeModal');
}

/** Loads and draws the list; a refresh on a live hint keeps the cards in place until the answer. */
export async function ofNoticeLoad(quiet?: unknown): Promise<void> {
  // A call during a running load returns at once and is not queued. The flag is cleared in
  // finally, so a failed load does not block the next.
  if (OF_NT.loading) return;
  OF_NT.loading = true;
  const list = byId('ofNtList');
  // Only a literal true is quiet; any other argument still shows the loading text.
  if (list && quiet !== true) fill(list, h('div', { class: 'of-nt-empty' }, NT_TEXT.loading));
  const frame = ofCurFrame();
  // Stored before the request goes out, so a hint that arrives meanwhile is compared with the
  // frame being loaded.
  OF_NT.frame = frame;
  const query: Record<string, string> = { hengNumber: hengOf() ?? '', frame };
  if (!st.isShangniang && st.nation) query.nation = st.nation;
  try {
    const ans = await ofGet('/otherframe/shop/list', query);
    if (ans?.code === 200 && ans.data && typeof ans.data === 'object') {
      OF_NT.me = ans.data.me && typeof ans.data.me === 'object' ? ans.data.me : {};
      const items = Array.isArray(ans.data.items) ? ans.data.items : [];
      // Null entries and rows in another status are dropped here, so the badge and the cards count
      // the same rows.
      OF_NT.items = items.filter((r: unknown) => r && typeof r === 'object' && (r as Record<string, unknown>).status === 'quoted');
      OF_NT.nations = {};
      for (const r of OF_NT.items) if (str(r.nation)) OF_NT.nations[str(r.nation)] = true;
      const label = frameLabel(frame);
      if (OF_NT.me.isLaoshuai === true) {
        tip(
          '你是本枠',
          h('b', null, '佬帅'),
          `，下面是等待你确认底价并见证的商娘采购单（${label} 全部国家）。见证通过后商娘开始采购，物品放置自提点后由发布人自提。`,
        );
      } else {
        tip(`下面是本枠（${label}）等待见证的商娘采购单。只有`, h('b', null, '佬帅'), '才能点【确认底价并见证】。');
      }
      badge(OF_NT.items.length);
    } else {
      OF_NT.items = [];
      tip(messageOf(ans, NT_TEXT.loadFailed));
    }
  } catch (e) {
    log('frames', 'notice', e);
    OF_NT.items = [];
    tip(NT_TEXT.network);
  } finally {
    OF_NT.loading = false;
  }
  ofRenderNotice();
}

function card(r: Record<string, any>, laoshuai: boolean): HTMLElement {
  const img = safeImage(r.image_data);
  // Asked for a 佬帅 alone: a reason replaces the button with its text. A member who is no 佬帅 gets
  // onlyLaoshuai even for a request of their own.
  const own = laoshuai ? ownStepReason(r as ShopItem, OF_NT.me) : null;
  const qty = str(r.quantity);
  return h(
    'div',
    { class: 'of-nt-card' },
    h(
      'div',
      { class: 'of-nt-card-head' },
      h('span', { class: 'of-nt-name' }, str(r.item_name)),
      qty ? h('span', { class: 'of-nt-qty' }, qty) : null,
      h('span', { class: 'of-nt-state' }, NT_TEXT.waiting),
    ),
    str(r.note) ? h('div', { class: 'of-nt-note' }, str(r.note)) : null,
    img ? h('img', { class: 'of-nt-img', src: img, alt: '', loading: 'lazy' }) : null,
    h(
      'div',
      { class: 'of-nt-meta' },
      '国家：',
      str(r.nation),
      ' · 发布：',
      str(r.creator_name) || '—',
      r.created_at ? ` · ${when(r.created_at)}` : '',
    ),
    h('div', { class: 'of-nt-meta' }, '接单商娘：', str(r.quote_by_name) || '—', r.quote_at ? ` · ${when(r.quote_at)}` : ''),
    h(
      'div',
      { class: 'of-nt-money' },
      h('div', null, h('span', null, '底价'), h('b', null, money(r.quote_price))),
      h('div', null, h('span', null, `同澄互助服务费(${feeRatePercent(r.service_fee_rate)}%)`), h('b', null, money(r.service_fee))),
      h('div', { class: 'of-nt-total' }, h('span', null, '合计'), h('b', null, money(r.total_price))),
    ),
    own
      ? h('div', { class: 'of-nt-only' }, own)
      : laoshuai
      ? h(
          'button',
          { type: 'button', class: 'of-nt-witness', 'data-call': 'ofNtWitness', 'data-args': JSON.stringify([r.id]), 'data-pass': 'el' },
          NT_TEXT.witness,
        )
      : h('div', { class: 'of-nt-only' }, NT_TEXT.onlyLaoshuai),
  );
}

export function ofRenderNotice(): void {
  const list = byId('ofNtList');
  if (!list) return;
  if (!OF_NT.items.length) {
    fill(list, h('div', { class: 'of-nt-empty' }, NT_TEXT.none, h('small', null, NT_TEXT.noneSub)));
    return;
  }
  const laoshuai = OF_NT.me.isLaoshuai === true;
  fill(list, ...OF_NT.items.map((r) => card(r, laoshuai)));
}

export async function ofNtWitness(id: unknown, btn?: unknown): Promise<void> {
  // Both ids go through Number, so '7' finds the row 7. A row that a reload has removed is not
  // found, and nothing is sent.
  const rec = OF_NT.items.find((r) => Number(r.id) === Number(id));
  if (!rec) return;
  const qty = str(rec.quantity);
  const question = [
    '确认见证这张采购单？',
    '',
    `${str(rec.item_name)}${qty ? ` · ${qty}` : ''}`,
    `接单商娘：${str(rec.quote_by_name) || '—'}`,
    `底价 ${money(rec.quote_price)}，合计 ${money(rec.total_price)}`,
  ].join('\n');
  if (!confirmText(question)) return;
  // The call also works without a button; then there is nothing to lock or release.
  const button = btn instanceof HTMLButtonElement ? btn : null;
  // Gives the button back after a refused or failed request. The success path reloads the list
  // instead.
  const release = () => {
    if (!button) return;
    button.disabled = false;
    button.textContent = NT_TEXT.witness;
  };
  if (button) {
    button.disabled = true;
    button.textContent = NT_TEXT.submitting;
  }
  try {
    const ans = await ofPost('/otherframe/shop/witness', {
      hengNumber: hengOf() ?? '',
      id: Number(rec.id),
      frame: str(rec.frame),
      nation: str(rec.nation),
    });
    if (ans?.code === 200) {
      alertText(NT_TEXT.passed);
      await ofNoticeLoad();
      return;
    }
    release();
    alertText(messageOf(ans, NT_TEXT.failed));
  } catch (e) {
    log('frames', 'witness', errorText(e));
    release();
    alertText(NT_TEXT.retry);
  }
}

const refreshNotice = coalesce(() => ofNoticeLoad(true));

/** A live hint: the open window reloads when a request of its frame changed. */
export function noticeHint(hint: Hint): void {
  if (!isOpen('ofNoticeModal')) return;
  // A reset reloads whatever its frame; a shop hint must have scope 'of' and the frame loaded
  // last.
  if (hint.t === 'reset' || (hint.t === 'shop' && hint.scope === 'of' && hint.frame === OF_NT.frame)) refreshNotice();
}
