import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PassThrough } from 'node:stream';
import { fakeClock, testApp } from './testing.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { findUserByHeng, type Member } from './db.ts';
import { applyShangniang, memberFrame, reviewApplication } from './frames.ts';
import { SHOP_IMAGE_TTL_MS } from './routes/shop.ts';
import { checkPicture, feeCents, quoteOf, toCents } from './shopRules.ts';
import { readSettings, SettingsError } from './settings.ts';

/**
 * The exclamation mark only quiets the type checker. A nickname absent from DEMO_ACCOUNTS throws
 * here while the constants below are being set, before any test runs.
 */
const heng = (nickname: string) => DEMO_ACCOUNTS.find((a) => a.nickname === nickname)!.hengNumber;
const LEADER = heng('澄格儒家·文正');
const SHANGNIANG = heng('澄格商家·金兰');
const LAOSHUAI = heng('澄格道家·松年');
const PLAIN = heng('澄格墨家·子墨');
const OTHER_SUITE = heng('澄格道家·新月');
const ABROAD = heng('澄格法家·阿俊');
const FRAME_SHANGNIANG = heng('澄格商家·莎丽');
const FRAME_LAOSHUAI = heng('澄格道家·拉吉');
const OTHER_FRAME = heng('澄格墨家·汉斯');

/**
 * This picture has to stay under 1024 bytes and keep its PNG signature, because the size limit
 * test expects it to be accepted at that limit.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The label is image/png whatever bytes are passed in, so a caller can pad the picture without
 * changing its declared type.
 */
const pngUrl = (bytes: Buffer = PNG) => `data:image/png;base64,${bytes.toString('base64')}`;

let app: FastifyInstance;

async function tokenOf(number: string): Promise<string> {
  const user = await findUserByHeng(app.store, number);
  if (!user) throw new Error(`no member ${number}`);
  return app.tokens.sign(user);
}

/** A member the demo data lacks, placed where a test needs one. */
async function addMember(fields: Partial<Member> & Pick<Member, 'heng_number' | 'nickname' | 'identity' | 'identity_key'>): Promise<void> {
  const row = { group_no: null, room_index: null, frame: '09', nation: '中国', role_letter: '', ...fields };
  await app.store.run(
    `INSERT INTO users (heng_digest, nickname, identity, identity_key, role_letter, group_no, room_index, frame, nation, created_at)
     VALUES (@digest, @nickname, @identity, @identity_key, @role_letter, @group_no, @room_index, @frame, @nation, 0)`,
    {
      digest: app.store.vault.digest(row.heng_number),
      nickname: row.nickname,
      identity: row.identity,
      identity_key: row.identity_key,
      role_letter: row.role_letter,
      group_no: row.group_no,
      room_index: row.room_index,
      frame: row.frame,
      nation: row.nation,
    },
  );
}

type Scope = 'suite' | 'frame';
const BASE: Record<Scope, string> = { suite: '/api/v1/suite-func/shop', frame: '/api/v1/otherframe/shop' };

/**
 * The token is signed once, when the session is made, and both calls reuse it. The account number
 * and the optional frame and nation travel in the query for list and in the payload for post. The
 * payload spreads body last, so a test's own fields win over the session's. HTTP status and JSON
 * body are returned apart because tests compare both.
 */
async function as(number: string, scope: Scope = 'suite', where: { frame?: string; nation?: string } = {}) {
  const auth = { authorization: `Bearer ${await tokenOf(number)}` };
  return {
    async list() {
      const q = new URLSearchParams({ hengNumber: number, ...where });
      const res = await app.inject({ method: 'GET', url: `${BASE[scope]}/list?${q}`, headers: auth });
      return { status: res.statusCode, body: res.json() };
    },
    async post(action: string, body: Record<string, unknown> = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `${BASE[scope]}/${action}`,
        headers: auth,
        payload: { hengNumber: number, ...where, ...body },
      });
      return { status: res.statusCode, body: res.json() };
    },
  };
}

/**
 * The expectation sits inside the helper so that a failed setup is reported here and not as a
 * puzzling undefined id in a later step. Keys in extra replace the defaults, which is how a
 * picture is attached.
 */
async function post(number: string, name = '大米', extra: Record<string, unknown> = {}): Promise<number> {
  const r = await (await as(number)).post('add', { name, quantity: '5kg', note: '', image: null, ...extra });
  expect(r.body).toMatchObject({ code: 200 });
  return r.body.data.id;
}

/**
 * Returns the request as the given member sees it, since the list differs by viewer, or undefined
 * when it is not listed. It reads the suite board, so frame tests search their own lists instead.
 */
const itemOf = async (number: string, id: number) =>
  ((await (await as(number)).list()).body.data.items as any[]).find((i) => i.id === id);

beforeEach(async () => {
  app = await testApp();
});

afterEach(async () => {
  await app.close();
});

describe('fee and money', () => {
  // The rows sit on rounding edges. 33.33 yuan is 3333 cents, whose fee of 999.9 becomes 1000. 105
  // cents give 31.5, which goes up to 32. One cent gives 0.3, which falls to 0. 1.005 yuan is
  // 100.5 cents and becomes 101, whose fee of 30.3 becomes 30.
  it.each([
    [100, 0.3, 10000, 3000, 13000],
    [33.33, 0.3, 3333, 1000, 4333],
    [1.05, 0.3, 105, 32, 137],
    [0.01, 0.3, 1, 0, 1],
    [1.005, 0.3, 101, 30, 131],
    [100, 0, 10000, 0, 10000],
  ])('%s yuan at %s: %s + %s = %s cents', (yuan, rate, base, fee, total) => {
    expect(toCents(yuan)).toBe(base);
    expect(feeCents(base, rate)).toBe(fee);
    expect(quoteOf(base, rate).totalCents).toBe(total);
  });

  it('reads the fee rate from its setting and refuses a rate that is no fraction', () => {
    expect(readSettings({}).shopFeeRate).toBe(0.3);
    expect(readSettings({ CG_SHOP_FEE_RATE: '0.25' }).shopFeeRate).toBe(0.25);
    // Two of these do not read as plain numbers and two lie outside the range from 0 to 1. All
    // must throw when settings are read, before a quote could use them.
    for (const bad of ['30%', '1.5', '-0.1', 'abc']) {
      expect(() => readSettings({ CG_SHOP_FEE_RATE: bad })).toThrow(SettingsError);
    }
  });
});

describe('the suite road', () => {
  it('runs post → quote → witness → deliver → pickup, with the fee computed and stored by the backend', async () => {
    // The markup in the name must come back character for character in the list below, so the
    // backend neither strips nor escapes it and whoever displays the name has to.
    const id = await post(LEADER, '<b>酱油</b>');
    const leader = await as(LEADER);
    const first = await leader.list();
    expect(first.body.data).toMatchObject({
      feeRate: 0.3,
      statusCn: { pending: '待接单', quoted: expect.any(String), completed: expect.any(String) },
      me: { hengNumber: LEADER, nickname: '澄格儒家·文正', groupName: '女沐克财⑤组', isLeader: true, isShangniang: false, isLaoshuai: false },
    });
    expect(first.body.data.items.find((i: any) => i.id === id)).toMatchObject({
      status: 'pending', item_name: '<b>酱油</b>', quantity: '5kg', creator_heng: LEADER, creator_name: '澄格儒家·文正', quote_price: null,
    });

    // 33.33 yuan is 3333 cents, the fee rounds to 1000, and 4333 cents come back as 43.33. The
    // client sends the base price alone; fee, rate and total are then read from the listed item.
    const q = await (await as(SHANGNIANG)).post('quote', { id, price: 33.33 });
    expect(q.body).toMatchObject({ code: 200, data: { total: 43.33 } });
    expect(await itemOf(LEADER, id)).toMatchObject({
      status: 'quoted', quote_price: 33.33, service_fee: 10, service_fee_rate: 0.3, total_price: 43.33, quote_by_name: '澄格商家·金兰',
    });

    expect((await (await as(LAOSHUAI)).post('witness', { id })).body.code).toBe(200);
    expect(await itemOf(LEADER, id)).toMatchObject({ status: 'witnessed', witness_by_name: '澄格道家·松年' });

    // The spaces around the place must be gone from the stored value, which the next list shows.
    expect((await (await as(SHANGNIANG)).post('deliver', { id, place: '  商娘处 ' })).body.code).toBe(200);
    const delivered = await itemOf(LEADER, id);
    expect(delivered).toMatchObject({ status: 'delivered', pickup_place: '商娘处' });
    // A missing or malformed time would parse to NaN, so this proves a readable timestamp without
    // fixing its value.
    expect(Date.parse(delivered.delivered_at)).not.toBeNaN();

    expect((await leader.post('pickup', { id })).body.code).toBe(200);
    expect(await itemOf(LEADER, id)).toMatchObject({ status: 'completed', pickup_by_name: '澄格儒家·文正' });
    // Completed is final: even the poster, who may cancel earlier on, gets a conflict.
    expect((await leader.post('cancel', { id })).status).toBe(409);
  });

  it('tells each member only the own account number, never another member’s', async () => {
    const id = await post(LEADER);
    await (await as(SHANGNIANG)).post('quote', { id, price: 10 });
    // A hidden number is sent as an empty string, not left out. The three views differ only by who
    // asks: an uninvolved member sees neither number, the quoter sees her own, and the poster sees
    // the poster's.
    expect(await itemOf(PLAIN, id)).toMatchObject({ creator_heng: '', quote_by_heng: '' });
    expect(await itemOf(SHANGNIANG, id)).toMatchObject({ creator_heng: '', quote_by_heng: SHANGNIANG });
    expect(await itemOf(LEADER, id)).toMatchObject({ creator_heng: LEADER, quote_by_heng: '' });
  });

  it('still knows the poster and the quoter after an approved change of their account numbers', async () => {
    const id = await post(LEADER);
    await (await as(SHANGNIANG)).post('quote', { id, price: 10 });
    // What the approval of an account-number change does to the member's row.
    const { vault } = app.store;
    const renumber = (from: string, to: string) =>
      app.store.run('UPDATE users SET heng_digest = ? WHERE heng_digest = ?', vault.digest(to), vault.digest(from));
    const NEW_LEADER = '091561101CqyaHXM19990';
    const NEW_SN = '091561101tpGZNro19991';
    await renumber(LEADER, NEW_LEADER);
    await renumber(SHANGNIANG, NEW_SN);
    expect(await itemOf(NEW_LEADER, id)).toMatchObject({ creator_heng: NEW_LEADER, quote_by_heng: '' });
    expect(await itemOf(NEW_SN, id)).toMatchObject({ creator_heng: '', quote_by_heng: NEW_SN });
  });

  it('uses the configured rate for new quotes', async () => {
    // The app made by beforeEach is closed by hand because the variable is about to be
    // overwritten, and afterEach closes only the app it then finds there.
    await app.close();
    app = await testApp({ settings: { shopFeeRate: 0.25 } });
    const id = await post(LEADER);
    expect((await (await as(LEADER)).list()).body.data.feeRate).toBe(0.25);
    // At a rate of 0.25, 10000 cents carry a fee of 2500, giving 12500 cents or 125 yuan.
    expect((await (await as(SHANGNIANG)).post('quote', { id, price: 100 })).body.data.total).toBe(125);
    expect(await itemOf(LEADER, id)).toMatchObject({ service_fee: 25, service_fee_rate: 0.25 });
  });
});

describe('refusals', () => {
  /** Moves a fresh request of the leader up to the given status. */
  async function requestAt(status: string): Promise<number> {
    const id = await post(LEADER);
    const steps: [string, string, Record<string, unknown>][] = [
      ['quoted', SHANGNIANG, { price: 10 }],
      ['witnessed', LAOSHUAI, {}],
      ['delivered', SHANGNIANG, { place: '套间公共自提点' }],
      ['completed', LEADER, {}],
    ];
    // Cancelled lies off the main road, so it is reached straight from pending and no quote has
    // ever been on the request.
    if (status === 'cancelled') {
      await (await as(LEADER)).post('cancel', { id });
      return id;
    }
    // This array runs parallel to steps: actions[i] performed by the member in steps[i] brings the
    // request to the status named there. Keep the two in the same order when adding a step.
    const actions = ['quote', 'witness', 'deliver', 'pickup'];
    // The index equals the number of steps to run. For 'witnessed' it is 2, so quote and witness
    // are performed and delivery is not. A misspelt status gives -1, which runs nothing and leaves
    // the request pending.
    const reached = ['pending', 'quoted', 'witnessed', 'delivered', 'completed'].indexOf(status);
    for (let i = 0; i < reached; i++) {
      const [, who, body] = steps[i];
      expect((await (await as(who)).post(actions[i], { id, ...body })).body.code).toBe(200);
    }
    return id;
  }

  // The columns are title, acting member, action, starting status, extra body, expected code and
  // expected message. Role cases start from a status in which the action would be allowed, so the
  // 403 comes from the member and not from the status. The price 0.004 is 0.4 cents, which rounds
  // to zero and earns the same message as zero itself. The long place has 41 characters against a
  // limit of 40.
  it.each([
    ['a plain member posts', PLAIN, 'add', 'pending', { name: '盐' }, 403, '只有本套间的5长才能发布采购需求'],
    ['the 佬帅 quotes', LAOSHUAI, 'quote', 'pending', { price: 5 }, 403, '只有商娘才能接单报价'],
    ['the 5长 quotes', LEADER, 'quote', 'pending', { price: 5 }, 403, '只有商娘才能接单报价'],
    ['the 商娘 witnesses', SHANGNIANG, 'witness', 'quoted', {}, 403, '只有佬帅才能见证'],
    ['the 5长 witnesses', LEADER, 'witness', 'quoted', {}, 403, '只有佬帅才能见证'],
    ['the 佬帅 delivers', LAOSHUAI, 'deliver', 'witnessed', { place: 'x' }, 403, '只有接单的商娘才能操作'],
    ['the 商娘 picks up', SHANGNIANG, 'pickup', 'delivered', {}, 403, '只有发布人才能操作'],
    ['a plain member cancels', PLAIN, 'cancel', 'pending', {}, 403, '只有发布人或接单商娘才能取消'],
    ['the 商娘 deletes', SHANGNIANG, 'delete', 'cancelled', {}, 403, '只有发布人才能操作'],
    ['a quote of a quoted request', SHANGNIANG, 'quote', 'quoted', { price: 5 }, 409, '该单已被其他商娘接单'],
    ['a witness before the quote', LAOSHUAI, 'witness', 'pending', {}, 409, '该单当前为「待接单」，不能见证'],
    ['a witness twice', LAOSHUAI, 'witness', 'witnessed', {}, 409, '该单当前为「已见证·采购中」，不能见证'],
    ['a delivery before the witness', SHANGNIANG, 'deliver', 'quoted', { place: 'x' }, 409, '该单当前为「已报价·待见证」，不能通知自提'],
    ['a pickup before the delivery', LEADER, 'pickup', 'witnessed', {}, 409, '该单当前为「已见证·采购中」，不能确认自提'],
    ['a cancel once witnessed', LEADER, 'cancel', 'witnessed', {}, 409, '该单当前为「已见证·采购中」，不能取消'],
    ['a delete of a live request', LEADER, 'delete', 'pending', {}, 409, '该单当前为「待接单」，不能删除'],
    ['a zero price', SHANGNIANG, 'quote', 'pending', { price: 0 }, 400, '请填写大于0的底价'],
    ['a price below a cent', SHANGNIANG, 'quote', 'pending', { price: 0.004 }, 400, '请填写大于0的底价'],
    ['a negative price', SHANGNIANG, 'quote', 'pending', { price: -3 }, 400, '请填写大于0的底价'],
    ['a huge price', SHANGNIANG, 'quote', 'pending', { price: 1e9 }, 400, '底价过高，请核对后重新填写'],
    ['a blank place', SHANGNIANG, 'deliver', 'witnessed', { place: '   ' }, 400, '请选择或填写放置位置'],
    ['a long place', SHANGNIANG, 'deliver', 'witnessed', { place: '位'.repeat(41) }, 400, '放置位置不能超过40字'],
  ])('%s', async (_n, who, action, status, body, code, message) => {
    // The request is built up before the refused action, and each setup step must answer 200, so a
    // failure there cannot pass for the refusal under test.
    const id = await requestAt(status);
    const r = await (await as(who)).post(action, { id, ...body });
    expect(r.status).toBe(code);
    expect(r.body).toMatchObject({ code, message });
  });

  // Each long text is one character over its limit: 51 against 50, 31 against 30, 101 against 100.
  // The pictures fail in different ways. SVG and a web address do not match the accepted data URL
  // pattern, while the PNG bytes labelled JPEG match it and fail on their leading bytes.
  it.each([
    ['a blank name', { name: '   ' }, '请输入物品名称'],
    ['a long name', { name: '米'.repeat(51) }, '物品名称不能超过50字'],
    ['a long quantity', { name: '米', quantity: '1'.repeat(31) }, '数量规格不能超过30字'],
    ['a long note', { name: '米', note: '注'.repeat(101) }, '备注不能超过100字'],
    ['an SVG picture', { name: '米', image: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}` }, expect.stringContaining('图片格式不支持')],
    ['a picture whose bytes belie its label', { name: '米', image: `data:image/jpeg;base64,${PNG.toString('base64')}` }, expect.stringContaining('图片格式不支持')],
    ['a picture address instead of data', { name: '米', image: 'https://evil.example/x.png' }, expect.stringContaining('图片格式不支持')],
  ])('posting with %s is refused', async (_n, body, message) => {
    const r = await (await as(LEADER)).post('add', body);
    expect(r.body).toMatchObject({ code: expect.any(Number), message });
    // The code is left open above, so this line is what rules out a success envelope.
    expect(r.body.code).not.toBe(200);
  });

  it('refuses a picture over the size limit and accepts one under it', async () => {
    await app.close();
    app = await testApp({ settings: { shopImageMaxBytes: 1024 } });
    // The zeros follow a valid signature, so size is the one thing wrong with this picture. At
    // 1024 bytes checkPicture admits at most 1366 + 64 = 1430 characters, and 2000 bytes take over
    // 2600 in base64, so it is turned away before decoding.
    const big = Buffer.concat([PNG, Buffer.alloc(2000)]);
    const r = await (await as(LEADER)).post('add', { name: '米', image: pngUrl(big) });
    expect(r.body).toMatchObject({ code: 413, message: '图片过大（最大1KB），请换一张较小的图片' });
    expect((await (await as(LEADER)).post('add', { name: '米', image: pngUrl() })).body.code).toBe(200);
  });

  it('refuses a request without a valid token or with another member’s number', async () => {
    const noToken = await app.inject({ method: 'GET', url: `${BASE.suite}/list?hengNumber=${LEADER}` });
    expect(noToken.json()).toMatchObject({ code: 401 });
    // The token is genuine but belongs to another member than the number in the query. The two
    // must agree, and a mismatch is answered like a missing token.
    const other = await app.inject({
      method: 'GET',
      url: `${BASE.suite}/list?hengNumber=${LEADER}`,
      headers: { authorization: `Bearer ${await tokenOf(PLAIN)}` },
    });
    expect(other.json()).toMatchObject({ code: 401 });
  });

  it('keeps suites apart: another suite neither sees nor touches the request', async () => {
    const id = await post(LEADER);
    const stranger = await as(OTHER_SUITE);
    expect(((await stranger.list()).body.data.items as any[]).some((i) => i.id === id)).toBe(false);
    // An outsider gets 404 and not 403, with a message that does not tell a foreign request from a
    // deleted one.
    expect(await stranger.post('cancel', { id })).toMatchObject({ status: 404, body: { message: '采购单不存在或已被删除' } });
    const abroad = await (await as(ABROAD)).list();
    expect(abroad.body).toMatchObject({ code: 403, message: '你还没有加入套间，无法使用商娘采购城' });
  });

  it('lets exactly one of two 商娘 quoting at once win', async () => {
    await addMember({ heng_number: '091561101ZZZZZZZ10999', nickname: '澄格商家·银杏', identity: '商娘', identity_key: 'shangniang', group_no: 5, room_index: 3 });
    const id = await post(LEADER);
    const [a, b] = await Promise.all([as(SHANGNIANG), as('091561101ZZZZZZZ10999')]);
    const results = await Promise.all([a.post('quote', { id, price: 10 }), b.post('quote', { id, price: 8 })]);
    expect(results.map((r) => r.body.code).sort()).toEqual([200, 409]);
    const item = await itemOf(LEADER, id);
    const winner = results.findIndex((r) => r.body.code === 200);
    expect(item.quote_price).toBe(winner === 0 ? 10 : 8);
  });

  it('lets only one of two cancels of one request succeed', async () => {
    const id = await post(LEADER);
    const leader = await as(LEADER);
    // The poster is entitled to both calls, so the 409 can come only from the status the first
    // cancel left behind.
    const results = await Promise.all([leader.post('cancel', { id }), leader.post('cancel', { id })]);
    expect(results.map((r) => r.body.code).sort()).toEqual([200, 409]);
  });
});

describe('cancel and delete', () => {
  it('the quoting 商娘 withdraws: the request is pending again with no quote left on it', async () => {
    const id = await post(LEADER);
    const sn = await as(SHANGNIANG);
    await sn.post('quote', { id, price: 20 });
    // Cancel means different things by caller: from the quoting 商娘 it gives the request back to
    // the board, from the poster it ends the request, as the next test shows.
    expect((await sn.post('cancel', { id })).body).toMatchObject({ code: 200, data: { status: 'pending' } });
    expect(await itemOf(LEADER, id)).toMatchObject({ status: 'pending', quote_price: null, quote_by_name: '', total_price: null });
    // She may take it again, as may any 商娘.
    expect((await sn.post('quote', { id, price: 22 })).body.data.total).toBe(28.6);
  });

  it('the poster cancels from quoted, gives a reason, then deletes', async () => {
    const id = await post(LEADER);
    await (await as(SHANGNIANG)).post('quote', { id, price: 20 });
    const leader = await as(LEADER);
    expect((await leader.post('cancel', { id })).body).toMatchObject({ code: 200, message: '已取消' });
    expect(await itemOf(LEADER, id)).toMatchObject({ status: 'cancelled', cancel_reason: '发布人取消了需求' });
    expect((await leader.post('delete', { id })).body).toMatchObject({ code: 200, message: '已删除' });
    expect(await itemOf(LEADER, id)).toBeUndefined();
    // The second delete finds no request any more and gets 404, where a request still live would
    // give 409.
    expect((await leader.post('delete', { id })).status).toBe(404);
  });
});

describe('pictures', () => {
  it('lists a signed address that serves the picture and nothing else', async () => {
    const id = await post(LEADER, '米', { image: pngUrl() });
    const item = await itemOf(LEADER, id);
    expect(item.image_data).toMatch(new RegExp(`^/api/v1/suite-func/shop/image/${id}\\?e=\\d+&s=[0-9a-f]{32}$`));
    const res = await app.inject({ method: 'GET', url: item.image_data });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(PNG)).toBe(true);
    const forged = item.image_data.replace(/s=[0-9a-f]{32}$/, `s=${'0'.repeat(32)}`);
    expect((await app.inject({ method: 'GET', url: forged })).statusCode).toBe(404);
    const otherScope = item.image_data.replace('/suite-func/', '/otherframe/');
    expect((await app.inject({ method: 'GET', url: otherScope })).statusCode).toBe(404);
  });

  it('names the API host in the address when the page is told one', async () => {
    await app.close();
    app = await testApp({ settings: { client: { apiHost: 'api.chengge.test' } as any } });
    const id = await post(LEADER, '米', { image: pngUrl() });
    expect((await itemOf(LEADER, id)).image_data).toMatch(new RegExp(`^https://api\\.chengge\\.test/api/v1/suite-func/shop/image/${id}\\?e=\\d+&s=[0-9a-f]{32}$`));
  });

  // These are not complete images. looksLike reads only the leading bytes and a minimum length, so
  // a 6-byte JPEG start passes, as does a WebP with RIFF at byte 0 and WEBP at byte 8. The script
  // text matches the data URL pattern under its PNG label and fails on the signature.
  it.each([
    ['a JPEG', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), true],
    ['a GIF', 'image/gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), true],
    ['a WebP', 'image/webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), true],
    ['HTML labelled PNG', 'image/png', Buffer.from('<script>alert(1)</script>'), false],
  ])('%s is %s', (_n, mime, bytes, accepted) => {
    expect(checkPicture(`data:${mime};base64,${bytes.toString('base64')}`, 1024).ok).toBe(accepted);
  });
});

describe('the frame scope', () => {
  const INDIA = { frame: '02', nation: '印度' };
  const NEPAL = { frame: '02', nation: '尼泊尔' };
  it('runs the whole road inside one nation, apart from the suites and the other nations', async () => {
    // In the frame scope a session is tied to a frame and nation as well as a member, so seeing
    // the same request from another board takes a new session.
    const poster = await as(ABROAD, 'frame', INDIA);
    const add = await poster.post('add', { name: '茶叶', quantity: '', note: '', image: null });
    expect(add.body.code).toBe(200);
    const id = add.body.data.id;

    const list = (await poster.list()).body.data;
    expect(list.me).toMatchObject({ hengNumber: ABROAD, isLeader: true, isShangniang: false, isLaoshuai: false });
    expect(list.items.find((i: any) => i.id === id)).toMatchObject({ frame: '02', nation: '印度', creator_heng: ABROAD });

    // Neither the suites nor another nation see it.
    expect(((await (await as(LEADER)).list()).body.data.items as any[]).some((i) => i.id === id)).toBe(false);
    expect(((await (await as(FRAME_SHANGNIANG, 'frame', NEPAL)).list()).body.data.items as any[]).some((i) => i.id === id)).toBe(false);
    expect(await (await as(FRAME_SHANGNIANG, 'frame', NEPAL)).post('quote', { id, price: 9 })).toMatchObject({ status: 404 });

    // A 商娘 of the frame quotes from the nation's board; the 佬帅 sees the whole frame without a nation.
    const sn = await as(FRAME_SHANGNIANG, 'frame', INDIA);
    expect((await sn.list()).body.data.me).toMatchObject({ isShangniang: true, isLeader: true });
    // 1.05 yuan is 105 cents and its fee of 31.5 rounds up to 32, so the total is 137 cents. The
    // 0.32 read below is the same fee.
    expect((await sn.post('quote', { id, price: 1.05 })).body.data.total).toBe(1.37);
    const ls = await as(FRAME_LAOSHUAI, 'frame', { frame: '02' });
    const frameWide = (await ls.list()).body.data;
    expect(frameWide.me.isLaoshuai).toBe(true);
    expect(frameWide.items.find((i: any) => i.id === id)).toMatchObject({ status: 'quoted', service_fee: 0.32 });
    // The frame-wide session above serves for looking; the witness is sent from a session that
    // names the request's nation.
    expect((await (await as(FRAME_LAOSHUAI, 'frame', INDIA)).post('witness', { id })).body.code).toBe(200);

    expect((await sn.post('deliver', { id, place: '国家公共自提点' })).body.code).toBe(200);
    expect((await poster.post('pickup', { id })).body.code).toBe(200);
    expect(((await poster.list()).body.data.items as any[]).find((i) => i.id === id).status).toBe('completed');
  });

  it('counts a 商娘 in the frames her position spans, sends members of China to the suites', async () => {
    const japan = await (await as(FRAME_SHANGNIANG, 'frame', { frame: '10', nation: '日本' })).list();
    expect(japan.body.data.me).toMatchObject({ isShangniang: true, isLeader: false, isLaoshuai: false });
    // She serves 十枠 but is no member of it: the board does not tag her 本枠成员 there, nor may she post.
    expect(await (await as(FRAME_SHANGNIANG, 'frame', { frame: '10', nation: '日本' })).post('add', { name: '茶' })).toMatchObject({
      status: 403,
      body: { message: '只有本枠成员才能发布采购需求' },
    });
    // The same frame that admits the 商娘 turns the 佬帅 away, so his reach ends at his own frame.
    const laoshuaiAbroad = await (await as(FRAME_LAOSHUAI, 'frame', { frame: '10' })).list();
    expect(laoshuaiAbroad.body).toMatchObject({ code: 403, message: '你不是本枠成员，无法查看本枠采购单' });
    for (const china of [LAOSHUAI, SHANGNIANG]) {
      const r = await (await as(china, 'frame', INDIA)).list();
      expect(r.body).toMatchObject({ code: 403, message: expect.stringContaining('九枠为中华人民共和国') });
    }
  });

  // The codes separate the causes: 400 for a frame or nation left blank, 404 for a nation that
  // does not belong to the frame, 403 for a member who may not post there. The 佬帅 is refused with
  // a message about posting, since he may look at and witness requests in other nations of his
  // frame.
  it.each([
    ['without a nation', ABROAD, { frame: '02', nation: '' }, 400, '未选定国家，请返回重新选择'],
    ['without a frame', ABROAD, { frame: '', nation: '印度' }, 400, '未选定枠，请返回重新选择'],
    ['in a nation outside the frame', ABROAD, { frame: '10', nation: '印度' }, 404, '该枠没有这个国家'],
    ['in another nation of the own frame', ABROAD, NEPAL, 403, '你只能进入自己所属国家（印度）。商娘才可跨国家。'],
    ['by a 佬帅 in another nation of the own frame', FRAME_LAOSHUAI, NEPAL, 403, '只能在本人所在国家发布采购需求'],
    ['by a member of another frame', OTHER_FRAME, INDIA, 403, '你不是本枠成员，无法查看本枠采购单'],
    ['by a member of China', LEADER, INDIA, 403, expect.stringContaining('九枠为中华人民共和国')],
  ])('posting %s is refused', async (_n, who, where, code, message) => {
    const r = await (await as(who, 'frame', where)).post('add', { name: '茶叶' });
    expect(r).toMatchObject({ status: code, body: { code, message } });
  });

  it('lets a 商娘 post on the board of any nation of her frame, where she is tagged a member of the frame', async () => {
    const PAKISTAN = { frame: '02', nation: '巴基斯坦' };
    const sn = await as(FRAME_SHANGNIANG, 'frame', PAKISTAN);
    expect((await sn.list()).body.data.me).toMatchObject({ isLeader: true, isShangniang: true });
    const add = await sn.post('add', { name: '红茶', quantity: '2盒', note: '', image: null });
    expect(add.body).toMatchObject({ code: 200 });
    const id = add.body.data.id;
    expect(((await sn.list()).body.data.items as any[]).find((i) => i.id === id)).toMatchObject({
      nation: '巴基斯坦',
      creator_heng: FRAME_SHANGNIANG,
    });
    // Her own request waits for another 商娘 of the frame, like any member's.
    expect(await sn.post('quote', { id, price: 10 })).toMatchObject({ status: 403, body: { message: '不能为自己发布的需求接单，请等待其他商娘接单' } });
    const second = FRAME_SHANGNIANG.slice(0, -3) + '778';
    await addMember({ heng_number: second, nickname: '澄格商家·莲娜', identity: '商娘', identity_key: 'shangniang', frame: '02', nation: '尼泊尔', role_letter: 'e' });
    const other = await as(second, 'frame', PAKISTAN);
    expect((await other.post('quote', { id, price: 10 })).body.code).toBe(200);
    // 巴基斯坦 has no 佬帅: the frame's 佬帅 of 印度 finds it among his notices, which name his nation.
    const ls = await as(FRAME_LAOSHUAI, 'frame', INDIA);
    expect(((await ls.list()).body.data.items as any[]).find((i) => i.id === id)).toMatchObject({ status: 'quoted', nation: '巴基斯坦' });
    expect((await (await as(FRAME_LAOSHUAI, 'frame', PAKISTAN)).post('witness', { id })).body.code).toBe(200);
    expect((await other.post('deliver', { id, place: '商娘处' })).body.code).toBe(200);
    expect((await sn.post('pickup', { id })).body.code).toBe(200);
  });

  it('keeps a member who neither serves nor witnesses inside the own nation, whatever the request names', async () => {
    // The 商娘 posts this one because the member under test is himself barred from that nation's
    // board. It gives the frame-wide list something it must hide from him.
    const nepal = (await (await as(FRAME_SHANGNIANG, 'frame', NEPAL)).post('add', { name: '酥油' })).body.data.id;
    const india = (await (await as(ABROAD, 'frame', INDIA)).post('add', { name: '香料' })).body.data.id;
    expect(await (await as(ABROAD, 'frame', NEPAL)).list()).toMatchObject({
      status: 403,
      body: { message: '你只能进入自己所属国家（印度）。商娘才可跨国家。' },
    });
    const frameWide = ((await (await as(ABROAD, 'frame', { frame: '02' })).list()).body.data.items as any[]);
    expect(frameWide.map((i) => i.id)).toContain(india);
    expect(frameWide.map((i) => i.id)).not.toContain(nepal);
    // An empty list would satisfy this check, so it counts only together with the assertion above
    // that his nation's request is present.
    expect(frameWide.every((i) => i.nation === '印度')).toBe(true);
    // The answer is 403 and not 404: he is refused for the nation named, although the request does
    // exist there.
    expect(await (await as(ABROAD, 'frame', NEPAL)).post('cancel', { id: nepal })).toMatchObject({ status: 403 });
    // The 佬帅 witnesses for the whole frame, so he still sees every nation.
    const ls = ((await (await as(FRAME_LAOSHUAI, 'frame', { frame: '02' })).list()).body.data.items as any[]).map((i) => i.id);
    // arrayContaining ignores order and extra entries, so other requests on the frame's board do
    // not disturb the check.
    expect(ls).toEqual(expect.arrayContaining([nepal, india]));
  });

  it('keeps the frame’s requests out of reach of the suite paths', async () => {
    const id = (await (await as(ABROAD, 'frame', INDIA)).post('add', { name: '茶叶' })).body.data.id;
    await addMember({ heng_number: '091561101YYYYYYY10777', nickname: '澄格商家·海棠', identity: '商娘', identity_key: 'shangniang', group_no: 5, room_index: 3 });
    expect(await (await as('091561101YYYYYYY10777')).post('quote', { id, price: 3 })).toMatchObject({ status: 404 });
  });
});

describe('separation of duties', () => {
  const SUITE_SHANGNIANG = '091561101YYYYYYY10777';
  const INDIA = { frame: '02', nation: '印度' };
  const idOf = async (number: string) => (await findUserByHeng(app.store, number))!.id;

  /** A member who is the suite's 5长 and a 商娘 at once, so that she may post and quote. */
  async function shangniangLeader(): Promise<void> {
    await addMember({ heng_number: SUITE_SHANGNIANG, nickname: '澄格商家·海棠', identity: '商娘', identity_key: 'shangniang', group_no: 5, room_index: 3 });
    await app.store.run('UPDATE suites SET leader_id = ? WHERE group_no = 5 AND room_index = 3', await idOf(SUITE_SHANGNIANG));
  }

  /** 拉吉, the frame's 佬帅, applies for 商娘 and is approved, as in the finding. */
  async function laoshuaiShangniang(): Promise<void> {
    const user = (await findUserByHeng(app.store, FRAME_LAOSHUAI))!;
    await applyShangniang(app.store, user, (await memberFrame(app.store, user)).shangniangRoomKey, 0);
    expect(await reviewApplication(app.store, FRAME_LAOSHUAI, 'approved', 0)).toMatchObject({ status: 'approved' });
  }

  it('refuses the poster who quotes the own request, in the suite and in the frame', async () => {
    await shangniangLeader();
    const suiteId = await post(SUITE_SHANGNIANG);
    expect(await (await as(SUITE_SHANGNIANG)).post('quote', { id: suiteId, price: 10 })).toMatchObject({
      status: 403,
      body: { code: 403, message: '不能为自己发布的需求接单，请等待其他商娘接单', data: null },
    });
    const frameId = (await (await as(FRAME_SHANGNIANG, 'frame', INDIA)).post('add', { name: '茶叶' })).body.data.id;
    expect(await (await as(FRAME_SHANGNIANG, 'frame', INDIA)).post('quote', { id: frameId, price: 10 })).toMatchObject({
      status: 403,
      body: { message: '不能为自己发布的需求接单，请等待其他商娘接单' },
    });
    for (const [number, id] of [[SUITE_SHANGNIANG, suiteId], [FRAME_SHANGNIANG, frameId]] as const) {
      expect(await itemOfScope(number, id)).toMatchObject({ status: 'pending', quote_by_name: '' });
    }
  });

  const itemOfScope = async (number: string, id: number) => {
    const scope: Scope = number === SUITE_SHANGNIANG ? 'suite' : 'frame';
    const items = (await (await as(number, scope, scope === 'frame' ? INDIA : {})).list()).body.data.items as any[];
    return items.find((i) => i.id === id);
  };

  it.each([
    ['the poster', 'poster', '你发布了这条需求，须由其他佬帅见证'],
    ['the 商娘 who quoted', 'quoter', '你为这条需求报了价，须由其他佬帅见证'],
  ])('refuses %s as the witness; another 佬帅 may witness', async (_n, role, message) => {
    await laoshuaiShangniang();
    const poster = role === 'poster' ? FRAME_LAOSHUAI : ABROAD;
    const quoter = role === 'quoter' ? FRAME_LAOSHUAI : FRAME_SHANGNIANG;
    const id = (await (await as(poster, 'frame', INDIA)).post('add', { name: '茶叶' })).body.data.id;
    expect((await (await as(quoter, 'frame', INDIA)).post('quote', { id, price: 999_999 })).body.code).toBe(200);
    expect(await (await as(FRAME_LAOSHUAI, 'frame', INDIA)).post('witness', { id })).toMatchObject({
      status: 403,
      body: { code: 403, message, data: null },
    });
    const second = FRAME_LAOSHUAI.slice(0, -3) + '779';
    await addMember({ heng_number: second, nickname: '澄格道家·阿米尔', identity: '佬帅', identity_key: 'laoshuai', frame: '02', nation: '印度', role_letter: 'p' });
    expect((await (await as(second, 'frame', INDIA)).post('witness', { id })).body.code).toBe(200);
  });

  it('refuses the suite 佬帅 who posted as the witness of his own request', async () => {
    await app.store.run('UPDATE suites SET leader_id = ? WHERE group_no = 5 AND room_index = 3', await idOf(LAOSHUAI));
    const id = await post(LAOSHUAI);
    expect((await (await as(SHANGNIANG)).post('quote', { id, price: 5 })).body.code).toBe(200);
    expect(await (await as(LAOSHUAI)).post('witness', { id })).toMatchObject({ status: 403, body: { message: '你发布了这条需求，须由其他佬帅见证' } });
  });

  it('keeps exactly one 商娘 who quotes when 50 quotes race, and never the poster', async () => {
    await shangniangLeader();
    const id = await post(SUITE_SHANGNIANG);
    const [self, other] = [await as(SUITE_SHANGNIANG), await as(SHANGNIANG)];
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? other : self).post('quote', { id, price: 10 + i })));
    const won = answers.filter((a) => a.body.code === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((_, i) => i % 2 === 0).every((a) => a.status === 403)).toBe(true);
    expect(await itemOf(LEADER, id)).toMatchObject({ status: 'quoted', quote_by_name: '澄格商家·金兰', total_price: won[0].body.data.total });
  });

  it('keeps exactly one witness when 50 witnesses race, and never the 商娘 who quoted', async () => {
    await laoshuaiShangniang();
    const id = (await (await as(ABROAD, 'frame', INDIA)).post('add', { name: '茶叶' })).body.data.id;
    expect((await (await as(FRAME_LAOSHUAI, 'frame', INDIA)).post('quote', { id, price: 30 })).body.code).toBe(200);
    const second = FRAME_LAOSHUAI.slice(0, -3) + '779';
    await addMember({ heng_number: second, nickname: '澄格道家·阿米尔', identity: '佬帅', identity_key: 'laoshuai', frame: '02', nation: '印度', role_letter: 'p' });
    const [quoter, witness] = [await as(FRAME_LAOSHUAI, 'frame', INDIA), await as(second, 'frame', INDIA)];
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? witness : quoter).post('witness', { id })));
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
    expect(answers.filter((_, i) => i % 2 === 0).every((a) => a.status === 403)).toBe(true);
    expect(await app.store.get('SELECT status, witness_by_id FROM shop_requests WHERE id = ?', id)).toEqual({
      status: 'witnessed',
      witness_by_id: await idOf(second),
    });
  });
});

describe('picture addresses', () => {
  const clock = fakeClock();

  async function pictured(): Promise<{ id: number; url: string }> {
    await app.close();
    app = await testApp({ now: clock.now });
    const id = await post(LEADER, '米', { image: pngUrl() });
    return { id, url: (await itemOf(LEADER, id)).image_data };
  }

  const fetch = (url: string) => app.inject({ method: 'GET', url }).then((r) => r.statusCode);

  it('end: an address is good for its hours and refused after them', async () => {
    const { url } = await pictured();
    clock.advance(SHOP_IMAGE_TTL_MS);
    expect(await fetch(url)).toBe(200);
    clock.advance(SHOP_IMAGE_TTL_MS);
    expect(await fetch(url)).toBe(404);
    // A list loaded now hands out a fresh address that works again.
    expect(await fetch((await itemOf(LEADER, (await itemsOf(LEADER))[0].id)).image_data)).toBe(200);
  });

  const itemsOf = async (number: string) => (await (await as(number)).list()).body.data.items as any[];

  it('cannot be stretched: a later expiry with the old signature is refused', async () => {
    const { url } = await pictured();
    const later = url.replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 86_400}`);
    expect(await fetch(later)).toBe(404);
  });

  it.each([
    ['cancelled', ['cancel']],
    ['deleted', ['cancel', 'delete']],
  ])('is refused once the request is %s', async (_n, steps) => {
    const { id, url } = await pictured();
    for (const step of steps) expect((await (await as(LEADER)).post(step, { id })).body.code).toBe(200);
    expect(await fetch(url)).toBe(404);
  });

  it('is logged without its signature', async () => {
    const out = new PassThrough();
    let log = '';
    out.on('data', (chunk) => (log += String(chunk)));
    await app.close();
    app = await testApp({ now: clock.now, logger: 'info', logStream: out });
    const id = await post(LEADER, '米', { image: pngUrl() });
    const url = (await itemOf(LEADER, id)).image_data as string;
    expect(await fetch(url)).toBe(200);
    const sig = /s=([0-9a-f]{32})/.exec(url)![1];
    expect(log).toContain(`/image/${id}`);
    expect(log).not.toContain(sig);
  });
});
