// npm run bench: timings that matter on this machine, printed as medians.
import { benchLiveness, livenessReport } from './bench/liveness.mjs';
import { benchLogin } from './bench/login.mjs';

const ms = (v) => (v < 0.1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(3)} ms`);

for (const line of livenessReport(await benchLiveness())) console.log(line);

const l = await benchLogin();
console.log(`\nlogin limit, backend (Fastify inject, in-memory database), median of ${l.logins} logins`);
for (const [label, v] of [
  ['one account-number login, no attempts stored', l.empty],
  [`  with ${l.attempts.toLocaleString('en')} expired attempts of other numbers`, l.stale],
  [`  with ${l.attempts.toLocaleString('en')} recent attempts of other numbers`, l.recent],
]) console.log(`${label.padEnd(72)} ${ms(v).padStart(12)}`);
console.log(`${'  expired / none (budget: within 2×)'.padEnd(72)} ${`${(l.stale / l.empty).toFixed(2)}×`.padStart(12)}`);
