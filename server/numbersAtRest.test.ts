/*
 * Proves that account numbers cannot be read from the embedded database's files, by searching
 * their raw bytes for each number in several encodings and digests. One test fills a new database
 * through the routes; the other writes an older database with numbers in clear, lets the server
 * convert it and checks that logins, former numbers and pending reviews still work. Both collect
 * every number they use or expect, close the app and only then search the folder. Helpers share
 * the lists of open apps and temporary folders, which are cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { onPostgres } from './testing.ts';
import { openDb, VERSION_BEFORE_SEALING } from './db.ts';
import { secureDbFile } from './files.ts';
import { loadHengKey } from './secrets.ts';
import { DEMO_ACCOUNTS, DEMO_FORMER_HENG } from './seed.ts';
import { approveReview, listPending } from './review.ts';

/**
 * A frozen clock for the servers and the hand-written rows alike, so rows stamped NOW - 5000 or
 * NOW - 1000 lie in the past for the app.
 */
const NOW = Date.UTC(2026, 10, 19, 5, 0, 0);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

let dirs: string[] = [];
let apps: FastifyInstance[] = [];
// Apps close before their folders go, since an open app still holds the database file inside.
afterEach(async () => {
  for (const a of apps) await a.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  apps = [];
  dirs = [];
});

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'cg-at-rest-'));
  dirs.push(d);
  return d;
}

async function serverOn(dir: string, seed: boolean): Promise<FastifyInstance> {
  const app = await buildApp({ dbPath: join(dir, 'chengge.db'), dataDir: dir, seed, now: () => NOW, jwtSecret: 'at-rest-'.padEnd(40, 'z') });
  apps.push(app);
  return app;
}

/**
 * Takes the app off the list as well, so the cleanup does not close it a second time.
 */
async function close(app: FastifyInstance): Promise<void> {
  await app.close();
  apps = apps.filter((a) => a !== app);
}

const post = (app: FastifyInstance, url: string, body: unknown, token?: string) =>
  app.inject({ method: 'POST', url: `/api/v1${url}`, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
const get = (app: FastifyInstance, url: string, token: string) =>
  app.inject({ url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` } });
/**
 * Logs in through the real route, so that whatever a login writes is in the database when its
 * bytes are searched.
 */
async function tokenOf(app: FastifyInstance, heng: string): Promise<string> {
  const res = await post(app, '/auth/heng-login', { hengNumber: heng });
  expect(res.json().code, heng).toBe(200);
  return res.json().data.token;
}

/** Every form a number could obviously be found in: text in three encodings, base64, hex, plain digests. */
function formsOf(heng: string): [string, Buffer][] {
  const utf8 = Buffer.from(heng, 'utf8');
  const utf16be = Buffer.from(heng, 'utf16le').swap16();
  // The tail starts after the first nine characters: 091561101qwertyu10001 gives qwertyu10001,
  // which would betray a number stored in two parts. The last form is the unkeyed digest that the
  // conversion test writes into login_attempts, so a row left under that old key is found too.
  const forms: [string, Buffer][] = [
    ['utf-8', utf8],
    ['utf-8, the tail alone', utf8.subarray(9)],
    ['utf-16le', Buffer.from(heng, 'utf16le')],
    ['utf-16be', utf16be],
    ['base64', Buffer.from(utf8.toString('base64').replace(/=+$/, ''))],
    ['base64url', Buffer.from(utf8.toString('base64url'))],
    ['hex', Buffer.from(utf8.toString('hex'))],
    ['HEX', Buffer.from(utf8.toString('hex').toUpperCase())],
    ['sha-256', Buffer.from(createHash('sha256').update(heng).digest('hex'))],
    ['sha-256 of the former login key', Buffer.from(createHash('sha256').update('cg-login:').update(heng).digest('hex'))],
  ];
  return forms;
}

/** The files of the data folder that hold the database: the file and any journal beside it. */
function databaseBytes(dir: string): [string, Buffer][] {
  return readdirSync(dir)
    .filter((f) => f.startsWith('chengge.db'))
    .filter((f) => statSync(join(dir, f)).isFile())
    .map((f) => [f, readFileSync(join(dir, f))]);
}

function expectNoNumberIn(dir: string, numbers: string[]): void {
  const files = databaseBytes(dir);
  // Without this check an empty or misnamed folder would pass, since the loops below would have
  // nothing to search.
  expect(files.map(([f]) => f)).toContain('chengge.db');
  for (const [file, bytes] of files) {
    for (const heng of numbers) {
      for (const [form, needle] of formsOf(heng)) expect(bytes.includes(needle), `${heng} as ${form} in ${file}`).toBe(false);
    }
  }
}

/**
 * Builds the upload body by hand. In the body the boundary gets two more leading dashes than the
 * header states, the empty line ends the part's headers, and the line break before the closing
 * boundary belongs to the delimiter, not to the image.
 */
function multipart(content: Buffer) {
  const boundary = '----cgAtRest';
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const demo = (given: string) => DEMO_ACCOUNTS.find((a) => a.nickname.endsWith(`·${given}`))!.hengNumber;

// The search reads database files from the data folder, so it makes sense only for the embedded
// database.
describe.skipIf(onPostgres)('account numbers at rest in the embedded database file', () => {
  it('a database file after the demo data and a day of use holds no account number', async () => {
    const dir = dataDir();
    const app = await serverOn(dir, true);
    const numbers = [...DEMO_ACCOUNTS.map((a) => a.hengNumber), DEMO_FORMER_HENG];

    // A purchase from posting to witness.
    const [leader, sn, witness] = [demo('文正'), demo('金兰'), demo('松年')];
    const add = await post(app, '/suite-func/shop/add', { hengNumber: leader, name: '大米', quantity: '5kg', note: '', image: null }, await tokenOf(app, leader));
    const id = add.json().data.id;
    expect((await post(app, '/suite-func/shop/quote', { hengNumber: sn, id, price: 12 }, await tokenOf(app, sn))).json().code).toBe(200);
    expect((await post(app, '/suite-func/shop/witness', { hengNumber: witness, id }, await tokenOf(app, witness))).json().code).toBe(200);
    // A room chat abroad and a suite notice.
    const ajun = demo('阿俊');
    const chat = await post(app, '/otherframe/chat/save', { frame: '02', roomKey: 'e2', band: '4660', message: '你好' }, await tokenOf(app, ajun));
    expect(chat.json().code).toBe(200);
    await post(app, '/suite-func/notices/send', { hengNumber: witness, text: '开会' }, await tokenOf(app, witness));
    // Refused logins, a mistyped number among them, and heartbeats.
    const typo = demo('子墨').slice(0, -1) + '9';
    await post(app, '/auth/nickname-login', { nickname: '猜', hengNumber: demo('文正') });
    await post(app, '/auth/heng-login', { hengNumber: typo });
    await post(app, '/users/heartbeat', { currentHeng: demo('金兰') });
    numbers.push(typo);

    // A chosen number change, approved; a residence change that moves the head, left pending.
    const zimo = await tokenOf(app, demo('子墨'));
    // All the offered numbers join the search, not just the one chosen below: an offer that was
    // passed over must not stand in the file either.
    const offered: string[] = (await get(app, '/mini/heng-candidates', zimo)).json().data.candidates.map((c: { heng: string }) => c.heng);
    numbers.push(...offered);
    expect((await post(app, '/mini/profile-review', { hengNumber: offered[0] }, zimo)).json().code).toBe(200);
    await approveReview(app.store, (await listPending(app.store))[0].id, NOW);
    expect((await post(app, '/auth/heng-login', { hengNumber: demo('子墨') })).json().newHengNumber).toBe(offered[0]);
    const tieshan = await tokenOf(app, demo('铁山'));
    const { payload, headers } = multipart(PNG);
    const proof = (await app.inject({ method: 'POST', url: '/api/v1/upload/image', payload, headers: { ...headers, authorization: `Bearer ${tieshan}` } })).json().url;
    expect((await post(app, '/mini/profile-review', { residenceAddress: '湖北省武汉市', residenceProof: proof }, tieshan)).json().code).toBe(200);
    // The number the pending residence change would lead to: a new nine-character head before the
    // member's unchanged tail. It is not in use yet, but must not lie in the file ahead of
    // approval.
    numbers.push('091564201' + demo('铁山').slice(9));

    await close(app);
    expectNoNumberIn(dir, numbers);
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600, read
    // and write for the owner alone.
    expect(statSync(join(dir, 'heng-key')).mode & 0o777).toBe(0o600);
  });

  it('converts a database that kept numbers in clear, once, in place; every login still works', async () => {
    const dir = dataDir();
    const path = join(dir, 'chengge.db');
    // Each number has a tail of its own, so a match on the tail alone points to one entry. The
    // names first, second and today are one member's successive numbers.
    const N = {
      home: '091561101qwertyu10001',
      abroad: '023560001asdfGHJ10002',
      first: '091561101zxcvbnm10003',
      second: '091561101poiuytr10004',
      today: '091561101lkjhgfd10005',
      mover: '091561101mnbvcxz10006',
      offered: '091561101GHJKLZX10007',
    };
    secureDbFile(path);
    // Opens the database at the earlier schema version, whose tables still have the clear-number
    // columns filled below. The key comes from the same folder the server is given later.
    const old = openDb(path, loadHengKey(undefined, dir), VERSION_BEFORE_SEALING);
    const user = old.prepare(
      `INSERT INTO users (heng_number, nickname, identity, nation_code, group_no, room_index, province, city, created_at)
       VALUES (?, ?, '小科', ?, 5, 3, '北京市', '北京市', ?)`,
    );
    // The row id may arrive as a bigint, hence the Number(); the later inserts use it to refer to
    // the member.
    const id = (heng: string, nick: string, nation = '156') => Number(user.run(heng, nick, nation, NOW).lastInsertRowid);
    const home = id(N.home, '澄格墨家·甲一');
    const abroad = id(N.abroad, '澄格墨家·乙二', '356');
    const changed = id(N.today, '澄格墨家·丙三');
    const mover = id(N.mover, '澄格墨家·丁四');
    const change = old.prepare('INSERT INTO heng_changes (user_id, old_heng, new_heng, changed_at) VALUES (?, ?, ?, ?)');
    // Two changes in a row, first to second and second to today, so the login check below can tell
    // whether a former number leads to the end of the chain or just one step on.
    change.run(changed, N.first, N.second, NOW - 5000);
    change.run(changed, N.second, N.today, NOW - 1000);
    old.prepare(
      `INSERT INTO shop_requests (scope, group_no, room_index, item_name, creator_id, creator_heng, quote_by_id, quote_by_heng, status, created_at, updated_at)
       VALUES ('suite', 5, 3, '米', ?, ?, ?, ?, 'quoted', ?, ?)`,
    ).run(home, N.home, abroad, N.abroad, NOW, NOW);
    old.prepare("INSERT INTO chat_messages (frame, room_key, band, sender_id, sender_heng, text, created_at) VALUES ('02', 'e2', '4660', ?, ?, 'hi', ?)").run(abroad, N.abroad, NOW);
    old.prepare('INSERT INTO heng_candidates (user_id, heng, issued_at) VALUES (?, ?, ?)').run(home, N.offered, NOW);
    const review = old.prepare(
      "INSERT INTO profile_reviews (user_id, status, heng_number, residence_address, residence_proof, created_at) VALUES (?, 'pending', ?, ?, ?, ?)",
    );
    // One review asks for a new number and the other for a new residence, so both kinds of pending
    // change pass through the conversion.
    review.run(home, N.offered, null, null, NOW);
    review.run(mover, null, '湖北省武汉市', '/api/v1/uploads/' + 'a'.repeat(32) + '.png', NOW);
    // A refused try under the old key, a plain digest of the number: anyone holding the file could
    // test guesses against it, so it must be gone after the conversion.
    old.prepare('INSERT INTO login_attempts (heng_key, at) VALUES (?, ?)').run(createHash('sha256').update('cg-login:').update(N.home).digest('hex'), NOW);
    old.close();

    // Opening the same file through the app converts it. With seeding off, the members are the
    // four written above.
    const app = await serverOn(dir, false);
    for (const [heng, nickname] of [[N.home, '澄格墨家·甲一'], [N.abroad, '澄格墨家·乙二'], [N.today, '澄格墨家·丙三'], [N.mover, '澄格墨家·丁四']]) {
      expect((await post(app, '/auth/nickname-login', { nickname, hengNumber: heng })).json().code, heng).toBe(200);
    }
    // Both former numbers must answer with today's, so the oldest one does not stop at the second.
    for (const former of [N.first, N.second]) {
      expect((await post(app, '/auth/heng-login', { hengNumber: former })).json()).toMatchObject({ reason: 'heng_changed', newHengNumber: N.today });
    }
    // The member's own pending number comes back to them, and only to them.
    const homeToken = await tokenOf(app, N.home);
    // A one-way digest could not give this number back, so the conversion has to keep it in a form
    // the server can read again.
    expect((await get(app, '/mini/profile-review', homeToken)).json().data.pending.hengNumber).toBe(N.offered);
    const columns = async (table: string) => (await app.store.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table)).map((c) => c.name);
    expect([...(await columns('shop_requests')), ...(await columns('chat_messages'))].filter((c) => c.includes('heng'))).toEqual([]);
    await close(app);
    // SQLite can leave old content in freed pages after an update or delete, so queries alone
    // would not show that the clear numbers are gone; the raw bytes do.
    expectNoNumberIn(dir, Object.values(N));

    // Opened again, nothing is converted twice; the pending reviews approve as they would have.
    const again = await serverOn(dir, false);
    const pending = await listPending(again.store);
    for (const r of pending) await approveReview(again.store, r.id, NOW);
    // Approval swaps the head for the new residence and keeps the tail: 091561101mnbvcxz10006
    // becomes 091564201mnbvcxz10006.
    const moved = '091564201' + N.mover.slice(9);
    expect((await post(again, '/auth/nickname-login', { nickname: '澄格墨家·丁四', hengNumber: moved })).json().code).toBe(200);
    // The approved change has made the home number a former one: it now points to the offered
    // number, which logs in on the next line.
    expect((await post(again, '/auth/heng-login', { hengNumber: N.home })).json().newHengNumber).toBe(N.offered);
    expect((await post(again, '/auth/nickname-login', { nickname: '澄格墨家·甲一', hengNumber: N.offered })).json().code).toBe(200);
    expect((await post(again, '/auth/heng-login', { hengNumber: N.first })).json().newHengNumber).toBe(N.today);
  });
});
