// npm test: install what is missing (Chromium through apt-get when run as root and none is
// found), then lint, type check, unit and backend tests, and the browser tests.
import { ensureDependencies, build, must, run } from './setup.mjs';
import { findChromium } from './chromium.mjs';
import { createServer } from 'node:net';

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

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });

console.log('• lint'); must('npx', ['eslint', '.']);
console.log('• type check'); must('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
must('npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
console.log('• unit, DOM and backend tests'); must('npx', ['vitest', 'run']);
build();
const port = await freePort();
console.log(`• browser tests (server on port ${port})`);
const code = run('npx', ['playwright', 'test'], { env: { ...process.env, E2E_PORT: String(port), CG_SKIP_BUILD: '1' } });
process.exit(code);
