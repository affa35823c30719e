import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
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
export function contentSecurityPolicy(client?: Pick<ClientSettings, 'apiHost'>): string {
  const host = client?.apiHost ?? '';
  const extra = host && HOST_NAME.test(host) ? ` https://${host}` : '';
  return POLICY.map(([name, value]) => `${name} ${value}${API_REACH.has(name) ? extra : ''}`).join('; ');
}

/** The policy for a page that talks to its own origin only. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

const NO_CACHE = 'no-cache, no-store, must-revalidate';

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

/** Serves the built page; the HTML itself is always fresh and carries the deployment settings. */
export async function registerPage(app: FastifyInstance, staticDir: string, client: ClientSettings): Promise<void> {
  const policy = contentSecurityPolicy(client);
  const built = existsSync(staticDir) && statSync(staticDir).isDirectory();

  const sendIndex = async (reply: import('fastify').FastifyReply) => {
    const file = join(staticDir, 'index.html');
    let html: string;
    try {
      html = await readFile(file, 'utf8');
    } catch {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', NO_CACHE)
        .send('页面尚未构建：请先运行 npm run build');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', NO_CACHE)
      .header('Content-Security-Policy', policy)
      .header('Permissions-Policy', PERMISSIONS_POLICY)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin')
      .send(injectSettings(html, client));
  };

  app.get('/', (_req, reply) => sendIndex(reply));
  app.get('/index.html', (_req, reply) => sendIndex(reply));

  if (!built) return;
  await app.register(fastifyStatic, {
    root: staticDir,
    index: false,
    wildcard: true,
    dotfiles: 'deny',
    // Cache headers are ours alone: the worker and the manifest must never be served stale.
    cacheControl: false,
    setHeaders(res, path) {
      if (path.endsWith('sw.js') || path.endsWith('.webmanifest') || path.endsWith('manifest.json')) {
        res.setHeader('Cache-Control', NO_CACHE);
      } else if (path.endsWith('.html')) {
        res.setHeader('Cache-Control', NO_CACHE);
        res.setHeader('Content-Security-Policy', policy);
        res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
      } else {
        res.setHeader('Cache-Control', 'public, max-age=0');
      }
    },
  });
}
