import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/types.ts';
import { seedDemo } from './seed.ts';
import { buildApp, type BuildOptions } from './app.ts';
import { createSseParser, type SseEvent } from '../src/platform/sse.ts';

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

export interface Listener {
  status: number;
  hints: SseEvent[];
  lastId(): string;
  /** Resolves with the first hint (after those already seen) that passes the test. */
  next(pred?: (e: Record<string, string>) => boolean): Promise<Record<string, string>>;
  close(): void;
}

/** A live stream read as the page reads it, over real HTTP. */
export async function openStream(url: string, headers: Record<string, string>, lastEventId = ''): Promise<Listener> {
  const stop = new AbortController();
  const res = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
    signal: stop.signal,
  });
  const all: SseEvent[] = [];
  let seen = 0;
  let wake = () => {};
  const parser = createSseParser((e) => {
    all.push(e);
    wake();
  }, lastEventId);
  let ready: Promise<void> = Promise.resolve();
  if (res.ok && res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    ready = new Promise<void>((resolve) => {
      void (async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            parser.push(value);
            if (all.some((e) => e.event === 'ready')) resolve();
          }
        } catch {
          /* closed by the test */
        }
      })();
    });
  } else await res.body?.cancel();
  await ready;
  const l: Listener = {
    status: res.status,
    get hints() {
      return all.filter((e) => e.event !== 'ready');
    },
    lastId: () => parser.lastId(),
    next: (pred = () => true) =>
      new Promise((resolve) => {
        const look = () => {
          const hints = all.filter((e) => e.event !== 'ready');
          for (; seen < hints.length; ) {
            const e = hints[seen++];
            const data = JSON.parse(e.data) as Record<string, string>;
            if (e.event === 'reset' || pred(data)) return resolve(e.event === 'reset' ? { t: 'reset' } : data);
          }
          wake = look;
        };
        look();
      }),
    close: () => stop.abort(),
  };
  return l;
}
