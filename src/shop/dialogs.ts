import { byId, h } from '../platform/dom';
import { ok, refusalText, type Envelope } from '../platform/http';
import { chosenPlace, money, pct, pictureSrc, placeChoices, present, preview, rateOf, type Scope, type ShopItem } from './rules';
import { shopToast } from './toast';

/**
 * The board's dialogs: quote, deliver, witness and pickup, and the picture viewer. Each is a layer
 * over the whole screen with a box in the middle, removed from the document when closed; opening
 * one whose id is open already replaces it.
 */

/**
 * What a dialog needs of the board that opened it: the scope and rate of the list it shows, the
 * way to send an action of that scope, and a fresh list after a success. The board hands itself
 * in, so the dialogs know nothing else of it.
 */
export interface BoardLink {
  readonly state: { readonly scope: Scope; readonly feeRate: number };
  send(path: string, body: Record<string, unknown>): Promise<Envelope>;
  reload(): Promise<void>;
}

export const LAYERS = {
  quote: 'shQuoteMask',
  deliver: 'shDeliverMask',
  witness: 'shWitnessMask',
  pickup: 'shPickupMask',
  image: 'shImgMask',
} as const;

const NETWORK = '网络异常';
/**
 * Doubles as a state flag: openQuote compares the button's text with it to tell whether a request
 * is out.
 */
const SUBMITTING = '提交中…';

/**
 * Anything but a non-empty string is ignored, and an id with no element in the document does
 * nothing, so closing twice does no harm.
 */
export function closeLayer(id: unknown): void {
  if (typeof id !== 'string' || !id) return;
  byId(id)?.remove();
}

/**
 * The old element goes before the new one is appended, so an id stays unique and closeLayer finds
 * the dialog on screen.
 */
function layer(id: string, label: string, ...box: (Node | null)[]): HTMLElement {
  closeLayer(id);
  const mask = h('div', { id, class: 'sh-mask', role: 'dialog', 'aria-modal': 'true', 'aria-label': label }, h('div', { class: 'sh-dlg' }, ...box));
  mask.addEventListener('click', (ev) => {
    // Clicks inside the box bubble up to the mask; only one whose target is the mask itself, the
    // area around the box, may close the dialog.
    if (ev.target === mask) closeLayer(id);
  });
  document.body.appendChild(mask);
  return mask;
}

const itemLine = (item: ShopItem): string =>
  String(item.item_name ?? '') + (present(item.quantity) ? ` · ${String(item.quantity)}` : '');

/**
 * What differs between the confirm buttons. The send function runs at click time, so it reads the
 * form as it stands then; success is called only for an accepted answer and may read fields from
 * it.
 */
interface Confirm {
  layerId: string;
  label: string;
  send: () => Promise<Envelope>;
  success: (ans: Envelope) => string;
  ms: number;
  fallback: string;
  /** Whether the button may be enabled again after a refusal (the quote needs a price above 0). */
  usable?: () => boolean;
}

/** The confirm button of a dialog: disabled while its request is out, the dialog closed on success. */
function confirmButton(board: BoardLink, c: Confirm): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'sh-btn primary' }, c.label);
  const release = () => {
    btn.disabled = c.usable ? !c.usable() : false;
    btn.textContent = c.label;
  };
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    btn.disabled = true;
    btn.textContent = SUBMITTING;
    let ans: Envelope;
    try {
      ans = await c.send();
    } catch {
      release();
      shopToast(NETWORK);
      return;
    }
    if (ok(ans)) {
      // Only the dialog this button sits in: it may have been closed and one of the same id opened
      // for another request while the answer was on its way.
      if (byId(c.layerId)?.contains(btn)) closeLayer(c.layerId);
      shopToast(c.success(ans), c.ms);
      void board.reload();
      return;
    }
    release();
    shopToast(refusalText(ans, c.fallback));
  });
  return btn;
}

/** The box's first button closes it; Escape takes the same way out. */
function closeButton(id: string, label: string): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'sh-btn', dataset: { esc: '' } }, label);
  btn.addEventListener('click', () => closeLayer(id));
  return btn;
}

const buttons = (...b: HTMLButtonElement[]) => h('div', { class: 'sh-btns' }, ...b);

export function openQuote(board: BoardLink, item: ShopItem): void {
  const id = LAYERS.quote;
  const rate = board.state.feeRate;
  const input = h('input', {
    id: 'sqPrice',
    class: 'sh-input',
    type: 'number',
    min: '0',
    step: '0.01',
    inputmode: 'decimal',
    placeholder: '例如 100',
  });
  const baseOut = h('span', null, '¥0.00');
  const feeOut = h('span', null, '¥0.00');
  const totalOut = h('span', null, '¥0.00');
  const current = () => preview(input.value, rate);
  const confirm = confirmButton(board, {
    layerId: id,
    label: '提交，等待佬帅见证',
    send: () => board.send('/quote', { id: Number(item.id), price: current().base }),
    success: (ans) => `已接单，等待佬帅见证（合计 ¥${money((ans.data as { total?: unknown } | undefined)?.total)}）`,
    ms: 3200,
    fallback: '接单失败',
    usable: () => current().base > 0,
  });
  confirm.disabled = true;
  const update = () => {
    const p = current();
    baseOut.textContent = `¥${money(p.base)}`;
    feeOut.textContent = `¥${money(p.fee)}`;
    totalOut.textContent = `¥${money(p.total)}`;
    if (confirm.textContent !== SUBMITTING) confirm.disabled = !(p.base > 0);
  };
  input.addEventListener('input', update);
  input.addEventListener('change', update);
  layer(
    id,
    '接单报价',
    h('div', { class: 'sh-title' }, '接单报价 · ', String(item.item_name ?? '')),
    h('div', { class: 'sh-text' }, `请先去市场寻价，填写你能买到的最低价（底价）。按公约收取 ${pct(rate)}% 同澄互助服务费，合计由5长支付。`),
    h('label', { class: 'sh-label', for: 'sqPrice' }, '底价（元）'),
    input,
    h(
      'div',
      { class: 'sh-preview' },
      h('div', { class: 'sh-row' }, h('span', null, '底价'), baseOut),
      h('div', { class: 'sh-row' }, h('span', null, `同澄互助服务费 ${pct(rate)}%`), feeOut),
      h('div', { class: 'sh-row total' }, h('span', null, '合计'), totalOut),
    ),
    buttons(closeButton(id, '取消'), confirm),
  );
  setTimeout(() => {
    try {
      input.focus();
    } catch {}
  }, 120);
}

export function openDeliver(board: BoardLink, item: ShopItem): void {
  const id = LAYERS.deliver;
  const scope = board.state.scope;
  const choices = placeChoices(scope);
  let selected: string | null = choices[0];
  const text = h('input', {
    id: 'sqPlace',
    class: 'sh-input',
    type: 'text',
    maxlength: '40',
    placeholder: '例如：套间客厅餐桌、厨房冰箱',
    autocomplete: 'off',
  });
  const choiceButtons = choices.map((c) => {
    const b = h('button', { type: 'button', class: 'sh-choice', dataset: { place: c } }, c);
    b.addEventListener('click', () => {
      selected = c;
      text.value = '';
      mark();
    });
    return b;
  });
  const mark = () => {
    for (const b of choiceButtons) b.classList.toggle('on', b.dataset.place === selected);
  };
  text.addEventListener('input', () => {
    // Only text turning blank again brings the first choice back; a space typed into the emptied
    // field must not undo the choice just tapped.
    if (text.value.trim()) selected = null;
    else if (selected === null) selected = choices[0];
    mark();
  });
  mark();
  let sent = '';
  const confirm = confirmButton(board, {
    layerId: id,
    label: '已采购，通知5长自提',
    send: () => {
      sent = chosenPlace(text.value, selected, scope);
      return board.send('/deliver', { id: Number(item.id), place: sent });
    },
    success: () => `已放置于「${sent}」，已通知5长前往自提`,
    ms: 3400,
    fallback: '操作失败',
  });
  layer(
    id,
    '物品已采购完毕',
    h('div', { class: 'sh-title' }, '物品已采购完毕'),
    h('div', { class: 'sh-text' }, '请放置于套间【公共自提点 / 商娘处】，放置后系统立刻通知5长前往自提。'),
    h(
      'div',
      { class: 'sh-detail' },
      h('div', null, itemLine(item)),
      h('div', null, `合计 ¥${money(item.total_price)}（底价 ¥${money(item.quote_price)} + 互助费 ¥${money(item.service_fee)}）`),
    ),
    h('div', { class: 'sh-label' }, '放置位置'),
    h('div', { class: 'sh-choices' }, ...choiceButtons),
    h('label', { class: 'sh-label', for: 'sqPlace' }, '或填写自定义位置'),
    text,
    buttons(closeButton(id, '取消'), confirm),
  );
}

export function openWitness(board: BoardLink, item: ShopItem): void {
  const id = LAYERS.witness;
  const rate = pct(rateOf(item, board.state.feeRate));
  layer(
    id,
    '待见证商娘采购单',
    h('div', { class: 'sh-title' }, '【待见证】商娘采购单'),
    h(
      'div',
      { class: 'sh-detail' },
      h('div', null, itemLine(item)),
      h('div', null, '接单商娘：', present(item.quote_by_name) ? String(item.quote_by_name) : '—'),
      h('div', null, `底价 ¥${money(item.quote_price)}，按公约收取 ${rate}% 同澄互助服务费`),
      h('div', null, '合计 ', h('b', { class: 'sh-em' }, `¥${money(item.total_price)}`)),
    ),
    h('div', { class: 'sh-text' }, '见证通过后，商娘将代为采购，并把物品放置于套间自提点，5长自行领取。同套间互助，无物流、无库存。'),
    buttons(
      closeButton(id, '再看看'),
      confirmButton(board, {
        layerId: id,
        label: '确认底价并见证',
        send: () => board.send('/witness', { id: Number(item.id) }),
        success: () => '见证通过，商娘开始采购',
        ms: 2800,
        fallback: '见证失败',
      }),
    ),
  );
}

export function openPickup(board: BoardLink, item: ShopItem): void {
  const id = LAYERS.pickup;
  layer(
    id,
    '采购物品已就位',
    h('div', { class: 'sh-title' }, '【您的采购物品已就位】'),
    h(
      'div',
      { class: 'sh-detail' },
      present(item.item_name) ? h('div', null, itemLine(item)) : null,
      present(item.pickup_place) ? h('div', null, '自提点：', String(item.pickup_place)) : null,
      present(item.total_price) ? h('div', null, `合计 ¥${money(item.total_price)}`) : null,
    ),
    h('div', { class: 'sh-text' }, '商娘已将物品放置在套间指定位置，请前往自提并核对物品。', h('b', { class: 'sh-em' }, '点击确认后，本次交易完结，互助费将结算给商娘。')),
    buttons(
      closeButton(id, '还没拿到'),
      confirmButton(board, {
        layerId: id,
        label: '确认自提并验货',
        send: () => board.send('/pickup', { id: Number(item.id) }),
        success: () => '交易完结，互助费将结算给商娘',
        ms: 3000,
        fallback: '操作失败',
      }),
    ),
  );
}

/** The picture viewer: the picture alone, closed by a tap anywhere. */
export function openImage(picture: unknown): void {
  const src = pictureSrc(picture);
  // An address that pictureSrc refuses opens nothing, and a viewer already on screen stays, since
  // this comes before closeLayer.
  if (!src) return;
  const id = LAYERS.image;
  closeLayer(id);
  // The esc mark sits on the mask itself, as there is no close button to carry it.
  const mask = h('div', { id, class: 'sh-mask sh-img-mask', role: 'dialog', 'aria-modal': 'true', 'aria-label': '物品图片', dataset: { esc: 'self' } }, h('img', { class: 'sh-img', src, alt: '物品图片' }));
  mask.addEventListener('click', () => closeLayer(id));
  document.body.appendChild(mask);
}
