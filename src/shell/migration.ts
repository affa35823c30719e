import { settings } from '../config';
import { h, byId } from '../platform/dom';
import { local, session } from '../platform/storage';
import { confirmText } from '../platform/toast';
import { isHengText } from './heng';

/** The session keys carried from the old host to the new one, in this order. */
export const MIGRATED_KEYS = [
  'hengshu_token', 'accessToken', 'token', 'authToken', 'reporter_token', 'hengshu_user',
  'userHengNumber', 'accountInfo', 'userRole', 'userRoleLetter', 'idcardInfo',
  'user_identity_data', 'of_last_nation', 'viewCodeDate',
] as const;

export const FRAGMENT = '#mig=';
export const SKIP_KEY = '__migSkip';

/** The keys that have a stored value, each with its text unchanged. */
export function collectState(read: (k: string) => string | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of MIGRATED_KEYS) {
    const v = read(k);
    if (v != null) out[k] = v;
  }
  return out;
}

export function buildFragment(state: Record<string, string>): string {
  return FRAGMENT + encodeURIComponent(JSON.stringify(state));
}

/** The members of a fragment that may be stored; anything broken gives nothing. */
export function parseFragment(hash: string): Record<string, string> {
  if (!hash.startsWith(FRAGMENT)) return {};
  let obj: unknown;
  try {
    obj = JSON.parse(decodeURIComponent(hash.slice(FRAGMENT.length)));
  } catch {
    return {};
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return {};
  const out: Record<string, string> = {};
  for (const k of MIGRATED_KEYS) {
    const v = (obj as Record<string, unknown>)[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** Keys that hold a login (a token or the member's record): carrying one of them logs a member in. */
const LOGIN_KEYS = ['hengshu_token', 'accessToken', 'token', 'authToken', 'hengshu_user', 'accountInfo', 'userHengNumber'];

/**
 * Keys that belong to the login stored beside them: the identity card number the entrance checks
 * against, the identity and role, the reporting token. They only ever come with a login of their own.
 */
const LOGIN_BOUND = [...LOGIN_KEYS, 'reporter_token', 'userRole', 'userRoleLetter', 'idcardInfo', 'user_identity_data'];

export interface Account {
  heng: string;
  nickname: string;
}

function recordOf(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Whose login a set of session keys holds: the account number and nickname, as far as known. */
export function accountOf(read: (k: string) => string | null | undefined): Account {
  const user = recordOf(read('hengshu_user'));
  const info = recordOf(read('accountInfo'));
  const heng = [user.hengNumber, user.heng_number, info.hengNumber, read('userHengNumber')].find(isHengText) ?? '';
  const nickname = [user.nickname, user.realName, info.nickname].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  return { heng, nickname: nickname ?? '' };
}

/**
 * What the receiving step does with carried state: store it; or first ask, because the device holds
 * the login of another account and storing would silently replace it (a link could log a member
 * into someone else's account); or, when the device holds a login and the state carries none, store
 * only what does not belong to a login (a link could otherwise swap the identity card number that
 * the entrance checks the logged-in member against).
 */
export function handOver(state: Record<string, string>, read: (k: string) => string | null): 'store' | 'ask' | 'beside' {
  const hasLogin = !!(read('hengshu_token') || read('accessToken'));
  const current = accountOf(read);
  if (!hasLogin || !current.heng) return 'store';
  if (!LOGIN_KEYS.some((k) => k in state)) return 'beside';
  const incoming = accountOf((k) => state[k]);
  return incoming.heng === current.heng ? 'store' : 'ask';
}

/** Names an account for the question without showing its number, which doubles as its password. */
function label(a: Account): string {
  const tail = a.heng ? `衡枢号尾号 ${a.heng.slice(-4)}` : '衡枢号未知';
  return a.nickname ? `${a.nickname}（${tail}）` : tail;
}

export function handOverQuestion(current: Account, incoming: Account): string {
  return (
    `本设备已登录：${label(current)}\n` +
    `此链接带来另一个账号的登录状态：${label(incoming)}\n\n` +
    '要切换到链接中的账号吗？\n选「取消」则保持当前登录，不做任何改动。'
  );
}

export function appAddress(): string {
  const s = settings();
  return s.appUrl || '/';
}

export type HostRole = 'old' | 'new' | 'other';

export function hostRole(hostname: string): HostRole {
  const s = settings();
  const name = hostname.toLowerCase();
  if (s.appHost && (name === s.appHost.toLowerCase() || (s.appAliasHost && name === s.appAliasHost.toLowerCase()))) return 'new';
  if (s.oldHost && name === s.oldHost.toLowerCase()) return 'old';
  return 'other';
}

/**
 * On the new host: take the state out of the fragment and continue without it. When the device is
 * logged in to another account, the member is asked first and keeps that login on declining. Returns true only
 * when the page is on its way to the app address; if that navigation is refused (a malformed
 * address setting), the fragment is still dropped from the history entry and this page goes on
 * starting, so the member is never left behind a boot cover that nothing will lift.
 */
export function receive(): boolean {
  const hash = location.hash || '';
  if (!hash.startsWith(FRAGMENT)) return false;
  const state = parseFragment(hash);
  const read = (k: string) => local.get(k);
  const how = handOver(state, read);
  if (how !== 'ask') {
    for (const [k, v] of Object.entries(state)) if (how === 'store' || !LOGIN_BOUND.includes(k)) local.set(k, v);
  } else if (confirmText(handOverQuestion(accountOf(read), accountOf((k) => state[k])))) {
    // Another member's login: nothing of the one before may stay beside it.
    for (const k of MIGRATED_KEYS) local.remove(k);
    for (const [k, v] of Object.entries(state)) local.set(k, v);
  }
  try {
    location.replace(appAddress().split('#')[0]);
    return true;
  } catch {
    try {
      history.replaceState(null, '', location.pathname + location.search);
    } catch {}
    return false;
  }
}

/** On the old host: offer to carry the login state over in one tap. */
export function offer(): void {
  const show = () => {
    if (session.get(SKIP_KEY) === '1' || byId('__migMask')) return;
    const state = collectState((k) => local.get(k));
    const n = Object.keys(state).length;
    const base = appAddress().split('#')[0];
    const target = n > 0 ? base + buildFragment(state) : base;
    const close = h('a', { id: '__migClose', href: '#', class: 'mig-stay' }, '留在旧版');
    close.addEventListener('click', (ev) => {
      ev.preventDefault();
      session.set(SKIP_KEY, '1');
      byId('__migMask')?.remove();
    });
    const mask = h(
      'div',
      { id: '__migMask', class: 'mig-mask', role: 'dialog', 'aria-modal': 'true' },
      h(
        'div',
        { class: 'mig-box' },
        h('h3', { class: 'mig-title' }, '澄格天地已迁至新地址'),
        h('p', { class: 'mig-line' }, '新地址：', h('b', null, settings().newHostLabel)),
        n > 0 ? h('p', { class: 'mig-line' }, '登录状态可以一键带过去，不用重新登录。') : null,
        h('a', { class: 'mig-main', href: target }, n > 0 ? '一键迁移并进入' : '进入新地址'),
        h('a', { class: 'mig-direct', href: base }, '直接进入'),
        close,
      ),
    );
    document.body.appendChild(mask);
  };
  if (document.body) show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
}

/** The page's very first step. Returns true when the page is leaving for the app address. */
export function runMigration(): boolean {
  try {
    const role = hostRole(location.hostname);
    if (role === 'new') return receive();
    if (role === 'old') offer();
  } catch {
    /* no failure stops the page */
  }
  return false;
}
