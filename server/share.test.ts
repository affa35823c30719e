import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fakeClock, testApp } from './testing.ts';
import { DEMO_SHARE, seedShare } from './seed.ts';

let app: FastifyInstance;

beforeEach(async () => {
  app = await testApp();
});

afterEach(async () => {
  await app.close();
});

describe('the share plaza', () => {
  it('lists every demo item with the fields the player reads, without a login', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/share/list' });
    expect(res.statusCode).toBe(200);
    const { code, data } = res.json();
    expect(code).toBe(200);
    expect(data).toHaveLength(DEMO_SHARE.length);
    // Sorting both sides leaves the list's own order open while still requiring two music entries,
    // so a lost duplicate type would show.
    expect(data.map((x: any) => x.file_type).sort()).toEqual(['audio', 'image', 'music', 'music', 'text', 'video']);
    for (const item of data) {
      expect(item).toMatchObject({ id: expect.any(Number), title: expect.any(String), likes: expect.any(Number), play_count: 0 });
      expect(item.file_url).toMatch(/^\/media\/plaza\/[\w-]+\.(wav|webm|jpg|txt)$/);
    }
  });

  it('answers one item by its id, and a missing one with a 404 envelope', async () => {
    const [first] = (await app.inject({ method: 'GET', url: '/api/v1/share/list' })).json().data;
    const res = await app.inject({ method: 'GET', url: `/api/v1/share/detail/${first.id}` });
    expect(res.json()).toMatchObject({ code: 200, data: { id: first.id, file_url: first.file_url } });
    const gone = await app.inject({ method: 'GET', url: '/api/v1/share/detail/9999' });
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toMatchObject({ code: 404, message: '内容不存在或已下架' });
  });

  it('counts a play without a body or a token, once per item and client address an hour', async () => {
    await app.close();
    const clock = fakeClock();
    app = await testApp({ now: clock.now });
    const play = (id: number, remoteAddress = '203.0.113.5') => app.inject({ method: 'POST', url: `/api/v1/share/play/${id}`, remoteAddress });
    const count = async (id: number) => (await app.inject({ method: 'GET', url: `/api/v1/share/detail/${id}` })).json().data.play_count;
    // Fifty at once from one client: one counts, the others hear why not.
    const answers = await Promise.all(Array.from({ length: 50 }, () => play(1)));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    expect(answers.find((a) => a.statusCode !== 200)!.json()).toEqual({ code: 429, message: '已记录过本次播放', data: null });
    expect(await count(1)).toBe(1);
    // Another item, another client: each counts on its own.
    expect((await play(2)).statusCode).toBe(200);
    expect((await play(1, '198.51.100.9')).statusCode).toBe(200);
    expect(await count(1)).toBe(2);
    clock.advance(3600 * 1000);
    expect((await play(1)).statusCode).toBe(200);
    expect(await count(1)).toBe(3);
    expect((await app.inject({ method: 'POST', url: '/api/v1/share/play/404404' })).json().code).toBe(404);
  });

  it('keeps no client address, only a digest of it', async () => {
    await app.inject({ method: 'POST', url: '/api/v1/share/play/1', remoteAddress: '203.0.113.77' });
    const rows = await app.store.all<{ subject: string }>('SELECT subject FROM budget_spent');
    expect(rows.map((r) => r.subject)).toEqual([expect.not.stringContaining('203.0.113')]);
  });

  it.each([
    ['a word', 'abc'],
    ['zero', '0'],
    ['a negative number', '-1'],
    ['SQL', "1%20OR%201%3D1"],
    ['a fraction', '1.5'],
  ])('refuses %s as an id with the envelope', async (_name, id) => {
    // Both routes must reject the id's form with 400, whereas a well-formed id that matches no
    // row, such as 9999, gets 404. The encoded case reaches the route as "1 OR 1=1".
    for (const [method, path] of [['GET', 'detail'], ['POST', 'play']] as const) {
      const res = await app.inject({ method, url: `/api/v1/share/${path}/${id}` });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe(400);
    }
  });

  it('seeds the plaza once', async () => {
    expect(await seedShare(app.store, Date.now())).toBe(false);
    expect((await app.inject({ method: 'GET', url: '/api/v1/share/list' })).json().data).toHaveLength(DEMO_SHARE.length);
  });
});
