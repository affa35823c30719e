import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openStream, testApp, type Listener } from './testing.ts';
import type { Params } from './store/types.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { findUserByHeng } from './db.ts';
import { memoryBus, type MemoryBus } from './live/bus.ts';
import { topicsOf } from './live/topics.ts';

const heng = (nick: string) => DEMO_ACCOUNTS.find((a) => a.nickname === nick)!.hengNumber;
const AJUN = heng('澄格法家·阿俊'); // 二枠 印度
const RAJ = heng('澄格道家·拉吉'); // 二枠 印度, 佬帅
const SALI = heng('澄格商家·莎丽'); // 二枠 尼泊尔, 商娘
const HANS = heng('澄格墨家·汉斯'); // 五枠 德国
const WENZHENG = heng('澄格儒家·文正'); // suite y3, 5长
const JINLAN = heng('澄格商家·金兰'); // suite y3, 商娘
const SONGNIAN = heng('澄格道家·松年'); // group 5, 佬帅
const ZIMO = heng('澄格墨家·子墨'); // group 5

let app: FastifyInstance;
let bus: MemoryBus;
let base: string;
const open: Listener[] = [];

const SWEEP_MS = 50;

async function start(): Promise<void> {
  bus = memoryBus();
  app = await testApp({ liveBus: bus, liveSweepMs: SWEEP_MS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api/v1`;
}

beforeEach(start);
afterEach(async () => {
  for (const l of open.splice(0)) l.close();
  await app.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function tokenOf(h: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/auth/heng-login', payload: { hengNumber: h } });
  return res.json().data.token;
}

async function post(h: string, url: string, body: object) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { authorization: `Bearer ${await tokenOf(h)}` },
    payload: { hengNumber: h, ...body },
  });
  expect(res.json().code, `${url} ${res.body}`).toBe(200);
}

async function listen(headers: Record<string, string>, lastEventId = ''): Promise<Listener> {
  const l = await openStream(`${base}/live/stream`, headers, lastEventId);
  open.push(l);
  return l;
}

const as = async (h: string) => listen({ authorization: `Bearer ${await tokenOf(h)}` });

/** A hint on a place the member hears, so that "nothing before it" can be asserted without waiting. */
async function mark(h: string): Promise<void> {
  const [topic] = await topicsOf(app.store, (await findUserByHeng(app.store, h))!);
  bus.publish(topic, { t: 'mark' });
}

const chat = (h: string, body: object) => post(h, '/otherframe/chat/save', { frame: '02', roomKey: 'i5', band: '1630', message: '你好', ...body });

describe('the live stream', () => {
  it.each([
    ['no token', {}],
    ['a token of another key', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl' }],
    ['a word that is no token', { authorization: 'Basic abc' }],
  ])('refuses %s with the envelope', async (_name, headers) => {
    const res = await fetch(`${base}/live/stream`, { headers: { accept: 'text/event-stream', ...headers } });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: number }).code).toBe(401);
  });

  it('tells the rooms of the own frame and nation only', async () => {
    const [ajun, sali, hans] = [await as(AJUN), await as(SALI), await as(HANS)];
    await chat(RAJ, {});
    const hint = { t: 'room', frame: '02', roomKey: 'i5', band: '1630', nation: '印度' };
    expect(await ajun.next()).toEqual(hint);
    // The frame's 商娘 reaches every nation of it.
    expect(await sali.next()).toEqual(hint);
    await mark(HANS);
    expect(await hans.next()).toEqual({ t: 'mark' });
    expect(JSON.stringify(ajun.hints)).not.toContain(RAJ);
  });

  it('tells the boards the member may open', async () => {
    const [jinlan, ajun, sali, raj, hans] = [await as(JINLAN), await as(AJUN), await as(SALI), await as(RAJ), await as(HANS)];
    await post(WENZHENG, '/suite-func/shop/add', { name: '大米' });
    expect(await jinlan.next()).toEqual({ t: 'shop', scope: 'suite' });
    await post(AJUN, '/otherframe/shop/add', { frame: '02', nation: '印度', name: '茶叶' });
    const frameHint = { t: 'shop', scope: 'of', frame: '02', nation: '印度' };
    for (const l of [ajun, sali, raj]) expect(await l.next()).toEqual(frameHint);
    await mark(HANS);
    expect(await hans.next()).toEqual({ t: 'mark' });
  });

  it('tells every step of a request to the boards of its suite', async () => {
    const zimo = await as(ZIMO);
    const idOf = async (h: string, name: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/suite-func/shop/add',
        headers: { authorization: `Bearer ${await tokenOf(h)}` },
        payload: { hengNumber: h, name },
      });
      return res.json().data.id as number;
    };
    const shop = (h: string, step: string, body: object) => post(h, `/suite-func/shop/${step}`, body);
    const bought = await idOf(WENZHENG, '大米');
    const dropped = await idOf(WENZHENG, '酱油');
    const steps: [string, () => Promise<void>][] = [
      ['quote', () => shop(JINLAN, 'quote', { id: bought, price: 10 })],
      ['witness', () => shop(SONGNIAN, 'witness', { id: bought })],
      ['deliver', () => shop(JINLAN, 'deliver', { id: bought, place: '商娘处' })],
      ['pickup', () => shop(WENZHENG, 'pickup', { id: bought })],
      ['cancel', () => shop(WENZHENG, 'cancel', { id: dropped })],
      ['delete', () => shop(WENZHENG, 'delete', { id: dropped })],
    ];
    expect(await zimo.next()).toEqual({ t: 'shop', scope: 'suite' });
    expect(await zimo.next()).toEqual({ t: 'shop', scope: 'suite' });
    for (const [step, act] of steps) {
      await act();
      expect(await zimo.next(), step).toEqual({ t: 'shop', scope: 'suite' });
    }
  });

  it("tells the own group's notices", async () => {
    const [zimo, ajun] = [await as(ZIMO), await as(AJUN)];
    await post(SONGNIAN, '/suite-func/notices/send', { text: '今晚七点开会' });
    expect(await zimo.next()).toEqual({ t: 'notice' });
    await mark(AJUN);
    expect(await ajun.next()).toEqual({ t: 'mark' });
  });

  it('delivers after a drop what was missed, and asks for a reload when it cannot', async () => {
    const first = await as(AJUN);
    await chat(RAJ, { message: '一' });
    await first.next();
    const resumeFrom = first.lastId();
    first.close();
    await chat(RAJ, { message: '二' });
    await chat(RAJ, { roomKey: 'u6', message: '三' });
    const again = await listen({ authorization: `Bearer ${await tokenOf(AJUN)}` }, resumeFrom);
    expect(await again.next()).toMatchObject({ roomKey: 'i5' });
    expect(await again.next()).toMatchObject({ roomKey: 'u6' });

    const stranger = await listen({ authorization: `Bearer ${await tokenOf(AJUN)}` }, '0badc0de-1');
    expect(await stranger.next()).toEqual({ t: 'reset' });
  });

  it('ends the stream of a member banned while it is open', async () => {
    const stop = new AbortController();
    const res = await fetch(`${base}/live/stream`, {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${await tokenOf(ZIMO)}` },
      signal: stop.signal,
    });
    const reader = res.body!.getReader();
    await reader.read();
    await app.store.run("UPDATE users SET status = 'banned' WHERE id = ?", (await findUserByHeng(app.store, ZIMO))!.id);
    for (;;) {
      const { done } = await reader.read();
      if (done) break;
    }
    expect(bus.subscriptions()).toBe(0);
  });

  it('moves a stream to the places its member may hear now', async () => {
    const ajun = await as(AJUN);
    const user = (await findUserByHeng(app.store, AJUN))!;
    const before = await topicsOf(app.store, user);
    // Approved as the frame's 商娘: from the next sweep on he hears the rooms of every nation of 二枠.
    await app.store.run(
      "INSERT INTO shangniang_applications (user_id, frame, room_key, status, created_at) VALUES (?, '02', 'e2', 'approved', 0)",
      user.id,
    );
    const gained = [...(await topicsOf(app.store, user))].find((t) => !before.has(t))!;
    expect(gained).toBeDefined();
    const probe = setInterval(() => bus.publish(gained, { t: 'probe' }), 10);
    try {
      expect(await ajun.next()).toEqual({ t: 'probe' });
    } finally {
      clearInterval(probe);
    }
  });

  it('lets go of a stream whose member left', async () => {
    const l = await as(ZIMO);
    expect(bus.subscriptions()).toBe(1);
    l.close();
    await new Promise<void>((resolve) => {
      const look = () => (bus.subscriptions() === 0 ? resolve() : setImmediate(look));
      look();
    });
    expect(bus.subscriptions()).toBe(0);
  });
});

describe('the sweep of open streams', () => {
  const BY_ID = 'SELECT * FROM users WHERE id = ?';

  /**
   * The app again with sweeps that run when the test moves the interval clock, and a member stream
   * open on it; from then on the sweep's member lookups go through `lookup`.
   */
  async function sweptByHand(lookup: (real: () => Promise<unknown>) => Promise<unknown>): Promise<Listener> {
    await app.close();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await start();
    const zimo = await as(ZIMO);
    const store = app.store;
    const real = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementation(((sql: string, ...params: Params) =>
      sql === BY_ID ? lookup(() => real(sql, ...params)) : real(sql, ...params)) as typeof store.get);
    return zimo;
  }

  it('keeps the stream, and the process, when the member cannot be looked up', async () => {
    let failed = 0;
    const zimo = await sweptByHand(() => {
      failed += 1;
      return Promise.reject(new Error('the database is away'));
    });
    vi.advanceTimersByTime(SWEEP_MS);
    expect(failed).toBe(1);
    // The failed sweep is over: the next tick sweeps again.
    await vi.waitFor(() => expect(failed).toBeGreaterThan(1));
    vi.mocked(app.store.get).mockRestore();
    await mark(ZIMO);
    expect(await zimo.next()).toEqual({ t: 'mark' });
    expect(bus.subscriptions()).toBe(1);
  });

  it('starts no sweep while the last one still waits for the database', async () => {
    const waiting: (() => void)[] = [];
    await sweptByHand((real) => new Promise((resolve) => waiting.push(() => resolve(real()))));
    let released = 0;
    const release = () => {
      for (; released < waiting.length; released++) waiting[released]();
    };
    try {
      vi.advanceTimersByTime(SWEEP_MS * 10);
      expect(waiting).toHaveLength(1);
      release();
      await vi.waitFor(() => expect(waiting).toHaveLength(2));
    } finally {
      // Closing the app waits for a sweep under way.
      release();
    }
  });
});
