// npm test: install what is missing (Chromium, PostgreSQL and Redis through apt-get when run as
// root and none is found), then lint, type check, unit and backend tests, the backend tests once
// more on a throw-away PostgreSQL with Redis, and the browser tests.
import { ensureDependencies, build, must, run } from './setup.mjs';
import { startPostgres, startRedis } from './services.mjs';
import { findChromium } from './chromium.mjs';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

ensureDependencies();

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('• installing Chromium (apt-get)…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    must('apt-get', ['update', '-qq'], { env });
    must('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
  } else {
    console.error('✗ No Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

console.log('• lint'); must('npx', ['eslint', '.']);
console.log('• type check'); must('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
must('npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
// The engines go away with this process, however it ends.
const redis = await startRedis();
const postgres = await startPostgres();
const withRedis = redis ? { CG_TEST_REDIS_URL: redis.url } : {};
console.log('• unit, DOM and backend tests (embedded database)');
must('npx', ['vitest', 'run'], { env: { ...process.env, ...withRedis } });
if (postgres) {
  console.log(`• backend tests on PostgreSQL${redis ? ' and Redis' : ''}`);
  must('npx', ['vitest', 'run', 'server'], { env: { ...process.env, ...withRedis, CG_TEST_DATABASE_URL: postgres.url } });
} else {
  console.log('• backend tests on PostgreSQL: skipped, no PostgreSQL on this machine (see the line above)');
}
postgres?.stop();
redis?.stop();
build();
console.log('• browser tests (a backend per worker, a fresh world per test)');
const report = join(mkdtempSync(join(tmpdir(), 'cg-e2e-report-')), 'report.json');
const code = run('npx', ['playwright', 'test'], { env: { ...process.env, CG_SKIP_BUILD: '1', E2E_REPORT: report } });
// A test that passed only on its retry is a fault of the test or of the product: it fails the run.
const result = existsSync(report) ? JSON.parse(readFileSync(report, 'utf8')) : {};
const flaky = flakyTests(result);
const stats = result.stats ?? {};
console.log(`browser: ${stats.expected ?? 0} passed, ${(stats.unexpected ?? 0) + (stats.flaky ?? 0)} failed, ${stats.skipped ?? 0} skipped`);
if (flaky.length) {
  console.error(`\n✗ ${flaky.length} flaky browser test(s), passed only on a retry:`);
  for (const t of flaky) console.error(`  ${t}`);
  process.exit(code || 1);
}
process.exit(code);

/** Titles of the tests a retry let pass, from Playwright's JSON report. */
function flakyTests(result) {
  const out = [];
  const walk = (suite, path) => {
    const here = suite.title && suite.title !== suite.file ? [...path, suite.title] : path;
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) if (t.status === 'flaky') out.push(`${spec.file}:${spec.line} ${[...here, spec.title].join(' › ')}`);
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const s of result.suites ?? []) walk(s, []);
  return out;
}
