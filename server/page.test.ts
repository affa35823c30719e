import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { testApp } from './testing.ts';
import { CONTENT_SECURITY_POLICY, contentSecurityPolicy, inlineScriptHashes, SETTINGS_PLACEHOLDER } from './page.ts';

/**
 * Would close the settings element and open a new script if `<` were left as it is. The `$&` at
 * the end is what `String.replace` expands to the matched text, so a plain string replacement
 * would put the placeholder into the label.
 */
const hostile = '</script><script>alert(1)</script>$&';
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cg-dist-'));
  // The placeholder marks where the server writes the settings block; the tests read that block
  // back out of the response.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head>${SETTINGS_PLACEHOLDER}</head><body>澄格</body></html>`);
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  app = await testApp({
    staticDir: dir,
    settings: { client: { apiHost: 'api.example', newHostLabel: hostile } as never },
  });
});

// The app is closed before the folder it serves from is removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

function settingsBlock(html: string): string {
  // Stops at the first closing tag, as a browser does. An unescaped label would therefore cut the
  // JSON short and make the parse below fail.
  const m = /<script type="application\/json" id="cg-settings">([\s\S]*?)<\/script>/.exec(html);
  if (!m) throw new Error('no settings block');
  return m[1];
}

describe('the page', () => {
  it.each(['/', '/index.html'])('%s carries the settings, safely escaped', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const block = settingsBlock(res.body);
    expect(block).not.toContain('<');
    // Parsing must give the label back unchanged, so the escaping may alter only how it is
    // written. Settings not passed to `testApp` appear with their defaults.
    expect(JSON.parse(block)).toEqual({
      apiHost: 'api.example',
      oldHost: '',
      appHost: '',
      appAliasHost: '',
      appUrl: '',
      newHostLabel: hostile,
      downloadUrl: '/download/chengge.apk',
      defaultProvince: '北京市',
      defaultCity: '北京市',
      simShell: '',
    });
    // The hostile text must not have opened a second script element.
    expect(res.body.match(/<script/g)).toHaveLength(1);
    expect(res.body).toContain('<body>澄格</body>');
  });

  it('is sent uncached with the content security policy', async () => {
    const res = await app.inject({ url: '/' });
    expect(res.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy({ apiHost: 'api.example' }));
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; connect-src 'self' data: blob:; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    );
    expect(res.headers['permissions-policy']).toBe('camera=(self), microphone=(), geolocation=(), payment=(), usb=()');
  });

  // The third value is the exact text expected after `blob:` in the three directives that may
  // reach the API host. In the last row the semicolon would start a directive of its own, so the
  // whole setting is ignored.
  it.each([
    ['an API host of its own is reachable', 'api.example', ' https://api.example'],
    ['with a port', 'api.example:8443', ' https://api.example:8443'],
    ['same origin adds nothing', '', ''],
    ['a setting that is not a host name adds nothing', "x; script-src *", ''],
  ])('policy: %s', (_n, apiHost, extra) => {
    const policy = contentSecurityPolicy({ apiHost });
    for (const d of ['connect-src', 'img-src', 'media-src']) expect(policy).toContain(`${d} 'self' data: blob:${extra};`);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The policy has 11 directives and no closing semicolon, so splitting gives 11 parts; a
    // directive smuggled in through the host would make it more.
    expect(policy.split(';')).toHaveLength(11);
  });

  it('serves the offline worker uncached and other files as they are', async () => {
    // A cached worker script could keep an old version running in browsers after a new build,
    // hence the same no-store header as the page.
    const sw = await app.inject({ url: '/sw.js' });
    expect(sw.statusCode).toBe(200);
    expect(sw.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    const js = await app.inject({ url: '/assets/app.js' });
    expect(js.body).toBe('console.log(1)');
  });

  it('sends the browser that asks for /favicon.ico to the page icon', async () => {
    const res = await app.inject({ url: '/favicon.ico' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/icon-192.png');
  });

  it('answers a plain 404 outside the API for a missing file', async () => {
    const res = await app.inject({ url: '/nothing.png' });
    expect(res.statusCode).toBe(404);
  });

  it('keeps the API envelope for unknown API paths beside the static files', async () => {
    // `sw.js` exists in the static folder, but under the API prefix the name must get the JSON
    // answer, not the file.
    const res = await app.inject({ url: '/api/v1/sw.js' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null });
  });

  it('refuses to leave the static folder', async () => {
    // With `%2f` for the slashes the path is a single segment, so the dots are not resolved away
    // before the server sees them.
    const res = await app.inject({ url: '/..%2f..%2fetc%2fpasswd' });
    expect(res.statusCode).not.toBe(200);
  });
});

describe('without a built page', () => {
  it('says to run the build', async () => {
    // The process id keeps the name from matching a real folder. Only the page depends on the
    // build: the version endpoint still answers.
    const bare = await testApp({ staticDir: join(tmpdir(), 'cg-no-such-dist-' + process.pid) });
    const res = await bare.inject({ url: '/' });
    expect(res.body).toContain('npm run build');
    expect((await bare.inject({ url: '/api/v1/app/version' })).json().code).toBe(200);
    await bare.close();
  });
});

describe("the page's own first step", () => {
  it('is allowed by its hash alone: no other inline script, and the settings block is not a script to allow', async () => {
    const step = '(function(){cgPaint.startAfterPicture(document,{"data":[],"main":"/assets/index-X.js"})})()';
    const built = mkdtempSync(join(tmpdir(), 'cg-dist-'));
    writeFileSync(join(built, 'index.html'), `<!doctype html><html><head>${SETTINGS_PLACEHOLDER}</head><body><script>${step}</script></body></html>`);
    const withStep = await testApp({ staticDir: built });
    try {
      const res = await withStep.inject({ url: '/' });
      // A policy hash covers the exact text between the script tags, in base64. One changed space
      // in the step gives another hash, and the browser would refuse to run it.
      const hash = createHash('sha256').update(step).digest('base64');
      const scriptSrc = res.headers['content-security-policy']!.toString().split('; ').find((d) => d.startsWith('script-src '));
      // Exact comparison shows that the settings block, itself a script element, adds no hash.
      expect(scriptSrc).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
      expect(inlineScriptHashes(`<script>a</script><script type="module">b</script><script>c</script>`)).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so neither the app nor the temporary folder is left
      // behind.
      await withStep.close();
      rmSync(built, { recursive: true, force: true });
    }
  });
});
