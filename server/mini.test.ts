/*
 * Checks the mini-program link and QR picture routes through injected requests, so no port is
 * opened. Most cases share one app built at the start. The two that count drawings build their
 * own, because a picture already drawn for an earlier case would spoil the count.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import type { FastifyInstance } from 'fastify';
import { testApp } from './testing.ts';
import { pictureWidth, QR_CACHE_SIZE } from './routes/mini.ts';

const PAGE = 'pages/register/register';
let app: FastifyInstance;

beforeAll(async () => {
  app = await testApp({ settings: { miniLink: 'weixin://dl/business/?appid=wx9&path=' } });
});
afterAll(async () => {
  await app.close();
});

/**
 * A PNG has an 8-byte signature, then the length and type of its first chunk, 4 bytes each, so the
 * width is the big-endian number at byte 16.
 */
function pngWidth(buf: Buffer): number {
  return buf.readUInt32BE(16);
}

describe('mini-program scheme', () => {
  it('links the registration page, path URL-encoded, outside the envelope', async () => {
    const res = await app.inject({ url: `/api/v1/mini/scheme?path=${encodeURIComponent(PAGE)}` });
    // The query is decoded on arrival, so the %2F expected here shows that the route encodes the
    // path again for the link.
    expect(res.json()).toEqual({ ok: true, link: 'weixin://dl/business/?appid=wx9&path=pages%2Fregister%2Fregister' });
  });

  // The last path has its question mark encoded, so it arrives as part of the path and must fail
  // as a whole.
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

  // Widths snap to the nearest step of 20: 389 is 9 away from 380 and 11 from 400, so it gives
  // 380, while 391 gives 400. No width at all means 380.
  it.each([
    [undefined, 380],
    [120, 120],
    [389, 380],
    [391, 400],
    [640, 640],
  ])('draws width %s as %s', async (width, expected) => {
    expect(pictureWidth(width)).toBe(expected);
    const q = width === undefined ? '' : `&width=${width}`;
    const res = await app.inject({ url: `/api/v1/mini/qrcode?path=${encodeURIComponent(PAGE)}${q}` });
    expect(pngWidth(res.rawPayload)).toBe(expected);
  });

  // 119 and 641 would snap to the allowed 120 and 640, so the range has to be checked before
  // rounding.
  it.each([0, 119, 641, 1024, 999999])('refuses width %s with the envelope', async (width) => {
    const res = await app.inject({ url: `/api/v1/mini/qrcode?path=${encodeURIComponent(PAGE)}&width=${width}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, message: '小程序码宽度应在 120 到 640 之间' });
  });

  it('draws a picture once: another v, and parallel first requests, reuse it', async () => {
    const fresh = await testApp();
    try {
      const draw = vi.spyOn(QRCode, 'toBuffer');
      const url = (w: number, v: string) => `/api/v1/mini/qrcode?path=${encodeURIComponent(PAGE)}&width=${w}&v=${v}`;
      // The three requests start together, before any picture is finished, so a single drawing
      // means they share the one in progress.
      const first = await Promise.all(['a', 'b', 'c'].map((v) => fresh.inject({ url: url(380, v) })));
      const again = await fresh.inject({ url: url(380, String(Date.now())) });
      expect(draw).toHaveBeenCalledTimes(1);
      expect(again.rawPayload).toEqual(first[0].rawPayload);
      await fresh.inject({ url: url(381, 'x') }); // snaps to 380
      expect(draw).toHaveBeenCalledTimes(1);
      await fresh.inject({ url: url(400, 'x') });
      expect(draw).toHaveBeenCalledTimes(2);
    } finally {
      await fresh.close();
    }
  });

  it('a flood over every width and changing v draws each width once, and keeps the server answering', async () => {
    // Raised so that the 300 requests below are answered by the route and not turned away by the
    // rate limit.
    const fresh = await testApp({ settings: { rateLimit: 100_000 } });
    try {
      const draw = vi.spyOn(QRCode, 'toBuffer');
      // The remainder runs from 0 to 26, giving widths 120, 140 and so on up to 640. Each width
      // comes up at least 11 times, with a different v each time.
      const flood = Array.from({ length: 300 }, (_, i) =>
        fresh.inject({ url: `/api/v1/mini/qrcode?path=${encodeURIComponent(PAGE)}&width=${120 + (i % 27) * 20}&v=${i}` }),
      );
      // Sent before the flood is awaited, so it has to be answered while the pictures are still
      // being asked for.
      const version = fresh.inject({ url: '/api/v1/app/version' });
      const codes = (await Promise.all(flood)).map((r) => r.statusCode);
      expect(new Set(codes)).toEqual(new Set([200]));
      expect((await version).json().code).toBe(200);
      expect(draw).toHaveBeenCalledTimes(QR_CACHE_SIZE);
    } finally {
      await fresh.close();
    }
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
