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
  return buildApp({ dbPath: ':memory:', seed: true, jwtSecret: 'test-secret-'.padEnd(40, 'x'), ...opts });
}

export function postJson(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: body as object, headers });
}

/** Logs a member in as the page does, so the backend records the login; gives the token. */
export async function login(app: FastifyInstance, hengNumber: string): Promise<string> {
  const res = await postJson(app, '/api/v1/auth/heng-login', { hengNumber });
  if (res.json().code !== 200) throw new Error(`login of ${hengNumber} refused: ${res.body}`);
  return res.json().data.token;
}
