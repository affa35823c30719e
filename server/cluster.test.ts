/*
 * Starts the real server as a child process with two workers and checks over HTTP that what the
 * workers must share (tokens, uploads, records, budgets) holds whichever of them answers. The
 * suite is declared once per Engine, which names the place of the records, counts the members in
 * it and removes it afterwards. The setup hook fills the module-level dir, server, base and
 * output, which the tests and helpers then read. The tests share one running server, so order
 * matters: the one that kills a worker and the one that stops the server come last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './store/open.ts';
import { DEMO_ACCOUNTS, seedDemo } from './seed.ts';

/**
 * `CG_WORKERS=2` for real: the server as `npm start` runs it, a primary and two worker processes on
 * one port over one SQLite file, and over PostgreSQL when a test server is there. Each request goes on a connection of its own, so the cluster hands
 * them out to both workers; the test header names the process that answered.
 */

const root = resolve(import.meta.dirname, '..');
/**
 * Without a test server the PostgreSQL suite is skipped, not failed. postgres() is still called
 * while the module loads, so nothing there may parse this value before open() runs.
 */
const pgUrl = process.env.CG_TEST_DATABASE_URL ?? '';
let dir: string;
let server: ChildProcess;
let base: string;
/**
 * Everything the server has printed on stdout and stderr. It serves to see that the server is
 * ready, to explain an early exit and to count the listening lines.
 */
let output = '';

/**
 * Port 0 lets the system pick an unused port. The promise resolves only in the close callback, so
 * the port is released before the server is told to bind it.
 */
const freePort = () =>
  new Promise<number>((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => ok(port));
    });
  });

/**
 * What the tests look at in an answer. A body that is not JSON, such as a picture, is given as
 * code 0 with null data, and its content is then read from the bytes that call adds.
 */
interface Answer {
  status: number;
  /**
   * Process id of the worker as text, empty when the header is absent. A later test turns it into
   * a number and kills that process.
   */
  worker: string;
  body: { code: number; data: Record<string, unknown> | null };
}

/**
 * Extras of a request, all optional. When both bodies are given, raw wins over body.
 */
interface Ask {
  token?: string;
  body?: object;
  /** A body as it is, with its content type. */
  raw?: { type: string; bytes: Buffer };
}

/**
 * Resolves for any HTTP status, so the tests judge status and code themselves. It rejects on a
 * connection error or after two seconds of silence, which until counts as a spent try.
 */
function call(method: 'GET' | 'POST', path: string, { token, body, raw }: Ask = {}): Promise<Answer & { bytes: Buffer }> {
  return new Promise((ok, fail) => {
    const payload = raw ? raw.bytes : body ? Buffer.from(JSON.stringify(body)) : undefined;
    const type = raw ? raw.type : body ? 'application/json' : '';
    const req = request(
      `${base}${path}`,
      {
        method,
        agent: false, // a new connection each time
        headers: { ...(type ? { 'content-type': type } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        // Chunks are kept as buffers and joined once, so a character split between two of them
        // still decodes and picture bytes can be compared exactly.
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          // A prefix test, because the content type may carry a charset after the media type.
          const json = String(res.headers['content-type'] ?? '').startsWith('application/json');
          ok({ status: res.statusCode ?? 0, worker: String(res.headers['x-cg-worker'] ?? ''), body: json ? JSON.parse(bytes.toString('utf8')) : { code: 0, data: null }, bytes });
        });
      },
    );
    // The error that the timeout below passes to destroy arrives here too, so a silent connection
    // ends in a rejection and does not hang the test.
    req.on('error', fail);
    // A connection handed to a worker just as it died is never answered.
    req.setTimeout(2000, () => req.destroy(new Error('no answer')));
    req.end(payload);
  });
}

/**
 * Asks until an answer passes the test; the workers take connections in turn, so this is quick.
 * A request that fails is one more try.
 */
async function until<T extends Answer>(ask: () => Promise<T>, pass: (a: T) => boolean, tries = 50): Promise<T> {
  // Tries run one after another without a pause, so the limit bounds requests, not time. The
  // request may be sent many times, so ask must be something that can be repeated.
  for (let i = 0; i < tries; i++) {
    const a = await ask().catch(() => null);
    if (a && pass(a)) return a;
  }
  throw new Error('no answer of the kind asked for');
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. For a pid that is
 * gone the call throws, which reads as not alive.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * One place to keep the records. open runs before the server starts, members while it is up, and
 * close after the server has exited and dir is removed.
 */
interface Engine {
  name: string;
  /**
   * The reason for leaving this engine out; empty means that it runs.
   */
  skip: string;
  /** The settings of the records' place, made afresh for the run. */
  open(): Promise<Record<string, string>>;
  /** How many members the records hold. */
  members(): Promise<number>;
  close(): Promise<void>;
}

const sqlite: Engine = {
  name: 'an SQLite file',
  skip: '',
  // These settings are spread last into the child's environment, so a database named in the
  // developer's own shell does not reach this run.
  open: async () => ({ CG_DB: '', CG_DATABASE_URL: '' }),
  async members() {
    // Opened read-only and only if present: counting cannot change the file the workers are using,
    // and a wrong path throws where it would otherwise create an empty database.
    const file = new Database(join(dir, 'chengge.db'), { readonly: true, fileMustExist: true });
    try {
      return Number((file.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n);
    } finally {
      file.close();
    }
  },
  // Nothing is left to do, as the file lies in dir, which the teardown has already removed.
  close: async () => {},
};

/** A database of its own on the test server, so that no earlier run's records (under another key) are met. */
function postgres(): Engine {
  // Five random bytes give ten lowercase hex digits, so the name needs no quoting in the
  // statements below.
  const name = `cg_cluster_${randomBytes(5).toString('hex')}`;
  // Keeps host, credentials and options of the test server's address and swaps only the database
  // name.
  const url = (db: string) => {
    const u = new URL(pgUrl);
    u.pathname = `/${db}`;
    return u.toString();
  };
  // Runs fn on a client of its own. By default it connects to the database named in pgUrl, since
  // the run's own database cannot be created or dropped from within itself. The default is
  // computed per call, so an empty pgUrl does no harm while the engine is skipped.
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>, db = new URL(pgUrl).pathname.slice(1)): Promise<T> => {
    const c = new pg.Client({ connectionString: url(db) });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  return {
    name: 'PostgreSQL',
    skip: pgUrl ? '' : 'set CG_TEST_DATABASE_URL to run it',
    async open() {
      // The name is ours, made of hex digits: nothing from outside reaches the statement.
      await admin((c) => c.query(`CREATE DATABASE ${name}`));
      return { CG_DATABASE_URL: url(name) };
    },
    // Connects to the run's own database, not the default one. The driver returns a COUNT as text
    // because it is a 64-bit integer, hence the Number.
    members: () => admin(async (c) => Number((await c.query('SELECT COUNT(*) AS n FROM users')).rows[0].n), name),
    // FORCE ends sessions still connected, which would otherwise make the drop fail. IF EXISTS
    // makes a database that was never created no error.
    close: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

for (const engine of [sqlite, postgres()]) {
  if (engine.skip) console.info(`CG_WORKERS=2 on ${engine.name}: skipped (${engine.skip})`);
  // A skipped engine still shows up in the report, with the reason in its title, and its hooks do
  // not run.
  (engine.skip ? describe.skip : describe)(`CG_WORKERS=2 on ${engine.name}${engine.skip ? ` (skipped: ${engine.skip})` : ''}`, () => {
    beforeAll(async () => {
      // Cleared for each engine. Otherwise the listening line of the previous server would pass
      // for this one's readiness.
      output = '';
      dir = mkdtempSync(join(tmpdir(), 'cg-cluster-'));
      const records = await engine.open();
      const port = await freePort();
      base = `http://127.0.0.1:${port}`;
      // Node is started directly, with no npm or shell in between, so server.pid is the primary
      // itself, which the tests compare with the workers and send signals to.
      server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, CG_WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', CG_DATA_DIR: dir, CG_DB: '', CG_TEST_WORKER_HEADER: '1', CG_RATE_LIMIT: '100000', ...records },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      server.stderr!.on('data', (d) => (output += d));
      await new Promise<void>((ok, fail) => {
        // The whole output is searched, not the single chunk, because the text may arrive split in
        // two.
        server.stdout!.on('data', (d) => {
          output += d;
          if (output.includes('listening on')) ok();
        });
        // An early exit fails the setup at once with the output so far, and does not wait out the
        // sixty seconds. Once the promise has settled, a later exit changes nothing here.
        server.once('exit', (code) => fail(new Error(`server ended (${code}): ${output}`)));
      });
    }, 60_000);

    afterAll(async () => {
      // After the SIGTERM test the exit code is already set. Waiting for a second exit event would
      // then never end.
      if (server.exitCode === null) {
        server.kill('SIGKILL');
        await new Promise((ok) => server.once('exit', ok));
      }
      rmSync(dir, { recursive: true, force: true });
      await engine.close();
    });

    it('answers from two worker processes, neither of them the primary', async () => {
      const first = await call('GET', '/api/v1/app/version');
      const second = await until(() => call('GET', '/api/v1/app/version'), (a) => a.worker !== first.worker);
      expect([first.status, second.status]).toEqual([200, 200]);
      // Three distinct values mean that the two workers differ from each other and from the
      // primary.
      expect(new Set([first.worker, second.worker, String(server.pid)]).size).toBe(3);
    });

    it('takes a token from a login on one worker in requests served by the other', async () => {
      const member = DEMO_ACCOUNTS[0];
      const login = await call('POST', '/api/v1/auth/heng-login', { body: { hengNumber: member.hengNumber } });
      expect(login.body.code).toBe(200);
      const token = String(login.body.data?.token);
      // The first answer from the other worker is accepted whatever its status, so a refused token
      // shows in the checks below and not as an exhausted until.
      const elsewhere = await until(
        () => call('GET', `/api/v1/suite-func/profile/me?hengNumber=${member.hengNumber}`, { token }),
        (a) => a.worker !== login.worker,
      );
      expect(elsewhere.status).toBe(200);
      expect(elsewhere.body.code).toBe(200);
    });

    it('serves a picture uploaded through one worker from the other, out of the one upload folder', async () => {
      const member = DEMO_ACCOUNTS[0];
      const token = String((await call('POST', '/api/v1/auth/heng-login', { body: { hengNumber: member.hengNumber } })).body.data?.token);
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
      const boundary = '----cgClusterTest';
      // Joined as buffers, since passing the picture through a string would damage its bytes. The
      // boundary here must be the one named in the content type.
      const bytes = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const up = await call('POST', '/api/v1/upload/image', { token, raw: { type: `multipart/form-data; boundary=${boundary}`, bytes } });
      expect(up.body.code).toBe(200);
      const url = String(up.body.data?.url);
      const served = await until(() => call('GET', url), (a) => a.worker !== up.worker);
      expect(served.status).toBe(200);
      expect(served.bytes.equals(png)).toBe(true);
    });

    it('lets a purchase request be quoted once, though a second quote reaches the other worker', async () => {
      const tokenOf = async (heng: string) => String((await call('POST', '/api/v1/auth/heng-login', { body: { hengNumber: heng } })).body.data?.token);
      // Looked up by nickname in the demo accounts. The find must succeed, so renaming one of
      // these accounts breaks the test here.
      const [poster, quoter] = ['澄格儒家·文正', '澄格商家·金兰'].map((n) => DEMO_ACCOUNTS.find((a) => a.nickname === n)!.hengNumber);
      const add = await call('POST', '/api/v1/suite-func/shop/add', { token: await tokenOf(poster), body: { hengNumber: poster, name: '大米' } });
      expect(add.body.code).toBe(200);
      const id = Number(add.body.data?.id);
      const token = await tokenOf(quoter);
      const quote = () => call('POST', '/api/v1/suite-func/shop/quote', { token, body: { hengNumber: quoter, id, price: 100 } });
      const first = await quote();
      expect(first.body.code).toBe(200);
      // Repeats that land on the first worker are passed over; the first answer from the other one
      // is judged. Only a status of 400 or more is asked for, so the exact refusal is left open.
      const second = await until(quote, (a) => a.worker !== first.worker);
      expect(second.status).toBeGreaterThanOrEqual(400);
    });

    it('counts a play of the share plaza once per client, whichever worker it reaches', async () => {
      const play = () => call('POST', '/api/v1/share/play/1');
      const first = await play();
      expect(first.body.code).toBe(200);
      // The plays budget has a limit of 1 per hour, so with one play spent the sum 1 + 1 exceeds
      // it and the answer must be 429 from either worker.
      const again = await until(play, (a) => a.worker !== first.worker);
      expect(again.body.code).toBe(429);
    });

    it('seeded the demo community once', async () => {
      // A store in memory, seeded exactly once, gives the count to compare with, so the test needs
      // no fixed number when the demo accounts change.
      const one = await openStore({ dbPath: ':memory:' });
      await seedDemo(one, Date.now());
      const expected = Number((await one.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n);
      await one.close();
      expect(await engine.members()).toBe(expected);
      // Two workers listen, yet the line must appear once. No match at all gives null, which fails
      // the check as well.
      expect(output.match(/listening on/g)).toHaveLength(1);
    });

    it('starts another worker in place of one that died', async () => {
      const version = () => call('GET', '/api/v1/app/version');
      const victim = await version();
      const survivor = await until(version, (a) => a.worker !== victim.worker);
      process.kill(Number(victim.worker), 'SIGKILL');
      // The processes known so far. An answer from outside this set can only come from a
      // replacement.
      const gone = new Set([victim.worker, survivor.worker, String(server.pid)]);
      // Until the newcomer listens, the survivor takes every connection.
      const fresh = await until(version, (a) => a.status === 200 && !gone.has(a.worker), 100_000);
      // An answer without the worker header would also lie outside the set, as an empty string;
      // asking for digits rules that out.
      expect(fresh.worker).toMatch(/^\d+$/);
    }, 30_000);

    it('stops every process on SIGTERM', async () => {
      const workers = new Set<number>();
      // Six requests on separate connections gather the pids of the workers now serving, and the
      // set drops repeats.
      for (let i = 0; i < 6; i++) workers.add(Number((await call('GET', '/api/v1/app/version')).worker));
      server.kill('SIGTERM');
      // The listener is attached in the same turn as the kill, so the exit cannot be missed. Code
      // 0 shows an orderly end: a process ended by the signal itself would report null.
      const code = await new Promise((ok) => server.once('exit', ok));
      expect(code).toBe(0);
      expect([...workers].filter(alive)).toEqual([]);
    });
  });
}
