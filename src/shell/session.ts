import { local } from '../platform/storage';

/** The user record as the backend sends it and the modules read it. */
export interface UserRecord {
  hengNumber?: string;
  identity?: string;
  role?: string;
  roleLetter?: string;
  roleFamily?: string;
  province?: string;
  city?: string;
  groupNo?: string | number | null;
  idcardNumber?: string;
  nickname?: string;
  realName?: string;
  id?: number;
  [extra: string]: unknown;
}

export const SESSION_KEYS = [
  'hengshu_token', 'hengshu_user', 'accountInfo', 'userHengNumber', 'userRole', 'userRoleLetter', 'idcardInfo',
  'accessToken', 'token', 'authToken',
] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Writes a login's session keys together, in the order the other readers expect them to appear:
 * the record under both its names, the token, then the side keys the record implies. Empty side
 * values leave their keys alone; the account number is always written.
 */
export function writeSession(record: Record<string, unknown>, token: string, heng: string): void {
  const json = JSON.stringify(record);
  local.set('accountInfo', json);
  local.set('hengshu_user', json);
  if (token) local.set('hengshu_token', token);
  const idNumber = text(record.idcardNumber);
  if (idNumber) local.set('idcardInfo', JSON.stringify({ idNumber }));
  local.set('userHengNumber', heng);
  const identity = text(record.identity);
  if (identity) local.set('userRole', identity);
  const letter = text(record.roleLetter);
  if (letter) local.set('userRoleLetter', letter);
}

/**
 * The nickname login. The account number goes under `userHengNumber` from the record or else the
 * number the login was made with: a number left there by an earlier account must not outlive it.
 */
export function storeLogin(token: string, user: UserRecord, loginHeng = ''): void {
  writeSession(user, token, text(user.hengNumber) || text(user.heng_number) || loginHeng);
}

export function clearLogin(): void {
  for (const k of SESSION_KEYS) local.remove(k);
}

export function currentUser(): UserRecord | null {
  const u = local.json<UserRecord>('hengshu_user');
  return u && typeof u === 'object' && !Array.isArray(u) ? u : null;
}

/** What the suite's screens say to a member of no village group, in the backend's own words. */
export const NOT_VILLAGER = '你不是七家人和村的成员';

/**
 * The stored user record says the member lives in no village group: members abroad, and members
 * registered without one. The suite's routes only refuse such a member, so their callers do not
 * ask. A record without the field (an older login, a hand-over) says nothing: the backend decides.
 */
export function hasNoSuite(): boolean {
  const user = currentUser();
  if (!user || !Object.hasOwn(user, 'groupNo')) return false;
  const g = user.groupNo;
  return g === null || (typeof g === 'string' && !g.trim());
}

export function isLoggedIn(): boolean {
  return !!local.get('hengshu_token') && !!currentUser();
}
