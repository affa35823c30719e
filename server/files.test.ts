/*
 * Starts the app on throwaway folders and checks what it leaves on disk, then what an unseeded
 * database holds. Each file test gets a fresh temporary root, which is removed once the test has
 * closed its app. The store in use decides which of the first two groups runs: PostgreSQL must
 * leave no database file, while the embedded database must have owner-only modes. The last group
 * runs on either store and adds members straight through the store, without a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { addMember } from './addMember.ts';
import { onPostgres, postJson, testApp, testStoreOptions } from './testing.ts';

const SECRET = 'files-secret-'.padEnd(40, 'z');
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'cg-files-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports too, so a regular file with 0o100600 reads
 * as '600'.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

describe.skipIf(!onPostgres)('the data folder on PostgreSQL (needs a test server)', () => {
  it('holds the secrets but no database file', async () => {
    const dataDir = join(root, 'data');
    const dbPath = join(dataDir, 'chengge.db');
    // No jwtSecret is passed here, so the app has to write one into the data folder; dbPath is
    // still given, to show that it stays unused.
    const app = await buildApp({ dataDir, dbPath, seed: true, ...testStoreOptions() });
    await postJson(app, '/api/v1/auth/heng-login', { hengNumber: '091561101qqqqqqq99999' });
    await app.close();
    expect(existsSync(join(dataDir, 'jwt-secret'))).toBe(true);
    expect(existsSync(dbPath)).toBe(false);
  });
});

describe.skipIf(onPostgres)('file modes of the data folder and the embedded database file', () => {
  it('creates the data folder 700 and the database and its journal 600', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dataDir = join(root, 'data');
    const dbPath = join(dataDir, 'chengge.db');
    const app = await buildApp({ dataDir, dbPath, jwtSecret: SECRET, seed: true });
    await postJson(app, '/api/v1/auth/heng-login', { hengNumber: '091561101qqqqqqq99999' });
    expect(mode(dataDir)).toBe('700');
    expect(mode(dbPath)).toBe('600');
    // Checked while the app is open, because SQLite normally deletes the -wal file when the last
    // connection closes.
    expect(existsSync(`${dbPath}-wal`)).toBe(true);
    expect(mode(`${dbPath}-wal`)).toBe('600');
    await app.close();
    expect(warn).not.toHaveBeenCalled();
  });

  it('narrows a folder and a database file that others could read, saying so once each', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dataDir = join(root, 'open');
    mkdirSync(dataDir, { mode: 0o755 });
    // The umask can take bits away from the mode given to mkdir; chmod sets exactly 755, which the
    // expected warning quotes.
    chmodSync(dataDir, 0o755);
    // The database elsewhere, as CG_DB may point.
    mkdirSync(join(root, 'elsewhere'));
    const dbPath = join(root, 'elsewhere', 'x.db');
    writeFileSync(dbPath, '');
    chmodSync(dbPath, 0o644);
    const app = await buildApp({ dataDir, dbPath, jwtSecret: SECRET });
    await app.close();
    expect([mode(dataDir), mode(dbPath)]).toEqual(['700', '600']);
    expect(warn).toHaveBeenCalledTimes(2);
    // The order counts: the folder is narrowed before the database file.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('755; narrowed to 700'),
      expect.stringContaining('644; narrowed to 600'),
    ]);
    // Forgets the two warnings, so the second start on the same paths is judged alone; with the
    // modes already 700 and 600 it has nothing to narrow.
    warn.mockClear();
    await (await buildApp({ dataDir, dbPath, jwtSecret: SECRET })).close();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('demo data is a choice', () => {
  it('without it the database starts empty; a member added by the command can log in', async () => {
    const app = await testApp({ seed: false });
    expect(await app.store.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    const heng = '091561101qwertGHJ0001';
    expect(await addMember(app.store, { nickname: '澄格儒家·新人', hengNumber: heng, identity: '小科', roleLetter: 'q' }, Date.now())).toBeNull();
    const res = await postJson(app, '/api/v1/auth/nickname-login', { nickname: '澄格儒家·新人', hengNumber: heng });
    expect(res.json()).toMatchObject({ code: 200, data: { user: { hengNumber: heng, identity: '小科', role: 'q⑩（男）' } } });
    await app.close();
  });

  // Each row breaks one rule and names a piece of the expected message, such as the lower-case ghj
  // in the third or the capital Q in the last.
  it.each([
    [{ nickname: '', hengNumber: '091561101qwertGHJ0001' }, 'nickname'],
    [{ nickname: '甲', hengNumber: '0915611' }, '衡枢号'],
    [{ nickname: '甲', hengNumber: '091561101qwertghj0001' }, '衡枢号'],
    [{ nickname: '甲', hengNumber: '091561101qwertGHJ0001', identity: '皇帝' }, 'unknown identity'],
    [{ nickname: '甲', hengNumber: '091561101qwertGHJ0001', identity: '小科', roleLetter: 'Q' }, 'role letter'],
  ])('refuses %j', async (m, problem) => {
    const app = await testApp({ seed: false });
    try {
      expect(await addMember(app.store, m, 0)).toContain(problem);
      // A refusal must also leave no row behind.
      expect(await app.store.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    } finally {
      await app.close();
    }
  });
});
