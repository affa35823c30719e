import type { Store } from './store/types.ts';
import { ApiError } from './errors.ts';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_MAX_FAILURES = 10;
/** Expired rows each login removes at most, so no single login pays for a flood of old tries. */
export const EXPIRED_BATCH = 64;

export const SQL = {
  // Through the index on `at`: the cost follows the rows removed, not the size of the table.
  dropExpired: `DELETE FROM login_attempts WHERE id IN
    (SELECT id FROM login_attempts WHERE at <= ? ORDER BY at LIMIT ${EXPIRED_BATCH})`,
  failures: 'SELECT COUNT(*) AS n FROM login_attempts WHERE heng_key = ? AND at > ?',
  addFailure: 'INSERT INTO login_attempts (heng_key, at) VALUES (?, ?)',
  clear: 'DELETE FROM login_attempts WHERE heng_key = ?',
} as const;

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: ApiError };

/**
 * One login decision for a number under the limit against guessing. Only refusals count: ten of
 * them within the window hold the number back (even its right credentials) until the oldest of
 * them leaves the window; a success clears the count, so a member may log in as often as they
 * like. Count, decision and record run in one transaction under the number's lock, so parallel
 * tries at one number are counted one after the other, on every process.
 */
export async function limitLogin<T>(
  store: Store,
  heng: string,
  now: number,
  tooMany: () => ApiError,
  decide: () => Promise<Outcome<T>>,
): Promise<T> {
  // The same keyed digest members are found by: a mistyped number is a near-password.
  const key = store.vault.digest(heng);
  const since = now - LOGIN_WINDOW_MS;
  const outcome = await store.tx(async (q): Promise<Outcome<T>> => {
    await q.run(SQL.dropExpired, since);
    const { n } = (await q.get<{ n: number }>(SQL.failures, key, since))!;
    if (n >= LOGIN_MAX_FAILURES) return { ok: false, refusal: tooMany() };
    const result = await decide();
    if (result.ok) await q.run(SQL.clear, key);
    else await q.run(SQL.addFailure, key, now);
    return result;
  }, `login:${key}`);
  if (!outcome.ok) throw outcome.refusal;
  return outcome.value;
}
