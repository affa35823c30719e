/*
 * Each test starts a server on records of its own, runs a command through withServerStore over a
 * second opening of the same records, then asks the running server over HTTP whether it sees the
 * result. serverAndSettings must come first in a test, since it sets the folder and app that
 * afterEach cleans up. The whole suite runs once with a key handed to both sides and once with an
 * empty key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { TEST_DATABASE_URL, fakeClock, login, onPostgres, postJson, testApp, testStoreOptions } from './testing.ts';
import { withServerStore } from './adminStore.ts';
import { addMember } from './addMember.ts';
import { approveReview, listPending } from './review.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import type { Settings } from './settings.ts';

const HENG_KEY = 'admin-command-test-key-'.padEnd(48, 'k');
const NEWCOMER = '091561101qwertyu10999';

let app: FastifyInstance | undefined;
let dir: string;

// The app is closed before the folder goes, because the database file and the key file may lie in
// it.
afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A running server and the settings an administrator's command is started with beside it. */
async function serverAndSettings(now: () => number, hengKey: string): Promise<Pick<Settings, 'databaseUrl' | 'dbPath' | 'dataDir' | 'hengKey'>> {
  dir = mkdtempSync(join(tmpdir(), 'cg-admin-test-'));
  const dbPath = join(dir, 'chengge.db');
  // The empty databaseUrl turns into undefined in openServerStore, which leaves dbPath to say
  // where the records are.
  if (!onPostgres) {
    app = await testApp({ now, dbPath, dataDir: dir, hengKey });
    return { databaseUrl: '', dbPath, dataDir: dir, hengKey };
  }
  const where = testStoreOptions();
  app = await testApp({ now, ...where, dataDir: dir, hengKey });
  // The command reaches the server's schema as a deployment reaches its database: by the address.
  const url = new URL(TEST_DATABASE_URL);
  // PostgreSQL applies this option as the session opens, so table names without a schema resolve
  // to the one the test server made.
  url.searchParams.set('options', `-c search_path=${where.databaseSchema}`);
  return { databaseUrl: url.toString(), dbPath, dataDir: dir, hengKey };
}

// With the empty key, server and command each load it from the same data folder. Were the two keys
// to differ, a number written by one side would not be found by the other.
describe.each([
  ['the configured account-number key', HENG_KEY],
  ['the key file of the data folder', ''],
])('the administration commands on the server’s own store, under %s', (_n, hengKey) => {
  it('a member added by the command logs in on the running server', async () => {
    const clock = fakeClock();
    const settings = await serverAndSettings(clock.now, hengKey);
    const added = await withServerStore(settings, (store) => addMember(store, { nickname: '澄格儒家·新人', hengNumber: NEWCOMER }, clock.now()));
    expect(added).toBeNull();
    expect((await postJson(app!, '/api/v1/auth/heng-login', { hengNumber: NEWCOMER })).json().code).toBe(200);
    // The nickname is new and the number is not, so the refusal rests on the number. addMember
    // reports it as returned text, where success gave null.
    const again = await withServerStore(settings, (store) => addMember(store, { nickname: '澄格儒家·又一人', hengNumber: NEWCOMER }, clock.now()));
    expect(again).toMatch(/exists already/);
  });

  it('a request sent to the server is approved by the command, number change and all', async () => {
    const clock = fakeClock();
    const settings = await serverAndSettings(clock.now, hengKey);
    const m = DEMO_ACCOUNTS.find((a) => a.nickname.endsWith('·子墨'))!;
    const bearer = { authorization: `Bearer ${await login(app!, m.hengNumber)}` };
    const chosen = (await app!.inject({ url: '/api/v1/mini/heng-candidates', headers: bearer })).json().data.candidates[0].heng;
    expect((await postJson(app!, '/api/v1/mini/profile-review', { hengNumber: chosen }, bearer)).json().code).toBe(200);

    // The request reaches the command through the shared records alone. An empty list would make
    // this line throw.
    const approval = await withServerStore(settings, async (store) => approveReview(store, (await listPending(store))[0].id, clock.now()));
    expect(approval.numberChanged).toBe(true);
    expect((await postJson(app!, '/api/v1/auth/heng-login', { hengNumber: chosen })).json().code).toBe(200);
    expect((await postJson(app!, '/api/v1/auth/heng-login', { hengNumber: m.hengNumber })).json().newHengNumber).toBe(chosen);
  });
});
