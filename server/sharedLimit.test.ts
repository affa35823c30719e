import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from './testing.ts';
import { DEFAULT_RATE_LIMIT } from './settings.ts';

const redisUrl = process.env.CG_TEST_REDIS_URL ?? '';
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** Two processes of one community on one Redis, with keys no other test run shares. */
async function pair(url: string): Promise<[FastifyInstance, FastifyInstance]> {
  const namespace = `t_${randomBytes(6).toString('hex')}`;
  const made = await Promise.all([0, 1].map(() => testApp({ settings: { redisUrl: url }, namespace })));
  apps.push(...made);
  return [made[0], made[1]];
}

const skipReason = redisUrl ? '' : 'set CG_TEST_REDIS_URL to run it';
if (skipReason) console.info(`the request limit shared over Redis: skipped (${skipReason})`);

(skipReason ? describe.skip : describe)(`the request limit shared over Redis${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  it(`lets exactly ${DEFAULT_RATE_LIMIT} of 1 300 requests from one client through, spread over two processes`, async () => {
    const [a, b] = await pair(redisUrl);
    const statuses: number[] = [];
    // In waves, as many clients' pages would send them, alternating between the processes.
    for (let wave = 0; wave < 26; wave++) {
      const sent = Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).inject({ url: '/api/v1/app/version', remoteAddress: '10.0.0.1' }));
      statuses.push(...(await Promise.all(sent)).map((r) => r.statusCode));
    }
    expect(statuses.filter((s) => s === 200).length).toBe(DEFAULT_RATE_LIMIT);
    expect(statuses.filter((s) => s === 429).length).toBe(1300 - DEFAULT_RATE_LIMIT);
    // The budget is per client on the shared count too.
    expect((await b.inject({ url: '/api/v1/app/version', remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
  });
});

describe('a Redis that is away', () => {
  it('neither stops the start nor a request: the limit lets them pass uncounted, live hints are dropped', async () => {
    // Nothing listens on port 1.
    const app = await testApp({ settings: { redisUrl: 'redis://127.0.0.1:1', rateLimit: 1 } });
    apps.push(app);
    for (let i = 0; i < 3; i++) expect((await app.inject({ url: '/api/v1/app/version' })).statusCode).toBe(200);
    expect(() => app.live.publish('room:02:印度', { t: 'room' })).not.toThrow();
  });
});
