/*
 * Drives the abroad-member chat API over injected HTTP requests: configuration, nation list, room
 * chat and 商娘 applications. Each test gets a new app and fake clock, logs in demo accounts by
 * number through `as`, and then reads or posts with the token that returns. `room` builds the list
 * address, so a refusal can be pinned to one changed part of it: frame, room, band or nation.
 * Approvals go through `runAdmin` on the same store the app uses, and rate limits are passed by
 * advancing the clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { fakeClock, testApp } from './testing.ts';
import { MEMBER_TEXT_MSG } from './memberText.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { findUserByHeng } from './db.ts';
import { runAdmin } from './admin.ts';
import { WORLD_NATIONS } from './world.ts';
import { CHAT_PER_MINUTE } from './routes/otherframe.ts';

let app: FastifyInstance;
let clock: ReturnType<typeof fakeClock>;

/**
 * Looks the number up by nickname, so the tests follow the seed data. A nickname gone from the
 * seed throws while the module loads, which fails the whole file, not one test.
 */
const heng = (nick: string) => DEMO_ACCOUNTS.find((a) => a.nickname === nick)!.hengNumber;
const ABROAD = heng('澄格法家·阿俊'); // 二枠 印度, 青兵
const SALI = heng('澄格商家·莎丽'); // 二枠 尼泊尔, 商娘 e②
const RAJ = heng('澄格道家·拉吉'); // 二枠 印度, 佬帅
const HANS = heng('澄格墨家·汉斯'); // 五枠 德国
const JINLAN = heng('澄格商家·金兰'); // China, 商娘

// The tests compare whole message lists and count sends per minute, so one test's messages must
// not reach the next. The app has to be given `clock.now`, or `clock.advance` would have no effect
// on its rate limit.
beforeEach(async () => {
  clock = fakeClock();
  app = await testApp({ now: clock.now });
});
afterEach(async () => {
  await app.close();
});

async function tokenOf(h: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/auth/heng-login', payload: { hengNumber: h } });
  return res.json().data.token;
}

/**
 * Logs in once and reuses that token for every later call on the returned object. Tests that
 * change a member's role afterwards therefore also check that the old token sees the new role.
 */
async function as(h: string) {
  const auth = { authorization: `Bearer ${await tokenOf(h)}` };
  return {
    get: (url: string) => app.inject({ method: 'GET', url: `/api/v1${url}`, headers: auth }),
    post: (url: string, payload: object) => app.inject({ method: 'POST', url: `/api/v1${url}`, headers: auth, payload }),
  };
}

/**
 * Without `nation` the parameter is left out altogether and the server falls back to the member's
 * own nation. Nation names are Chinese and need encoding; the other parts are plain ASCII keys.
 */
const room = (frame: string, roomKey: string, band: string, nation?: string) =>
  `/otherframe/chat/list?frame=${frame}&roomKey=${roomKey}&band=${band}${nation ? `&nation=${encodeURIComponent(nation)}` : ''}`;

describe('/otherframe/config', () => {
  it('answers the frame, nation, rooms and 商娘 room from the account number', async () => {
    const body = (await (await as(ABROAD)).get('/otherframe/config')).json();
    expect(body.code).toBe(200);
    // `toEqual` pins the whole answer, so a new field in the configuration must be added here too.
    // A room key is its letter and plain digit: display e② goes with key `e2`, and role letter `i`
    // leads to `i5`.
    expect(body.data).toEqual({
      frame: '02',
      frameName: '二枠',
      myNation: '印度',
      myNationCode: '356',
      letters: [
        { letter: 'e', num: '②', display: 'e②', isShangniang: true },
        { letter: 'i', num: '⑤', display: 'i⑤', isShangniang: false },
        { letter: 'u', num: '⑥', display: 'u⑥', isShangniang: false },
        { letter: 'p', num: '⑦', display: 'p⑦', isShangniang: false },
      ],
      nations: ['印度', '巴基斯坦', '阿富汗', '斯里兰卡', '马尔代夫', '尼泊尔', '不丹'],
      matchedFrames: ['02'],
      shangniangRoomKey: 'e2',
      shangniangDisplay: 'e②',
      isShangniang: false,
      roleLetter: 'i',
      myRoomKey: 'i5',
    });
  });

  it('gives a 商娘 whose position spans two frames both of them', async () => {
    const { data } = (await (await as(SALI)).get('/otherframe/config')).json();
    // `frame` stays the home frame 02; the second frame appears only in `matchedFrames`.
    expect(data).toMatchObject({ frame: '02', myNation: '尼泊尔', isShangniang: true, matchedFrames: ['02', '10'] });
  });

  it('refuses a member of China with a message naming 九枠, and a request without a valid token', async () => {
    const china = await (await as(JINLAN)).get('/otherframe/config');
    expect(china.statusCode).toBe(403);
    expect(china.json()).toMatchObject({ code: 403, message: expect.stringContaining('九枠') });
    // Three ways to lack a token: no header at all, an empty one, and one with three dotted parts
    // that does not verify. They give 401, while the member of China above is logged in and gets
    // 403.
    for (const authorization of [undefined, 'Bearer ', 'Bearer a.b.c']) {
      const res = await app.inject({ method: 'GET', url: '/api/v1/otherframe/config', headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(401);
    }
  });
});

describe('/otherframe/nations', () => {
  it('lists the 175 nations of the twelve frames in map order, and agrees with the world page', async () => {
    const { data } = (await (await as(ABROAD)).get('/otherframe/nations')).json();
    expect(data.list).toHaveLength(175);
    expect(data.list.slice(0, 2)).toEqual([{ frame: '01', nation: '缅甸' }, { frame: '01', nation: '老挝' }]);
    expect(data.map).toMatchObject({ 印度: '02', 日本: '10', 澳大利亚: '12', 德国: '05' });
    expect(data.map['中华人民共和国']).toBeUndefined();
    // The page offers one button per nation: the same nations in the same frames, plus China.
    const html = readFileSync(new URL('../src/shell/world.html', import.meta.url), 'utf8');
    // Each match runs from a `data-frame` attribute to the first two closing divs in a row.
    // Changing how the nation buttons are nested in the page can cut a group short, and the count
    // below then fails.
    const groups = [...html.matchAll(/data-frame="(\d\d)"[\s\S]*?<\/div>\s*<\/div>/g)].map((m) => m[0]);
    const onPage: { frame: string; nation: string }[] = [];
    for (const g of groups) {
      const frame = /data-frame="(\d\d)"/.exec(g)![1];
      // Takes only text placed directly inside the button, so a nation name wrapped in a further
      // element would be missed.
      for (const b of g.matchAll(/class="nation-btn"[^>]*>([^<]+)</g)) onPage.push({ frame, nation: b[1] });
    }
    // The 175 nations of the API plus China, which the page shows under frame 09 and the API
    // leaves out.
    expect(onPage).toHaveLength(176);
    // Array comparison makes order count: the page must list its buttons in the same order as
    // `WORLD_NATIONS`.
    expect(onPage.filter((n) => n.frame !== '09')).toEqual(WORLD_NATIONS.map(({ frame, nation }) => ({ frame, nation })));
    expect(onPage.find((n) => n.frame === '09')).toEqual({ frame: '09', nation: '中华人民共和国' });
  });
});

describe('room chat', () => {
  it('keeps a room to its frame, nation, room and band', async () => {
    const ajun = await as(ABROAD);
    // Outer spaces are trimmed, while the tags come back as typed, so whatever displays a message
    // has to treat it as text.
    const save = await ajun.post('/otherframe/chat/save', { frame: '02', roomKey: 'e2', band: '4660', message: '  <b>你好</b>  ' });
    expect(save.json().code).toBe(200);
    const mine = (await ajun.get(room('02', 'e2', '4660'))).json();
    expect(mine.data.messages).toEqual([
      expect.objectContaining({ sender_name: '澄格法家·阿俊', message: '<b>你好</b>' }),
    ]);
    // Same nation, same room: the 佬帅 of India reads it; another band or another nation does not.
    const raj = await as(RAJ);
    expect((await raj.get(room('02', 'e2', '4660'))).json().data.messages).toHaveLength(1);
    expect((await raj.get(room('02', 'e2', '3145'))).json().data.messages).toEqual([]);
    const sali = await as(SALI);
    // Same frame, room key and band, but with no nation named she reads the room of 尼泊尔, which is
    // empty.
    expect((await sali.get(room('02', 'e2', '4660'))).json().data.messages).toEqual([]);
    // A 商娘 may visit India's room by naming the nation.
    expect((await sali.get(room('02', 'e2', '4660', '印度'))).json().data.messages).toHaveLength(1);
  });

  // Each row is the case name, member, address, status and message. Most rows break one rule and
  // keep the rest valid, so the message shows which check answered: `r1` does exist in frame 05,
  // and frame 10 is open to this 商娘, but 印度 belongs to frame 02.
  it.each([
    ['another frame', ABROAD, room('05', 'r1', '4660'), 403, '你只能进入本枠（二枠）的房聊。'],
    ['another frame for the frame-05 member', HANS, room('02', 'e2', '4660'), 403, '你只能进入本枠（五枠）的房聊。'],
    ['another nation for a member who is no 商娘', ABROAD, room('02', 'e2', '4660', '巴基斯坦'), 403, '你只能进入自己所属国家（印度）。商娘才可跨国家。'],
    ['the 商娘 room for a member who is no 商娘', ABROAD, room('02', 'e2', 'sn'), 403, '商娘房仅限本枠商娘进入'],
    ['a room the frame does not have', ABROAD, room('02', 'q10', '4660'), 404, '该房聊暂未开通'],
    ['a nation outside the frame for a 商娘', SALI, room('10', 'e2', '4660', '印度'), 403, '该国家不属于此枠'],
    ['a band that does not exist', ABROAD, room('02', 'e2', '99'), 400, '请求参数有误'],
    ['a member of China', JINLAN, room('09', 'e2', '4660'), 403, expect.stringContaining('九枠')],
  ])('refuses %s', async (_name, who, url, status, message) => {
    const res = await (await as(who)).get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, message });
  });

  it('enforces the rules on sending too, and a frame-05 member cannot read what frame 02 wrote', async () => {
    const hans = await as(HANS);
    const refused = await hans.post('/otherframe/chat/save', { frame: '02', roomKey: 'e2', band: '4660', message: 'hi' });
    expect(refused.statusCode).toBe(403);
    const ajun = await as(ABROAD);
    await ajun.post('/otherframe/chat/save', { frame: '02', roomKey: 'i5', band: '3145', message: '只给二枠' });
    await hans.post('/otherframe/chat/save', { frame: '05', roomKey: 'r1', band: '1630', message: '五枠的话' });
    // Reading a foreign frame is refused outright with 403; an empty list would hide the
    // difference between no messages and no access.
    expect((await hans.get(room('02', 'i5', '3145'))).statusCode).toBe(403);
    expect((await hans.get(room('05', 'r1', '1630'))).json().data.messages.map((m: any) => m.message)).toEqual(['五枠的话']);
  });

  it('lets a two-frame 商娘 chat in the second frame and in the shared 商娘 room', async () => {
    const sali = await as(SALI);
    // The `sn` room is used without a nation, although her own 尼泊尔 lies in frame 02. The ordinary
    // room of frame 10 further down names 日本, a nation of that frame.
    expect((await sali.post('/otherframe/chat/save', { frame: '10', roomKey: 'e2', band: 'sn', message: '十枠商娘房' })).json().code).toBe(200);
    expect((await sali.get(room('10', 'e2', 'sn'))).json().data.messages).toHaveLength(1);
    // Frames 02 and 10 both have an `e2` room with band `sn`, yet the message stays in the frame
    // it was sent to.
    expect((await sali.get(room('02', 'e2', 'sn'))).json().data.messages).toEqual([]);
    expect((await sali.get(room('10', 'u6', '61p', '日本'))).statusCode).toBe(200);
  });

  // Three spaces count as empty because the text is trimmed first. 501 characters is one past the
  // limit; the accepted 500 is tested further down.
  it.each([
    ['an empty message', '   ', 400, '消息不能为空'],
    ['control characters', '好\u0000\u0007', 400, MEMBER_TEXT_MSG],
    ['a message over 500 characters', '澄'.repeat(501), 400, '消息不能超过500个字'],
  ])('refuses %s', async (_name, message, status, text) => {
    const res = await (await as(ABROAD)).post('/otherframe/chat/save', { frame: '02', roomKey: 'e2', band: '1630', message });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(text);
  });

  it('takes one minute\'s share of 50 messages sent at once, and one more after the minute', async () => {
    const ajun = await as(ABROAD);
    const send = (i: number) => ajun.post('/otherframe/chat/save', { frame: '02', roomKey: 'p7', band: '61p', message: `同时${i}` });
    // All 50 requests start before any answer is awaited. If the server counted first and stored
    // later in separate steps, several could see the same count and slip past the limit. The test
    // needs `CHAT_PER_MINUTE` to stay below 50.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => send(i)));
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(CHAT_PER_MINUTE);
    expect(codes.filter((c) => c !== 200).every((c) => c === 429)).toBe(true);
    // The stored messages must match the accepted answers, so a 429 leaves nothing behind in the
    // room.
    expect((await ajun.get(room('02', 'p7', '61p'))).json().data.messages).toHaveLength(CHAT_PER_MINUTE);
    // 61,000 ms takes the fake clock a full second past the minute.
    clock.advance(61_000);
    expect((await send(50)).statusCode).toBe(200);
  });

  it('keeps 500 characters and asks for a pause after too many messages in a minute', async () => {
    const ajun = await as(ABROAD);
    const send = (message: string) => ajun.post('/otherframe/chat/save', { frame: '02', roomKey: 'p7', band: '61p', message });
    expect((await send('澄'.repeat(500))).statusCode).toBe(200);
    // Starts at 1 because the 500-character message already used one place. The loop fills the
    // rest exactly, so the next send is the first one over the limit.
    for (let i = 1; i < CHAT_PER_MINUTE; i++) expect((await send(`第${i}条`)).statusCode).toBe(200);
    const tooFast = await send('再一条');
    expect(tooFast.statusCode).toBe(429);
    clock.advance(61_000);
    expect((await send('一分钟后')).statusCode).toBe(200);
  });
});

describe('商娘 application', () => {
  it('is pending, approved through the admin command, then already', async () => {
    const ajun = await as(ABROAD);
    const apply = () => ajun.post('/otherframe/shangniang/apply', { roomKey: 'e2' });
    expect((await apply()).json()).toMatchObject({ code: 200, data: { already: false, pending: true } });
    // Applying again while pending gives the same answer, and the admin list below still holds a
    // single entry.
    expect((await apply()).json().data).toEqual({ already: false, pending: true });
    expect((await ajun.get(room('02', 'e2', 'sn'))).statusCode).toBe(403);

    const list = await runAdmin(app.store, ['shangniang', 'list', 'pending'], clock.now());
    // The list names the applicant, never the number, which is a password.
    expect(list.out).toEqual([expect.stringContaining('澄格法家·阿俊')]);
    expect(list.out.join('\n')).not.toContain(ABROAD);
    // Approval names the member by account number and exits with 0. Repeating it exits with 1, so
    // an operator can tell that nothing was approved the second time.
    expect((await runAdmin(app.store, ['shangniang', 'approve', ABROAD], clock.now())).code).toBe(0);
    expect(await runAdmin(app.store, ['shangniang', 'approve', ABROAD], clock.now())).toMatchObject({ code: 1 });

    // The same token from before the approval now gets the 商娘 answers, so the role must be looked
    // up per request and not fixed at login.
    expect((await apply()).json().data).toEqual({ already: true, pending: false });
    const { data } = (await ajun.get('/otherframe/config')).json();
    expect(data).toMatchObject({ isShangniang: true, matchedFrames: ['02', '10'] });
    expect((await ajun.get(room('02', 'e2', 'sn'))).statusCode).toBe(200);
  });

  it('takes a rejected applicant again, and refuses another frame’s room key', async () => {
    const ajun = await as(ABROAD);
    await ajun.post('/otherframe/shangniang/apply', { roomKey: 'e2' });
    const id = (await findUserByHeng(app.store, ABROAD))!.id;
    // `reject` takes the id of the application, unlike `approve` above, which was given the
    // member's number, so the row has to be read first.
    const row = (await app.store.get<{ id: number }>('SELECT id FROM shangniang_applications WHERE user_id = ?', id))!;
    expect((await runAdmin(app.store, ['shangniang', 'reject', String(row.id)], clock.now())).code).toBe(0);
    expect((await runAdmin(app.store, ['shangniang', 'list', 'rejected'], clock.now())).out).toHaveLength(1);
    // A rejection is not final: the next application is pending again and shows up in the pending
    // list.
    expect((await ajun.post('/otherframe/shangniang/apply', { roomKey: 'e2' })).json().data.pending).toBe(true);
    expect((await runAdmin(app.store, ['shangniang', 'list', 'pending'], clock.now())).out).toHaveLength(1);
    // `r1` is a room of frame 05, so it cannot serve as the 商娘 room of a frame 02 member.
    const wrong = await ajun.post('/otherframe/shangniang/apply', { roomKey: 'r1' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().message).toBe('该枠尚未配置此商娘房');
    expect((await (await as(SALI)).post('/otherframe/shangniang/apply', { roomKey: 'e2' })).json().data).toEqual({ already: true, pending: false });
    // An unknown command exits with 2, apart from the 1 of a command that could not be carried
    // out.
    expect((await runAdmin(app.store, ['bogus'], 0)).code).toBe(2);
  });
});
