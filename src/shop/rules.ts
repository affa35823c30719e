/**
 * The purchase request as the board reads it, and the board's pure rules: which tab lists a
 * status, the fee preview, money and rate texts, who is the poster or the quoter, which buttons,
 * hints and caller tag apply. Data in, data out; the board module draws what these decide.
 */

export type Scope = 'suite' | 'of';
export type Tab = 'pending' | 'registered' | 'completed';
export type Status = 'pending' | 'quoted' | 'witnessed' | 'delivered' | 'completed' | 'cancelled';
export type ActionKey = 'quote' | 'cancel' | 'deliver' | 'pickup' | 'del' | 'witness';

export interface ShopItem {
  id: number;
  status: string;
  item_name?: string;
  quantity?: string;
  note?: string;
  image_data?: string;
  creator_heng?: string;
  creator_name?: string;
  created_at?: string | number;
  quote_by_heng?: string;
  quote_by_name?: string;
  quote_at?: string | number;
  quote_price?: number | string | null;
  service_fee?: number | string | null;
  service_fee_rate?: number | null;
  total_price?: number | string | null;
  witness_by_name?: string;
  witness_at?: string | number;
  pickup_place?: string;
  delivered_at?: string | number;
  pickup_by_name?: string;
  pickup_at?: string | number;
  cancel_reason?: string;
  frame?: string;
  nation?: string;
  [extra: string]: unknown;
}

export interface Caller {
  hengNumber?: string;
  nickname?: string;
  groupName?: string;
  isLeader?: boolean;
  isShangniang?: boolean;
  isLaoshuai?: boolean;
  [extra: string]: unknown;
}

export const TABS: readonly Tab[] = ['pending', 'registered', 'completed'];

/** Which statuses each tab lists; a status outside these is listed nowhere. */
export const GROUPS: Readonly<Record<Tab, readonly Status[]>> = {
  pending: ['pending'],
  registered: ['quoted', 'witnessed'],
  completed: ['delivered', 'completed', 'cancelled'],
};

export const TAB_LABELS: Readonly<Record<Tab, string>> = {
  pending: '待接单',
  registered: '进行中',
  completed: '待自提·已完成',
};

/** Cards a tab shows at most. */
export const MAX_CARDS = 60;

export const DEFAULT_RATE = 0.3;

export function groupItems(items: readonly ShopItem[], tab: Tab): ShopItem[] {
  const statuses = GROUPS[tab] as readonly string[];
  return items.filter((i) => statuses.includes(i.status)).slice(0, MAX_CARDS);
}

/** A value that counts as given: neither absent nor empty. */
export const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The list's rate: its number, else the community's fixed 0.3. */
export function listRate(feeRate: unknown): number {
  return typeof feeRate === 'number' && Number.isFinite(feeRate) ? feeRate : DEFAULT_RATE;
}

/** A request's own rate when it has one above 0, else the list's. */
export function rateOf(item: Pick<ShopItem, 'service_fee_rate'>, feeRate: number): number {
  const r = item.service_fee_rate;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : feeRate;
}

/** A rate as a whole percentage, halves up without float noise: 0.3 → "30", 0.145 → "15". */
export const pct = (rate: number): string => String(Math.round(Number((rate * 100).toPrecision(12))));

/**
 * Two decimals, the half cent rounded up as the backend rounds what it keeps (a bare `toFixed`
 * shows 1.005 as 1.00, because the float lies a hair below); anything that is not a finite number
 * reads "0.00".
 */
export function money(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? roundCents(n).toFixed(2) : '0.00';
}

/**
 * Nearest cent, halves up. The float product of a price and a rate may sit a hair below the half
 * it stands for (1.05 × 0.3 = 0.31499…); trimming to twelve digits first gives the half back.
 */
export function roundCents(x: number): number {
  return Math.round(Number((x * 100).toPrecision(12))) / 100;
}

export interface Preview {
  base: number;
  fee: number;
  total: number;
}

/** The quote dialog's preview of what the poster will pay for an entered base price. */
export function preview(input: unknown, rate: number): Preview {
  const n = typeof input === 'number' ? input : typeof input === 'string' && input.trim() !== '' ? Number(input) : NaN;
  const base = Number.isFinite(n) && n > 0 ? n : 0;
  const fee = roundCents(base * rate);
  return { base, fee, total: roundCents(base + fee) };
}

const sameHeng = (me: Caller | null | undefined, heng: unknown): boolean => {
  const mine = me?.hengNumber;
  return typeof mine === 'string' && mine !== '' && String(heng ?? '') === mine;
};

export const isPoster = (me: Caller | null | undefined, item: ShopItem): boolean => sameHeng(me, item.creator_heng);
export const isQuoter = (me: Caller | null | undefined, item: ShopItem): boolean => sameHeng(me, item.quote_by_heng);

/**
 * Why the caller may not take the next step of a request although the role would allow it: the
 * poster does not quote the own request, and neither the poster nor the quoting 商娘 witnesses it,
 * since the witness is a second person checking the base price. Null when nothing stands in the way.
 */
export function ownStepReason(item: ShopItem, me: Caller | null | undefined): string | null {
  if (item.status === 'pending' && me?.isShangniang && isPoster(me, item)) return DUTY_TEXT.ownRequest;
  if (item.status === 'quoted' && me?.isLaoshuai) {
    if (isPoster(me, item)) return DUTY_TEXT.witnessOwn;
    if (isQuoter(me, item)) return DUTY_TEXT.witnessOwnQuote;
  }
  return null;
}

/** The same words the backend refuses with, so the card says beforehand what a tap would hear. */
export const DUTY_TEXT = {
  ownRequest: '不能为自己发布的需求接单，请等待其他商娘接单',
  witnessOwn: '你发布了这条需求，须由其他佬帅见证',
  witnessOwnQuote: '你为这条需求报了价，须由其他佬帅见证',
} as const;

/** A 佬帅 who may witness this request: neither its poster nor its quoting 商娘. */
export const mayWitness = (item: ShopItem, me: Caller | null | undefined): boolean =>
  !!me?.isLaoshuai && ownStepReason(item, me) === null;

export type ButtonStyle = 'green' | 'muted' | 'red';

export interface CardButton {
  label: string;
  action: ActionKey;
  style: ButtonStyle;
}

/** The card's buttons for this caller, in the board's fixed order. */
export function buttonsFor(item: ShopItem, me: Caller | null | undefined): CardButton[] {
  const poster = isPoster(me, item) && !!me?.isLeader;
  const quoter = isQuoter(me, item);
  const out: CardButton[] = [];
  const add = (when: boolean, label: string, action: ActionKey, style: ButtonStyle) => {
    if (when) out.push({ label, action, style });
  };
  switch (item.status) {
    case 'pending':
      add(!!me?.isShangniang && !isPoster(me, item), '接单报价', 'quote', 'green');
      add(poster, '取消需求', 'cancel', 'muted');
      break;
    case 'quoted':
      add(quoter, '撤回接单', 'cancel', 'muted');
      add(poster, '取消需求', 'cancel', 'muted');
      break;
    case 'witnessed':
      add(quoter, '已采购，通知5长自提', 'deliver', 'green');
      break;
    case 'delivered':
      add(poster, '确认自提并验货', 'pickup', 'red');
      break;
    case 'cancelled':
      add(poster, '删除', 'del', 'muted');
      break;
  }
  return out;
}

export interface Hint {
  /** Lines of the hint; a line break stands between them. */
  lines: string[];
}

/** At most one hint per card, by status and caller. */
export function hintFor(item: ShopItem, me: Caller | null | undefined, feeRate: number): Hint | null {
  const own = ownStepReason(item, me);
  if (own) return { lines: [own] };
  if (item.status === 'quoted' && me?.isLaoshuai) {
    const rate = pct(rateOf(item, feeRate));
    return {
      lines: [
        '⏳ 该单已推送至【管理员通知 → 见证待办 → 商娘采购】，请到那里确认底价并见证。',
        `底价¥${money(item.quote_price)}，按公约收取 ${rate}% 同澄互助服务费。`,
      ],
    };
  }
  if (item.status === 'delivered' && me?.isLeader) {
    return { lines: ['🔔 商娘已将物品放置在套间指定位置，请前往自提并核对物品。点击确认后，本次交易完结，互助费将结算给商娘。'] };
  }
  if (item.status === 'pending' && me?.isShangniang) {
    return { lines: [`接单后请先去市场寻价，提交底价（含 ${pct(feeRate)}% 同澄互助服务费），再由佬帅见证。`] };
  }
  return null;
}

export interface CallerTag {
  tag: string;
  cls: 't-leader' | 't-sn' | 't-ls' | 't-plain';
  text: string;
}

/** The caller bar's name, tag and explanation, from the first row that applies. */
export function callerTag(me: Caller, scope: Scope, feeRate: number): CallerTag {
  if (me.isLeader && scope === 'suite') {
    return {
      tag: me.groupName ? `5长 · ${me.groupName}` : '5长',
      cls: 't-leader',
      text: '可发布采购需求，物品到套间自提点后点【确认自提并验货】',
    };
  }
  if (me.isLeader) {
    return { tag: '本枠成员', cls: 't-leader', text: '可发布采购需求，商娘采购完毕放置自提点后点【确认自提并验货】' };
  }
  if (me.isShangniang) {
    return {
      tag: '商娘',
      cls: 't-sn',
      text: `可接单报价（底价含 ${pct(feeRate)}% 同澄互助服务费），佬帅见证后代为采购并放置自提点`,
    };
  }
  if (me.isLaoshuai) return { tag: '佬帅', cls: 't-ls', text: '可审核商娘报价，点击【确认底价并见证】后商娘开始采购' };
  return { tag: '套间成员', cls: 't-plain', text: '可查看本套间采购进度；发布需求需由5长操作，接单需由商娘操作' };
}

export function callerName(me: Caller): string {
  if (typeof me.nickname === 'string' && me.nickname) return me.nickname;
  if (typeof me.hengNumber === 'string' && me.hengNumber) return me.hengNumber;
  return '未登录';
}

/** Posting is open in a frame always, and in a suite to its 5长 once a list said so. */
export const mayPost = (me: Caller | null | undefined, scope: Scope): boolean => scope === 'of' || !!me?.isLeader;

/** Only addresses a picture can come from: the backend's own paths, web addresses, image data. */
export function pictureSrc(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (/^data:image\/(jpeg|png|webp|gif);base64,/i.test(s)) return s;
  if (/^https?:\/\//i.test(s)) return s;
  if (/^\/(?!\/)/.test(s)) return s;
  return null;
}

/** The place choices of the deliver dialog; the first is the default. */
export function placeChoices(scope: Scope): [string, string] {
  return scope === 'of' ? ['国家公共自提点', '商娘处'] : ['套间公共自提点', '商娘处'];
}

/** The place the deliver dialog sends: the typed text, else the chosen one, else the default. */
export function chosenPlace(typed: string, selected: string | null, scope: Scope): string {
  const t = typed.trim();
  if (t) return t;
  if (selected) return selected;
  return placeChoices(scope)[0];
}

/**
 * Whether a live hint names the board's scope: the suite's board, or the one nation of a frame it
 * shows. A reset names every board.
 */
export function boardHintMatches(
  hint: Readonly<Record<string, string>>,
  scope: { scope: Scope; frame: string; nation: string },
): boolean {
  if (hint.t === 'reset') return true;
  if (hint.t !== 'shop' || hint.scope !== scope.scope) return false;
  return scope.scope === 'suite' || (hint.frame === scope.frame && hint.nation === scope.nation);
}
