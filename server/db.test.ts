/*
 * Checks the storage rules a restart depends on: a database file is migrated once and keeps its
 * rows, users refuses an unknown status, and the signing secret is made, reused or refused as it
 * should be. Folders made by tempDir gather in dirs and are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDb, schemaVersion } from './db.ts';
import { onPostgres, testApp } from './testing.ts';
import { loadSecret } from './auth.ts';

let dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'cg-data-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

// openDb works on SQLite only, so a run on PostgreSQL leaves this group out.
describe.skipIf(onPostgres)('the embedded database file: migrations, WAL and reopening', () => {
  it('migrates once, uses WAL and keeps its data when opened again', () => {
    const path = join(tempDir(), 'x.db');
    // Both openings must use this key. The digest depends on it, so another key would find no row
    // for the same number.
    const key = randomBytes(32);
    const first = openDb(path, key);
    expect(first.pragma('user_version', { simple: true })).toBe(schemaVersion());
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    first.prepare("INSERT INTO users (heng_digest, nickname, created_at) VALUES (heng_digest('091561101qqqqqqq00001'), 'a', 1)").run();
    first.close();
    const again = openDb(path, key);
    expect(again.prepare("SELECT nickname FROM users WHERE heng_digest = heng_digest('091561101qqqqqqq00001')").all()).toEqual([{ nickname: 'a' }]);
    again.close();
  });
});

describe('the users table', () => {
  it('refuses a status outside active, banned and deleted', async () => {
    const app = await testApp({ seed: false });
    try {
      // The pattern ignores case because SQLite and PostgreSQL word their constraint errors
      // differently.
      await expect(app.store.run("INSERT INTO users (heng_digest, nickname, status, created_at) VALUES ('h', 'n', 'admin', 1)")).rejects.toThrow(/check/i);
      expect(await app.store.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    } finally {
      await app.close();
    }
  });
});

describe('signing secret', () => {
  it('is generated once, owner-only, and read back on the next start', () => {
    const dir = tempDir();
    const a = loadSecret(undefined, dir);
    const file = join(dir, 'jwt-secret');
    // The mask drops the file-type bits, leaving only the permissions to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(loadSecret(undefined, dir))).toEqual(Buffer.from(a));
    expect(readFileSync(file, 'utf8').trim().length).toBeGreaterThanOrEqual(32);
  });

  it('prefers the configured secret and writes no file for it', () => {
    const dir = tempDir();
    const s = 'k'.repeat(40);
    expect(new TextDecoder().decode(loadSecret(s, dir))).toBe(s);
    // statSync throws for a missing file, which is how its absence is shown.
    expect(() => statSync(join(dir, 'jwt-secret'))).toThrow();
  });

  it('refuses a kept secret that is too short', () => {
    const dir = tempDir();
    // Written with the usual owner-only mode, so that the length is what the test is about.
    writeFileSync(join(dir, 'jwt-secret'), 'abc', { mode: 0o600 });
    expect(() => loadSecret(undefined, dir)).toThrow();
  });
});
