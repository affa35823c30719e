/*
 * Builds the app for backend tests on a seeded in-memory database with a fixed signing secret, and
 * supplies a clock that moves only when told.
 */
import type { FastifyInstance } from 'fastify';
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

export async function testApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  // opts comes last, so a caller can override these defaults.
  return buildApp({ dbPath: ':memory:', seed: true, jwtSecret: 'test-secret-'.padEnd(40, 'x'), ...opts });
}

export function postJson(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: body as object, headers });
}
