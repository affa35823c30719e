/*
 * Tests the 5助 group's page and its renaming by injecting requests into a whole app, plus the name
 * cleaner on its own. Each test gets a new app and a fake clock; the helpers look up seeded
 * accounts, sign a token for them and send the request, so they work only while a test's app is
 * up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fakeClock, login, postJson, testApp } from './testing.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { findUserByHeng } from './db.ts';
import { SHU_MSG, cleanGroupName } from './routes/shuheng.ts';

let app: FastifyInstance;
let clock: ReturnType<typeof fakeClock>;

beforeEach(async () => {
  clock = fakeClock();
  // The app reads time from this clock, so clock.advance moves the server's time without waiting.
  app = await testApp({ now: clock.now });
});
afterEach(async () => {
  await app.close();
});

/**
 * Matches on the number's prefix as well as the identity, since seeded accounts with another
 * prefix exist. An identity missing from the seed fails at the first use of hengNumber.
 */
const home = (identity: string) => DEMO_ACCOUNTS.find((a) => a.identity === identity && a.hengNumber.startsWith('09156'))!;
const abroad = DEMO_ACCOUNTS.find((a) => a.hengNumber.startsWith('02356'))!;
/**
 * Signs directly from the stored member, so most tests need no login.
 */
const bearer = async (heng: string) => ({ authorization: `Bearer ${await app.tokens.sign((await findUserByHeng(app.store, heng))!)}` });

/**
 * The number in the query and the token's owner are always the same here; the mismatched and
 * missing token cases therefore build their requests by hand.
 */
async function group(heng: string) {
  return app.inject({ url: `/api/v1/suite-func/shuheng?hengNumber=${heng}`, headers: await bearer(heng) });
}
async function rename(heng: string, name: string) {
  return postJson(app, '/api/v1/suite-func/shuheng/name', { hengNumber: heng, name }, await bearer(heng));
}

describe('/suite-func/shuheng', () => {
  it('lists the own suite with its 5长 first, the caller marked, online from the heartbeat', async () => {
    const me = home('小科');
    await login(app, me.hengNumber);
    await postJson(app, '/api/v1/users/heartbeat', { currentHeng: me.hengNumber });
    // One second later the heartbeat must still count as online.
    clock.advance(1000);
    const res = await group(me.hengNumber);
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data.members.length).toBeGreaterThanOrEqual(17);
    expect(data.members[0]).toMatchObject({ isLeader: true, identity: '上官' });
    expect(data.members.filter((m: { isMe: boolean }) => m.isMe)).toEqual([expect.objectContaining({ identity: '小科', isOnline: true })]);
    expect(data.members.filter((m: { isOnline: boolean }) => m.isOnline)).toHaveLength(1);
    expect(data.canRename).toBe(false);
    expect(data.name).toBe('y3套间5助');
    expect(data.facts).toMatch(/y3 · \d+人$/);
  });

  it('refuses a member abroad, a foreign token and a missing one', async () => {
    // This refusal is read from the code in the body, while the token failures below are checked
    // by HTTP status.
    expect((await group(abroad.hengNumber)).json()).toMatchObject({ code: 403, message: SHU_MSG.notHome });
    const other = await app.inject({ url: `/api/v1/suite-func/shuheng?hengNumber=${home('小科').hengNumber}`, headers: await bearer(home('佬帅').hengNumber) });
    expect(other.statusCode).toBe(401);
    expect((await app.inject({ url: `/api/v1/suite-func/shuheng?hengNumber=${home('小科').hengNumber}` })).statusCode).toBe(401);
  });
});

describe('renaming the 5助 group', () => {
  it('the 5长 renames; everyone in the suite sees the name as it was typed', async () => {
    // Only the outer spaces go; the markup comes back unescaped, as plain text.
    const res = await rename(home('上官').hengNumber, '  <b>互助</b> ');
    expect(res.json()).toMatchObject({ code: 200, data: { name: '<b>互助</b>' } });
    expect((await group(home('小科').hengNumber)).json().data.name).toBe('<b>互助</b>');
    expect((await group(home('上官').hengNumber)).json().data.canRename).toBe(true);
  });

  it('anyone else is refused, and so is a bad name', async () => {
    expect((await rename(home('小科').hengNumber, '我的组')).json()).toMatchObject({ code: 403, message: SHU_MSG.onlyHeads });
    expect((await rename(home('上官').hengNumber, '   ')).json()).toMatchObject({ code: 400, message: SHU_MSG.badName });
    // Shows that the refused attempts wrote nothing, and that the rename in the test before did
    // not carry over.
    expect((await group(home('小科').hengNumber)).json().data.name).toBe('y3套间5助');
  });

  // The limit is twelve characters counted as code points: twelve crowns pass although they take
  // 24 UTF-16 units, and thirteen characters give null. A line break inside the name rejects it
  // instead of being stripped.
  it.each([
    ['互助小组', '互助小组'],
    [' 十二个字的名字正好十二个 ', '十二个字的名字正好十二个'],
    ['十三个字的名字已经超过了啊', null],
    ['', null],
    ['换\n行', null],
    ['👑👑👑👑👑👑👑👑👑👑👑👑', '👑👑👑👑👑👑👑👑👑👑👑👑'],
  ])('%j → %j', (raw, want) => {
    expect(cleanGroupName(raw)).toBe(want);
  });
});
