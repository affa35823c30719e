import type { APIRequestContext, Browser, BrowserContextOptions, Page, Request } from '@playwright/test';
import { DEMO, expect, nicknameLogin, type Watch } from './fixtures';

/** Roads through the product that the sweeps share. */

export const ABROAD = { nickname: '澄格法家·阿俊', heng: '023560001VwusJCq10667', idcard: '11010119900512137X' };
export const GESTURE = [0, 4, 8, 5, 2];

export async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
}

/** Accepts every blocking dialog and keeps its text (in `seen`, which several pages may share). */
export function acceptDialogs(page: Page, seen: string[] = []): string[] {
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept().catch(() => {});
  });
  return seen;
}

/**
 * A phone-sized page of its own (a member's own device), failing the test on any page or console
 * error; `options` adds to the phone's (a camera's permission, say).
 */
export async function phonePage(browser: Browser, watch: Watch, options: BrowserContextOptions = {}): Promise<Page> {
  const ctx = watch(await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ...options }));
  return ctx.newPage();
}

/** The nickname login from a fresh load, until the profile page offers the logout. */
async function loggedIn(page: Page, who: { nickname: string; heng: string }): Promise<void> {
  await page.goto('/');
  await nicknameLogin(page, who.nickname, who.heng);
  await expect(page.locator('#profileLogoutBtn')).toBeVisible();
}

export async function drawGesture(page: Page, dots: number[] = GESTURE): Promise<void> {
  const boxes = await page.locator('#entryAuthPad .ea-dot').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }),
  );
  await page.mouse.move(boxes[dots[0]].x, boxes[dots[0]].y);
  await page.mouse.down();
  for (const d of dots.slice(1)) await page.mouse.move(boxes[d].x, boxes[d].y, { steps: 6 });
  await page.mouse.up();
}

/** Login and the citizen entrance down to 北区七家人和村. */
export async function enterVillage(page: Page, who: { nickname: string; heng: string }): Promise<void> {
  await loggedIn(page, who);
  await page.locator('#ofDoorCitizen').click();
  await expect(page.locator('#page-dynamic-village')).toHaveClass(/active/);
  await page.locator('#dynamic-content .vl-enter').click();
  await expect(page.locator('#page-mukecai')).toHaveClass(/active/);
}

/**
 * Login and the foreign entrance: the identity card number and a first gesture, twice, until the
 * window closes. Where the member lands is the caller's to check (the frames may still refuse).
 */
export async function passForeignDoor(page: Page, who = ABROAD): Promise<void> {
  await loggedIn(page, who);
  await page.locator('#ofDoorForeign').click();
  await expect(page.locator('#entryAuthModal')).toHaveClass(/active/);
  await page.locator('#entryAuthIdInput').fill(who.idcard);
  await drawGesture(page);
  await expect(page.locator('#entryAuthStatus')).toHaveText('请再画一次，确认手势密码');
  await drawGesture(page);
  await expect(page.locator('#entryAuthModal')).not.toHaveClass(/active/);
}

/** Login, the foreign entrance with identity card number and a first gesture, down to the nation page. */
export async function enterAbroad(page: Page, who = ABROAD): Promise<void> {
  await passForeignDoor(page, who);
  await expect(page.locator('#page-nation')).toHaveClass(/active/);
}

export const SHANGNIANG = { nickname: '澄格商家·金兰', heng: '091561101tpGZNro10297', idcard: '110101197603081161' };
export const LAOSHUAI = { nickname: '澄格道家·松年', heng: '091561101eidKVwu10149' };

/** The token of a member, straight from the backend. */
export async function apiToken(request: APIRequestContext, who: { nickname: string; heng: string }): Promise<string> {
  const res = await request.post('/api/v1/auth/nickname-login', { data: { nickname: who.nickname, hengNumber: who.heng } });
  const body = await res.json();
  if (body.code !== 200) throw new Error(`login of ${who.nickname}: ${body.message}`);
  return body.data.token as string;
}

export type ShopStatus = 'pending' | 'quoted' | 'witnessed' | 'delivered';

type Member = { nickname: string; heng: string };

/** One step of a purchase request, sent by the backend's rules as the given member. */
async function shopStep(request: APIRequestContext, base: string, who: Member, path: string, body: Record<string, unknown>) {
  const res = await request.post(`/api/v1${base}${path}`, {
    headers: { Authorization: `Bearer ${await apiToken(request, who)}` },
    data: { ...body, hengNumber: who.heng },
  });
  const answer = await res.json();
  if (answer.code !== 200) throw new Error(`${path}: ${answer.message}`);
  return answer;
}

/**
 * A purchase request of the suite's 5长, walked through the backend up to the given status: a
 * card of the test's own that no parallel test touches.
 */
export async function shopRequest(request: APIRequestContext, name: string, status: ShopStatus): Promise<number> {
  const act = (who: Member, path: string, body: Record<string, unknown>) => shopStep(request, '/suite-func/shop', who, path, body);
  const id = (await act(DEMO.leader, '/add', { name, quantity: '1袋', note: '' })).data.id as number;
  const steps: [ShopStatus, () => Promise<unknown>][] = [
    ['quoted', () => act(SHANGNIANG, '/quote', { id, price: 10 })],
    ['witnessed', () => act(LAOSHUAI, '/witness', { id })],
    ['delivered', () => act(SHANGNIANG, '/deliver', { id, place: '商娘处' })],
  ];
  for (const [reached, step] of steps) {
    if (status === 'pending') break;
    await step();
    if (reached === status) break;
  }
  return id;
}

export const FRAME_SHANGNIANG = { nickname: '澄格商家·莎丽', heng: '025240001rofLBei10704', idcard: '110101197708201385' };
export const FRAME_LAOSHUAI = { nickname: '澄格道家·拉吉', heng: '023560001CqyaHXM11074', idcard: '110101196004031598' };

/** A request of 印度 in 二枠, posted by 阿俊 and quoted by the frame's 商娘: it waits for the frame's witness. */
export async function frameRequestQuoted(request: APIRequestContext, name: string): Promise<number> {
  const india = { frame: '02', nation: '印度' };
  const act = (who: Member, path: string, body: Record<string, unknown>) => shopStep(request, '/otherframe/shop', who, path, { ...body, ...india });
  const id = (await act(ABROAD, '/add', { name, quantity: '1盒', note: '' })).data.id as number;
  await act(FRAME_SHANGNIANG, '/quote', { id, price: 10 });
  return id;
}

const apiInFlight = new WeakMap<Page, Set<Request>>();

/**
 * Counts the page's backend requests that are still on their way, so that a test can wait until
 * every answer the page asked for has come (see `settle`). Call it before the page's first request.
 */
export function trackApi(page: Page): void {
  const open = new Set<Request>();
  apiInFlight.set(page, open);
  page.on('request', (r) => {
    // The heartbeat goes out with keepalive, whose end the browser does not report; nothing on
    // the page waits for its answer. The live stream stays open as long as the page is logged in.
    const u = r.url();
    if (u.includes('/api/v1/') && !u.includes('/users/heartbeat') && !u.includes('/live/stream')) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Moves the page's clock (installed with `page.clock.install()`) `ms` ahead, so every timer due
 * meanwhile has run, then waits until every backend request the page made has been answered and
 * the page has taken the answers: the page has done all it had to do by then, however busy the
 * machine is.
 */
export async function settle(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  const open = apiInFlight.get(page);
  if (open) await expect.poll(() => [...open].map((r) => r.url())).toEqual([]);
  // An answer's handling is a task of its own after the request has finished.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
}
