import type { FastifyInstance } from 'fastify';
import type { DB } from './db.ts';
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

export async function testApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  return buildApp({ dbPath: ':memory:', seed: true, jwtSecret: 'test-secret-'.padEnd(40, 'x'), ...opts });
}

export function postJson(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: body as object, headers });
}

/**
 * Empties every table and seeds the demo community again, in one transaction: the world of a
 * browser test as `npm start` leaves it on a fresh database.
 */
export function resetDemo(db: DB, now: number): void {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map(
    (t) => t.name,
  );
  const hasSequence = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // Names come from the schema itself, never from outside; quoted as identifiers all the same.
      for (const t of tables) db.exec(`DELETE FROM "${t.replaceAll('"', '""')}"`);
      if (hasSequence) db.exec('DELETE FROM sqlite_sequence');
      seedDemo(db, now);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Logs a member in as the page does, so the backend records the login; gives the token. */
export async function login(app: FastifyInstance, hengNumber: string): Promise<string> {
  const res = await postJson(app, '/api/v1/auth/heng-login', { hengNumber });
  if (res.json().code !== 200) throw new Error(`login of ${hengNumber} refused: ${res.body}`);
  return res.json().data.token;
}
