// The server `npm start` runs, on a free port with a throw-away database, for the benchmarks.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from '../services.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));

export async function startServer(env = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', CG_DB: ':memory:', CG_DATA_DIR: `${root}data/bench`, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const exited = new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid,
    /** Resolves once the server (every worker of it) has ended. */
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

