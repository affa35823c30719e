import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/types.ts';
import { seedDemo } from './seed.ts';
import { buildApp, type BuildOptions } from './app.ts';

/** A clock tests can move. */
export function fakeClock(start = Date.UTC(2026, 10, 19, 5, 0, 0)) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

/**
 * The PostgreSQL server the backend tests run on instead of the embedded database, when set
 * (`npm test` starts a throw-away one); each app then gets a schema of its own there.
 */
export const TEST_DATABASE_URL = process.env.CG_TEST_DATABASE_URL ?? '';
export const onPostgres = TEST_DATABASE_URL !== '';

let schemas = 0;

/** Where a test's records go: a fresh schema on the test server, else a fresh in-memory database. */
export function testStoreOptions(): Pick<BuildOptions, 'databaseUrl' | 'databaseSchema'> {
  if (!onPostgres) return {};
  schemas += 1;
  return { databaseUrl: TEST_DATABASE_URL, databaseSchema: `t${process.pid}_${schemas}_${randomBytes(3).toString('hex')}` };
}

export async function testApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  return buildApp({ dbPath: ':memory:', seed: true, jwtSecret: 'test-secret-'.padEnd(40, 'x'), ...testStoreOptions(), ...opts });
}

export function postJson(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: body as object, headers });
}

/**
 * Empties every table and seeds the demo community again: the world of a browser test as
 * `npm start` leaves it on a fresh database.
 */
export async function resetDemo(store: Store, now: number): Promise<void> {
  await store.wipe();
  await seedDemo(store, now);
}

/** Logs a member in as the page does, so the backend records the login; gives the token. */
export async function login(app: FastifyInstance, hengNumber: string): Promise<string> {
  const res = await postJson(app, '/api/v1/auth/heng-login', { hengNumber });
  if (res.json().code !== 200) throw new Error(`login of ${hengNumber} refused: ${res.body}`);
  return res.json().data.token;
}
