import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from './testing.ts';
import { clampWidth } from './routes/mini.ts';

const PAGE = 'pages/register/register';
let app: FastifyInstance;

beforeAll(async () => {
  app = await testApp({ settings: { miniLink: 'weixin://dl/business/?appid=wx9&path=' } });
});
afterAll(async () => {
  await app.close();
});

function pngWidth(buf: Buffer): number {
  return buf.readUInt32BE(16);
}

describe('mini-program scheme', () => {
  it('links the registration page, path URL-encoded, outside the envelope', async () => {
    const res = await app.inject({ url: `/api/v1/mini/scheme?path=${encodeURIComponent(PAGE)}` });
    expect(res.json()).toEqual({ ok: true, link: 'weixin://dl/business/?appid=wx9&path=pages%2Fregister%2Fregister' });
  });

  it.each(['pages/index/index', '', 'pages/register/register?x=1'])('refuses the path "%s"', async (path) => {
    const res = await app.inject({ url: `/api/v1/mini/scheme?path=${encodeURIComponent(path)}` });
    expect(res.json().ok).toBe(false);
    expect(res.json().link).toBeUndefined();
  });
});

describe('mini-program code', () => {
  it('is a PNG of the requested width', async () => {
    const res = await app.inject({ url: `/api/v1/mini/qrcode?path=${encodeURIComponent(PAGE)}&width=380&v=20261124` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(pngWidth(res.rawPayload)).toBe(380);
  });

  it.each([
    [5, 120],
    [5000, 1024],
    [undefined, 380],
  ])('clamps width %s to %s', async (width, expected) => {
    expect(clampWidth(width)).toBe(expected);
    const q = width === undefined ? '' : `&width=${width}`;
    const res = await app.inject({ url: `/api/v1/mini/qrcode?path=${encodeURIComponent(PAGE)}${q}` });
    expect(pngWidth(res.rawPayload)).toBe(expected);
  });

  it('answers the envelope 404 for another path', async () => {
    const res = await app.inject({ url: '/api/v1/mini/qrcode?path=pages%2Fother' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(404);
  });

  it('refuses a width that is not a number', async () => {
    const res = await app.inject({ url: `/api/v1/mini/qrcode?path=${encodeURIComponent(PAGE)}&width=wide` });
    expect(res.json().code).toBe(400);
  });
});
