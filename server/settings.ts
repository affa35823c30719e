import { join } from 'node:path';
import { DEFAULTS, SETTINGS_ENV, type Settings as ClientSettings } from '../src/settings-shape.ts';

/** What the page reads from its `#cg-settings` block. */
export type { ClientSettings };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  dbPath: string;
  /** `postgres://…`: keep every record in that PostgreSQL database instead of the file `dbPath`. */
  databaseUrl: string;
  /** Empty: a secret is generated once and kept in the data folder. */
  jwtSecret: string;
  /** Key account numbers are kept under; empty: generated once and kept in the data folder. */
  hengKey: string;
  /** Days a former account number still names the new one at the account-number login. */
  formerHengDays: number;
  appVersionCode: number;
  appVersionName: string;
  appChangelog: string[];
  appApkUrl: string;
  /** Base of the mini-program link; the URL-encoded page path is appended. */
  miniLink: string;
  /** Mutual-help service fee of a purchase request, as a fraction of the base price. */
  shopFeeRate: number;
  /** Largest picture a purchase request may carry, in bytes of the decoded image. */
  shopImageMaxBytes: number;
  /** API requests one client address may make per minute; far above what a member's page sends. */
  rateLimit: number;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of this server, comma-separated;
   * only their X-Forwarded-For is believed, so each member keeps a budget of their own.
   */
  trustProxy: string;
  /** Seed the demo community into an empty database. */
  demo: boolean;
  /**
   * Test mode: requests marked `X-CG-Hostile: 1` get answers whose free texts are markup and
   * script payloads (see `hostile.ts`). Refused when NODE_ENV is production.
   */
  testHostile: boolean;
  client: ClientSettings;
}

export type Env = Record<string, string | undefined>;

/**
 * A page sends a few requests a minute (heartbeat, lists, a login); even a household behind one
 * address tapping quickly stays far below 20 a second.
 */
export const DEFAULT_RATE_LIMIT = 1200;

export class SettingsError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function fraction(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim();
  if (!/^(0(\.\d+)?|\.\d+)$/.test(v)) throw new SettingsError(`${name} must be a fraction from 0 up to 1, got "${raw}"`);
  return Number(v);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(v)) return true;
  if (['0', 'off', 'false', 'no'].includes(v)) return false;
  throw new SettingsError(`${name} must be on or off (1 or 0), got "${raw}"`);
}

function hostileMode(env: Env): boolean {
  const on = flag(env, 'CG_TEST_HOSTILE', false);
  if (on && (env.NODE_ENV ?? '').trim().toLowerCase() === 'production') {
    throw new SettingsError('CG_TEST_HOSTILE is a test mode and cannot be used with NODE_ENV=production');
  }
  return on;
}

/** Settings from an environment object; no side effects, so tests can feed any env. */
function databaseUrl(env: Env): string {
  const url = text(env, 'CG_DATABASE_URL', '').trim();
  if (url !== '' && !/^postgres(ql)?:\/\/./i.test(url)) throw new SettingsError('CG_DATABASE_URL must be a postgres:// address');
  return url;
}

export function readSettings(env: Env): Settings {
  const dataDir = text(env, 'CG_DATA_DIR', './data') || './data';
  const jwtSecret = text(env, 'CG_JWT_SECRET', '');
  if (jwtSecret !== '' && jwtSecret.length < 32) {
    throw new SettingsError('CG_JWT_SECRET must be at least 32 characters long');
  }
  const hengKey = text(env, 'CG_HENG_KEY', '');
  if (hengKey !== '' && hengKey.length < 32) throw new SettingsError('CG_HENG_KEY must be at least 32 characters long');
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1') || '127.0.0.1',
    dataDir,
    dbPath: text(env, 'CG_DB', '') || join(dataDir, 'chengge.db'),
    databaseUrl: databaseUrl(env),
    jwtSecret,
    hengKey,
    formerHengDays: whole(env, 'CG_FORMER_HENG_DAYS', 30, 0, 3650),
    appVersionCode: whole(env, 'CG_APP_VERSION_CODE', 12, 0, Number.MAX_SAFE_INTEGER),
    appVersionName: text(env, 'CG_APP_VERSION_NAME', '1.0.10'),
    appChangelog: text(env, 'CG_APP_CHANGELOG', '')
      .split('|')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    appApkUrl: text(env, 'CG_APP_APK_URL', ''),
    miniLink: text(env, 'CG_MINI_LINK', 'weixin://dl/business/?appid=demo&path='),
    shopFeeRate: fraction(env, 'CG_SHOP_FEE_RATE', 0.3),
    shopImageMaxBytes: whole(env, 'CG_SHOP_IMAGE_MAX_BYTES', 600 * 1024, 1024, 700 * 1024),
    rateLimit: whole(env, 'CG_RATE_LIMIT', DEFAULT_RATE_LIMIT, 1, 1_000_000_000),
    trustProxy: text(env, 'CG_TRUST_PROXY', '').trim(),
    demo: flag(env, 'CG_DEMO', true),
    testHostile: hostileMode(env),
    client: Object.fromEntries(
      (Object.keys(SETTINGS_ENV) as (keyof ClientSettings)[]).map((k) => [k, text(env, SETTINGS_ENV[k], DEFAULTS[k])]),
    ) as unknown as ClientSettings,
  };
}

export function defaultSettings(): Settings {
  return readSettings({});
}

/** Overrides on top of the defaults; `client` is merged field by field. */
export function mergeSettings(over: Partial<Settings> | undefined): Settings {
  const base = defaultSettings();
  if (!over) return base;
  return { ...base, ...over, client: { ...base.client, ...(over.client ?? {}) } };
}
