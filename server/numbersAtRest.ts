import type Database from 'better-sqlite3';
import type { HengVault } from './hengVault.ts';
import { numberForResidence } from './residence.ts';

/**
 * Converts a database that kept account numbers in clear, once: members are found by digest,
 * tables that named a member by number keep the member's id only, a former number keeps its new
 * one sealed under itself, and a pending review keeps the number it would give sealed under the
 * member's present number. Login attempts counted under the old unkeyed digest are let go.
 */
export function sealNumbersInPlace(db: Database.Database, vault: HengVault): void {
  const users = db.prepare('SELECT id, heng_number, nation_code FROM users').all() as {
    id: number;
    heng_number: string;
    nation_code: string;
  }[];
  const numberOf = new Map(users.map((u) => [u.id, u]));

  db.exec(`
    ALTER TABLE profile_reviews ADD COLUMN heng_digest TEXT;
    ALTER TABLE profile_reviews ADD COLUMN heng_sealed TEXT;
    ALTER TABLE profile_reviews ADD COLUMN heng_chosen INTEGER NOT NULL DEFAULT 0;
  `);
  const reviews = db
    .prepare('SELECT id, user_id, status, heng_number, residence_address FROM profile_reviews')
    .all() as { id: number; user_id: number; status: string; heng_number: string | null; residence_address: string | null }[];
  const setReview = db.prepare('UPDATE profile_reviews SET heng_digest = ?, heng_sealed = ?, heng_chosen = ? WHERE id = ?');
  for (const r of reviews) {
    const user = numberOf.get(r.user_id);
    if (!user) continue;
    // What the approval would have made of the number: the chosen one, or the residence's head.
    const next =
      r.heng_number ?? (r.status === 'pending' && r.residence_address !== null ? numberForResidence(user, r.residence_address) : null);
    if (next === null) continue;
    const sealed = r.status === 'pending' ? vault.seal(user.heng_number, next) : null;
    setReview.run(vault.digest(next), sealed, r.heng_number !== null ? 1 : 0, r.id);
  }
  db.exec('ALTER TABLE profile_reviews DROP COLUMN heng_number');

  db.exec(`
    DROP INDEX heng_changes_old;
    ALTER TABLE heng_changes ADD COLUMN old_digest TEXT NOT NULL DEFAULT '';
    ALTER TABLE heng_changes ADD COLUMN new_sealed TEXT NOT NULL DEFAULT '';
  `);
  const changes = db.prepare('SELECT id, old_heng, new_heng FROM heng_changes').all() as { id: number; old_heng: string; new_heng: string }[];
  const setChange = db.prepare('UPDATE heng_changes SET old_digest = ?, new_sealed = ? WHERE id = ?');
  for (const c of changes) setChange.run(vault.digest(c.old_heng), vault.seal(c.old_heng, c.new_heng), c.id);
  db.exec(`
    ALTER TABLE heng_changes DROP COLUMN old_heng;
    ALTER TABLE heng_changes DROP COLUMN new_heng;
    CREATE INDEX heng_changes_old ON heng_changes (old_digest);
  `);

  const offered = db.prepare('SELECT id, heng FROM heng_candidates').all() as { id: number; heng: string }[];
  const setOffered = db.prepare('UPDATE heng_candidates SET heng = ? WHERE id = ?');
  for (const o of offered) setOffered.run(vault.digest(o.heng), o.id);
  db.exec('ALTER TABLE heng_candidates RENAME COLUMN heng TO heng_digest');

  const setUser = db.prepare('UPDATE users SET heng_number = ? WHERE id = ?');
  for (const u of users) setUser.run(vault.digest(u.heng_number), u.id);
  db.exec(`
    ALTER TABLE users RENAME COLUMN heng_number TO heng_digest;
    ALTER TABLE shop_requests DROP COLUMN creator_heng;
    ALTER TABLE shop_requests DROP COLUMN quote_by_heng;
    ALTER TABLE chat_messages DROP COLUMN sender_heng;
    DELETE FROM login_attempts;
  `);
}
