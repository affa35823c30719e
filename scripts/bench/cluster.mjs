// Past one machine: the backend as `npm start` runs it with CG_WORKERS=1, 2 and 4 on a throw-away
// PostgreSQL (and Redis, when there is one: the limit and the live bus are then shared), each under
// the same soak of logins, village and shop lists from 50 connections; then two processes where a
// login on one is taken by the other, a chat message sent through one reaches a stream held by the
// other, and the per-client limit is counted over both.
//
// The load comes from threads of this process, so that one client thread is not what is measured.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres, startRedis } from '../services.mjs';
import { startServer } from './server.mjs';
import { tsImport } from 'tsx/esm/api';

const ABROAD = '023560001VwusJCq10667'; // 澄格法家·阿俊, 二枠·印度

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};

/** One request; `agent: false` for a connection of its own, which the cluster may give any worker. */
function call(base, method, path, { token, body, agent = false, headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    const data = body ? JSON.stringify(body) : undefined;
    const req = request(`${base}${path}`, {
      method,
      agent,
      headers: {
        ...headers,
        ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer')));
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let json = null;
        try {
          json = JSON.parse(text);
        } catch {}
        resolve({ status: res.statusCode, worker: String(res.headers['x-cg-worker'] ?? ''), json });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

// ---------------------------------------------------------------- the load, in a thread

async function loadThread({ base, connections, seconds, members, first }) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  const timed = async (method, path, opts) => {
    const t = performance.now();
    const r = await call(base, method, path, { ...opts, agent }).catch(() => ({ status: 0, json: null }));
    latencies.push(performance.now() - t);
    if (r.status !== 200 || r.json?.code !== 200) failed += 1;
    return r;
  };
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      // Each connection is a member of its own (as far as the village has members), as pages are.
      const heng = members[(first + c) % members.length];
      while (performance.now() < until) {
        const login = await timed('POST', '/api/v1/auth/heng-login', { body: { hengNumber: heng } });
        const token = login.json?.data?.token;
        await timed('GET', `/api/v1/suite-func/village?hengNumber=${heng}`, { token });
        await timed('GET', `/api/v1/suite-func/shop/list?hengNumber=${heng}`, { token });
      }
    }),
  );
  agent.destroy();
  return { latencies, failed };
}

if (!isMainThread) parentPort.postMessage(await loadThread(workerData));

async function soak(base, { connections, seconds, threads, members }) {
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      const first = i * Math.ceil(connections / threads);
      return new Promise((resolve, reject) => {
        const w = new Worker(new URL(import.meta.url), { workerData: { base, connections: share, seconds, members, first } });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  const wall = (performance.now() - t0) / 1000;
  const latencies = parts.flatMap((p) => p.latencies);
  return { perSecond: latencies.length / wall, p50: pct(latencies, 50), p99: pct(latencies, 99), failed: parts.reduce((n, p) => n + p.failed, 0), requests: latencies.length };
}

// ---------------------------------------------------------------- two processes hold together

/** Asks on fresh connections until an answer passes the test. */
async function until(ask, pass, tries = 200) {
  for (let i = 0; i < tries; i++) {
    const a = await ask().catch(() => null);
    if (a && pass(a)) return a;
  }
  throw new Error('no answer of the kind asked for');
}

/** A live stream; resolves with the worker that holds it and a promise of its first hint. */
function openStream(base, token) {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/api/v1/live/stream`, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' }, agent: false });
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let hinted;
      const hint = new Promise((r) => (hinted = r));
      let ready = false;
      res.on('data', (chunk) => {
        if (!ready && chunk.includes('event: ready')) {
          ready = true;
          resolve({ worker: String(res.headers['x-cg-worker'] ?? ''), hint, close: () => req.destroy() });
        }
        if (chunk.includes('event: hint')) hinted(performance.now());
      });
      res.on('error', () => {});
    });
    req.on('error', (e) => (e.code === 'ECONNRESET' ? undefined : reject(e)));
    req.end();
  });
}

async function pairChecks(base) {
  // A login on one worker, its token taken by the other.
  const login = await call(base, 'POST', '/api/v1/auth/heng-login', { body: { hengNumber: ABROAD } });
  const token = login.json?.data?.token;
  const taken = await until(() => call(base, 'GET', '/api/v1/otherframe/chat/list?frame=02&roomKey=i5&band=1630', { token }), (a) => a.worker !== login.worker);
  const tokenHolds = login.json?.code === 200 && taken.json?.code === 200;

  // A chat message sent through the worker that does not hold the stream.
  const stream = await openStream(base, token);
  let sentAt = 0;
  const sent = await until(
    () => {
      sentAt = performance.now();
      return call(base, 'POST', '/api/v1/otherframe/chat/save', { token, body: { hengNumber: ABROAD, frame: '02', roomKey: 'i5', band: '1630', message: '从另一个进程问好' } });
    },
    (a) => a.worker !== stream.worker,
  );
  const heardAt = await Promise.race([stream.hint, new Promise((r) => setTimeout(() => r(NaN), 5000))]);
  stream.close();

  // The per-client budget (CG_RATE_LIMIT, 1 200 a minute) over both, for one forwarded client.
  const statuses = [];
  const workers = new Set();
  for (let i = 0; i < 1300; i += 50) {
    const wave = await Promise.all(Array.from({ length: 50 }, () => call(base, 'GET', '/api/v1/app/version', { headers: { 'x-forwarded-for': '203.0.113.9' } })));
    for (const r of wave) {
      statuses.push(r.status);
      workers.add(r.worker);
    }
  }
  return {
    tokenHolds,
    loginWorker: login.worker,
    takenWorker: taken.worker,
    chatCode: sent.json?.code,
    hintMs: heardAt - sentAt,
    streamWorker: stream.worker,
    sendWorker: sent.worker,
    passed: statuses.filter((s) => s === 200).length,
    refused: statuses.filter((s) => s === 429).length,
    limitWorkers: workers.size,
  };
}

// ---------------------------------------------------------------- the whole

export async function benchCluster({ seconds = 20, connections = 50, processes = [1, 2, 4], threads = 4 } = {}) {
  const pg = await startPostgres();
  if (!pg) return null;
  const { DEMO_ACCOUNTS } = await tsImport('../../server/seed.ts', import.meta.url);
  // The village's members who may log in (the banned one may not).
  const members = DEMO_ACCOUNTS.filter((a) => a.hengNumber.startsWith('091561101') && !a.note.includes('封禁')).map((a) => a.hengNumber);
  let redis = await startRedis();
  const dir = mkdtempSync(join(tmpdir(), 'cg-cluster-bench-'));
  const shared = { CG_RATE_LIMIT: '1000000000', CG_LOG_LEVEL: 'error', ...(redis ? { CG_REDIS_URL: redis.url } : {}) };
  try {
    const runs = [];
    for (const n of processes) {
      const data = join(dir, `soak-${n}`);
      const server = await startServer({ ...shared, CG_WORKERS: String(n), CG_DATABASE_URL: pg.createDatabase(`soak_${n}`), CG_DATA_DIR: data, CG_DB: join(data, 'chengge.db') });
      try {
        runs.push({ processes: n, ...(await soak(server.base, { connections, seconds, threads, members })) });
      } finally {
        await server.stop();
      }
    }
    // A fresh Redis: the soak's counts of 127.0.0.1 must not be the pair's.
    if (redis) {
      redis.stop();
      redis = await startRedis();
    }
    const data = join(dir, 'pair');
    const server = await startServer({
      ...shared,
      ...(redis ? { CG_REDIS_URL: redis.url } : {}),
      CG_RATE_LIMIT: '1200',
      CG_TRUST_PROXY: '127.0.0.1',
      CG_TEST_WORKER_HEADER: '1',
      CG_WORKERS: '2',
      CG_DATABASE_URL: pg.createDatabase('pair'),
      CG_DATA_DIR: data,
      CG_DB: join(data, 'chengge.db'),
    });
    let pair;
    try {
      pair = await pairChecks(server.base);
    } finally {
      await server.stop();
    }
    return { cores: availableParallelism(), seconds, connections, threads, members: members.length, redis: !!redis, runs, pair };
  } catch (err) {
    // One part of the bench that cannot run must not take the others' figures with it.
    return { failed: err instanceof Error ? err.message : String(err) };
  } finally {
    redis?.stop();
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bench's lines, or the one line that says why it was skipped. */
export function clusterReport(r) {
  if (!r) return ['\npast one machine: skipped, no PostgreSQL (see the line above)'];
  if (r.failed) return [`\npast one machine: FAILED (${r.failed}; the server's own lines are above)`];
  const fmt = (v) => `${v.toFixed(1)} ms`;
  const lines = [
    `\npast one machine: soak of logins, village and shop lists, ${r.connections} connections of ${r.members} village members (${r.threads} client threads), ${r.seconds} s per row; CG_DATABASE_URL on a throw-away PostgreSQL${r.redis ? ', CG_REDIS_URL on a throw-away Redis' : ', no Redis (each process counts its own limit)'}; ${r.cores} cores`,
    `${'worker processes'.padEnd(40)}${'requests/s'.padStart(12)}${'p50'.padStart(10)}${'p99'.padStart(10)}${'failed'.padStart(8)}`,
    ...r.runs.map((x) => `${`CG_WORKERS=${x.processes}`.padEnd(40)}${String(Math.round(x.perSecond)).padStart(12)}${fmt(x.p50).padStart(10)}${fmt(x.p99).padStart(10)}${String(x.failed).padStart(8)}`),
  ];
  const one = r.runs.find((x) => x.processes === 1);
  const four = r.runs.find((x) => x.processes === 4);
  if (one && four) lines.push(`${'  ratio 4 : 1'.padEnd(40)}${`${(four.perSecond / one.perSecond).toFixed(2)}×`.padStart(12)}`);
  const p = r.pair;
  const holds = (ok) => (ok ? 'holds' : 'FAILS');
  lines.push(
    `two worker processes${r.redis ? ' on Redis' : ''}:`,
    `${`  a login on worker ${p.loginWorker}, its token taken by worker ${p.takenWorker}`.padEnd(72)} ${holds(p.tokenHolds && p.loginWorker !== p.takenWorker).padStart(12)}`,
    `${`  a chat message through worker ${p.sendWorker}, heard on a stream of worker ${p.streamWorker}`.padEnd(72)} ${(Number.isFinite(p.hintMs) && p.chatCode === 200 ? fmt(p.hintMs) : 'FAILS').padStart(12)}`,
    `${`  1 300 requests of one client over ${p.limitWorkers} workers: passed / refused (limit 1 200)`.padEnd(72)} ${`${p.passed} / ${p.refused}`.padStart(12)}  ${holds(p.passed === 1200 && p.limitWorkers === 2)}`,
  );
  return lines;
}

// `node scripts/bench/cluster.mjs [seconds]`: this part alone.
if (isMainThread && process.argv[1] === new URL(import.meta.url).pathname) {
  for (const line of clusterReport(await benchCluster({ seconds: Number(process.argv[2] ?? 20) }))) console.log(line);
}
