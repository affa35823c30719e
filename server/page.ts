import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import negotiate from '@fastify/accept-negotiator';
import type { ClientSettings } from './settings.ts';
import { DEFAULTS } from '../src/settings-shape.ts';

export const SETTINGS_PLACEHOLDER = '<script type="application/json" id="cg-settings">{}</script>';

const POLICY: [string, string][] = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob:"],
  ['media-src', "'self' data: blob:"],
  ['connect-src', "'self' data: blob:"],
  ['worker-src', "'self' blob:"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
  ['frame-ancestors', "'none'"],
];

/** The camera serves the face scan and photos of this origin; no embedded frame gets it. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()';

/** Where the page may reach its backend, pictures and media beside its own origin. */
const API_REACH = new Set(['connect-src', 'img-src', 'media-src']);

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\d{1,5})?$/;

/**
 * The policy of the page. With an API host of its own the page talks to https://<host>/api/v1,
 * so that origin is allowed for requests, pictures and media; a host setting that is not a plain
 * host name adds nothing.
 */
export function contentSecurityPolicy(client?: Pick<ClientSettings, 'apiHost'>, scriptHashes: string[] = []): string {
  const host = client?.apiHost ?? '';
  const extra = host && HOST_NAME.test(host) ? ` https://${host}` : '';
  const own = (name: string) => (name === 'script-src' ? scriptHashes.map((h) => ` '${h}'`).join('') : '');
  return POLICY.map(([name, value]) => `${name} ${value}${own(name)}${API_REACH.has(name) ? extra : ''}`).join('; ');
}

/**
 * The page's own first step stands inside it (it must run before any script arrives): the policy
 * allows exactly that text by its hash, and no other inline script.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, code]) => `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`);
}

/** The policy for a page that talks to its own origin only. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** The page itself and the offline worker: always asked for afresh, never kept. */
const NO_CACHE = 'no-cache, no-store, must-revalidate';
/** File names that carry a content hash (`index-CNdPrfnq.js`) never change under that name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The face models keep their names across versions: kept, but checked by ETag before use. */
const REVALIDATE = 'public, no-cache';
/** Pictures and icons at fixed addresses: a day, then checked. */
const A_DAY = 'public, max-age=86400';

const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|wasm|svg|png|jpe?g|webp|woff2?)$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** Which cache rule a served file gets, by its path inside the built folder. */
export function cacheRule(path: string): string {
  const p = path.replace(COMPRESSED_COPY, '').replace(/\\/g, '/');
  if (p.endsWith('/sw.js') || p.endsWith('.webmanifest') || p.endsWith('/manifest.json') || p.endsWith('.html')) return NO_CACHE;
  if (p.includes('/assets/models/')) return REVALIDATE;
  if (p.includes('/assets/') && HASHED.test(p)) return IMMUTABLE;
  return A_DAY;
}

/** The settings the page knows, as JSON that cannot end the script element it sits in. */
export function settingsJson(client: ClientSettings): string {
  const picked = Object.fromEntries((Object.keys(DEFAULTS) as (keyof ClientSettings)[]).map((k) => [k, client[k]]));
  return JSON.stringify(picked).replace(/</g, '\\u003c');
}

export function injectSettings(html: string, client: ClientSettings): string {
  const tag = `<script type="application/json" id="cg-settings">${settingsJson(client)}</script>`;
  // A function replacement, so "$&" and the like in a setting stay literal.
  return html.replace(SETTINGS_PLACEHOLDER, () => tag);
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding a request accepts of those we have; `*` counts as gzip, as browsers mean it. */
export function pickEncoding(accept: string | string[] | undefined): Encoding {
  const header = (Array.isArray(accept) ? accept.join(',') : accept ?? '').toLowerCase().replace(/\*/g, 'gzip');
  if (!header) return 'identity';
  return (negotiate(header, ['br', 'gzip', 'identity']) as Encoding | null) ?? 'identity';
}

/** The assembled page in each encoding, made once: the settings are fixed for the server's life. */
export interface AssembledPage {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
}

export function assemblePage(html: string, client: ClientSettings): AssembledPage {
  const identity = Buffer.from(injectSettings(html, client), 'utf8');
  return {
    identity,
    br: brotliCompressSync(identity, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    }),
    gzip: gzipSync(identity, { level: 9 }),
    etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`,
  };
}

/** Serves the built page; the HTML itself is always fresh and carries the deployment settings. */
export async function registerPage(app: FastifyInstance, staticDir: string, client: ClientSettings): Promise<void> {
  let policy = contentSecurityPolicy(client);
  const built = existsSync(staticDir) && statSync(staticDir).isDirectory();
  let assembled: AssembledPage | null = null;

  /** Read once; until the page is built every request tries again. */
  const load = async (): Promise<AssembledPage | null> => {
    if (assembled) return assembled;
    try {
      const html = await readFile(join(staticDir, 'index.html'), 'utf8');
      assembled = assemblePage(html, client);
      policy = contentSecurityPolicy(client, inlineScriptHashes(html));
    } catch {
      return null;
    }
    return assembled;
  };
  await load();

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const pageBytes = await load();
    if (!pageBytes) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', NO_CACHE)
        .send('页面尚未构建：请先运行 npm run build');
    }
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', NO_CACHE)
      .header('Vary', 'Accept-Encoding')
      .header('ETag', pageBytes.etag)
      .header('Content-Security-Policy', policy)
      .header('Permissions-Policy', PERMISSIONS_POLICY)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin');
    const tags = req.headers['if-none-match'];
    if (typeof tags === 'string' && tags.split(',').some((t) => t.trim().replace(/^W\//, '') === pageBytes.etag)) {
      return reply.code(304).send();
    }
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(pageBytes[encoding]);
  };

  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);

  if (!built) return;
  // Browsers ask for this address wherever a document declares no icon (a picture or the
  // manifest opened on its own): the page's own icon answers instead of a 404.
  app.get('/favicon.ico', (_req, reply) => reply.header('Cache-Control', 'public, max-age=86400').redirect('/icon-192.png', 301));
  await app.register(fastifyStatic, {
    root: staticDir,
    index: false,
    wildcard: true,
    dotfiles: 'deny',
    // The build wrote .br and .gz copies beside each file that compresses.
    preCompressed: true,
    // The copies are sent in place of their file, never under their own names.
    allowedPath: (pathName) => !COMPRESSED_COPY.test(pathName),
    // Cache headers are ours alone: the worker and the manifest must never be served stale.
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheRule(path));
      res.setHeader('Vary', 'Accept-Encoding');
      if (path.replace(COMPRESSED_COPY, '').endsWith('.html')) {
        res.setHeader('Content-Security-Policy', policy);
        res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
      }
    },
  });
}
