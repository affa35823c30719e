import { apiBase, settings } from '../config';
import { byId } from '../platform/dom';
import { hengOf, requestRaw } from '../platform/http';
import { log } from '../platform/log';
import { laterReady, withLater } from '../platform/later';
import type { Page } from '../platform/page';
import { local } from '../platform/storage';
import { alertText } from '../platform/toast';
import { filterHeng, isChineseHeng, isHengText } from './heng';
import { writeSession } from './session';

/**
 * Account entry: the login window's account-number field, the wrapped openLoginModal, and the two
 * entrances into the community (citizen → the villages, foreign → the frames after a fresh
 * account-number login and the identity check).
 */

export const TEXT = {
  noHeng: '未获取到你的衡枢号，请先登录后再进入澄格天地。',
  citizenOnly:
    '《澄格天地（国籍入口）》仅限 09156 开头的中国国籍衡枢号进入。\n你的衡枢号不是 09156 开头，请从上方「澄格天地（外籍入口）」进入。',
  foreignOnly:
    '《澄格天地（外籍入口）》仅限非 09156 开头的衡枢号进入（商娘身份除外）。\n你属于中国国籍，请从下方「澄格天地（国籍入口）」进入。',
  invalidHeng: '未获取到有效的衡枢号，请先登录后再进入澄格天地。',
  tooMany: '登录尝试次数过多，请15分钟后再试',
  hengChanged: '该账号资料修改成功，请用新信息重新登录',
  newHengLead: '新的 衡枢号：',
  gone: '该账号不存在或已被后台删除，请重新注册',
  banned: '您的账号已被封禁，如有疑问请联系客服',
  noIdcard: '你的账号缺少身份证信息，无法完成身份验证。\n请联系客服补录身份证后再进入。',
} as const;

export const ENTRY_PURPOSE = 'chengge-door';
const HOOK_EVERY_MS = 400;
const HOOK_TESTS = 60;
const PANE_DELAY_MS = 160;
const SWITCH_DELAY_MS = 120;
const WORLD_DELAY_MS = 600;

type Rec = Record<string, any>;

const state = { entering: false };

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const firstFilled = (...vs: unknown[]): unknown => vs.find(filled);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

// ---------------------------------------------------------------- pure core

export type Door = 'foreign' | 'citizen';
export type DoorDecision = 'no-heng' | 'citizen-refused' | 'foreign-refused' | 'foreign' | 'citizen' | 'none';

/** Who may use which entrance: the 09156 prefix marks Chinese nationality; a 商娘 may go abroad. */
export function decideDoor(type: unknown, heng: string, identity: string): DoorDecision {
  if (!heng) return 'no-heng';
  const chinese = isChineseHeng(heng);
  const shangniang = identity.includes('商娘');
  if (type === 'citizen') return chinese ? 'citizen' : 'citizen-refused';
  if (type === 'foreign') return chinese && !shangniang ? 'foreign-refused' : 'foreign';
  return 'none';
}

export interface LoginRecord {
  hengNumber: string;
  identity: unknown;
  role: unknown;
  roleLetter: unknown;
  roleFamily: unknown;
  groupNo: unknown;
  province: unknown;
  city: unknown;
  idcardNumber: unknown;
  nickname: unknown;
  id?: number;
}

/**
 * The record the account-number login leaves on the device. The nickname is the one thing the
 * device knows better than the backend: the member typed it, so a stored one stays.
 */
export function buildLoginRecord(
  fresh: Rec,
  oldUser: Rec,
  oldAccount: Rec,
  sentHeng: string,
  region: { province: string; city: string } = { province: settings().defaultProvince, city: settings().defaultCity },
): LoginRecord {
  const asHeng = (v: unknown) => (isHengText(v) ? v : undefined);
  const pick = (k: string) => firstFilled(fresh[k], oldUser[k], oldAccount[k]) ?? '';
  const rec: LoginRecord = {
    hengNumber: asHeng(fresh.userId) ?? asHeng(fresh.hengNumber) ?? sentHeng,
    identity: pick('identity'),
    role: pick('role'),
    roleLetter: pick('roleLetter'),
    roleFamily: pick('roleFamily'),
    groupNo: pick('groupNo'),
    province: firstFilled(fresh.province, oldUser.province, oldAccount.province) ?? region.province,
    city: firstFilled(fresh.city, oldUser.city, oldAccount.city) ?? region.city,
    idcardNumber: firstFilled(fresh.idcardNumber, oldAccount.idcardNumber, oldUser.idcardNumber) ?? '',
    nickname: firstFilled(oldUser.nickname, oldUser.realName, fresh.nickname, fresh.realName) ?? '',
  };
  if (typeof fresh.id === 'number' && Number.isFinite(fresh.id)) rec.id = fresh.id;
  return rec;
}

export type HengLoginOutcome =
  | { kind: 'stop'; alert: string }
  | { kind: 'ok'; user: Rec; token: string }
  | { kind: 'other' };

const asRec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/**
 * Reads the answer of /auth/heng-login; `body` is null when the answer was not JSON. This login
 * is the one call whose HTTP status speaks by itself: 429, 404 and 403 stop the entrance whether
 * or not a JSON body came with them, checked in that order before success.
 */
export function readHengLogin(status: number, body: unknown): HengLoginOutcome {
  const b = asRec(body);
  const data = asRec(b.data);
  const code = b.code;
  if (status === 429 || code === 429) {
    return { kind: 'stop', alert: typeof b.message === 'string' && b.message ? b.message : TEXT.tooMany };
  }
  if (status === 404 || code === 404) {
    // Only the backend's explicit word turns a missing account into a changed one.
    if (firstFilled(b.reason, data.reason) === 'heng_changed') {
      const next = textOf(firstFilled(b.newHengNumber, data.newHengNumber));
      return { kind: 'stop', alert: next ? `${TEXT.hengChanged}\n\n${TEXT.newHengLead}${next}` : TEXT.hengChanged };
    }
    return { kind: 'stop', alert: TEXT.gone };
  }
  if (status === 403 || code === 403) return { kind: 'stop', alert: TEXT.banned };
  if (b.success === true && code === 200 && b.data != null && typeof b.data === 'object') {
    const user = b.data.user && typeof b.data.user === 'object' ? asRec(b.data.user) : data;
    return { kind: 'ok', user, token: typeof data.token === 'string' ? data.token : '' };
  }
  return { kind: 'other' };
}

export function storeHengLogin(rec: LoginRecord, token: string): void {
  writeSession({ ...rec }, token, rec.hengNumber);
}

// ---------------------------------------------------------------- page-wide readers

export function cgEntryGetHeng(): string {
  return hengOf() ?? '';
}

/** `userRole` may hold a role code such as "e②（女）", so it is the last place to look. */
export function cgEntryGetIdentity(): string {
  const v = firstFilled(
    local.record('hengshu_user').identity,
    local.record('accountInfo').identity,
    local.get('user_identity_data'),
    local.get('userRole'),
  );
  return textOf(v);
}

export interface RealBirth {
  year: number | null;
  month: number | null;
  day: number | null;
  hour: number | null;
  minute: number | null;
}

const BIRTH_FIELDS: [keyof RealBirth, string][] = [
  ['year', 'idcardQueryYear'],
  ['month', 'idcardQueryMonth'],
  ['day', 'idcardQueryDay'],
  ['hour', 'idcardQueryHour'],
  ['minute', 'idcardQueryMinute'],
];

/** The whole number at the start of a text, as parseInt reads it; none → null. */
export function leadingInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v !== 'string') return null;
  const n = parseInt(v, 10);
  return Number.isNaN(n) ? null : n;
}

export function cgGetRealBirth(): RealBirth {
  const out: RealBirth = { year: null, month: null, day: null, hour: null, minute: null };
  for (const [k, id] of BIRTH_FIELDS) out[k] = leadingInt(byId<HTMLInputElement>(id)?.value);
  if (BIRTH_FIELDS.some(([k]) => out[k] === null)) {
    const saved = local.record('viewCodeDate');
    for (const [k] of BIRTH_FIELDS) if (out[k] === null) out[k] = leadingInt(saved[k]);
  }
  return out;
}

// ---------------------------------------------------------------- login window

function showPwdPane(): void {
  const pane = byId('lgPanePwd');
  if (!pane) return;
  pane.hidden = false;
  pane.style.display = '';
}

/**
 * The nickname field takes the focus a moment after the window opens, unless the member has
 * meanwhile put it into a field of the pane: on a slow phone the moment can come late, and the
 * number the member is typing would land in the nickname field.
 */
function focusNickname(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea, select') && byId('lgPanePwd')?.contains(active)) return;
  byId('loginNicknameInput')?.focus();
}

function makeLgSwitch(page: Page) {
  return (_which?: unknown): void => {
    showPwdPane();
    page.after(SWITCH_DELAY_MS, focusNickname);
  };
}

/** Wraps the shell's openLoginModal once; true when it is (or already was) wrapped. */
export function hookLoginModal(page: Page): boolean {
  if (page.value('__lgHooked')) return true;
  if (!page.has('openLoginModal')) return false;
  const own = page.value<(...a: unknown[]) => unknown>('openLoginModal');
  if (typeof own !== 'function') return false;
  page.guard('__lgHooked');
  page.expose({
    openLoginModal: (...args: unknown[]) => {
      try {
        own(...args);
      } catch (e) {
        log('login', e);
      }
      page.after(PANE_DELAY_MS, () => {
        showPwdPane();
        focusNickname();
      });
    },
  });
  return true;
}

function waitAndHook(page: Page): void {
  if (hookLoginModal(page)) return;
  let tests = 0;
  const t = page.every(HOOK_EVERY_MS, () => {
    tests++;
    if (hookLoginModal(page) || tests >= HOOK_TESTS) t.stop();
  });
}

/** The account-number field keeps only the alphabet, whatever is typed or pasted. */
function onHengInput(ev: Event): void {
  const el = ev.target as HTMLInputElement | null;
  if (!el || el.id !== 'loginHengNumberInput') return;
  const kept = filterHeng(el.value);
  if (kept === el.value) return;
  let caret = el.selectionStart ?? kept.length;
  caret = filterHeng(el.value.slice(0, caret)).length;
  el.value = kept;
  try {
    el.setSelectionRange(caret, caret);
  } catch {
    /* masked fields in some engines refuse selection changes */
  }
}

// ---------------------------------------------------------------- entrances

function goWorld(page: Page): void {
  // The frames arrive with the later part: one that could not come before is asked for again.
  if (!page.has('ofGoWorld') && !laterReady()) return withLater(() => goWorld(page));
  // Without the frames there is nowhere to go: stop quietly.
  if (!page.has('ofGoWorld')) {
    log('entry', 'ofGoWorld missing');
    return;
  }
  page.call('ofGoWorld');
}

function hengLogin(heng: string): Promise<{ status: number; body: unknown }> {
  // A body that is not JSON comes back as null: only the HTTP status can still speak.
  return requestRaw(apiBase() + '/auth/heng-login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hengNumber: heng }),
  });
}

export function makeOpenOtherFrameEnter(page: Page) {
  return async (): Promise<void> => {
    if (state.entering) return;
    state.entering = true;
    try {
      await enterFrames(page);
    } finally {
      state.entering = false;
    }
  };
}

async function enterFrames(page: Page): Promise<void> {
  const heng = cgEntryGetHeng();
  const oldUser = local.record('hengshu_user');
  const oldAccount = local.record('accountInfo');
  if (!heng || (page.has('hengIsValid') && !page.call('hengIsValid', heng))) {
    alertText(TEXT.invalidHeng);
    page.call('openLoginModal');
    return;
  }
  let outcome: HengLoginOutcome = { kind: 'other' };
  try {
    const { status, body } = await hengLogin(heng);
    outcome = readHengLogin(status, body);
  } catch (e) {
    // The member goes on with the session already on the device.
    log('entry', 'heng-login', e);
  }
  if (outcome.kind === 'stop') {
    alertText(outcome.alert);
    return;
  }
  if (outcome.kind === 'ok') storeHengLogin(buildLoginRecord(outcome.user, oldUser, oldAccount, heng), outcome.token);

  const hasGesture = page.has('getSavedGesture') && !!page.call('getSavedGesture');
  const hasIdcard = !!textOf(local.record('idcardInfo').idNumber) || !!textOf(local.record('accountInfo').idcardNumber);
  if (!page.has('openEntryAuthModal')) {
    goWorld(page);
    return;
  }
  if (hasGesture && !hasIdcard) {
    alertText(TEXT.noIdcard);
    return;
  }
  page.call('openEntryAuthModal', ENTRY_PURPOSE, () => {
    page.after(WORLD_DELAY_MS, () => goWorld(page));
  });
}

export function makeOpenChenggeDoor(page: Page) {
  return (type?: unknown): void => {
    const heng = cgEntryGetHeng();
    switch (decideDoor(type, heng, heng ? cgEntryGetIdentity() : '')) {
      case 'no-heng':
        return alertText(TEXT.noHeng);
      case 'citizen-refused':
        return alertText(TEXT.citizenOnly);
      case 'foreign-refused':
        return alertText(TEXT.foreignOnly);
      case 'foreign':
        void page.call<Promise<void>>('openOtherFrameEnter');
        return;
      case 'citizen':
        // the villages' own opening arrives with the later part, in place of the shell's
        withLater(() => page.call('openMyVillages'));
        return;
      default:
        log('entry', 'unknown door', type);
    }
  };
}

export function install(page: Page): void {
  if (page.guard('__lgwxInit')) return;
  page.expose({
    lgSwitch: makeLgSwitch(page),
    lgSaveQr: () => {},
    lgRefreshQr: () => {},
    openChenggeDoor: makeOpenChenggeDoor(page),
    openOtherFrameEnter: makeOpenOtherFrameEnter(page),
    cgEntryGetHeng,
    cgEntryGetIdentity,
    cgGetRealBirth,
  });
  page.markup(['openChenggeDoor']);
  try {
    document.addEventListener('input', onHengInput, true);
  } catch (e) {
    log('entry', e);
  }
  waitAndHook(page);
}
