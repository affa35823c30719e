import type { Statement } from 'better-sqlite3';
import type { DB } from './db.ts';
import { ApiError } from './errors.ts';
import { vaultOf } from './hengVault.ts';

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
 * like. Count, decision and record run in one write transaction, so parallel tries at one number
 * are counted one after the other.
 */
export function limitLogin<T>(db: DB, heng: string, now: number, tooMany: () => ApiError, decide: () => Outcome<T>): T {
  // The same keyed digest members are found by: a mistyped number is a near-password.
  const key = vaultOf(db).digest(heng);
  const since = now - LOGIN_WINDOW_MS;
  const st = statements(db);
  const outcome = db.transaction((): Outcome<T> => {
    st.dropExpired.run(since);
    const { n } = st.failures.get(key, since) as { n: number };
    if (n >= LOGIN_MAX_FAILURES) return { ok: false, refusal: tooMany() };
    const result = decide();
    if (result.ok) st.clear.run(key);
    else st.addFailure.run(key, now);
    return result;
  }).immediate();
  if (!outcome.ok) throw outcome.refusal;
  return outcome.value;
}

type Prepared = { [K in keyof typeof SQL]: Statement<unknown[]> };
const prepared = new WeakMap<DB, Prepared>();

function statements(db: DB): Prepared {
  let st = prepared.get(db);
  if (!st) {
    st = Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, db.prepare(sql)])) as Prepared;
    prepared.set(db, st);
  }
  return st;
}
