/*
 * These tests cover both logins, the limit on refused attempts and the token checks, against an
 * app rebuilt on a fake clock for each test. Login requests go through the real routes, while two
 * probe routes expose requireUser and requireHengAndToken. States that no request here can bring
 * about, such as a deleted member or a changed number, are written straight into the store. There
 * members are found by the digest of their number, so these statements go through the app's own
 * vault.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { fakeClock, onPostgres, postJson, testApp } from './testing.ts';
import { DEMO_ACCOUNTS, DEMO_FORMER_HENG } from './seed.ts';
import { requireHengAndToken, requireUser, TOKEN_LIFETIME_S } from './auth.ts';
import { openDb, userRecord } from './db.ts';
import { ok } from './errors.ts';
import { EXPIRED_BATCH, LOGIN_WINDOW_MS, SQL } from './loginLimit.ts';

/**
 * Fixed, so that an app rebuilt in the middle of a test has the same secret as the one it
 * replaces.
 */
const SECRET = 'probe-secret-'.padEnd(48, 'y');
/**
 * The accounts are picked by note or identity, not by position. If the wording in the seed
 * changes, find returns undefined and the tests fail on first use.
 */
const plain = DEMO_ACCOUNTS.find((a) => a.note === '普通成员')!;
const banned = DEMO_ACCOUNTS.find((a) => a.note === '已封禁')!;
const renamed = DEMO_ACCOUNTS.find((a) => a.note.startsWith('衡枢号已改'))!;
const shangniang = DEMO_ACCOUNTS.find((a) => a.identity === '商娘')!;

let app: FastifyInstance;
let clock: ReturnType<typeof fakeClock>;
/**
 * Reads app at each call, so it uses the right vault even after a test has replaced the app.
 */
const digest = (heng: string) => app.store.vault.digest(heng);

beforeEach(async () => {
  clock = fakeClock();
  app = await testApp({ now: clock.now, jwtSecret: SECRET });
  // Probes standing in for the token-guarded families.
  app.get('/api/v1/probe/me', async (req) => ok(userRecord(await requireUser(req))));
  app.get<{ Querystring: { hengNumber?: string } }>('/api/v1/probe/both', async (req) =>
    ok(userRecord(await requireHengAndToken(req, req.query.hengNumber))),
  );
});

afterEach(async () => {
  await app.close();
});

/**
 * The parameters are unknown so that a test may send a value of any type.
 */
const hengLogin = (hengNumber: unknown) => postJson(app, '/api/v1/auth/heng-login', { hengNumber });
const nickLogin = (nickname: unknown, hengNumber: unknown) =>
  postJson(app, '/api/v1/auth/nickname-login', { nickname, hengNumber });

describe('nickname login', () => {
  it('answers a token and the user record for the right pair', async () => {
    const res = await nickLogin(shangniang.nickname, shangniang.hengNumber);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 200, success: true, message: '登录成功' });
    // A signed token has three parts: header, payload and signature.
    expect(body.data.token.split('.')).toHaveLength(3);
    expect(body.data.user).toMatchObject({
      hengNumber: shangniang.hengNumber,
      identity: '商娘',
      role: 'e②（女）',
      roleLetter: 'e',
      roleFamily: '商家',
      province: '北京市',
      city: '北京市',
      groupNo: 5,
      nickname: shangniang.nickname,
    });
    expect(body.data.user.idcardNumber).toMatch(/^\d{17}[\dX]$/);
    expect(typeof body.data.user.id).toBe('number');
  });

  // Both values are compared exactly, without trimming or folding case. The wrong number swaps the
  // last character for a 9 and the last case raises the letters, so the plain member's number must
  // not end in 9 and must hold a lower-case letter.
  it.each([
    ['wrong nickname', () => [plain.nickname + '么', plain.hengNumber]],
    ['wrong number', () => [plain.nickname, plain.hengNumber.slice(0, -1) + '9']],
    ['number of another member', () => [plain.nickname, shangniang.hengNumber]],
    ['nickname differing in spacing', () => [' ' + plain.nickname, plain.hengNumber]],
    ['number differing in case', () => [plain.nickname, plain.hengNumber.toUpperCase()]],
  ])('refuses a %s with one message', async (_name, pair) => {
    const [n, h] = pair();
    const res = await nickLogin(n, h);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, success: false, message: '昵称或衡枢号错误' });
    expect(res.json().data?.token).toBeUndefined();
  });

  // The pair is judged before the status. A wrong nickname with a banned number gets the ordinary
  // 401, so the ban is not revealed to someone who knows only the number.
  it('tells a banned member so only when the pair is right', async () => {
    const right = await nickLogin(banned.nickname, banned.hengNumber);
    expect(right.statusCode).toBe(403);
    expect(right.json()).toMatchObject({ code: 403, message: '您的账号已被封禁，如有疑问请联系客服' });
    const wrong = await nickLogin('澄格墨家·别人', banned.hengNumber);
    expect(wrong.json().code).toBe(401);
  });

  // Five 404s from one login and five 401s from the other add up to the ten refusals allowed for a
  // number. The eleventh attempt is held, and so is the next one by the other route.
  it('shares the per-number limit with the account-number login', async () => {
    const guess = '091561101asdfGHJ12345';
    for (let i = 0; i < 5; i++) expect((await hengLogin(guess)).statusCode).toBe(404);
    for (let i = 0; i < 5; i++) expect((await nickLogin('猜', guess)).json().code).toBe(401);
    const res = await nickLogin('猜', guess);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toMatchObject({ code: 429, message: '登录尝试次数过多，请15分钟后再试' });
    expect((await hengLogin(guess)).statusCode).toBe(429);
  });
});

describe('account-number login', () => {
  it('logs an active member in by number alone', async () => {
    const res = await hengLogin(plain.hengNumber);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200, success: true, data: { user: { hengNumber: plain.hengNumber } } });
    const me = await app.inject({
      url: '/api/v1/probe/me',
      headers: { authorization: `Bearer ${res.json().data.token}` },
    });
    expect(me.json().data.hengNumber).toBe(plain.hengNumber);
  });

  it('names the new number for a number replaced by review', async () => {
    // The refusal carries the new number twice, at the top level and inside data, and both places
    // are checked.
    const res = await hengLogin(DEMO_FORMER_HENG);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({
      code: 404,
      reason: 'heng_changed',
      newHengNumber: renamed.hengNumber,
      data: { newHengNumber: renamed.hengNumber },
    });
    expect(res.json().message).toBeTruthy();
  });

  it('follows a chain of changes to the number of today', async () => {
    // The id is read first, because after the update the old digest no longer finds this member.
    const { id } = (await app.store.get<{ id: number }>('SELECT id FROM users WHERE heng_digest = ?', digest(renamed.hengNumber)))!;
    // The first nine characters are kept and twelve are added, which makes 21 again.
    const newest = renamed.hengNumber.slice(0, 9) + 'qqqqqqq00000';
    await app.store.run('UPDATE users SET heng_digest = ? WHERE id = ?', digest(newest), id);
    await app.store.run(
      'INSERT INTO heng_changes (user_id, old_digest, new_sealed, changed_at) VALUES (?, ?, ?, ?)',
      id,
      digest(renamed.hengNumber),
      app.store.vault.seal(renamed.hengNumber, newest),
      clock.now(),
    );
    // The older number has two changes to follow and the later one has one. Both must end at the
    // newest number, not at the next in line.
    for (const old of [DEMO_FORMER_HENG, renamed.hengNumber]) {
      expect((await hengLogin(old)).json().newHengNumber).toBe(newest);
    }
  });

  // The third value is the member to mark as deleted before the attempt. In the last case the
  // attempted number is the former one while the deletion is found by the current one, so the
  // recorded change still exists and must not be disclosed.
  it.each([
    ['an unknown number', () => '091561101qqqqqqq99999', null],
    ['a deleted member', () => plain.hengNumber, plain],
    ['the old number of a member deleted since', () => DEMO_FORMER_HENG, renamed],
  ])('answers a plain 404 for %s', async (_name, number, deleted) => {
    if (deleted) await app.store.run("UPDATE users SET status = 'deleted' WHERE heng_digest = ?", digest(deleted.hengNumber));
    const res = await hengLogin(number());
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(404);
    expect(res.json().reason).toBeUndefined();
    expect(res.json().data?.token).toBeUndefined();
  });

  it('refuses a banned member with 403', async () => {
    const res = await hengLogin(banned.hengNumber);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 403, message: '您的账号已被封禁，如有疑问请联系客服' });
  });

  it('keeps no tried number in the clear', async () => {
    await hengLogin('091561101asdfGHJ12345');
    // Whole rows are turned into text, so the number would be noticed in whichever column it
    // stood.
    const rows = await app.store.all('SELECT * FROM login_attempts');
    expect(JSON.stringify(rows)).not.toContain('091561101asdfGHJ12345');
  });
});

describe('the former number', () => {
  const DAY = 24 * 3600 * 1000;
  const former = () => hengLogin(DEMO_FORMER_HENG);

  // The seeded change dates from the start of the clock. The period excludes its end: 30 days less
  // one millisecond still names the new number, and exactly 30 days does not.
  it.each([
    ['names the new number to the last moment of the 30 days', 30 * DAY - 1, 'heng_changed'],
    ['is an unknown number once the 30 days are over', 30 * DAY, undefined],
  ])('%s', async (_name, after, reason) => {
    clock.advance(after);
    const res = await former();
    expect(res.statusCode).toBe(404);
    expect(res.json().reason).toBe(reason);
    expect(res.json().newHengNumber).toBe(reason ? renamed.hengNumber : undefined);
    // Once the period is over, the member reads the message for an account that does not exist.
    if (!reason) expect(res.json().message).toBe('该账号不存在或已被后台删除，请重新注册');
  });

  // With 0 days the new number is not named even at the moment of the change. With 7 days the last
  // moment that names it is 604,799,999 ms after the change.
  it.each([
    [0, 0, undefined],
    [7, 7 * DAY - 1, 'heng_changed'],
    [7, 7 * DAY, undefined],
  ])('follows CG_FORMER_HENG_DAYS=%s (%s ms after the change)', async (days, after, reason) => {
    await app.close();
    // Rebuilt before the clock moves, so that the change seeded into the new app is as old as the
    // advance that follows. The hook after the test then closes this app.
    app = await testApp({ now: clock.now, jwtSecret: SECRET, settings: { formerHengDays: days } });
    clock.advance(after);
    expect((await former()).json().reason).toBe(reason);
  });

  // Naming the new number is still a 404 and counts as a refusal, so the eleventh request is held
  // and no longer tells it. The count belongs to the former number, which leaves the current one
  // free to log in.
  it('counts each answer toward the former number’s limit, not the new number’s', async () => {
    for (let i = 0; i < 10; i++) expect((await former()).json().newHengNumber).toBe(renamed.hengNumber);
    const held = await former();
    expect(held.statusCode).toBe(429);
    expect(held.json().newHengNumber).toBeUndefined();
    expect((await hengLogin(renamed.hengNumber)).statusCode).toBe(200);
  });
});

describe('the login limit counts refusals only', () => {
  // A nickname login can be wrong and right about the same number, so both share one count. A
  // login by number alone has no wrong form for an active member, so its refusal uses the banned
  // member's number and counts there.
  const logins = {
    nickname: { right: () => nickLogin(plain.nickname, plain.hengNumber), wrong: () => nickLogin('猜', plain.hengNumber) },
    'account-number': { right: () => hengLogin(plain.hengNumber), wrong: () => hengLogin(banned.hengNumber) },
  };
  // Counts the rows of the whole table, for every number and including those already expired.
  const failures = async () => (await app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts'))!.n;

  it.each(Object.keys(logins))('%s login: eleven and more successful logins in a row all succeed', async (kind) => {
    const l = logins[kind as keyof typeof logins];
    // If successes were counted, the eleventh of these fifteen would be a 429, since they all fall
    // within fifteen seconds.
    for (let i = 0; i < 15; i++) {
      expect((await l.right()).statusCode).toBe(200);
      clock.advance(1000);
    }
  });

  it('nine refused, then the right pair: it succeeds and clears the count', async () => {
    for (let i = 0; i < 9; i++) expect((await logins.nickname.wrong()).statusCode).toBe(401);
    expect((await logins.nickname.right()).statusCode).toBe(200);
    // Had the nine stayed, the first new refusal would be the tenth and the second already a 429.
    // Ten more 401s below show that the count began again at zero.
    expect(await failures()).toBe(0);
    // A full count again before the limit holds.
    for (let i = 0; i < 10; i++) expect((await logins.nickname.wrong()).statusCode).toBe(401);
    expect((await logins.nickname.right()).statusCode).toBe(429);
  });

  // A 403 for a banned member weighs as much as a wrong number.
  it('a banned member counts as refused: ten, then 429 even for a member left alone', async () => {
    for (let i = 0; i < 10; i++) expect((await logins['account-number'].wrong()).statusCode).toBe(403);
    expect((await logins['account-number'].wrong()).statusCode).toBe(429);
    // Another number is not held back by this one.
    expect((await logins['account-number'].right()).statusCode).toBe(200);
  });

  it('ten refused: even the right pair is 429 until the oldest refusal leaves the window', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await logins.nickname.wrong()).statusCode).toBe(401);
      clock.advance(1000);
    }
    const refused = await logins.nickname.right();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 429, success: false, message: '登录尝试次数过多，请15分钟后再试' });
    // The refusals came from the nickname login, yet they hold the other login too, because the
    // count belongs to the number.
    expect((await logins['account-number'].right()).statusCode).toBe(429);
    // Refusals by the limit do not extend it: it ends one window after the first counted refusal.
    clock.advance(LOGIN_WINDOW_MS - 11_000);
    // The refusals were counted at seconds 0 to 9 and the clock stood at 10. It is now one second
    // short of a full window after the first, so all ten still count.
    expect((await logins.nickname.right()).statusCode).toBe(429);
    clock.advance(1000);
    // Exactly one window after the first refusal that one drops out. Nine remain, and the right
    // pair passes.
    expect((await logins.nickname.right()).statusCode).toBe(200);
  });

  // Checking the count and adding to it must act as one step. If parallel attempts could all read
  // the count before any was added, more than ten would be answered 401. The order of the answers
  // is left open, so they are only tallied.
  it('fifty parallel wrong attempts at one number: ten refused as wrong, the rest 429', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => logins.nickname.wrong()));
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(10);
    expect(codes.filter((c) => c === 429)).toHaveLength(40);
  });

  it('removes expired attempts a bounded batch per login', async () => {
    // One millisecond past the window, so each of these rows is expired.
    const old = clock.now() - LOGIN_WINDOW_MS - 1;
    // A single transaction lets the thousand inserts commit together.
    await app.store.tx(async (q) => {
      // Stale refusals of this very number among them do not count either.
      for (let i = 0; i < 1000; i++) await q.run(SQL.addFailure, i < 20 ? digest(plain.hengNumber) : `k${i}`, old);
    });
    expect((await logins.nickname.wrong()).statusCode).toBe(401);
    // The refused login removes one batch of expired rows and adds its own refusal, hence the plus
    // one.
    expect(await failures()).toBe(1000 - EXPIRED_BATCH + 1);
    expect((await logins.nickname.right()).statusCode).toBe(200);
    // The successful login removes a second batch and also clears the refusal just added.
    expect(await failures()).toBe(1000 - 2 * EXPIRED_BATCH);
  });
});

// The statement and the wording of its answer are SQLite's own, so there is nothing to check here
// on PostgreSQL.
describe.skipIf(onPostgres)('the login limit on the embedded file: its query plans', () => {
  it('removes expired attempts through the index on their time, and counts through the index on the number', () => {
    const db = openDb(':memory:');
    // Binds one zero per placeholder: a statement with two question marks splits into three
    // pieces, and dropping the first leaves two. The values do not matter, since the statement is
    // explained and not run.
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...sql.split('?').slice(1).map(() => 0)) as { detail: string }[])
        .map((r) => r.detail)
        .join(' | ');
    try {
      expect(plan(SQL.dropExpired)).toMatch(/USING (COVERING )?INDEX login_attempts_at/);
      // The lookahead lets a scan that goes through an index pass and rejects one that reads the
      // table itself.
      expect(plan(SQL.dropExpired)).not.toMatch(/SCAN login_attempts(?! USING)/);
      expect(plan(SQL.failures)).toMatch(/USING (COVERING )?INDEX login_attempts_key/);
    } finally {
      db.close();
    }
  });
});

describe('token checks', () => {
  // Takes the token from a real login, so it carries what the server itself puts into one.
  async function tokenOf(account = plain): Promise<string> {
    return (await hengLogin(account.hengNumber)).json().data.token;
  }
  // Undefined sends no header at all, which is a different case from an empty one.
  const me = (authorization?: string) =>
    app.inject({ url: '/api/v1/probe/me', headers: authorization === undefined ? {} : { authorization } });

  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['a malformed token', 'Bearer abc.def'],
    ['garbage in three parts', 'Bearer e30.e30.e30'],
  ])('refuses %s with 401', async (_name, header) => {
    const res = await me(header);
    expect(res.statusCode).toBe(401);
    // The same whole body for every case, so the caller does not learn what was wrong with the
    // token.
    expect(res.json()).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null });
  });

  it('refuses a token signed with another secret', async () => {
    const forged = await new SignJWT({ heng: plain.hengNumber })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('2')
      .setExpirationTime(Math.floor(clock.now() / 1000) + 3600)
      .sign(new TextEncoder().encode('another-secret-'.padEnd(48, 'z')));
    expect((await me(`Bearer ${forged}`)).statusCode).toBe(401);
  });

  it('refuses an unsigned token', async () => {
    const [, payload] = (await tokenOf()).split('.');
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // The payload is taken from a valid token, and the header claims that no signature is needed.
    // The part after the last dot stays empty.
    expect((await me(`Bearer ${none}.${payload}.`)).statusCode).toBe(401);
  });

  it('accepts a token up to 30 days and refuses it after', async () => {
    const token = await tokenOf();
    // The token is tried one minute before its end and, after the next advance, one minute past
    // it, which keeps the test off the exact second.
    clock.advance(TOKEN_LIFETIME_S * 1000 - 60_000);
    expect((await me(`Bearer ${token}`)).statusCode).toBe(200);
    clock.advance(120_000);
    expect((await me(`Bearer ${token}`)).statusCode).toBe(401);
  });

  // The token itself stays valid in every case, so the refusal has to come from the stored member
  // as it is now. A ban answers 403, while a deleted or renumbered member gets the 401 that asks
  // for a new login.
  it.each([
    ['banned', { status: 'banned' }, 403],
    ['deleted', { status: 'deleted' }, 401],
    ['given a new number', { heng: '091561101qqqqqqq77777' }, 401],
  ])('ends the sessions of a member %s since the login', async (_name, change, status) => {
    const token = await tokenOf();
    const was = digest(plain.hengNumber);
    if ('status' in change) await app.store.run('UPDATE users SET status = ? WHERE heng_digest = ?', change.status, was);
    else await app.store.run('UPDATE users SET heng_digest = ? WHERE heng_digest = ?', digest(change.heng), was);
    const res = await me(`Bearer ${token}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(status);
  });

  it('requires number and token of the same member where both identify', async () => {
    const token = await tokenOf(plain);
    const both = (heng: string) =>
      app.inject({ url: `/api/v1/probe/both?hengNumber=${heng}`, headers: { authorization: `Bearer ${token}` } });
    expect((await both(plain.hengNumber)).json().code).toBe(200);
    // The number belongs to a real member, but not to the one the token was issued to. Neither
    // that nor an empty number may fall back on the token alone.
    expect((await both(shangniang.hengNumber)).statusCode).toBe(401);
    expect((await both('')).statusCode).toBe(401);
  });
});
