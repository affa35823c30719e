// Benchmark of mutual-help purchasing: the backend's list of a busy suite and its quote under a
// race (Fastify inject, in-memory database), and the board drawing its three full tabs (3 × 60
// cards) in Chromium at phone size with a 4× slower CPU. Run after a build: the page comes from dist/.
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { findChromium } from '../chromium.mjs';
import { laterModules } from './later.mjs';

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the middle value ([3, 1,
 * 2] gives 2), an even count the mean of the middle two ([4, 1, 3, 2] gives 2.5), and an empty
 * array NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Fills one suite with requests, times the list, then races two quotes for each item. The steps
 * share one app and must keep this order: the list is only as long as the adds made it, and the
 * race takes its ids from that list.
 */
async function backend({ requests, lists, races }) {
  const { testApp } = await tsImport('../../server/testing.ts', import.meta.url);
  const { findUserByHeng } = await tsImport('../../server/db.ts', import.meta.url);
  const { DEMO_ACCOUNTS } = await tsImport('../../server/seed.ts', import.meta.url);
  const heng = (nickname) => DEMO_ACCOUNTS.find((a) => a.nickname === nickname).hengNumber;
  const app = await testApp({ settings: { rateLimit: 1_000_000_000 } });
  // Signs a token directly for the seeded member, so no login request is needed before the timed
  // calls.
  const as = async (nickname) => {
    const user = await findUserByHeng(app.store, heng(nickname));
    return { heng: user.heng_number, auth: { authorization: `Bearer ${await app.tokens.sign(user)}` } };
  };
  const leader = await as('澄格儒家·文正');
  const sn = await as('澄格商家·金兰');
  const post = (who, action, body) =>
    app.inject({ method: 'POST', url: `/api/v1/suite-func/shop/${action}`, headers: who.auth, payload: { hengNumber: who.heng, ...body } });
  const addTimes = [];
  for (let i = 0; i < requests; i++) {
    const t = process.hrtime.bigint();
    // Items 0, 3, 6 and so on carry a picture: with 500 requests that is 167 pictures in the list.
    await post(leader, 'add', { name: `物品${i}`, quantity: '1', note: '备注', image: i % 3 ? null : PNG });
    // hrtime counts nanoseconds as BigInt; the difference is turned into a Number and divided by
    // 1e6 to give milliseconds.
    addTimes.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const list = () =>
    app.inject({ method: 'GET', url: `/api/v1/suite-func/shop/list?hengNumber=${leader.heng}`, headers: leader.auth });
  const listTimes = [];
  let bytes = 0;
  for (let i = 0; i < lists; i++) {
    const t = process.hrtime.bigint();
    const res = await list();
    listTimes.push(Number(process.hrtime.bigint() - t) / 1e6);
    bytes = res.rawPayload.length;
  }
  const ids = (await list()).json().data.items.slice(0, races).map((i) => i.id);
  // Both prices for an item are sent without waiting for each other, so 100 ids make 200 quotes in
  // flight together.
  const answers = await Promise.all(ids.flatMap((id) => [10, 12].map((price) => post(sn, 'quote', { id, price }))));
  // Counts the code inside the JSON body, not the HTTP status. One winner per item makes wins
  // equal to races; a higher count proves that some item accepted both prices.
  const wins = answers.filter((r) => r.json().code === 200).length;
  await app.close();
  return { add: median(addTimes), list: median(listTimes), bytes, wins, races: ids.length };
}

async function drawing({ samples }) {
  const { buildApp } = await tsImport('../../server/app.ts', import.meta.url);
  const app = await buildApp({ dbPath: ':memory:', seed: true, jwtSecret: 'bench-secret-'.padEnd(40, 'x'), settings: { rateLimit: 1_000_000_000 } });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(base + '/');
    await laterModules(page);
    await page.waitForFunction(() => typeof globalThis.renderShopItems === 'function');
    const cdp = await page.context().newCDPSession(page);
    // The slowdown starts only after the page and its later modules are ready, so it weighs on the
    // drawing and not on the loading.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return await page.evaluate((samples) => {
      const state = globalThis.__shopGet();
      // Splits 180 indexes into three blocks of 60: 59 is pending, 60 quoted, 61 witnessed, 120
      // delivered, 121 completed and 122 cancelled.
      const statusOf = (i) => (i < 60 ? 'pending' : i < 120 ? ['quoted', 'witnessed'][i % 2] : ['delivered', 'completed', 'cancelled'][i % 3]);
      const at = new Date().toISOString();
      // 60 cards in each tab, every part of a card present.
      state.items = Array.from({ length: 180 }, (_, i) => ({
        id: i + 1,
        status: statusOf(i),
        item_name: `物品${i} <b>粗</b>`,
        quantity: '5kg',
        note: '备注第一行\n第二行',
        creator_heng: i % 2 ? '' : 'me',
        creator_name: '澄格儒家·文正',
        created_at: at,
        quote_by_name: i < 60 ? '' : '澄格商家·金兰',
        quote_at: at,
        quote_price: i < 60 ? null : 33.33,
        service_fee: 10,
        service_fee_rate: 0.3,
        total_price: 43.33,
        witness_by_name: '澄格道家·松年',
        witness_at: at,
        pickup_place: '商娘处',
        delivered_at: at,
      }));
      // This number matches creator_heng on the even items, so half the cards belong to the
      // viewer, who also holds all three role flags.
      state.me = { hengNumber: 'me', isLeader: true, isShangniang: true, isLaoshuai: true };
      state.statusCn = { pending: '待接单' };
      document.getElementById('shangchengModal').classList.add('active');
      const xs = [];
      for (let i = 0; i < samples + 2; i++) {
        const t = performance.now();
        globalThis.renderShopItems();
        void document.body.offsetHeight; // include the layout the drawing causes
        xs.push(performance.now() - t);
      }
      // Drops the first two draws as warm-up. This has to come before the sort, which would
      // otherwise put the two fastest draws in their place.
      xs.splice(0, 2);
      xs.sort((a, b) => a - b);
      // Takes the middle draw, index 7 of 15; an even count gives the lower of the middle two. The
      // card count lets the caller check that all 180 were drawn.
      return { ms: xs[(xs.length - 1) >> 1], cards: document.querySelectorAll('#shangchengModal .shop-card').length };
    }, samples);
  } finally {
    await browser.close();
    await app.close();
  }
}

export async function benchShop({ requests = 500, lists = 50, races = 100, samples = 15 } = {}) {
  return { ...(await backend({ requests, lists, races })), draw: await drawing({ samples }) };
}
