// Benchmark of the one thread under a flood: 50 connections ask for the mini-program code with a
// changing cache-busting `v` (as an attacker would) while one member asks for the app version;
// over real HTTP on 127.0.0.1.
import { tsImport } from 'tsx/esm/api';
import { Agent, get as httpGet } from 'node:http';

/**
 * Sorts a copy, leaving the caller's samples in order; an even count averages the middle two, so
 * 1, 2, 3, 10 gives 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function benchFlood({ connections = 50, seconds = 4 } = {}) {
  const { testApp } = await tsImport('../../server/testing.ts', import.meta.url);
  // All requests come from one address, so the limit is set far above what the flood can send.
  const app = await testApp({ settings: { rateLimit: 1_000_000_000 } });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // Each flood loop has one request open at a time, so the four spare sockets keep the member's
  // request from queuing in the client.
  const agent = new Agent({ keepAlive: true, maxSockets: connections + 4 });
  const get = (path) =>
    new Promise((resolve, reject) => {
      httpGet(base + path, { agent }, (res) => {
        // The body has to be consumed, or `end` never fires and the promise stays pending.
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode));
      }).on('error', reject);
    });
  const member = [];
  const quiet = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await get('/api/v1/app/version');
    quiet.push(performance.now() - t);
  }
  let stop = false;
  let pictures = 0;
  const flood = Array.from({ length: connections }, async (_, c) => {
    for (let i = 0; !stop; i++) {
      await get(`/api/v1/mini/qrcode?path=pages%2Fregister%2Fregister&width=1024&v=${c}-${i}`).catch(() => {});
      await get(`/api/v1/mini/qrcode?path=pages%2Fregister%2Fregister&width=380&v=${c}-${i}`);
      pictures += 2;
    }
  });
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const t = performance.now();
    await get('/api/v1/app/version');
    member.push(performance.now() - t);
  }
  // The loops see the flag only after finishing their current pair, so they are awaited before the
  // agent is destroyed, which would break requests still open.
  stop = true;
  await Promise.all(flood);
  agent.destroy();
  await app.close();
  return {
    quiet: median(quiet),
    median: median(member),
    max: Math.max(...member),
    perSecond: pictures / seconds,
    connections,
  };
}
