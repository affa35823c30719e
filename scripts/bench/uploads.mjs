// Benchmark of a flood of the largest uploads: 100 pictures of 8 MiB over 50 connections against
// the server `npm start` runs, in its own process, whose resident memory is read from /proc while
// the flood lasts. Run alone with `node scripts/bench/uploads.mjs`.
import { tsImport } from 'tsx/esm/api';
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './server.mjs';

export const UPLOAD_FLOOD_BUDGET_MB = 100;

/** Resident memory of a process in MB (10^6 bytes). */
const rssMB = (pid) => {
  // The kernel's kB here is 1024 bytes, so 102400 kB becomes 104.86 MB. A status text without a
  // VmRSS line gives NaN, and a process that is gone makes the read throw.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? (Number(m[1]) * 1024) / 1e6 : NaN;
};

export async function benchUploads({ uploads = 100, connections = 50, bytes = 8 * 1024 * 1024 } = {}) {
  const { DEMO_ACCOUNTS } = await tsImport('../../server/seed.ts', import.meta.url);
  const { DAILY_UPLOADS } = await tsImport('../../server/routes/upload.ts', import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'cg-bench-uploads-'));
  const server = await startServer({ CG_DATA_DIR: dataDir, CG_RATE_LIMIT: '1000000000' });
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  try {
    // Resolves with whatever status the server answers, so a refused upload is counted and does
    // not stop the flood; only a connection error rejects.
    const send = (path, headers, body) =>
      new Promise((resolve, reject) => {
        const req = request(server.base + path, { method: 'POST', agent, headers: { ...headers, 'content-length': body.length } }, (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }));
        });
        req.on('error', reject);
        req.end(body);
      });
    // Enough members that the daily cap of each refuses none of the flood.
    const members = DEMO_ACCOUNTS.filter((a) => !a.note.includes('封禁')).slice(0, Math.ceil(uploads / DAILY_UPLOADS) + 1);
    const tokens = [];
    for (const m of members) {
      const ans = await send('/api/v1/auth/heng-login', { 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ hengNumber: m.hengNumber })));
      const token = JSON.parse(ans.body).data?.token;
      // A member whose login brings no token is left out, and the uploads are shared among the
      // rest.
      if (token) tokens.push(token);
    }
    const boundary = '----cgBenchFlood';
    const picture = Buffer.alloc(bytes, 0x5a);
    // Starts the filler with the JPEG signature, so the bytes agree with the image/jpeg type
    // declared in the form part.
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(picture);
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Takes the tokens in turn by index, which spreads the flood evenly over the members' daily
    // caps. Every call sends the same body buffer, so the client holds one picture, not one per
    // connection.
    const upload = (i) =>
      send('/api/v1/upload/image', { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${tokens[i % tokens.length]}` }, body);

    // One upload goes through before the baseline is read, so memory the server takes on its first
    // upload does not count as growth.
    await upload(0);
    const before = rssMB(server.pid);
    let peak = before;
    // Samples every 10 ms and keeps the highest reading; one more reading after the flood covers
    // the time since the last tick.
    const watch = setInterval(() => (peak = Math.max(peak, rssMB(server.pid))), 10);
    const t = performance.now();
    let next = 0;
    const statuses = [];
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (next < uploads) {
          // Each of the 50 loops claims a number before it awaits. No other loop can run between
          // the check and this step, so exactly 100 uploads start, numbered 1 to 100.
          next++;
          statuses.push((await upload(next)).status);
        }
      }),
    );
    const seconds = (performance.now() - t) / 1000;
    clearInterval(watch);
    peak = Math.max(peak, rssMB(server.pid));
    return { uploads, connections, bytes, before, peak, growth: peak - before, seconds, accepted: statuses.filter((s) => s === 200).length };
  } finally {
    agent.destroy();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await benchUploads();
  console.log(`flood of ${r.uploads} uploads of ${r.bytes / 1048576} MiB over ${r.connections} connections, real HTTP, server in its own process`);
  console.log(`  accepted ${r.accepted} in ${r.seconds.toFixed(2)} s; server RSS ${r.before.toFixed(0)} MB → peak ${r.peak.toFixed(0)} MB`);
  // The comparison uses the unrounded growth: 99.6 MB prints as 100 but is within budget, while
  // exactly 100 is over.
  console.log(`  growth ${r.growth.toFixed(0)} MB (budget < ${UPLOAD_FLOOD_BUDGET_MB} MB): ${r.growth < UPLOAD_FLOOD_BUDGET_MB ? 'within budget' : 'OVER BUDGET'}`);
}
