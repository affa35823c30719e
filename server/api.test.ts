/*
 * These tests send requests to a freshly built app and check the JSON envelope around its answers,
 * then the heartbeat and version endpoints. Time comes from a fake clock shared with the app, so
 * the online and login windows are crossed by advancing it instead of waiting. The heartbeat tests
 * also read the store directly, because the endpoint's answer does not tell whether a member was
 * marked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fakeClock, login, testApp } from './testing.ts';
import { HEARTBEAT_LOGIN_WINDOW_MS } from './routes/users.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { findUserByHeng, isOnline } from './db.ts';

let app: FastifyInstance;
let clock: ReturnType<typeof fakeClock>;

beforeEach(async () => {
  clock = fakeClock();
  app = await testApp({ now: clock.now, settings: { appChangelog: ['修复登录', '新增相册'], appApkUrl: '/dl/new.apk' } });
  // A plain Error is not an ApiError, so it takes the error handler's 500 branch. The path lies
  // under the API prefix, which keeps the answer in the envelope instead of plain text.
  app.get('/api/v1/probe/boom', async () => {
    throw new Error('secret internals at /srv/db');
  });
});

afterEach(async () => {
  await app.close();
});

/**
 * Checks that the HTTP status and the code in the body agree, and hands the body back for further
 * checks.
 */
function expectEnvelope(res: { statusCode: number; json: () => any }, status: number) {
  expect(res.statusCode).toBe(status);
  const body = res.json();
  expect(body.code).toBe(status);
  expect(typeof body.message).toBe('string');
  // Every refusal speaks Chinese to the member.
  expect(body.message).toMatch(/[\u4e00-\u9fa5]/);
  return body;
}

describe('the envelope on refusals', () => {
  // Within this block the name hides the imported login helper.
  const login = '/api/v1/auth/heng-login';
  const json = { 'content-type': 'application/json' };

  // All of these parse as JSON and fail on shape. Type coercion is off in the app, so the number
  // 91561101 is not turned into text. The over-long case has 22 characters, one more than the 21
  // of the account numbers written out in these tests.
  it.each([
    ['a missing field', '{}'],
    ['a number in place of text', '{"hengNumber": 91561101}'],
    ['null', '{"hengNumber": null}'],
    ['an array body', '[1,2]'],
    ['a JSON string body', '"hello"'],
    ['an over-long number', JSON.stringify({ hengNumber: 'q'.repeat(22) })],
    ['an empty number', '{"hengNumber": ""}'],
  ])('refuses %s with 400 请求参数有误', async (_name, payload) => {
    const body = expectEnvelope(await app.inject({ method: 'POST', url: login, headers: json, payload }), 400);
    expect(body.message).toBe('请求参数有误');
  });

  // These bodies fail while being parsed, where the message can differ from the one for a wrong
  // shape, so the status is the firm part of the check.
  it.each([
    ['broken JSON', '{"hengNumber": '],
    ['an empty body', ''],
    ['a prototype-polluting body', '{"hengNumber":"x","__proto__":{"admin":true}}'],
  ])('refuses %s with 400', async (_name, payload) => {
    expectEnvelope(await app.inject({ method: 'POST', url: login, headers: json, payload }), 400);
  });

  it('refuses an oversized body with 413 and keeps answering', async () => {
    // The body limit is 1024 * 1024 bytes, and the padding by itself exceeds it by ten.
    const payload = JSON.stringify({ hengNumber: 'x', pad: 'a'.repeat(1024 * 1024 + 10) });
    expectEnvelope(await app.inject({ method: 'POST', url: login, headers: json, payload }), 413);
    expect((await app.inject({ url: '/api/v1/app/version' })).json().code).toBe(200);
  });

  it('refuses a body of an unknown media type with 415', async () => {
    const res = await app.inject({ method: 'POST', url: login, headers: { 'content-type': 'application/xml' }, payload: '<a/>' });
    expectEnvelope(res, 415);
  });

  // The bare prefix has no slash after it and still counts as an API address. The login address
  // exists for POST, so a GET with a query finds no route.
  it.each(['/api/v1/nope', '/api/v1', '/api/v1/auth/heng-login?x=1'])('answers the envelope 404 for GET %s', async (url) => {
    expectEnvelope(await app.inject({ url }), 404);
  });

  it('answers the envelope for an address that cannot be decoded', async () => {
    // The last percent escape is cut short. Such an address is answered by frameworkErrors, which
    // bypasses the hooks and the error handler and so has to build the envelope itself.
    expectEnvelope(await app.inject({ url: '/api/v1/%E0%A4%A' }), 400);
  });

  it('hides the cause of a server error', async () => {
    const res = await app.inject({ url: '/api/v1/probe/boom' });
    const body = expectEnvelope(res, 500);
    expect(body.message).toBe('服务器错误');
    expect(res.body).not.toContain('secret internals');
    // Stack trace lines begin with this word, so its absence also rules out a leaked trace.
    expect(res.body).not.toContain('at ');
  });
});

describe('heartbeat', () => {
  const member = DEMO_ACCOUNTS[1];
  const other = DEMO_ACCOUNTS[2];
  const idOf = async (heng: string) => (await findUserByHeng(app.store, heng))!.id;
  // The payload is JSON whatever content type is declared, as with a browser beacon that sends a
  // string.
  const beat = (currentHeng: string, type = 'application/json') =>
    app.inject({ method: 'POST', url: '/api/v1/users/heartbeat', headers: { 'content-type': type }, payload: JSON.stringify({ currentHeng }) });

  it.each([
    ['application/json', 'application/json'],
    ['a beacon sending text/plain', 'text/plain;charset=UTF-8'],
  ])('marks a member who logged in online for five minutes (%s)', async (_name, type) => {
    await login(app, member.hengNumber);
    expect((await beat(member.hengNumber, type)).json().code).toBe(200);
    const id = await idOf(member.hengNumber);
    expect(await isOnline(app.store, id, clock.now())).toBe(true);
    // The window includes its last moment: at exactly 300,000 ms the member is still online, and
    // one millisecond later no longer.
    clock.advance(5 * 60 * 1000);
    expect(await isOnline(app.store, id, clock.now())).toBe(true);
    clock.advance(1);
    expect(await isOnline(app.store, id, clock.now())).toBe(false);
  });

  it('marks nobody for a number that did not log in within the token’s 30 days, and answers alike', async () => {
    await login(app, other.hengNumber);
    // The first login is now one millisecond too old to count, while the member who logs in next
    // is well inside the window.
    clock.advance(HEARTBEAT_LOGIN_WINDOW_MS + 1);
    await login(app, member.hengNumber);
    const seen = () => app.store.all('SELECT heng_digest, last_seen_at FROM users ORDER BY id');
    // Taken after both logins, so a difference found later can only come from the heartbeats.
    const before = await seen();
    const answers = [];
    // One number with a login that is too old, one that did not log in during this test, and one
    // made up.
    for (const heng of [other.hengNumber, DEMO_ACCOUNTS[3].hengNumber, '091561101zzzzzzz00000']) {
      const res = await beat(heng);
      answers.push([res.statusCode, res.body]);
    }
    expect(await seen()).toEqual(before);
    // The member who did log in gets the very same answer, and is marked.
    const res = await beat(member.hengNumber);
    // Status and raw body are compared as a pair, so the answer cannot reveal whether a number is
    // known or has logged in.
    expect(answers).toEqual(Array(3).fill([res.statusCode, res.body]));
    expect(await isOnline(app.store, await idOf(member.hengNumber), clock.now())).toBe(true);
  });

  it('counts a member who never beat as offline', async () => {
    expect(await isOnline(app.store, await idOf(member.hengNumber), clock.now())).toBe(false);
    // An id without a member counts as offline and raises no error.
    expect(await isOnline(app.store, 999_999, clock.now())).toBe(false);
  });

  it('refuses a text/plain body that is not JSON', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/users/heartbeat',
      headers: { 'content-type': 'text/plain' },
      payload: 'currentHeng=1',
    });
    expectEnvelope(res, 400);
  });
});

describe('version', () => {
  it('answers the configured version, never cached', async () => {
    const res = await app.inject({ url: `/api/v1/app/version?_t=${clock.now()}` });
    expect(res.headers['cache-control']).toBe('no-store');
    // An exact comparison: a field added to the answer fails here. The changelog and the address
    // are those set in beforeEach.
    expect(res.json()).toEqual({
      code: 200,
      message: 'ok',
      data: { versionCode: 12, versionName: '1.0.10', changelog: ['修复登录', '新增相册'], apkUrl: '/dl/new.apk' },
    });
  });
});
