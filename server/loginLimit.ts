import { hengKey } from './auth.ts';
import type { DB } from './db.ts';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_MAX_ATTEMPTS = 10;

/**
 * Counts one login attempt for a number and tells whether it may go ahead. A refused attempt is
 * not counted, so the number opens again one window after the attempts that filled it.
 */
export function admitLoginAttempt(db: DB, heng: string, now: number): boolean {
  const key = hengKey(heng);
  const since = now - LOGIN_WINDOW_MS;
  return db.transaction(() => {
    // Old attempts of every number go too, so the table holds one window at most.
    db.prepare('DELETE FROM login_attempts WHERE at <= ?').run(since);
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM login_attempts WHERE heng_key = ? AND at > ?')
      .get(key, since) as { n: number };
    if (n >= LOGIN_MAX_ATTEMPTS) return false;
    db.prepare('INSERT INTO login_attempts (heng_key, at) VALUES (?, ?)').run(key, now);
    return true;
  }).immediate();
}
