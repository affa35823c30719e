// npm run bench: timings that matter on this machine, printed as medians.
import { cpus } from 'node:os';
import { benchLiveness } from './bench/liveness.mjs';
import { benchLogin } from './bench/login.mjs';

const ms = (v) => (v < 0.1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(3)} ms`);

const f = await benchLiveness();
const rows = [
  ['processFrame analysis of one frame (measures, history, challenge, score)', f.analysis],
  ['  moiré figure', f.moire],
  ['  saturation figure', f.saturation],
  ['  texture figure', f.texture],
  ['  border figure (face box inside, edge energy)', f.border],
  ['  border figure (no landmark set)', f.borderNoFace],
  ['  brightness history value', f.brightness],
  ['  temporal figure (60 entries)', f.temporal],
  ['processFrame from a drawing surface (with the pixel read-back)', f.fromCanvas],
  ['processFrame from the video (grab onto a fresh surface)', f.fromVideo],
  [`one detection-loop tick, real models (${f.backend})`, f.tick],
];
console.log(`liveness, Chromium, frame ${f.size}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}`);
for (const [label, v] of rows) console.log(`${label.padEnd(72)} ${ms(v).padStart(12)}`);
console.log(`${'  tick range'.padEnd(72)} ${`${ms(f.tickMin)} – ${ms(f.tickMax)}`.padStart(12)}`);
console.log(`status after the ticks: ${f.status}`);

const l = await benchLogin();
console.log(`\nlogin limit, backend (Fastify inject, in-memory database), median of ${l.logins} logins`);
for (const [label, v] of [
  ['one account-number login, no attempts stored', l.empty],
  [`  with ${l.attempts.toLocaleString('en')} expired attempts of other numbers`, l.stale],
  [`  with ${l.attempts.toLocaleString('en')} recent attempts of other numbers`, l.recent],
]) console.log(`${label.padEnd(72)} ${ms(v).padStart(12)}`);
console.log(`${'  expired / none (budget: within 2×)'.padEnd(72)} ${`${(l.stale / l.empty).toFixed(2)}×`.padStart(12)}`);
