/*
 * Drives the suite, profile, village and notice routes through app.inject, so requests pass the
 * whole backend without a network port. Each test gets its own seeded app and a clock that moves
 * only when told to, which makes ages, online state and the notice limit repeatable. Helpers pick
 * a demo account, sign a token for it and send the request; the tests then check the answer, and
 * often also that no account number shows up in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fakeClock, login, postJson, testApp } from './testing.ts';
import { BUDGETS } from './budget.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { findUserByHeng } from './db.ts';

let app: FastifyInstance;
let clock: ReturnType<typeof fakeClock>;

beforeEach(async () => {
  clock = fakeClock();
  // The app gets the function, not a time, so a later advance reaches code that already holds it.
  app = await testApp({ now: clock.now });
});
afterEach(async () => {
  await app.close();
});

/**
 * Takes the first match. An identity without one gives undefined despite the `!`, and the test
 * then fails on reading hengNumber.
 */
const account = (identity: string) => DEMO_ACCOUNTS.find((a) => a.identity === identity && a.hengNumber.startsWith('09156'))!;

/**
 * Signs a token straight from the user's record, without the login route, so no login is recorded
 * for that member.
 */
async function tokenOf(heng: string): Promise<string> {
  return app.tokens.sign((await findUserByHeng(app.store, heng))!);
}

/**
 * Asks as `identity`, whose number goes into the query. With `asOther` the token belongs to that
 * other member instead, so number and token disagree.
 */
async function getAs(identity: string, url: string, asOther?: string) {
  const heng = account(identity).hengNumber;
  const token = await tokenOf(asOther ? account(asOther).hengNumber : heng);
  // Some urls already carry a query, and a second `?` would become part of a value.
  const sep = url.includes('?') ? '&' : '?';
  return app.inject({ url: `${url}${sep}hengNumber=${encodeURIComponent(heng)}`, headers: { authorization: `Bearer ${token}` } });
}

describe('/users/suite-members', () => {
  const url = '/api/v1/users/suite-members?groupNo=5&roomIndex=3';

  it('lists the suite by identity, the caller alone under the own account number', async () => {
    const me = account('小科');
    clock.advance(1000);
    // This member logs in and sends a heartbeat, while the caller below only gets a signed token;
    // hence the expected isOnline true for one and false for the other.
    await login(app, account('佬帅').hengNumber);
    await postJson(app, '/api/v1/users/heartbeat', { currentHeng: account('佬帅').hengNumber });
    const res = await app.inject({
      url: `${url}&currentHeng=${me.hengNumber}`,
      headers: { authorization: `Bearer ${await tokenOf(me.hengNumber)}` },
    });
    expect(res.statusCode).toBe(200);
    const suite = res.json().data.suite as Record<string, { userId: string; nickname: string; roleLetter: string; isOnline: boolean }[]>;
    expect(Object.keys(suite).sort()).toEqual(
      ['村爸', '小科', '青兵', '上官', '佬帅', '村媽', '老婆', '妻子', '商娘', '佛妮', '生娲', '养媳', '媳妇', '科姨', '小仙女', '大仙女', '光头', '长发'].sort(),
    );
    // toEqual allows no further member and no further field here.
    expect(suite['小科']).toEqual([{ userId: me.hengNumber, nickname: '澄格墨家·子墨', roleLetter: 'q', isOnline: false }]);
    expect(suite['佬帅'][0]).toMatchObject({ nickname: '澄格道家·松年', isOnline: true });
    // No other member's account number (it is their password) leaves the backend.
    const body = res.body;
    // The caller's own number is skipped because the caller's entry carries it as userId.
    for (const a of DEMO_ACCOUNTS) if (a.hengNumber !== me.hengNumber) expect(body).not.toContain(a.hengNumber);
  });

  it('places a member by the age the birth date gives, not the stored identity', async () => {
    // 子墨 (小科, 22) moves on to 青兵 once past thirty.
    clock.advance(9 * 365.25 * 24 * 3600 * 1000);
    // The request names no account, so the token alone says who is asking.
    const me = account('小科');
    const res = await app.inject({ url, headers: { authorization: `Bearer ${await tokenOf(me.hengNumber)}` } });
    const suite = res.json().data.suite;
    expect(suite['青兵'].map((m: { nickname: string }) => m.nickname)).toContain('澄格墨家·子墨');
    // …and 小虎 (村爸, 10) has grown into a 小科.
    expect(suite['小科'].map((m: { nickname: string }) => m.nickname)).toEqual(['澄格法家·小虎']);
  });

  it.each([
    ['no token', {}, 401],
    ['a forged token', { authorization: 'Bearer a.b.c' }, 401],
  ])('refuses %s', async (_n, headers, status) => {
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(status);
  });

  // `5;DROP` starts with a digit, so a lenient parse such as parseInt would read it as group 5 and
  // answer 200.
  it.each([
    ['a suite that does not exist', '?groupNo=5&roomIndex=9', 404],
    ['a group number that is not a number', '?groupNo=5;DROP&roomIndex=3', 400],
    ['a missing suite index', '?groupNo=5', 400],
  ])('answers %s with code %s', async (_n, q, status) => {
    const token = await tokenOf(account('小科').hengNumber);
    const res = await app.inject({ url: `/api/v1/users/suite-members${q}`, headers: { authorization: `Bearer ${token}` } });
    expect(res.json().code).toBe(status);
  });
});

describe('/suite-func/profile/me', () => {
  it('gives the caller the age from the birth date, the key and the user id', async () => {
    const res = await getAs('佬帅', '/api/v1/suite-func/profile/me');
    // Here userId is the id of the user's row, not the account number that the suite list gives
    // the caller.
    expect(res.json().data).toEqual({
      userId: (await findUserByHeng(app.store, account('佬帅').hengNumber))!.id,
      age: 66,
      gender: '男',
      identityKey: 'laoshuai',
      identity: '佬帅',
      lifeStage: '佬帅',
    });
  });

  it('answers only the member the token belongs to', async () => {
    const res = await getAs('佬帅', '/api/v1/suite-func/profile/me', '小科');
    expect(res.statusCode).toBe(401);
    // The refusal must not give away the identity key of the member whose number was in the query.
    expect(res.body).not.toContain('laoshuai');
  });
});

describe('/suite-func/village', () => {
  it('lists both groups with their suites and members, without account numbers', async () => {
    const res = await getAs('小科', '/api/v1/suite-func/village');
    const data = res.json().data;
    expect(data.me).toMatchObject({ groupNo: 5, roomIndex: 3, identity: '小科' });
    expect(data.groups.map((g: { name: string }) => g.name)).toEqual(['女沐克财⑤组', '女沐克财⑥组']);
    const g5 = data.groups[0];
    expect(g5.suites.map((s: { roomIndex: number }) => s.roomIndex)).toEqual([1, 2, 3, 4, 5, 6]);
    // Suites come in room order from 1, so index 2 is room 3 and index 3 below is room 4.
    expect(g5.suites[2].memberCount).toBe(18);
    // The banned member is not shown.
    expect(g5.suites[3].memberCount).toBe(2);
    expect(g5.members.filter((m: { isMe: boolean }) => m.isMe)).toHaveLength(1);
    // Nobody is skipped in this loop: unlike the suite list, the village answer must not even hold
    // the caller's own number.
    for (const a of DEMO_ACCOUNTS) expect(res.body).not.toContain(a.hengNumber);
  });

  it('refuses a member abroad, who has no village', async () => {
    const heng = DEMO_ACCOUNTS.find((a) => a.nickname === '澄格法家·阿俊')!.hengNumber;
    const res = await app.inject({
      url: `/api/v1/suite-func/village?hengNumber=${heng}`,
      headers: { authorization: `Bearer ${await tokenOf(heng)}` },
    });
    expect(res.json()).toMatchObject({ code: 403, message: '你不是七家人和村的成员' });
  });
});

describe('group notices', () => {
  // `text` is unknown so that a test can send any body value. The sender's number and token always
  // belong together.
  const send = async (identity: string, text: unknown) => {
    const heng = account(identity).hengNumber;
    return postJson(app, '/api/v1/suite-func/notices/send', { hengNumber: heng, text }, {
      authorization: `Bearer ${await tokenOf(heng)}`,
    });
  };

  it('lists the group notices newest first, with the sender', async () => {
    const res = await getAs('小科', '/api/v1/suite-func/notices');
    const data = res.json().data;
    expect(data.isLaoshuai).toBe(false);
    expect(data.notices.map((n: { content: string }) => n.content)).toEqual([
      '商娘金兰本周代购米面油，需要的请在商娘采购城下单。',
      '本周六上午九点套间大扫除，请各家准时参加。',
    ]);
    expect(data.notices[0].sender_name).toBe('澄格道家·松年');
  });

  it('lets the 佬帅 send one, and nobody else', async () => {
    expect((await send('佬帅', '  明早八点开会  ')).json().code).toBe(200);
    // Read back as another member, to show that the notice reaches the group and not just its
    // sender. It comes first in the list, with the spaces around the text trimmed.
    const list = (await getAs('上官', '/api/v1/suite-func/notices')).json().data.notices;
    expect(list[0]).toMatchObject({ content: '明早八点开会', sender_name: '澄格道家·松年' });
    expect((await send('上官', '我也想发')).json()).toMatchObject({ code: 403, message: '仅本组佬帅可发送套间消息' });
  });

  it('takes ten notices a minute from one sender, racing or not, and one more after the minute', async () => {
    // The clock stands still during the burst, so all 50 fall into the same minute and compete for
    // the same budget. Exactly the limit may pass: a check that counts and then writes without a
    // lock could let more through.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => send('佬帅', `通知${i}`)));
    expect(answers.filter((a) => a.json().code === 200)).toHaveLength(BUDGETS.notices.limit);
    expect(answers.find((a) => a.json().code !== 200)!.json()).toEqual({ code: 429, message: '发送太频繁，请一分钟后再试', data: null });
    const sender = (await findUserByHeng(app.store, account('佬帅').hengNumber))!.id;
    // Counts stored rows too, since the answers alone would not show a refused notice that was
    // kept anyway. The pattern leaves out the seeded notices, whose texts start differently.
    const kept = await app.store.get('SELECT COUNT(*) AS n FROM suite_messages WHERE sender_id = ? AND text LIKE ?', sender, '通知%');
    expect(kept).toEqual({ n: BUDGETS.notices.limit });
    // Exactly 60,000 ms later the budget must be free again, which fixes the edge of the window.
    clock.advance(60_000);
    expect((await send('佬帅', '一分钟后')).json().code).toBe(200);
  });

  // Both are refused with code 400, so only the message tells the rules apart. Three spaces count
  // as empty, and 201 characters is the shortest text over the limit.
  it.each([
    ['blank text', '   ', '请输入消息内容'],
    ['text over 200 characters', '长'.repeat(201), '消息内容不能超过200字'],
  ])('refuses %s', async (_n, text, message) => {
    expect((await send('佬帅', text)).json()).toMatchObject({ code: 400, message });
  });
});
