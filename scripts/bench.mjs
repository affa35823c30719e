// npm run bench: timings that matter on this machine, printed as medians.
import { benchLiveness, livenessReport } from './bench/liveness.mjs';
import { benchLogin } from './bench/login.mjs';
import { benchPageLoad, BUDGET } from './bench/pageload.mjs';
import { benchFirstTap, FIRST_TAP_BUDGET } from './bench/firsttap.mjs';
import { benchLighthouse, LIGHTHOUSE_BUDGET } from './bench/lighthouse.mjs';
import { benchBadges, BADGE_BUDGET_MS } from './bench/badges.mjs';
import { benchGesture } from './bench/gesture.mjs';
import { benchFlood } from './bench/flood.mjs';
import { benchUploads, UPLOAD_FLOOD_BUDGET_MB } from './bench/uploads.mjs';
import { benchShop } from './bench/shop.mjs';
import { benchLongDay, LONGDAY_BUDGET } from './bench/longday.mjs';
import { benchLive, LIVE_BUDGET } from './bench/live.mjs';
import { benchCluster, clusterReport } from './bench/cluster.mjs';

/**
 * Takes milliseconds and switches unit below 0.1, so that a very short time keeps its digits: 0.05
 * prints as 50.0 µs, while 0.1 prints as 0.100 ms.
 */
const ms = (v) => (v < 0.1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(3)} ms`);

// The sections run strictly one after another, each awaited before the next begins, so that no
// benchmark takes processor time from another while it is being timed. A section that rejects ends
// the script there, with the sections already printed still on screen.
for (const line of livenessReport(await benchLiveness())) console.log(line);

const l = await benchLogin();
console.log(`\nlogin limit, backend (Fastify inject, in-memory database), median of ${l.logins} logins`);
// Labels are padded to 72 characters and values to 12 so that the columns line up. Padding never
// cuts, so a longer label pushes its value to the right.
for (const [label, v] of [
  ['one account-number login, no attempts stored', l.empty],
  [`  with ${l.attempts.toLocaleString('en')} expired attempts of other numbers`, l.stale],
  [`  with ${l.attempts.toLocaleString('en')} recent attempts of other numbers`, l.recent],
]) console.log(`${label.padEnd(72)} ${ms(v).padStart(12)}`);
// Compares two medians from the same run, which makes the figure less dependent on the machine's
// speed: 0.6 ms against 0.5 ms prints 1.20×. The budget stands in the label only, and no verdict
// is worked out for it.
console.log(`${'  expired / none (budget: within 2×)'.padEnd(72)} ${`${(l.stale / l.empty).toFixed(2)}×`.padStart(12)}`);
const kB = (b) => `${(b / 1024).toFixed(1)} kB`;
/**
 * The verdict is text only: an exceeded budget neither stops the run nor changes the exit code.
 */
const verdict = (ok) => (ok ? 'within budget' : 'OVER BUDGET');
const load = await benchPageLoad();
console.log(`\nfirst load, Chromium with 150 ms round trip, 1.6 Mbit/s, 4× CPU slowdown; median of ${load.runs} cold loads`);
/**
 * Each row is label, formatted value, budget text and whether the budget is met. An empty budget
 * text marks a figure given for information, and its true is then a filler that printRows does not
 * show.
 */
const loadRows = [
  ['JavaScript and CSS of the first paint as sent', kB(load.scriptAndStyleBytes), `≤ ${kB(BUDGET.scriptAndStyleBytes)}`, load.scriptAndStyleBytes <= BUDGET.scriptAndStyleBytes],
  ['  then the later part, by itself after the load', kB(load.laterBytes), '', true],
  ['everything sent until the page settled', kB(load.totalBytes), '', true],
  [`largest contentful paint (${load.lcpElement}, ${load.lcpRange.map((v) => v.toFixed(0)).join('–')} ms)`, `${load.lcpMs.toFixed(0)} ms`, `≤ ${BUDGET.lcpMs} ms`, load.lcpMs <= BUDGET.lcpMs],
  ['layout shift (worst run)', load.cls.toFixed(3), `= ${BUDGET.cls}`, load.cls <= BUDGET.cls],
];
/**
 * Values must already be strings, because padStart does not exist on numbers. The verdict appears
 * only where the budget text is not empty.
 */
const printRows = (rows) => {
  for (const [label, v, budget, ok] of rows) console.log(`${label.padEnd(72)} ${v.padStart(12)}  ${budget.padEnd(10)} ${budget ? verdict(ok) : ''}`);
};
printRows(loadRows);
/**
 * With rebuild off, benchFirstTap skips its own call to build().
 */
const tap = await benchFirstTap({ rebuild: false });
/**
 * The 3 s in the first label is written by hand and has to follow TAP_AFTER_LOAD_MS in
 * firsttap.mjs. A run that never saw the later part installed counts as Infinity, so three such
 * runs out of five make the median Infinity and the second row goes over budget.
 */
const tapRows = [
  [`first tap 「我的传承像」 3 s after the load, until the page shows (${tap.tapRange.map((v) => v.toFixed(0)).join('–')} ms)`, `${tap.tapMs.toFixed(0)} ms`, `≤ ${FIRST_TAP_BUDGET.tapMs} ms`, tap.tapMs <= FIRST_TAP_BUDGET.tapMs],
  ['every module installed, after the load event, without a touch', `${tap.laterAfterLoadMs.toFixed(0)} ms`, `≤ ${FIRST_TAP_BUDGET.laterAfterLoadMs} ms`, tap.laterAfterLoadMs <= FIRST_TAP_BUDGET.laterAfterLoadMs],
];
const lh = await benchLighthouse();
// A falsy result stands for Lighthouse not being installed. The table then gets a row saying so,
// with no value and no verdict, and the run goes on.
if (lh) {
  tapRows.push([`largest contentful paint, Lighthouse ${lh.version} mobile (${lh.lcpRange.map((v) => v.toFixed(0)).join('–')} ms, ${lh.runs} runs)`, `${lh.lcpMs.toFixed(0)} ms`, `≤ ${LIGHTHOUSE_BUDGET.lcpMs} ms`, lh.lcpMs <= LIGHTHOUSE_BUDGET.lcpMs]);
  tapRows.push([`  its first contentful paint`, `${lh.fcpMs.toFixed(0)} ms`, '', true]);
} else tapRows.push(['largest contentful paint, Lighthouse: not installed, skipped', '', '', true]);
printRows(tapRows);

const gs = await benchGesture();
console.log(`\ngesture record, Chromium`);
console.log(`${`one PBKDF2-SHA256 derivation, ${gs.iterations.toLocaleString('en')} rounds (one verification)`.padEnd(72)} ${ms(gs.ms).padStart(12)}`);
// The time for one derivation multiplied by the number of patterns: 985,824 ordered patterns of 4
// to 9 dots at 100 ms each come to about 27.4 h.
console.log(`${`  all ${gs.patterns.toLocaleString('en')} patterns of the pad, one core`.padEnd(72)} ${`${gs.allHours.toFixed(1)} h`.padStart(12)}`);

const fl = await benchFlood();
console.log(`\nflood of mini-program code requests with changing v, ${fl.connections} connections, real HTTP`);
// The quiet median is the baseline against which the two figures taken during the flood are read.
console.log(`${'/app/version alone (median)'.padEnd(72)} ${ms(fl.quiet).padStart(12)}`);
console.log(`${'/app/version during the flood (median)'.padEnd(72)} ${ms(fl.median).padStart(12)}`);
console.log(`${'/app/version during the flood (slowest)'.padEnd(72)} ${ms(fl.max).padStart(12)}`);
console.log(`${'  code answers served per second'.padEnd(72)} ${String(Math.round(fl.perSecond)).padStart(12)}`);

const up = await benchUploads();
console.log(`\nflood of ${up.uploads} uploads of ${up.bytes / 1048576} MiB over ${up.connections} connections, real HTTP, the server in its own process`);
// The limit applies to the growth, not to the peak, and is strict. The verdict uses the unrounded
// number, so a growth of 99.6 under a limit of 100 would print as 100 MB and still be within
// budget.
console.log(`${`server RSS growth, ${up.before.toFixed(0)} MB → peak ${up.peak.toFixed(0)} MB (${up.accepted} accepted in ${up.seconds.toFixed(2)} s)`.padEnd(72)} ${`${up.growth.toFixed(0)} MB`.padStart(12)}  ${`< ${UPLOAD_FLOOD_BUDGET_MB} MB`.padEnd(10)} ${verdict(up.growth < UPLOAD_FLOOD_BUDGET_MB)}`);

const sh = await benchShop();
console.log(`\nmutual-help purchasing: backend (Fastify inject, in-memory database), board in Chromium 390 × 844, 4× CPU slowdown`);
console.log(`${'post one request (median of the 500 posted)'.padEnd(72)} ${ms(sh.add).padStart(12)}`);
console.log(`${`list of a suite with 500 requests (median), ${kB(sh.bytes)} before compression`.padEnd(72)} ${ms(sh.list).padStart(12)}`);
// More wins than raced requests would mean that both quotes won on some request.
console.log(`${`${sh.races} requests, two 商娘 quoting each at once: quotes that won`.padEnd(72)} ${String(sh.wins).padStart(12)}`);
/**
 * Set here, unlike the imported budgets. The printed limit and the verdict both read it.
 */
const BOARD_BUDGET_MS = 100;
console.log(`${`draw the three tabs, ${sh.draw.cards} cards (median)`.padEnd(72)} ${ms(sh.draw.ms).padStart(12)}  ${`≤ ${BOARD_BUDGET_MS} ms`.padEnd(10)} ${verdict(sh.draw.ms <= BOARD_BUDGET_MS)}`);

const lv = await benchLive();
const MB = (b) => `${(b / 1024 / 1024).toFixed(1)} MB`;
console.log(`\nlive channel: ${lv.streams.toLocaleString('en')} open streams on one server process (real HTTP), ${lv.room} of them in one room of 二枠·印度, the others in rooms of ${lv.outside > 0 ? 'other nations' : '—'} and in village groups`);
/**
 * Heap per stream is the growth divided by the number of streams: 20,971,520 bytes over 2,000
 * streams give 10.2 kB/stream. Two rows demand exactly zero: hints that strayed outside the room,
 * and subscriptions or connections left after everyone has gone, where both counts must be zero.
 */
const liveRows = [
  [`open all ${lv.streams.toLocaleString('en')} streams, 100 at a time`, ms(lv.openMs), '', true],
  [`server heap: none open → ${lv.streams.toLocaleString('en')} open (${MB(lv.before.heapUsed)} → ${MB(lv.open.heapUsed)})`, `${((lv.open.heapUsed - lv.before.heapUsed) / lv.streams / 1024).toFixed(1)} kB/stream`, '', true],
  [`  server resident memory, none open → all open`, `${MB(lv.before.rss)} → ${MB(lv.open.rss)}`, '', true],
  [`one message to the ${lv.room} members of its room, ${lv.messages} messages: median`, ms(lv.p50), '', true],
  [`  99th percentile`, ms(lv.p99), `≤ ${LIVE_BUDGET.fanoutP99Ms} ms`, lv.p99 <= LIVE_BUDGET.fanoutP99Ms],
  [`  slowest`, ms(lv.max), '', true],
  [`  hints that reached the ${lv.outside.toLocaleString('en')} members outside the room`, String(lv.strayHints), '= 0', lv.strayHints === 0],
  [`all members leave: streams, subscriptions and connections gone after`, ms(lv.closeMs), '', true],
  [`  server heap ${(lv.settledMs / 1000).toFixed(1)} s after they left (${MB(lv.open.heapUsed)} → ${MB(lv.after.heapUsed)}); subscriptions, connections left`, `${lv.after.subscriptions}, ${lv.after.connections}`, '= 0', lv.after.subscriptions === 0 && lv.after.connections === 0],
];
// Has its own loop because the value column is 16 wide here: a value such as 10.2 kB/stream does
// not fit the 12 of printRows.
for (const [label, v, budget, ok] of liveRows) console.log(`${label.padEnd(72)} ${v.padStart(16)}  ${budget.padEnd(10)} ${budget ? verdict(ok) : ''}`);

const badges = await benchBadges();
console.log(`\nbadge pass, Chromium, a village page of ${badges.decorated} decorated pills and nothing new`);
// The units in this row can differ, since ms() turns 0.08 into 80.0 µs while the budget stays in
// ms.
console.log(`${'the 1200 ms pass (one query, then nothing)'.padEnd(72)} ${ms(badges.pass).padStart(12)}  ${`≤ ${BADGE_BUDGET_MS} ms`.padEnd(10)} ${badges.pass <= BADGE_BUDGET_MS ? 'within budget' : 'OVER BUDGET'}`);
console.log(`${'  for comparison: the decorator walking every marked pill'.padEnd(72)} ${ms(badges.walk).padStart(12)}`);

const day = await benchLongDay();
/**
 * Takes a fraction, not a percentage: 0.0123 prints as 1.23 %.
 */
const pct = (v) => `${(v * 100).toFixed(2)} %`;
console.log(`\nthe cost of a long day: logged in on the village page, every module installed, every timer running; Chromium 390 × 844`);
/**
 * The idle part adds one row per measured page. Shares and heap growth must stay strictly below
 * their limits, while the two drawing times may equal theirs. A heap that shrank has negative
 * growth and passes.
 */
const dayRows = [
  ...day.idle.map((p) => [`main-thread time over ${p.wall.toFixed(0)} s of idle on ${p.name} (${p.busyMs.toFixed(0)} ms busy)`, pct(p.share), `< ${pct(LONGDAY_BUDGET.idleShare)}`, p.share < LONGDAY_BUDGET.idleShare]),
  [`JS heap after an hour of timers (fast-forwarded), ${kB(day.hour.start)} → ${kB(day.hour.end)}`, pct(day.hour.growth), `< ${pct(LONGDAY_BUDGET.heapGrowth)}`, day.hour.growth < LONGDAY_BUDGET.heapGrowth],
  [`village page, ${day.village.families} × ${day.village.perFamily} members (${day.village.pills} pills), 4× CPU (median)`, ms(day.village.ms), `≤ ${LONGDAY_BUDGET.villageMs} ms`, day.village.ms <= LONGDAY_BUDGET.villageMs],
  [`  then the badge pass decorating those pills, 4× CPU (median)`, ms(day.village.badgesMs), `≤ ${LONGDAY_BUDGET.villageBadgesMs} ms`, day.village.badgesMs <= LONGDAY_BUDGET.villageBadgesMs],
];
// Prints a verdict on every row without looking at the budget text, so a row added for information
// only would get one too.
for (const [label, v, budget, ok] of dayRows) console.log(`${label.padEnd(72)} ${v.padStart(12)}  ${budget.padEnd(10)} ${verdict(ok)}`);

// Without PostgreSQL the result is null, and a failure inside the measurements comes back as an
// object with its message. clusterReport turns either into a single line. With the defaults this
// section soaks three process counts for 20 s each, so it takes over a minute.
for (const line of clusterReport(await benchCluster())) console.log(line);
