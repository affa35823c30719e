// The cost of a long day: a member logged in on the village page with every module installed and
// every timer running. Idle main-thread time over a minute of real time on each of the two village
// pages (Chromium's performance metrics), the JavaScript heap after an hour of timers with the clock fast-forwarded, and the
// village page drawn with 7 families of 135 members each. Run after a build: the page comes from dist/.
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { findChromium } from '../chromium.mjs';

export const LONGDAY_BUDGET = { idleShare: 0.001, heapGrowth: 0.1, villageMs: 200, villageBadgesMs: 300 };

const LEADER = { nickname: '澄格儒家·文正', heng: '091561101CqyaHXM10112' };
const median = (xs) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1];

export async function server() {
  const { buildApp } = await tsImport('../../server/app.ts', import.meta.url);
  const app = await buildApp({ dbPath: ':memory:', seed: true, jwtSecret: 'bench-secret-'.padEnd(40, 'x'), settings: { rateLimit: 1_000_000_000 } });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { base, close: () => app.close() };
}

/** The two village pages a member idles on: 七家人和村 with its running line, and 北区七家人和村. */
export const VILLAGE_PAGES = [
  { key: 'dynamic', name: '七家人和村', north: false },
  { key: 'mukecai', name: '北区七家人和村', north: true },
];

/** Login and the citizen entrance to 七家人和村, and on to 北区七家人和村 unless `north` is false. */
export async function enterVillage(page, base, { north = true } = {}) {
  await page.goto(base + '/');
  await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.locator('#profileLoginBtn').click();
  await page.locator('#loginNicknameInput').fill(LEADER.nickname);
  await page.locator('#loginHengNumberInput').fill(LEADER.heng);
  await page.locator('#loginSubmitBtn').click();
  await page.locator('#profileLogoutBtn').waitFor();
  await page.locator('#ofDoorCitizen').click();
  if (!north) {
    await page.locator('#suiteMsgTrack[data-txt]').waitFor({ state: 'attached' });
    return;
  }
  await page.locator('#dynamic-content .vl-enter').click();
  await page.locator('#mkGroup5 .mk-family').first().waitFor();
}

async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value;
}

async function idle(browser, base, seconds, north) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await enterVillage(page, base, { north });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.waitForTimeout(3000); // the first passes of every timer settle
  const t0 = await taskSeconds(cdp);
  const w0 = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const busy = (await taskSeconds(cdp)) - t0;
  const wall = (Date.now() - w0) / 1000;
  await page.close();
  return { busyMs: busy * 1000, wall, share: busy / wall };
}

async function hour(browser, base) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.clock.install();
  await enterVillage(page, base);
  const cdp = await page.context().newCDPSession(page);
  // One second at a time, so that requests the timers send are answered inside the time they are
  // given, as on a real day: one jump of a minute would let the page give them up unanswered.
  const run = async (seconds) => {
    for (let s = 0; s < seconds; s++) await page.clock.runFor(1000);
  };
  await run(60); // every timer has run at least once
  const start = await heap(cdp);
  const t = Date.now();
  await run(3600);
  const ran = (Date.now() - t) / 1000;
  const end = await heap(cdp);
  await page.close();
  return { start, end, growth: (end - start) / start, ran };
}

/** The village answer with group ⑤ holding 135 members in each of the seven families. */
async function bigVillage(page, base, perFamily) {
  const { IDENTITIES, FAMILY_ORDER } = await tsImport('../../src/suite/roster.ts', import.meta.url);
  await page.route('**/api/v1/suite-func/village*', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    const g5 = body.data.groups.find((g) => g.groupNo === 5);
    // All in the viewer's own suite, so each member is a pill of its own, not a suite's group pill.
    const room = body.data.me.roomIndex;
    const members = [];
    for (const fam of FAMILY_ORDER) {
      const ids = IDENTITIES.filter((r) => r.block === fam.name);
      for (let i = 0; i < perFamily; i++) {
        const id = ids[i % ids.length];
        members.push({ identity: id.identity, roomIndex: room, nickname: `澄格${fam.name}·成员${i}`, roleLetter: 'q⑩', isOnline: i % 3 === 0, isMe: false });
      }
    }
    g5.members = [...g5.members.filter((m) => m.isMe), ...members];
    await route.fulfill({ response: res, json: body });
  });
}

async function village(browser, base, { perFamily = 135, samples = 9 } = {}) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await bigVillage(page, base, perFamily);
  await enterVillage(page, base);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const out = await page.evaluate(async (samples) => {
    const xs = [];
    const badged = [];
    let pills = 0;
    for (let i = 0; i < samples + 2; i++) {
      const t = performance.now();
      await globalThis.renderMukecai();
      void document.body.offsetHeight; // the layout the drawing causes
      const drawn = performance.now();
      pills = document.querySelectorAll('#mkGroup5 .vm-pill, #mkGroup5 .vm-gpill').length;
      // The badge pass that turns the fresh pills into figure badges, as its timer would.
      globalThis.cgDecorateFamilyPills?.();
      void document.body.offsetHeight;
      xs.push(drawn - t);
      badged.push(performance.now() - drawn);
    }
    xs.splice(0, 2);
    badged.splice(0, 2);
    const g5 = document.getElementById('mkGroup5');
    return { xs, badged, pills, families: g5.querySelectorAll('.mk-family').length };
  }, samples);
  await page.close();
  return { ms: median(out.xs), badgesMs: median(out.badged), pills: out.pills, families: out.families, perFamily };
}

export async function benchLongDay({ idleSeconds = 60 } = {}) {
  const srv = await server();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    // one page after the other: a page idling beside another would share its processor time
    const idles = [];
    for (const p of VILLAGE_PAGES) idles.push({ ...p, ...(await idle(browser, srv.base, idleSeconds, p.north)) });
    return {
      idle: idles,
      hour: await hour(browser, srv.base),
      village: await village(browser, srv.base),
    };
  } finally {
    await browser.close();
    await srv.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await benchLongDay({ idleSeconds: Number(process.env.IDLE_S || 60) }), null, 1));
}
