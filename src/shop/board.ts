import { apiBase } from '../config';
import { byId, everyWhile, fill, h, isOpen, onClassGained } from '../platform/dom';
import { authHdr, get, ok, post, readToken, refusalText, type CallOptions, type Envelope } from '../platform/http';
import { coalesce, onHint, type Hint } from '../platform/live';
import { log } from '../platform/log';
import { page as names, type Page } from '../platform/page';
import { confirmText } from '../platform/toast';
import { hasNoSuite } from '../shell/session';
import { when } from '../shell/when';
import { openDeliver, openImage, openPickup, openQuote, openWitness, closeLayer, type BoardLink } from './dialogs';
import {
  TABS,
  boardHintMatches,
  TAB_LABELS,
  buttonsFor,
  callerName,
  callerTag,
  groupItems,
  hintFor,
  listRate,
  mayPost,
  money,
  pct,
  pictureSrc,
  ownStepReason,
  present,
  rateOf,
  type ActionKey,
  type Caller,
  type Scope,
  type ShopItem,
  type Tab,
} from './rules';
import { shopToast } from './toast';
import './shop.css';

/**
 * The purchase board: the board state, its requests to the backend in either scope, and the
 * drawing of the window `shangchengModal` from that state. Roles and the fee are the backend's;
 * the board only offers what the last list allows and shows what the backend answers.
 */

export interface BoardState {
  /**
   * Selects the backend path and whether `frame` and `nation` go with each request. In the suite
   * scope both are normally empty and aren't sent.
   */
  scope: Scope;
  frame: string;
  nation: string;
  /**
   * Null until a list of the current scope has arrived; the form stays hidden and the caller bar
   * too.
   */
  me: Caller | null;
  items: ShopItem[];
  feeRate: number;
  /**
   * Labels by status key, as sent with the list. A status missing here is shown by its key.
   */
  statusCn: Record<string, string>;
  tab: Tab;
  /**
   * True while a cancel or delete is on its way; `shopAct` then ignores every button, including
   * those that open dialogs.
   */
  busy: boolean;
  /**
   * Set only by a complete list reply. While it is false and the window is open, the 600 ms watch
   * keeps asking for the list.
   */
  loaded: boolean;
}

/**
 * Changed in place and not replaced, so code that got the object through `__shopGet` keeps seeing
 * current values.
 */
export const state: BoardState = {
  scope: 'suite',
  frame: '',
  nation: '',
  me: null,
  items: [],
  feeRate: 0.3,
  statusCn: {},
  tab: 'pending',
  busy: false,
  loaded: false,
};

export const WINDOW_ID = 'shangchengModal';
export const SUITE_TITLE = '商娘采购城';

export const TEXT = {
  loadFailed: '加载失败',
  noName: '请输入物品名称',
  noNation: '未选定国家，请返回重新选择',
  submitting: '提交中…',
  submit: '发布需求',
  posted: '需求已发布，等待商娘接单',
  postFailed: '发布失败',
  network: '网络异常',
  askCancel: '确定要取消这条采购单吗？',
  cancelled: '已取消',
  failed: '操作失败',
  askDelete: '删除后不可恢复，确定删除？',
  deleted: '已删除',
  deleteFailed: '删除失败',
  noSuite: '你还没有加入套间，无法使用商娘采购城',
} as const;

const SHOP_BASE: Record<Scope, string> = { suite: '/suite-func/shop', of: '/otherframe/shop' };

/** Bumped by every scope switch: a list reply of an earlier scope is dropped, not drawn. */
let scopeSeq = 0;

// --- requests -----------------------------------------------------------------------------------

function base(): string {
  // The page may supply the address under this name. If the result is not a string, or is empty,
  // the configured address is used.
  const b = names.call<string>('_suiteApiBase');
  return typeof b === 'string' && b ? b : apiBase();
}

/**
 * Put together anew for each request, so a changed login or scope counts from the next request on.
 */
function callOptions(): CallOptions {
  return {
    base: base(),
    // The board also takes the older `token` key after the login's own.
    headers: authHdr(readToken(['hengshu_token', 'token', 'accessToken'])),
    scope: state.scope === 'of' ? { frame: state.frame, nation: state.nation } : undefined,
  };
}

/**
 * Accepts the path with or without its leading slash: in the suite scope both `add` and `/add`
 * give `/suite-func/shop/add`.
 */
const actionPath = (path: string): string => SHOP_BASE[state.scope] + (String(path).startsWith('/') ? path : `/${path}`);

/** Sends one action of the current scope; fails with "未登录" when no account number is known. */
export function shopPost(path: string, body: Record<string, unknown> = {}): Promise<Envelope> {
  return post(actionPath(path), body, callOptions());
}

function shopList(): Promise<Envelope> {
  return get(SHOP_BASE[state.scope] + '/list', callOptions());
}

/**
 * `typeof` reports "object" for null and arrays as well, so both are excluded. Backend replies
 * pass through this check before their fields are read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A member of no suite has no suite board: its list would only be refused. */
const suiteClosed = (): boolean => state.scope === 'suite' && hasNoSuite();

/** Loads the list of the current scope and draws the board from it. */
export async function loadList(): Promise<void> {
  if (suiteClosed()) {
    if (isOpen(WINDOW_ID)) shopToast(TEXT.noSuite);
    return;
  }
  const seq = scopeSeq;
  let ans: Envelope;
  try {
    ans = await shopList();
  } catch {
    // No reply, or no account number: nothing to show.
    return;
  }
  if (seq !== scopeSeq) return;
  if (!isObject(ans)) return;
  if (ans.code !== 200) {
    // The start-up load runs with the window closed: a refusal then has nothing to explain.
    if (isOpen(WINDOW_ID)) shopToast(refusalText(ans, TEXT.loadFailed));
    return;
  }
  const data = ans.data;
  if (!isObject(data)) return;
  state.me = isObject(data.me) ? (data.me as Caller) : null;
  state.items = Array.isArray(data.items) ? (data.items.filter(isObject) as ShopItem[]) : [];
  state.feeRate = listRate(data.feeRate);
  state.statusCn = isObject(data.statusCn) ? (data.statusCn as Record<string, string>) : {};
  state.loaded = true;
  drawAll();
}

// --- drawing ------------------------------------------------------------------------------------

const content = () => byId('shangchengContent');
const form = () => byId(WINDOW_ID)?.querySelector<HTMLElement>('.shop-form') ?? null;
const LIST_IDS: Record<Tab, string> = {
  pending: 'shopListPending',
  registered: 'shopListRegistered',
  completed: 'shopListCompleted',
};

/**
 * Icon, main line and smaller second line for an empty tab, in the order `renderShopItems` unpacks
 * them.
 */
const EMPTY: Record<Tab, [string, string, string]> = {
  pending: ['🛒', '暂无待接单需求', '5长发布采购需求后，商娘可在此接单'],
  registered: ['🔧', '暂无进行中的单', '商娘接单报价、佬帅见证后的单会显示在这里'],
  completed: ['✅', '暂无已采购记录', '商娘放置自提点后的物品会显示在这里'],
};

/** The form lives in the first panel, above its list, so the other tabs never show it. */
function moveForm(): void {
  const f = form();
  const panel = byId('shop-panel-pending');
  // Once the form is in place this does nothing. Moving the node again on each redraw could take
  // the focus from someone typing in it.
  if (!f || !panel || f.parentElement === panel) return;
  panel.insertBefore(f, panel.firstChild);
}

function setTabLabels(): void {
  const win = byId(WINDOW_ID);
  if (!win) return;
  for (const el of win.querySelectorAll<HTMLElement>('.shop-tab')) {
    // A tab whose `data-tab` is not a known key has no label here and keeps the text from the
    // markup.
    const label = TAB_LABELS[el.dataset.tab as Tab];
    if (label && el.textContent !== label) el.textContent = label;
  }
}

function activateTab(tab: Tab): void {
  const win = byId(WINDOW_ID);
  if (!win) return;
  for (const el of win.querySelectorAll<HTMLElement>('.shop-tab')) {
    const on = el.dataset.tab === tab;
    el.classList.toggle('active', on);
    el.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  // Tab buttons and panels are switched together, by `data-tab` and by id `shop-panel-<tab>`.
  // `state.tab` is not touched, so callers set it themselves.
  for (const t of TABS) byId(`shop-panel-${t}`)?.classList.toggle('active', t === tab);
}

function drawCallerBar(): void {
  const box = content();
  if (!box) return;
  let bar = byId('shopMeBar');
  if (!state.me) {
    // A bar from another scope must not speak for this one.
    if (bar) bar.hidden = true;
    return;
  }
  // Created at the first known caller and reused afterwards. Looking it up by id is what lets the
  // function run on each redraw without stacking bars.
  if (!bar) {
    bar = h('div', { id: 'shopMeBar', class: 'shop-me' });
    box.insertBefore(bar, box.firstChild);
  }
  bar.hidden = false;
  const tag = callerTag(state.me, state.scope, state.feeRate);
  fill(
    bar,
    h('div', { class: 'shop-me-row' }, h('span', { class: 'shop-me-name' }, callerName(state.me)), h('span', { class: `shop-me-tag ${tag.cls}` }, tag.tag)),
    h('div', { class: 'shop-me-text' }, tag.text),
  );
}

function drawForm(): void {
  const f = form();
  const box = content();
  if (!f || !box) return;
  let note = byId('shopNoPerm');
  // The note is built once and starts hidden; whether it shows is decided below on each draw.
  if (!note) {
    note = h(
      'div',
      { id: 'shopNoPerm', class: 'shop-noperm', hidden: true },
      h('div', { class: 'shop-noperm-ico' }, '🔒'),
      h('div', { class: 'shop-noperm-line' }, '只有本套间的 ', h('b', null, '5长'), ' 才能发布采购需求'),
      h('div', { class: 'shop-noperm-sub' }, '同套间自提：无物流、无库存，商娘代买放置套间自提点，5长自取'),
    );
    box.appendChild(note);
  }
  const allowed = mayPost(state.me, state.scope);
  // Exactly one of form and note is visible. An unknown caller, as after a scope switch, is judged
  // by `mayPost` as well.
  f.hidden = !allowed;
  note.hidden = allowed;
  if (!allowed) return;
  const title = f.querySelector('.shop-form-title');
  if (title) title.textContent = '发布采购需求';
  const btn = f.querySelector<HTMLButtonElement>('.shop-submit-btn');
  // A redraw can fall into a running submission. The disabled button then keeps its waiting text,
  // which `submitShopItem` replaces when the reply arrives.
  if (btn && !btn.disabled) btn.textContent = TEXT.submit;
  byId<HTMLTextAreaElement>('shopItemNote')?.setAttribute('placeholder', '备注说明（可选）：品牌、规格、采购偏好…');
}

/**
 * Builds one "who · when" row. A missing name becomes `emptyName`, or nothing if none is given,
 * and the separating dot appears only together with a time.
 */
function line(label: string, name: unknown, at: unknown, emptyName?: string): HTMLElement {
  const who = present(name) ? String(name) : (emptyName ?? '');
  const time = when(at);
  return h('div', { class: 'shop-card-line' }, label, who, time ? ` · ${time}` : '');
}

export function buildCard(item: ShopItem): HTMLElement {
  const me = state.me;
  const status = String(item.status ?? '');
  // Checks for a string because the label table comes from the backend unchecked; anything else
  // falls back to the status key.
  const label = typeof state.statusCn[status] === 'string' ? state.statusCn[status] : status;
  const rate = rateOf(item, state.feeRate);
  const img = pictureSrc(item.image_data);
  const hint = hintFor(item, me, state.feeRate);
  const buttons = buttonsFor(item, me);
  // The status becomes part of a class name, so all but the letters a to z are removed:
  // `witnessed` gives `s-witnessed`, `a_b` would give `s-ab`. Texts are passed as children and
  // therefore show markup as plain characters. Parts without a value are passed as null and leave
  // no element.
  return h(
    'div',
    { class: `shop-card s-${status.replace(/[^a-z]/g, '')}`, dataset: { id: String(item.id) } },
    h(
      'div',
      { class: 'shop-card-head' },
      h('span', { class: 'shop-card-name' }, String(item.item_name ?? '')),
      present(item.quantity) ? h('span', { class: 'shop-chip' }, String(item.quantity)) : null,
      h('span', { class: 'shop-badge' }, label),
    ),
    present(item.note) ? h('div', { class: 'shop-card-note' }, String(item.note)) : null,
    img
      ? h('img', {
          class: 'shop-card-img',
          src: img,
          alt: '物品图片',
          loading: 'lazy',
          'data-call': '__shopImg',
          'data-args': JSON.stringify([img]),
          // The picture opens its viewer from the keyboard too.
          tabindex: '0',
          role: 'button',
          'aria-label': '查看物品图片',
          // An image has no keyboard behaviour of its own, so Enter and Space are handled here.
          // `preventDefault` stops Space from scrolling the page behind the viewer.
          onkeydown: (ev: KeyboardEvent) => {
            if (ev.key !== 'Enter' && ev.key !== ' ') return;
            ev.preventDefault();
            openImage(img);
          },
        })
      : null,
    line('发布：', item.creator_name, item.created_at, '—'),
    present(item.quote_by_name) ? line('接单商娘：', item.quote_by_name, item.quote_at) : null,
    present(item.witness_by_name) ? line('见证佬帅：', item.witness_by_name, item.witness_at) : null,
    present(item.pickup_by_name) ? line('自提验货：', item.pickup_by_name, item.pickup_at) : null,
    present(item.quote_price)
      ? h(
          'div',
          { class: 'shop-money' },
          h('div', { class: 'shop-money-row' }, h('span', null, '底价'), h('span', null, `¥${money(item.quote_price)}`)),
          h('div', { class: 'shop-money-row' }, h('span', null, `同澄互助服务费(${pct(rate)}%)`), h('span', null, `¥${money(item.service_fee)}`)),
          h('div', { class: 'shop-money-row total' }, h('span', null, '合计'), h('span', null, `¥${money(item.total_price)}`)),
        )
      : null,
    present(item.pickup_place)
      ? h(
          'div',
          { class: 'shop-place' },
          h('div', null, '📦 已放置于：', String(item.pickup_place)),
          present(item.delivered_at) && when(item.delivered_at) ? h('div', { class: 'shop-place-at' }, `${when(item.delivered_at)} 通知自提`) : null,
        )
      : null,
    present(item.cancel_reason) ? h('div', { class: 'shop-cancel' }, '取消原因：', String(item.cancel_reason)) : null,
    hint ? h('div', { class: 'shop-hint' }, ...hint.lines.flatMap((l, i) => (i ? [h('br'), l] : [l]))) : null,
    buttons.length
      ? h(
          'div',
          { class: 'shop-actions' },
          buttons.map((b) =>
            h(
              'button',
              {
                type: 'button',
                class: `shop-btn ${b.style}`,
                'data-call': '__shopAct',
                'data-args': JSON.stringify([b.action, item.id]),
              },
              b.label,
            ),
          ),
        )
      : null,
  );
}

/** Draws the three lists again from the board state. */
export function renderShopItems(): void {
  for (const tab of TABS) {
    const list = byId(LIST_IDS[tab]);
    if (!list) continue;
    const items = groupItems(state.items, tab);
    if (!items.length) {
      const [icon, text, sub] = EMPTY[tab];
      fill(list, h('div', { class: 'shop-empty' }, h('div', { class: 'shop-empty-ico' }, icon), h('div', null, text), h('div', { class: 'shop-empty-sub' }, sub)));
      continue;
    }
    const cards: HTMLElement[] = [];
    for (const item of items) {
      // Each card is built on its own, so an item that throws is logged and left out while the
      // others still appear.
      try {
        cards.push(buildCard(item));
      } catch (e) {
        log('shop card', e);
      }
    }
    fill(list, cards);
  }
}

/**
 * Runs the steps in order, each with its own catch, so a failing step doesn't keep the lists from
 * being drawn. The form is moved before it is filled. The steps reuse elements they find, which
 * makes repeated calls harmless.
 */
export function drawAll(): void {
  const steps: [string, () => void][] = [
    ['form', moveForm],
    ['tabs', setTabLabels],
    ['bar', drawCallerBar],
    ['form', drawForm],
    ['lists', renderShopItems],
  ];
  for (const [tag, step] of steps) {
    try {
      step();
    } catch (e) {
      log(`shop ${tag}`, e);
    }
  }
}

export function switchShopTab(tab: unknown): void {
  // Any value other than a known tab selects the first one, since the argument comes from markup
  // or from other page code.
  const t = (TABS as readonly unknown[]).includes(tab) ? (tab as Tab) : 'pending';
  state.tab = t;
  activateTab(t);
  moveForm();
  renderShopItems();
}

// --- operations ---------------------------------------------------------------------------------

export function setScope(scope: unknown, frame?: unknown, nation?: unknown): Promise<void> {
  // Counted up before anything else, so a list reply still on its way can't refill the state
  // emptied below.
  scopeSeq++;
  state.scope = scope === 'of' ? 'of' : 'suite';
  // `== null` covers null and undefined; other values become text, so a number 2 is kept as "2".
  state.frame = frame == null ? '' : String(frame);
  state.nation = nation == null ? '' : String(nation);
  state.items = [];
  state.me = null;
  state.loaded = false;
  state.tab = 'pending';
  activateTab('pending');
  // The lists of the previous scope go at once, so its requests never stand under the new title.
  drawAll();
  return loadList();
}

export function getScope(): { scope: Scope; frame: string; nation: string } {
  return { scope: state.scope, frame: state.frame, nation: state.nation };
}

const field = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id);
const trimmedValue = (id: string) => (field(id)?.value ?? '').trim();

export async function submitShopItem(): Promise<void> {
  const name = trimmedValue('shopItemName');
  // Both checks stand before the button is disabled, so an early return has nothing to restore.
  if (!name) return shopToast(TEXT.noName);
  if (state.scope === 'of' && (!state.frame || !state.nation)) return shopToast(TEXT.noNation);
  const picture = names.value<unknown>('currentShopImage');
  const image = typeof picture === 'string' && picture ? picture : null;
  const btn = byId(WINDOW_ID)?.querySelector<HTMLButtonElement>('.shop-submit-btn') ?? null;
  if (btn) {
    // Done before the first wait, so a second press can't send the same request twice.
    btn.disabled = true;
    btn.textContent = TEXT.submitting;
  }
  // Must run on each way out after sending, failure included; otherwise the button would stay
  // disabled until the page is reloaded.
  const release = () => {
    if (!btn) return;
    btn.disabled = false;
    btn.textContent = TEXT.submit;
  };
  let ans: Envelope;
  try {
    ans = await shopPost('/add', { name, quantity: trimmedValue('shopItemQuantity'), note: trimmedValue('shopItemNote'), image });
  } catch {
    release();
    return shopToast(TEXT.network);
  }
  release();
  const message = isObject(ans) && typeof ans.message === 'string' && ans.message ? ans.message : '';
  // Returning here leaves the fields and the picture as they were, so a refused request can be
  // corrected and sent again.
  if (!ok(ans)) return shopToast(message || TEXT.postFailed);
  for (const id of ['shopItemName', 'shopItemQuantity', 'shopItemNote']) {
    const el = field(id);
    if (el) el.value = '';
  }
  names.call('removeShopImage');
  shopToast(message || TEXT.posted, 2800);
  void loadList();
}

/**
 * Both ids are converted to numbers, so an item id "7" from the backend matches a 7 from a card
 * button.
 */
const itemById = (id: unknown): ShopItem | undefined => state.items.find((i) => Number(i.id) === Number(id));

async function guardedAction(path: string, id: number, okText: string, failText: string): Promise<void> {
  // Set before the first wait, which closes the gap for a quick second press. Both outcomes of the
  // request clear it again before the toast.
  state.busy = true;
  let ans: Envelope;
  try {
    ans = await shopPost(path, { id });
  } catch {
    state.busy = false;
    return shopToast(TEXT.network);
  }
  state.busy = false;
  const message = isObject(ans) && typeof ans.message === 'string' && ans.message ? ans.message : '';
  shopToast(message || (ok(ans) ? okText : failText), 2800);
  if (ok(ans)) void loadList();
}

/** The board as its dialogs see it. */
const link: BoardLink = { state, send: shopPost, reload: loadList };

/** A card's button: opens its dialog, or asks and sends a cancel or a delete. */
export async function shopAct(key: unknown, rawId: unknown): Promise<void> {
  if (state.busy) return;
  const id = Number(rawId);
  if (!Number.isFinite(id)) return;
  const item = itemById(id);
  // The page may call a step the card does not offer: the poster's own quote or witness would
  // only be refused by the backend, so the member hears why at once and no dialog opens.
  const own = item && (key === 'quote' || key === 'witness') ? ownStepReason(item, state.me) : null;
  if (own) return void shopToast(own);
  switch (key as ActionKey) {
    case 'quote':
      if (item) openQuote(link, item);
      return;
    case 'deliver':
      if (item) openDeliver(link, item);
      return;
    case 'witness':
      if (item) openWitness(link, item);
      return;
    case 'pickup':
      openPickup(link, item ?? { id, status: 'delivered' });
      return;
    case 'cancel':
      if (!confirmText(TEXT.askCancel)) return;
      return guardedAction('/cancel', id, TEXT.cancelled, TEXT.failed);
    case 'del':
      if (!confirmText(TEXT.askDelete)) return;
      return guardedAction('/delete', id, TEXT.deleted, TEXT.deleteFailed);
  }
}

const refreshBoard = coalesce(loadList);

/**
 * A live hint: the open board of that scope loads its list again. The drawing starts from the
 * board state, so the tab stays, and the dialogs are layers of their own that it never touches.
 */
export function boardHint(hint: Hint): void {
  if (isOpen(WINDOW_ID) && state.loaded && boardHintMatches(hint, getScope())) refreshBoard();
}

/** Closes the function window through the shell, or by itself when the shell has no closer. */
function closeBoard(): void {
  if (names.has('closeFunctionModal')) names.call('closeFunctionModal', WINDOW_ID);
  else byId(WINDOW_ID)?.classList.remove('active');
}

/** What the 600 ms watch does when the window has just opened. */
function onOpen(page: Page): void {
  const group = names.value<unknown>('currentFunctionGroup');
  const forFrame = typeof group === 'string' && group.startsWith('of_');
  // Only the combination of a frame scope and a group without the `of_` prefix resets. `setScope`
  // draws and loads by itself, so the other branch must not run in addition.
  if (state.scope === 'of' && !forFrame) {
    // Opened for a suite after a frame had it: back to the suite, under the suite's title.
    const title = byId('shangchengTitle');
    if (title) title.textContent = SUITE_TITLE;
    void setScope('suite');
  } else {
    moveForm();
    void loadList();
  }
  // Both redraws use the state as it is by then and send nothing.
  page.after(400, drawAll);
  page.after(1200, drawAll);
}

export function install(page: Page): void {
  if (page.guard('__shopV2')) return;
  page.expose({
    __shopSetScope: setScope,
    __shopGetScope: getScope,
    __shopPost: shopPost,
    __shopReload: loadList,
    __shopToast: shopToast,
    __shopGet: () => state,
    submitShopItem,
    __shopAct: shopAct,
    switchShopTab,
    renderShopItems,
    __shopImg: openImage,
    __shopClose: closeLayer,
  });
  page.markup(['switchShopTab', 'submitShopItem', '__shopAct', '__shopImg', '__shopClose']);

  // The shell closes its function windows; until a shell offers that, the board closes its own.
  if (!page.has('closeFunctionModal')) {
    page.expose({
      closeFunctionModal: (id?: unknown) => {
        if (id === undefined || id === WINDOW_ID) byId(WINDOW_ID)?.classList.remove('active');
      },
    });
  }
  const win = byId(WINDOW_ID);
  win?.addEventListener('click', (ev) => {
    if (ev.target === win) closeBoard();
  });

  onHint(boardHint);
  page.after(2000, () => void loadList());
  if (!win) return;
  // Seen as the window opens, whoever opens it; while it stays open a list that failed to load
  // is asked for again, and a closed board wakes nobody.
  onClassGained(win, 'active', () => onOpen(page));
  // opened before this module arrived
  if (win.classList.contains('active')) onOpen(page);
  everyWhile(page, win, 'active', 600, () => {
    if (!state.loaded && !suiteClosed()) void loadList();
  });
}
