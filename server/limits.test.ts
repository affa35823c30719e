/*
 * Checks how the server turns requests away: over budget, malformed, or fallen silent. Most tests
 * use `inject`, which needs no port and can claim any client address; those about the HTTP parser
 * and idle connections listen on a real port and speak through a socket. Refusals that carry a
 * body are expected in one JSON shape, with `code` equal to the HTTP status. Each test stores its
 * app in `app`, where `afterEach` closes it, so budgets start afresh with each new app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { postJson, testApp } from './testing.ts';
import { DEMO_ACCOUNTS } from './seed.ts';

let app: FastifyInstance | undefined;
// The optional call covers a test that failed before its app existed; clearing the variable keeps
// a closed app from being closed again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const member = DEMO_ACCOUNTS[1];

describe('the per-client budget of the API', () => {
  it('refuses past its budget with the envelope 429, per client address', async () => {
    app = await testApp({ settings: { rateLimit: 5 } });
    const from = (remoteAddress: string) => app!.inject({ url: '/api/v1/app/version', remoteAddress });
    for (let i = 0; i < 5; i++) expect((await from('10.0.0.1')).statusCode).toBe(200);
    const refused = await from('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 429, message: '请求过于频繁，请稍后再试', data: null });
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.headers['cache-control']).toBe('no-store');
    // Another client is not held back by this one.
    expect((await from('10.0.0.2')).statusCode).toBe(200);
  });

  it('behind a trusted proxy, each forwarded client has a budget of its own; others cannot forge one', async () => {
    app = await testApp({ settings: { rateLimit: 1, trustProxy: '10.0.0.9' } });
    const via = (remoteAddress: string, client: string) =>
      app!.inject({ url: '/api/v1/app/version', remoteAddress, headers: { 'x-forwarded-for': client } });
    expect((await via('10.0.0.9', '203.0.113.1')).statusCode).toBe(200);
    expect((await via('10.0.0.9', '203.0.113.2')).statusCode).toBe(200);
    expect((await via('10.0.0.9', '203.0.113.1')).statusCode).toBe(429);
    // A client that is not the proxy is counted by its own address, whatever it claims.
    expect((await via('198.51.100.7', '203.0.113.3')).statusCode).toBe(200);
    expect((await via('198.51.100.7', '203.0.113.4')).statusCode).toBe(429);
  });

  it('covers every route family, the login too', async () => {
    app = await testApp({ settings: { rateLimit: 2 } });
    const login = () => postJson(app!, '/api/v1/auth/heng-login', { hengNumber: member.hengNumber });
    // The login and the scheme request together spend the budget of two, so the next calls are
    // refused whichever route they take.
    expect((await login()).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/v1/mini/scheme?path=x' })).statusCode).toBe(200);
    expect((await login()).statusCode).toBe(429);
    expect((await postJson(app, '/api/v1/users/heartbeat', { currentHeng: member.hengNumber })).statusCode).toBe(429);
  });

  it('does not count the page and its files', async () => {
    app = await testApp({ settings: { rateLimit: 1 } });
    // Only 429 is ruled out, so the test holds whatever else the page answers; had these three
    // requests counted, the API call after them would be refused.
    for (let i = 0; i < 3; i++) expect((await app.inject({ url: '/' })).statusCode).not.toBe(429);
    expect((await app.inject({ url: '/api/v1/app/version' })).statusCode).toBe(200);
  });
});

describe('answers of the API are never cached', () => {
  // The requests are wrapped in functions because the table is built before any app exists; `app`
  // is read when `send` runs.
  it.each([
    ['a login answer', () => postJson(app!, '/api/v1/auth/nickname-login', { nickname: member.nickname, hengNumber: member.hengNumber })],
    ['a refused login', () => postJson(app!, '/api/v1/auth/heng-login', { hengNumber: '091561101qqqqqqq99999' })],
    ['a bad body', () => app!.inject({ method: 'POST', url: '/api/v1/auth/heng-login', headers: { 'content-type': 'application/json' }, payload: '{' })],
    ['the version', () => app!.inject({ url: '/api/v1/app/version' })],
    ['the code picture', () => app!.inject({ url: '/api/v1/mini/qrcode?path=pages%2Fregister%2Fregister&width=380&v=1' })],
    ['an unknown path', () => app!.inject({ url: '/api/v1/nothing' })],
  ])('%s: Cache-Control no-store', async (_n, send) => {
    app = await testApp();
    const res = await send();
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

/** One raw request over a socket, for refusals the HTTP parser makes before Fastify sees them. */
async function raw(server: FastifyInstance, text: string): Promise<{ status: number; headers: string; body: string }> {
  const address = server.server.address() as { port: number };
  return new Promise((resolve, reject) => {
    const socket = connect(address.port, '127.0.0.1');
    let data = '';
    // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (data += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line ends the headers; later ones belong to the body and are put back. In
      // a status line such as 'HTTP/1.1 431 …' the second word is the status.
      const [head, ...rest] = data.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), headers: head, body: rest.join('\r\n\r\n') });
    });
    // Ending the sending side tells the server that nothing more comes. The short body stops after
    // 6 of its announced 50 bytes, and without the end the server would go on waiting for the
    // rest.
    socket.write(text, () => socket.end());
  });
}

describe('refusals of the framework speak the envelope', () => {
  // The padded header of 20,000 characters exceeds Node's default limit of 16 KiB for all headers.
  it.each([
    ['headers too large', `GET /api/v1/app/version HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a body shorter than announced', 'POST /api/v1/auth/heng-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"heng', 400, '请求参数有误'],
    ['a broken request line', 'BLAH\r\n\r\n', 400, '请求参数有误'],
    ['no Host header', 'GET /api/v1/app/version HTTP/1.1\r\nConnection: close\r\n\r\n', 400, '请求参数有误'],
    ['an expectation the server cannot meet', 'POST /api/v1/auth/heng-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nExpect: 999-x\r\n\r\n{}', 417, '请求参数有误'],
  ])('%s', async (_n, text, status, message) => {
    app = await testApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const res = await raw(app, text);
    expect(res.status).toBe(status);
    expect(res.headers).toMatch(/Cache-Control: no-store/i);
    expect(res.headers).toMatch(/X-Content-Type-Options: nosniff/i);
    expect(JSON.parse(res.body)).toEqual({ code: status, message, data: null });
  });

  it('an API address that cannot be decoded: the envelope, never cached', async () => {
    app = await testApp();
    // The last escape, `%A`, has one hex digit instead of two, so decoding fails.
    const res = await app.inject({ url: '/api/v1/%E0%A4%A' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message: '请求参数有误', data: null });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a connection that falls silent, before a request or in the middle of a body, is closed', async () => {
    app = await testApp({ idleTimeoutMs: 300 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const silent = (text: string) =>
      new Promise<number>((resolve) => {
        const t = Date.now();
        const socket = connect(port, '127.0.0.1', () => text && socket.write(text));
        // A reset also ends in `close`, which gives the result; without a listener the error would
        // be thrown.
        socket.on('error', () => {});
        socket.on('close', () => resolve(Date.now() - t));
        // A connection the server leaves open is cut here, giving about 5000 ms, which fails the
        // bound of 4000.
        setTimeout(() => socket.destroy(), 5000);
      });
    const [idle, body] = await Promise.all([
      silent(''),
      silent('POST /api/v1/auth/heng-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"heng'),
    ]);
    expect(idle).toBeLessThan(4000);
    expect(body).toBeLessThan(4000);
  });

  // The body of the last row has 18 bytes against an announced 3; its null message means that only
  // the status, the code and the presence of Chinese text are checked.
  it.each([
    ['an unsupported media type', { 'content-type': 'text/xml' }, '<a/>', 415, '不支持的请求格式'],
    ['broken JSON', { 'content-type': 'application/json' }, '{"hengNumber":', 400, '请求数据格式有误'],
    ['a length that does not match the body', { 'content-type': 'application/json', 'content-length': '3' }, '{"hengNumber":"x"}', 400, null],
  ])('%s', async (_n, headers, payload, status, message) => {
    app = await testApp();
    const res = await app.inject({ method: 'POST', url: '/api/v1/auth/heng-login', headers, payload });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.code).toBe(status);
    expect(body.message).toMatch(/[\u4e00-\u9fa5]/);
    if (message) expect(body.message).toBe(message);
  });
});
