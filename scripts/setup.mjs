// Shared set-up steps of `npm start` and `npm test`: install what is missing, build the page.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export const root = new URL('..', import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = `${root}node_modules/.package-lock.json`;
  const lock = `${root}package-lock.json`;
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    console.log('• installing dependencies (npm ci)…');
    // Engine warnings come from test and lint tools only; errors still show.
    must('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  }
}

export function build() {
  console.log('• building the page…');
  must('npx', ['vite', 'build', '--logLevel', 'warn']);
}
