import { apiBase } from '../config';
import { local } from './storage';
import { page } from './page';
import { log } from './log';
import { isHengText } from './heng';

/** The backend's answer envelope. Only the numeric `code` decides success. */
export interface Envelope<T = any> {
  code: number;
  message?: string;
  data?: T;
  success?: boolean;
  [extra: string]: unknown;
}

export const NOT_LOGGED_IN = '未登录';

export const LEGACY_LOCATION_KEYS = ['userLocation', 'chengge_user_location', 'currentUser', 'userInfo'] as const;

function field(obj: unknown, key: string): unknown {
  return obj && typeof obj === 'object' ? (obj as Record<string, unknown>)[key] : undefined;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * The places an account number may be found, each offering one candidate: the stored records
 * (written together with the token), the bare key (which may belong to an earlier account), what
 * the shell knows, and the legacy location records.
 */
export const HENG_RUNGS = {
  user: () => {
    const user = local.json('hengshu_user');
    const v = field(user, 'hengNumber');
    return present(v) ? v : field(user, 'heng_number');
  },
  account: () => field(local.json('accountInfo'), 'hengNumber'),
  bareKey: () => local.get('userHengNumber'),
  shellMe: () => page.call('_suiteMe'),
  shellLocation: () => field(page.call('getUserLocation'), 'hengNumber'),
  // The first legacy record that holds a number speaks for all four.
  legacy: () => {
    for (const k of LEGACY_LOCATION_KEYS) {
      const v = field(local.json(k), 'hengNumber');
      if (present(v)) return v;
    }
    return undefined;
  },
} satisfies Record<string, () => unknown>;

/**
 * The first candidate, in the given order, that is a text long enough to be an account number; a
 * place that throws is skipped. Nothing here may throw.
 */
export function firstHeng(rungs: readonly (() => unknown)[]): string | undefined {
  for (const c of rungs) {
    let v: unknown;
    try {
      v = c();
    } catch {
      continue;
    }
    if (isHengText(v)) return v;
  }
  return undefined;
}

/** The member's account number, from every place in order. */
export function hengOf(): string | undefined {
  const r = HENG_RUNGS;
  return firstHeng([r.user, r.account, r.bareKey, r.shellMe, r.shellLocation, r.legacy]);
}

/** The bearer token: the first non-empty of the given fixed keys. */
export function readToken(keys: readonly string[] = ['hengshu_token', 'accessToken']): string {
  for (const k of keys) {
    const v = local.get(k);
    if (v) return v;
  }
  return '';
}

export function authHdr(token: string = readToken()): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export interface CallOptions {
  /** API base to use instead of the setting (the shell's answer, for modules that ask it). */
  base?: string;
  /** Headers that replace the default authorisation header. */
  headers?: Record<string, string>;
  /** Account number resolution to use instead of `hengOf`. */
  heng?: () => string | undefined;
  /**
   * A nation of another frame instead of the own suite: every GET then carries `frame` (empty
   * while none is set) and `nation` when one is set; every POST body carries both, empty while unset.
   */
  scope?: { frame?: string | null; nation?: string | null };
}

function scopeQuery(scope: CallOptions['scope']): Record<string, string> {
  if (!scope) return {};
  const out: Record<string, string> = { frame: scope.frame ?? '' };
  if (scope.nation) out.nation = scope.nation;
  return out;
}

function scopeBody(scope: CallOptions['scope']): Record<string, string> {
  return scope ? { frame: scope.frame ?? '', nation: scope.nation ?? '' } : {};
}

export interface RawAnswer<T = any> {
  status: number;
  body: T;
}

/** Sees which address answered with which HTTP status; it can change neither request nor answer. */
export type AnswerWatcher = (url: string, status: number) => void;

const watchers = new Set<AnswerWatcher>();

/** Lets a module watch the page's requests (the quick login watches the nickname login). */
export function watchAnswers(fn: AnswerWatcher): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

function tellWatchers(url: string, status: number): void {
  for (const fn of watchers) {
    try {
      fn(url, status);
    } catch (e) {
      log('http', 'watcher', e);
    }
  }
}

/**
 * How long an answer may take before the request fails as a dropped connection would: a backend
 * that never answers must not leave a button disabled or a list loading for the rest of the day.
 * Uploads of pictures get longer.
 */
export const ANSWER_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 90_000;

/** Sends one request; `body` is the parsed JSON, or null when the answer was not JSON. */
export async function requestRaw(url: string, init: RequestInit): Promise<RawAnswer<unknown>> {
  const giveUp = new AbortController();
  const outer = init.signal;
  if (outer) {
    if (outer.aborted) giveUp.abort(outer.reason);
    else outer.addEventListener('abort', () => giveUp.abort(outer.reason), { once: true });
  }
  const limit = typeof FormData !== 'undefined' && init.body instanceof FormData ? UPLOAD_TIMEOUT_MS : ANSWER_TIMEOUT_MS;
  const timer = setTimeout(() => giveUp.abort(new Error('timeout')), limit);
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { cache: 'no-store', ...init, signal: giveUp.signal });
    tellWatchers(url, res.status);
    text = await res.text();
  } finally {
    clearTimeout(timer);
  }
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    return { status: res.status, body: null };
  }
}

/** Sends one request and parses its JSON body, whatever the HTTP status; non-JSON fails. */
export async function request<T = any>(url: string, init: RequestInit): Promise<RawAnswer<T>> {
  const answer = await requestRaw(url, init);
  if (answer.body === null) throw new Error('bad answer');
  return answer as RawAnswer<T>;
}

export function withQuery(path: string, pairs: Record<string, string>): string {
  let out = path;
  for (const [k, v] of Object.entries(pairs)) {
    out += (out.includes('?') ? '&' : '?') + `${k}=${encodeURIComponent(v)}`;
  }
  return out;
}

export async function get<T = any>(path: string, opts: CallOptions = {}): Promise<Envelope<T>> {
  const heng = (opts.heng ?? hengOf)();
  if (!heng) throw new Error(NOT_LOGGED_IN);
  const url = withQuery((opts.base ?? apiBase()) + path, { hengNumber: heng, ...scopeQuery(opts.scope) });
  const { body } = await request<Envelope<T>>(url, {
    method: 'GET',
    headers: opts.headers ?? authHdr(),
  });
  return body;
}

export async function post<T = any>(
  path: string,
  body: Record<string, unknown> = {},
  opts: CallOptions = {},
): Promise<Envelope<T>> {
  const heng = (opts.heng ?? hengOf)();
  if (!heng) throw new Error(NOT_LOGGED_IN);
  const payload = { ...(body ?? {}), hengNumber: heng, ...scopeBody(opts.scope) };
  const { body: answer } = await request<Envelope<T>>((opts.base ?? apiBase()) + path, {
    method: 'POST',
    headers: { ...(opts.headers ?? authHdr()), 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
  });
  return answer;
}

/** A successful envelope: `code` 200, whatever the HTTP status said. */
export function ok<T>(ans: Envelope<T> | null | undefined): ans is Envelope<T> & { code: 200 } {
  return !!ans && typeof ans === 'object' && ans.code === 200;
}

/**
 * The words of a failed answer: its message, else the fallback. An answer of code 200 that still
 * failed (it lacks what was asked for) has only a success's words ("ok"), so it gets the fallback.
 */
export function refusalText(ans: unknown, fallback: string): string {
  if (!ans || typeof ans !== 'object' || (ans as Envelope).code === 200) return fallback;
  const m = (ans as Envelope).message;
  return typeof m === 'string' && m ? m : fallback;
}
