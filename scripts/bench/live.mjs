// Benchmark of the live channel over real HTTP on 127.0.0.1: 2 000 members keep a stream open to
// one server process (spread over rooms of many nations and over village groups); a message in a
// room of 500 of them reaches each, and every stream is closed again. The server runs in a child
// process, so its memory figures hold only the server's part.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

function ask(child, what, key) {
  return new Promise((resolve) => {
    const on = (m) => {
      if (m && key in m) {
        child.off('message', on);
        resolve(m[key]);
      }
    };
    child.on('message', on);
    child.send({ ask: what });
  });
}

/** One open stream: resolves once its first event came; notes when each later hint arrives. */
function openStream(base, token, onHint) {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/api/v1/live/stream`, {
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      agent: false,
    });
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let ready = false;
      res.on('data', (chunk) => {
        if (!ready && chunk.includes('event: ready')) {
          ready = true;
          resolve(req);
        }
        if (chunk.includes('event: hint')) onHint(performance.now());
      });
      res.on('error', () => {});
    });
    req.on('error', (e) => (e.code === 'ECONNRESET' ? undefined : reject(e)));
    req.end();
  });
}

function post(base, token, path, body) {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request(`${base}/api/v1${path}`, {
      method: 'POST',
      agent: false,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(data);
  });
}

export const LIVE_BUDGET = { fanoutP99Ms: 1000 };

export async function benchLive({ room = 500, abroad = 500, home = 1000, messages = 10 } = {}) {
  const child = fork(`${root}scripts/bench/live-server.mjs`, [JSON.stringify({ room, abroad, home })], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { address: base, members, memory: before } = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });

  const inRoom = members.filter((m) => m.place === 'room:02:印度');
  const arrivals = new Map();
  const roomOf = new Set(inRoom.map((m) => m.heng));
  let strayHints = 0;
  let sentAt = 0;
  const t0 = performance.now();
  const streams = [];
  // In batches, as many members come online in a few seconds, not in one instant.
  for (let i = 0; i < members.length; i += 100) {
    streams.push(
      ...(await Promise.all(
        members.slice(i, i + 100).map((m) =>
          openStream(base, m.token, (at) => {
            if (!roomOf.has(m.heng)) strayHints += 1;
            else if (sentAt && !arrivals.has(m.heng)) arrivals.set(m.heng, at - sentAt);
          }),
        ),
      )),
    );
  }
  const openMs = performance.now() - t0;
  const open = await ask(child, 'memory', 'memory');

  const latencies = [];
  for (let k = 0; k < messages; k++) {
    arrivals.clear();
    const sender = inRoom[k];
    sentAt = performance.now();
    const answer = await post(base, sender.token, '/otherframe/chat/save', { frame: '02', roomKey: 'i5', band: '1630', message: `第${k}条` });
    if (answer.code !== 200) throw new Error(`chat save: ${answer.message}`);
    const until = performance.now() + 5000;
    while (arrivals.size < inRoom.length && performance.now() < until) await new Promise((r) => setTimeout(r, 2));
    if (arrivals.size < inRoom.length) throw new Error(`only ${arrivals.size} of ${inRoom.length} members heard message ${k}`);
    latencies.push(...arrivals.values());
    sentAt = 0;
  }
  const outside = members.length - inRoom.length;
  // The members outside the room hear nothing of it; a hint to any of them would have come by now.
  await post(base, inRoom[0].token, '/otherframe/chat/save', { frame: '02', roomKey: 'i5', band: '1630', message: '收尾' });

  for (const req of streams) req.destroy();
  const closeStart = performance.now();
  let after = await ask(child, 'memory', 'memory');
  // Until the bus holds no subscription and the server no connection of theirs.
  while ((after.subscriptions > 0 || after.connections > 0) && performance.now() - closeStart < 10_000) {
    await new Promise((r) => setTimeout(r, 50));
    after = await ask(child, 'memory', 'memory');
  }
  const closeMs = performance.now() - closeStart;
  // Freed sockets reach the collector over some turns of the server's loop: read until it settles.
  for (let last = Infinity; performance.now() - closeStart < 15_000; ) {
    await new Promise((r) => setTimeout(r, 250));
    after = await ask(child, 'memory', 'memory');
    if (last - after.heapUsed < 256 * 1024) break;
    last = after.heapUsed;
  }
  const settledMs = performance.now() - closeStart;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ ask: 'stop' });
  await exited;
  return {
    streams: members.length,
    room: inRoom.length,
    outside,
    strayHints,
    openMs,
    messages,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    max: Math.max(...latencies),
    before,
    open,
    after,
    closeMs,
    settledMs,
  };
}
