// Benchmark of the login limit: the cost of one account-number login with an empty attempts
// table, with 100 000 expired attempts left by a flood of guesses, and with 100 000 recent
// attempts of distinct numbers, on the backend itself (Fastify inject, in-memory database).
import { tsImport } from 'tsx/esm/api';

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function benchLogin({ logins = 400, attempts = 100_000 } = {}) {
  const { testApp } = await tsImport('../../server/testing.ts', import.meta.url);
  const { DEMO_ACCOUNTS } = await tsImport('../../server/seed.ts', import.meta.url);
  const { LOGIN_WINDOW_MS } = await tsImport('../../server/loginLimit.ts', import.meta.url);
  const member = DEMO_ACCOUNTS.find((a) => a.note === '普通成员');
  const now = Date.UTC(2026, 10, 19, 5, 0, 0);

  async function figure(fill) {
    const app = await testApp({ now: () => now, settings: { rateLimit: 1_000_000_000 } });
    await app.store.tx(async (q) => {
      for (let i = 0; i < fill.count; i++) await q.run('INSERT INTO login_attempts (heng_key, at) VALUES (?, ?)', `bench-${i}`, fill.at(i));
    });
    const login = () =>
      app.inject({ method: 'POST', url: '/api/v1/auth/heng-login', payload: { hengNumber: member.hengNumber } });
    for (let i = 0; i < 20; i++) await login(); // warm-up
    const per = [];
    for (let i = 0; i < logins; i++) {
      const t = process.hrtime.bigint();
      const res = await login();
      per.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (res.statusCode !== 200) throw new Error(`login answered ${res.statusCode}`);
    }
    await app.close();
    return median(per);
  }

  const empty = await figure({ count: 0 });
  const stale = await figure({ count: attempts, at: (i) => now - LOGIN_WINDOW_MS - 1 - i });
  const recent = await figure({ count: attempts, at: (i) => now - (i % (LOGIN_WINDOW_MS - 1)) });
  return { empty, stale, recent, attempts, logins };
}
