// Throw-away database and Redis servers for tests, the bench and trying the backend on several
// processes: each in a fresh temporary folder, on a free port of 127.0.0.1, with a password made
// for this run, gone when stopped or when this process ends.
//
//   startPostgres() → { url, createDatabase(name), stop() } | null
//   startRedis()    → { url, stop() } | null
//
// null (with one line telling why) when the engine is not installed and cannot be: Debian's
// `postgresql` and `redis-server` are installed through apt-get when this runs as root.
//
// As a command, `node scripts/services.mjs` starts both, prints their addresses and how to start the
// backend on them, and keeps them until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const isRoot = process.getuid?.() === 0;
const log = (line) => console.log(line);

/** What is still running or lying around; emptied by `stop()` or when this process ends. */
const live = new Set();

function stopAll() {
  for (const service of [...live]) service.stop();
}

let exitHooked = false;
function hookExit() {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    const onSignal = () => {
      stopAll();
      process.off(signal, onSignal);
      // Nobody else listens: end the way the signal would have ended us without this hook.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function which(name) {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() || null : null;
}

/**
 * Installs Debian packages when we may: '' when done, else why not, in a few words (apt-get's own
 * output is kept back, so that a machine without the engine gets one line, not a screenful).
 */
function aptInstall(packages, what) {
  if (!isRoot) return 'not root, so apt-get cannot install it';
  if (!which('apt-get')) return 'no apt-get on this machine';
  log(`• installing ${what} (apt-get install ${packages.join(' ')})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another install may hold the package lock for a while; wait for it instead of failing.
  const lock = ['-o', 'DPkg::Lock::Timeout=300'];
  spawnSync('apt-get', [...lock, 'update', '-qq'], { stdio: 'ignore', env });
  const r = spawnSync('apt-get', [...lock, 'install', '-y', '-qq', ...packages], { encoding: 'utf8', env });
  if (r.status === 0) return '';
  const last = `${r.stderr ?? ''}`.trim().split('\n').pop() || `exit ${r.status}`;
  return `apt-get install ${packages.join(' ')} failed: ${last}`;
}

// ---------------------------------------------------------------- PostgreSQL

/** The newest `/usr/lib/postgresql/<v>/bin` that holds a server, else a server on PATH. */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+(\.\d+)?$/.test(v) && existsSync(join(base, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  const onPath = which('pg_ctl');
  return onPath && existsSync(join(onPath, '..', 'initdb')) ? join(onPath, '..') : null;
}

function idOf(user) {
  const uid = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  return uid.status === 0 && gid.status === 0 ? { uid: Number(uid.stdout), gid: Number(gid.stdout) } : null;
}

/**
 * The engine's binary as `find` finds it, installing the Debian package first when it is missing;
 * null, with the one line that says why its runs are skipped, when there is none.
 */
function engineBin(find, pkg, what, missing, notFound) {
  let bin = find();
  let why = '';
  if (!bin) why = aptInstall([pkg], what);
  if (!bin && !why) bin = find();
  if (!bin) log(`• ${what}: ${missing} (Debian package ${pkg}; ${why || notFound}): its runs are skipped`);
  return bin;
}

export async function startPostgres() {
  const bin = engineBin(postgresBin, 'postgresql', 'PostgreSQL', 'not installed', 'installed, but no server binary found');
  if (!bin) return null;
  // PostgreSQL refuses to run as root: as root, its files belong to the `postgres` user it runs as.
  const owner = isRoot ? idOf('postgres') : null;
  if (isRoot && !owner) {
    log('• PostgreSQL: running as root but there is no user `postgres` to run the server as: its runs are skipped');
    return null;
  }
  const as = (cmd, args) => (isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  const runAs = (cmd, args) => {
    const [c, a] = as(join(bin, cmd), args);
    return spawnSync(c, a, { encoding: 'utf8', cwd: dir });
  };

  const dir = mkdtempSync(join(tmpdir(), 'cg-postgres-'));
  const data = join(dir, 'data');
  const pwFile = join(dir, 'pw');
  const user = 'cg';
  const password = randomBytes(18).toString('base64url');
  writeFileSync(pwFile, password + '\n', { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwFile, owner.uid, owner.gid);
  }
  const port = await freePort();
  let started = false;
  const service = {
    url: `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/chengge`,
    stop() {
      if (!live.has(service)) return;
      live.delete(service);
      if (started) runAs('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
    /** A further empty database on the same server, for runs that must not share one. */
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const r = runAs('createdb', ['-h', dir, '-p', String(port), '-U', user, '-O', user, name]);
      if (r.status !== 0) throw new Error(`createdb ${name} failed: ${r.stderr.trim()}`);
      return service.url.replace(/\/chengge$/, `/${name}`);
    },
  };
  live.add(service);
  hookExit();

  const fail = (step, r) => {
    log(`• PostgreSQL: ${step} failed (${(r.stderr || r.stdout || '').trim().split('\n').pop()}): its runs are skipped`);
    service.stop();
    return null;
  };
  // Password logins over TCP; the socket in our own folder trusts only its owner's local tools.
  const init = runAs('initdb', ['-D', data, '-U', user, `--pwfile=${pwFile}`, '--auth-host=scram-sha-256', '--auth-local=trust', '--locale=C', '-E', 'UTF8', '--no-sync']);
  if (init.status !== 0) return fail('initdb', init);
  // A throw-away server: nothing in it has to survive a crash, so nothing waits for the disk.
  const options = [
    `-p ${port}`,
    `-k '${dir}'`,
    "-h '127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    '-c shared_buffers=128MB',
  ].join(' ');
  const start = runAs('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
  if (start.status !== 0) return fail('starting the server', start);
  started = true;
  const db = runAs('createdb', ['-h', dir, '-p', String(port), '-U', user, '-O', user, 'chengge']);
  if (db.status !== 0) return fail('createdb', db);
  return service;
}

// ---------------------------------------------------------------- Redis

function redisBin() {
  return which('redis-server') ?? which('valkey-server');
}

/** Waits until the server answers PING (with its password), or gives up. */
async function redisReady(port, password, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const ok = await new Promise((resolve) => {
      const sock = createConnection({ port, host: '127.0.0.1' });
      let got = '';
      sock.setTimeout(1000, () => sock.destroy());
      sock.on('connect', () => sock.write(`AUTH ${password}\r\nPING\r\n`));
      sock.on('data', (d) => {
        got += d;
        if (got.includes('+PONG')) {
          sock.end();
          resolve(true);
        }
      });
      sock.on('error', () => resolve(false));
      sock.on('close', () => resolve(got.includes('+PONG')));
    });
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

export async function startRedis() {
  const bin = engineBin(redisBin, 'redis-server', 'Redis', 'neither redis-server nor valkey-server is installed', 'installed, but not found on PATH');
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'cg-redis-'));
  const port = await freePort();
  const password = randomBytes(18).toString('base64url');
  // The password goes through a config file on standard input, never the command line others can read.
  const config = [`port ${port}`, 'bind 127.0.0.1', 'save ""', 'appendonly no', `dir ${dir}`, `requirepass ${password}`, 'daemonize no', 'loglevel warning'].join('\n');
  const child = spawn(bin, ['-'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d) => (output = (output + d).slice(-2000)));
  child.stderr.on('data', (d) => (output = (output + d).slice(-2000)));
  child.stdin.end(config + '\n');
  let exited = false;
  child.once('exit', () => (exited = true));
  const service = {
    url: `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    stop() {
      if (!live.has(service)) return;
      live.delete(service);
      if (!exited) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
  live.add(service);
  hookExit();
  // The tests and the bench hold the server, not the other way round.
  child.unref();
  for (const s of [child.stdin, child.stdout, child.stderr]) s.unref?.();
  if (!(await redisReady(port, password, 15_000)) || exited) {
    log(`• Redis: ${bin} did not start (${output.trim().split('\n').pop() ?? 'no output'}): its runs are skipped`);
    service.stop();
    return null;
  }
  return service;
}

// ---------------------------------------------------------------- as a command

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const pg = await startPostgres();
  const redis = await startRedis();
  if (!pg && !redis) process.exit(1);
  log('');
  if (pg) log(`PostgreSQL  ${pg.url}`);
  if (redis) log(`Redis       ${redis.url}`);
  const env = [pg && `CG_DATABASE_URL='${pg.url}'`, redis && `CG_REDIS_URL='${redis.url}'`, 'CG_WORKERS=4'].filter(Boolean).join(' ');
  log('\nStart the backend on them, in another terminal, from the project folder:');
  log(`  ${env} npm start`);
  log('\nCtrl-C stops both and removes their data.');
  // Keep running until a signal; the exit hook stops the servers.
  setInterval(() => {}, 1 << 30);
}
