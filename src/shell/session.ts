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
  groupNo?: string | number;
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
 * A login writes the token, the record and the side keys together. The account number always
 * goes under `userHengNumber`, from the record or else the number the login was made with: a
 * number left there by an earlier account must not outlive this login.
 */
export function storeLogin(token: string, user: UserRecord, loginHeng = ''): void {
  const json = JSON.stringify(user);
  local.set('hengshu_token', token);
  local.set('hengshu_user', json);
  local.set('accountInfo', json);
  const heng = text(user.hengNumber) || text(user.heng_number) || loginHeng;
  if (heng) local.set('userHengNumber', heng);
  if (user.identity) local.set('userRole', String(user.identity));
  if (user.roleLetter) local.set('userRoleLetter', String(user.roleLetter));
  if (user.idcardNumber) local.set('idcardInfo', JSON.stringify({ idNumber: user.idcardNumber }));
}

export function clearLogin(): void {
  for (const k of SESSION_KEYS) local.remove(k);
}

export function currentUser(): UserRecord | null {
  const u = local.json<UserRecord>('hengshu_user');
  return u && typeof u === 'object' && !Array.isArray(u) ? u : null;
}

export function isLoggedIn(): boolean {
  return !!local.get('hengshu_token') && !!currentUser();
}
