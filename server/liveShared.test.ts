import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { login, openStream, postJson, testApp, type Listener } from './testing.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import type { Settings } from './settings.ts';

/**
 * Two processes of one community over one bus server: a chat message written through one reaches a
 * stream held by the other, and a client resumes on either from an id the other handed out. The
 * token secret is shared as it is between real processes; the demo members are the same in both.
 */

const AJUN = DEMO_ACCOUNTS.find((a) => a.nickname === '澄格法家·阿俊')!.hengNumber; // 二枠 印度

const engines: { name: string; url: string; env: string; settings: (url: string) => Partial<Settings> }[] = [
  { name: 'Redis', url: process.env.CG_TEST_REDIS_URL ?? '', env: 'CG_TEST_REDIS_URL', settings: (url) => ({ redisUrl: url }) },
  { name: 'PostgreSQL', url: process.env.CG_TEST_DATABASE_URL ?? '', env: 'CG_TEST_DATABASE_URL', settings: (url) => ({ databaseUrl: url }) },
];

const apps: FastifyInstance[] = [];
const streams: Listener[] = [];
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api/v1/live/stream`;
}

for (const engine of engines) {
  const skip = engine.url ? '' : `set ${engine.env} to run it`;
  if (skip) console.info(`live channel across processes on ${engine.name}: skipped (${skip})`);
  (skip ? describe.skip : describe)(`the live channel across two processes on ${engine.name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    it('carries a chat message written through one to a stream held by the other; either resumes from the other’s id', async () => {
      const namespace = `t_${randomBytes(6).toString('hex')}`;
      // One after the other: where both keep their records on the one server, the second finds the
      // demo community seeded and leaves it be.
      const a = await testApp({ settings: engine.settings(engine.url), namespace });
      apps.push(a);
      const b = await testApp({ settings: engine.settings(engine.url), namespace });
      apps.push(b);
      const [onA, onB] = await Promise.all([listening(a), listening(b)]);
      const token = await login(a, AJUN);
      const auth = { authorization: `Bearer ${token}` };

      const held = await openStream(onB, auth);
      streams.push(held);
      const say = async (message: string) => {
        const res = await postJson(a, '/api/v1/otherframe/chat/save', { frame: '02', roomKey: 'i5', band: '1630', message, hengNumber: AJUN }, auth);
        expect(res.json().code, res.body).toBe(200);
      };
      await say('一');
      expect(await held.next()).toMatchObject({ t: 'room', frame: '02' });
      const firstId = held.lastId();
      await say('二');
      await held.next();
      const secondId = held.lastId();

      // Back on the process that wrote them, from an id the other one handed out.
      const resumed = await openStream(onA, auth, firstId);
      streams.push(resumed);
      expect(await resumed.next()).toMatchObject({ t: 'room' });
      expect(resumed.lastId()).toBe(secondId);
    });
  });
}
