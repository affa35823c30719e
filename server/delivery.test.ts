/*
 * Exercises delivery from end to end: which encoding a request gets, whether the compressed answer
 * decodes to the original, and which cache headers go with it. One temporary site is written,
 * compressed and served by a single app for the whole run, and the tests only read from it. The
 * API compression test builds a separate server, and the cache and build tests partly call the
 * functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { testApp } from './testing.ts';
import { registerApiCompression, API_COMPRESS_THRESHOLD } from './app.ts';
import { SETTINGS_PLACEHOLDER, cacheRule, pickEncoding } from './page.ts';
import { compressDir, compressOne } from '../scripts/compress.mjs';

/**
 * A missing encoding means the body was sent plain, so it is returned unchanged.
 */
const decode = (enc: string | undefined, body: Buffer): Buffer =>
  enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body;

/**
 * Highly repetitive, so both encodings shrink it far, and not ASCII, so a wrong character
 * conversion would show.
 */
const script = `console.log(${JSON.stringify('澄格'.repeat(400))});\n`.repeat(4);
let dir: string;
let app: FastifyInstance;

// The files have to be written before compressDir walks the folder, and the app is started last,
// on the finished site.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cg-delivery-'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head>${SETTINGS_PLACEHOLDER}</head><body>${'<p>澄格天地</p>'.repeat(200)}</body></html>`);
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(dir, 'assets', 'models'), { recursive: true });
  // The hash in the name is what earns this file the immutable cache rule checked below.
  writeFileSync(join(dir, 'assets', 'index-CNdPrfnq.js'), script);
  writeFileSync(join(dir, 'assets', 'models', 'tiny_face_detector_model-weights_manifest.json'), JSON.stringify({ weights: Array(50).fill({ name: 'w', shape: [3, 3] }) }));
  writeFileSync(join(dir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  compressDir(dir);
  // The cast lets a partial settings object pass the type check; the label is looked for in the
  // served page later.
  app = await testApp({ staticDir: dir, settings: { client: { newHostLabel: 'new.example' } as never } });
});

// The app is closed first so that it no longer serves from the folder being removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the encoding a request gets', () => {
  // The client's weights decide first: gzip at 0.9 beats br at 0.5. With equal weights br wins,
  // yet a bare wildcard gets gzip. An empty or absent header, or one naming only deflate, leaves
  // the body plain.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['*', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %j → %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });
});

describe('compressed delivery', () => {
  // The undefined in the last row means that no Content-Encoding header may be sent at all.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('the page with %s decodes to the assembled page with the current settings', async (accept, encoding) => {
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary must be there for plain answers too, or a shared cache could hand one client's encoding
    // to another.
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    const html = decode(encoding, res.rawPayload).toString('utf8');
    expect(html).toContain('"newHostLabel":"new.example"');
    expect(html).toContain('<p>澄格天地</p>');
  });

  it('answers 304 to a page it sent before, and the page again when it changed', async () => {
    const first = await app.inject({ url: '/' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    expect((await app.inject({ url: '/', headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    // A validator that does not match plays the part of a changed page; the page itself stays the
    // same during the test.
    expect((await app.inject({ url: '/', headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a script with %s decodes to the very bytes of the file', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-CNdPrfnq.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    // Compared as bytes against the file on disk, so a change in encoding or line ends would fail.
    expect(decode(encoding, res.rawPayload).equals(readFileSync(join(dir, 'assets', 'index-CNdPrfnq.js')))).toBe(true);
    // The limit counts characters: 3268 / 4 = 817 bytes, for a file of 9668 bytes in UTF-8.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 4);
  });

  it('never serves a compressed copy under its own name', async () => {
    // The compressed forms are reached through Accept-Encoding on the plain name, so asking for
    // the suffix must look like a missing file.
    expect((await app.inject({ url: '/assets/index-CNdPrfnq.js.br' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/sw.js.gz' })).statusCode).toBe(404);
  });

  it('API answers above the threshold are compressed, small ones are not, bodies are never inflated', async () => {
    const api = Fastify();
    // Registering inside a child scope limits the compression to the routes declared in that
    // scope.
    await api.register(async (scope) => {
      await registerApiCompression(scope);
      scope.get('/big', async () => ({ code: 200, message: 'ok', data: 'x'.repeat(API_COMPRESS_THRESHOLD * 2) }));
      scope.get('/small', async () => ({ code: 200, message: 'ok', data: null }));
      scope.post('/echo', async (req) => ({ code: 200, data: req.body }));
    });
    const big = await api.inject({ url: '/big', headers: { 'accept-encoding': 'br' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(big.rawPayload).toString()).data).toHaveLength(API_COMPRESS_THRESHOLD * 2);
    const small = await api.inject({ url: '/small', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    const plain = await api.inject({ url: '/big' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The body claims to be gzip. The expected 400 shows that it is turned down and does not reach
    // the echo route in unpacked form.
    const zipped = await api.inject({
      method: 'POST', url: '/echo',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: Buffer.from([0x1f, 0x8b, 0, 0]),
    });
    expect(zipped.statusCode).toBe(400);
    await api.close();
  });
});

describe('cache rules', () => {
  // A hashed name may be kept for a year (31,536,000 seconds), since new content gets a new name.
  // Models have fixed names and must be revalidated, the service worker and manifest are not
  // stored, and other files last a day. A .br or .gz suffix does not alter the rule, and digits or
  // a hyphenated word in a name do not count as a hash.
  it.each([
    ['/srv/dist/assets/index-CNdPrfnq.js', 'public, max-age=31536000, immutable'],
    ['/srv/dist/assets/index-C_A1kiqu.css.br', 'public, max-age=31536000, immutable'],
    ['/srv/dist/assets/face-api.esm-CgK56A5o.js.gz', 'public, max-age=31536000, immutable'],
    ['/srv/dist/assets/models/face_landmark_68_model.bin', 'public, no-cache'],
    ['/srv/dist/assets/models/tiny_face_detector_model-weights_manifest.json.br', 'public, no-cache'],
    ['/srv/dist/sw.js', 'no-cache, no-store, must-revalidate'],
    ['/srv/dist/sw.js.br', 'no-cache, no-store, must-revalidate'],
    ['/srv/dist/manifest.json', 'no-cache, no-store, must-revalidate'],
    ['/srv/dist/icon-192.png', 'public, max-age=86400'],
    ['/srv/dist/assets/启动页_20261004.jpg', 'public, max-age=86400'],
    ['/srv/dist/splash/boot-pic.jpg', 'public, max-age=86400'],
  ])('%s → %s', (path, rule) => {
    expect(cacheRule(path)).toBe(rule);
  });

  it('the served files carry them, models with a validator', async () => {
    const js = await app.inject({ url: '/assets/index-CNdPrfnq.js', headers: { 'accept-encoding': 'br' } });
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const model = await app.inject({ url: '/assets/models/tiny_face_detector_model-weights_manifest.json' });
    expect(model.headers['cache-control']).toBe('public, no-cache');
    expect(model.headers.etag).toBeTruthy();
    const again = await app.inject({ url: '/assets/models/tiny_face_detector_model-weights_manifest.json', headers: { 'if-none-match': model.headers.etag as string } });
    // With no-cache a browser may keep the model but has to ask each time; the ETag lets that
    // question end in a 304 without sending the body again.
    expect(again.statusCode).toBe(304);
    const sw = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(sw.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    const page = await app.inject({ url: '/' });
    expect(page.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
  });
});

describe('the build copies', () => {
  it('text always, binaries only where they save bytes', () => {
    // Random bytes do not shrink, so both copies come back null inside the result object.
    const noise = randomBytes(4096);
    expect(compressOne(noise, '.bin')).toEqual({ br: null, gz: null });
    const zeros = Buffer.alloc(4096);
    const copies = compressOne(zeros, '.bin');
    // The && makes a missing copy fail the test, since null or undefined is not true.
    expect(copies?.br && brotliDecompressSync(copies.br).equals(zeros)).toBe(true);
    expect(copies?.gz && gunzipSync(copies.gz).equals(zeros)).toBe(true);
    // Zeros would compress very well, so this null for the whole result shows that the extension
    // alone rules the file out.
    expect(compressOne(zeros, '.jpg')).toBeNull();
  });
});
