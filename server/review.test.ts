/*
 * Runs the profile review flow against an app rebuilt for each test, with its own clock and upload
 * directory. Members act over injected HTTP requests: they log in, draw candidate numbers, upload
 * a proof and submit changes. The administrator's side has no HTTP step here, so listing,
 * approving and rejecting are called directly on the app's store. Time passes through the shared
 * clock alone, which lets the yearly wait, the daily budget and the life of a signed address be
 * checked to the exact moment. The last group tests residence placement as a plain function,
 * though the shared setup still runs for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fakeClock, login, postJson, testApp } from './testing.ts';
import { findUserByHeng, isOnline } from './db.ts';
import { BUDGETS } from './budget.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { approveReview, HENG_LETTERS, listPending, NEW_NUMBER, rejectReview, ReviewError } from './review.ts';
import { MAX_IMAGE_BYTES, PROOF_ADDRESS_TTL_MS } from './routes/upload.ts';
import { placeResidence } from './residence.ts';

/**
 * Matches the part of the nickname after the dot, so '子墨' finds '澄格墨家·子墨'. The assertion hides a
 * miss: an unlisted name gives undefined and fails where its number is first read.
 */
const member = (given: string) => DEMO_ACCOUNTS.find((a) => a.nickname.endsWith(`·${given}`))!;
/**
 * Uploaded as it stands and later compared byte for byte with what the server sends back.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
/**
 * Copied over the start of zero-filled buffers, so a file of any chosen size still begins like a
 * JPEG.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

let app: FastifyInstance;
let clock: ReturnType<typeof fakeClock>;
let uploadDir: string;

// The clock and the directory must exist before the app, which receives both when it is built. A
// fresh app per test keeps budgets, pending requests and number changes from leaking between
// tests.
beforeEach(async () => {
  clock = fakeClock();
  uploadDir = mkdtempSync(join(tmpdir(), 'cg-review-test-'));
  app = await testApp({ now: clock.now, uploadDir });
});
// The app closes before its directory goes, so nothing is still being served from or written to a
// deleted folder.
afterEach(async () => {
  await app.close();
  rmSync(uploadDir, { recursive: true, force: true });
});

const tokenOf = (heng: string): Promise<string> => login(app, heng);
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Gives the parsed body, not the response, so callers check the code inside the JSON; tests that
 * need the HTTP status inject the request themselves.
 */
async function state(token: string) {
  return (await app.inject({ url: '/api/v1/mini/profile-review', headers: bearer(token) })).json();
}
/**
 * Without a residence the query is left out entirely, which asks for numbers under the present
 * head. Encoding carries the Chinese text and any spaces through the address intact.
 */
async function candidates(token: string, residence?: string) {
  const q = residence === undefined ? '' : `?residenceAddress=${encodeURIComponent(residence)}`;
  return (await app.inject({ url: `/api/v1/mini/heng-candidates${q}`, headers: bearer(token) })).json();
}
/**
 * Gives the whole response, unlike the two readers above, and accepts any body so that malformed
 * ones can be sent too.
 */
const submit = (token: string, body: unknown) => postJson(app, '/api/v1/mini/profile-review', body, bearer(token));

/**
 * Builds a one-file form by hand. The content stays a Buffer because turning it into a string
 * would corrupt picture bytes. In the body the boundary takes two leading dashes, and two trailing
 * ones at the end, while the content-type header names it bare; the blank line ends the part's
 * headers.
 */
function multipart(field: string, filename: string, type: string, content: Buffer) {
  const boundary = '----cgTestBoundary7MA4YWxk';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  return {
    payload: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
/**
 * A null token sends no authorization header at all. The field, file name and type can each be
 * overridden, so a test can make the claims disagree with the content.
 */
async function upload(token: string | null, content: Buffer, opts: { field?: string; name?: string; type?: string } = {}) {
  const { payload, headers } = multipart(opts.field ?? 'file', opts.name ?? 'proof.png', opts.type ?? 'image/png', content);
  return app.inject({ method: 'POST', url: '/api/v1/upload/image', payload, headers: { ...headers, ...(token ? bearer(token) : {}) } });
}

describe('review state', () => {
  // The number is cut after nine characters: the head holds frame, nation and residence code, and
  // the other twelve are the tail. The status 'none' means that no request has been made yet.
  it('tells the account in two parts, the given name apart from the family line', async () => {
    const m = member('子墨');
    const body = await state(await tokenOf(m.hengNumber));
    expect(body.code).toBe(200);
    expect(body.data).toEqual({
      current: {
        nicknamePrefix: '澄格墨家·',
        givenName: '子墨',
        hengHead9: m.hengNumber.slice(0, 9),
        hengTail: m.hengNumber.slice(9),
        hengCanChange: true,
        hengNextChangeAt: '',
        hengDaysLeft: 0,
        phone: '',
        residenceAddress: '北京市北京市',
        residenceProof: '',
      },
      status: 'none',
    });
  });

  it('a number changed today may change again in a year: date and days told', async () => {
    const body = await state(await tokenOf(member('新月').hengNumber));
    expect(body.data.current).toMatchObject({ hengCanChange: false, hengNextChangeAt: '2027-11-19', hengDaysLeft: 365 });
    // One millisecond before the 365 days are over the remainder still counts as a whole day, and
    // the sheet comes back empty instead of failing. The next millisecond opens the change, so the
    // limit itself is already allowed.
    clock.advance(365 * 24 * 3600 * 1000 - 1);
    expect((await candidates(await tokenOf(member('新月').hengNumber))).data).toMatchObject({ canChange: false, daysLeft: 1, candidates: [] });
    clock.advance(1);
    expect((await candidates(await tokenOf(member('新月').hengNumber))).data.canChange).toBe(true);
  });

  it.each([
    ['no token', {}],
    ['a forged token', { authorization: 'Bearer abc.def.ghi' }],
  ])('refuses %s on every review endpoint', async (_n, headers) => {
    for (const [method, url] of [
      ['GET', '/api/v1/mini/profile-review'],
      ['GET', '/api/v1/mini/heng-candidates'],
      ['POST', '/api/v1/mini/profile-review'],
    ] as const) {
      // The POST carries a well-formed phone, so a 401 can't be confused with a complaint about
      // the fields.
      const res = await app.inject({ method, url, headers, ...(method === 'POST' ? { payload: { phone: '13800000000' } } : {}) });
      expect(res.statusCode, url).toBe(401);
      expect(res.json().code).toBe(401);
    }
  });
});

describe('candidates', () => {
  it('five free numbers: the head, 7 letters and 5 digits of the alphabet', async () => {
    const m = member('子墨');
    const body = await candidates(await tokenOf(m.hengNumber));
    expect(body.data.head9).toBe(m.hengNumber.slice(0, 9));
    expect(body.data.candidates).toHaveLength(5);
    // Nine characters of head, seven letters and five digits make 21 in all. The alphabet goes
    // straight into a character class, so it must hold no character with a special meaning there.
    const letters = `[${HENG_LETTERS}]{7}`;
    for (const c of body.data.candidates) {
      expect(c.heng).toMatch(new RegExp(`^${m.hengNumber.slice(0, 9)}${letters}\\d{5}$`));
      expect(c.label).toBe('系统生成');
    }
    // A set drops duplicates, so a size of five proves that no number appears twice on the sheet.
    expect(new Set(body.data.candidates.map((c: { heng: string }) => c.heng)).size).toBe(5);
  });

  // The first five characters, 09156, are the member's own; the last four come from the residence.
  // Wuhan gives 42 and 01, hence 091564201, with or without suffixes and spaces. A Beijing
  // district shares the city's 1101, and a place not listed in Guangdong falls back to 4400.
  it.each([
    ['湖北省武汉市', '091564201'],
    ['湖北 武汉', '091564201'],
    ['北京市海淀区', '091561101'],
    ['广东省东莞市', '091564419'],
    ['广东省某县', '091564400'],
  ])('the head follows the residence being edited: %s → %s', async (residence, head) => {
    const body = await candidates(await tokenOf(member('子墨').hengNumber), residence);
    expect(body.data.head9).toBe(head);
    expect(body.data.candidates[0].heng.startsWith(head)).toBe(true);
  });

  it('draws twenty numbers a day per member, racing or not; the next day draws again', async () => {
    const token = await tokenOf(member('子墨').hengNumber);
    // Fifty sheets are asked for together. At five numbers a sheet and twenty a day, four can be
    // served; counting before a draw without reserving it would let more through.
    const sheets = await Promise.all(Array.from({ length: 50 }, () => candidates(token)));
    const drawn = sheets.filter((b) => b.code === 200).flatMap((b) => b.data.candidates);
    expect(drawn).toHaveLength(BUDGETS.candidates.limit);
    expect(sheets.find((b) => b.code !== 200)).toEqual({ code: 429, message: '今天换号候选已达上限，请明天再试', data: null });
    // Another member has a budget of its own.
    expect((await candidates(await tokenOf(member('小虎').hengNumber))).code).toBe(200);
    // A full day later the same token draws again, so the refusal was tied to the day and not to
    // the login.
    clock.advance(24 * 3600 * 1000);
    expect((await candidates(token)).code).toBe(200);
  });

  it('refuses a residence it cannot place', async () => {
    const res = await app.inject({
      url: `/api/v1/mini/heng-candidates?residenceAddress=${encodeURIComponent('火星省')}`,
      headers: bearer(await tokenOf(member('子墨').hengNumber)),
    });
    expect(res.json()).toMatchObject({ code: 400, message: '无法识别的居住地，请填写省份和城市（例如 湖北省武汉市）' });
  });

  // The head is rebuilt for members whose nation code is 156; others keep their own, even for a
  // residence that could be placed.
  it('a member abroad keeps the head whatever residence is typed', async () => {
    const m = member('阿俊');
    expect((await candidates(await tokenOf(m.hengNumber), '湖北省武汉市')).data.head9).toBe(m.hengNumber.slice(0, 9));
  });
});

describe('submission', () => {
  it('refuses each bad field in the member’s words and stores nothing', async () => {
    // The borrowed values are real ones: a number drawn for another member, a proof uploaded by
    // another, and a number drawn by this member under the Wuhan head. They are refused for whom
    // or what they belong to, not for their form.
    const zimo = await tokenOf(member('子墨').hengNumber);
    const other = await tokenOf(member('小虎').hengNumber);
    const othersNumber = (await candidates(other)).data.candidates[0].heng;
    const ownWuhan = (await candidates(zimo, '湖北省武汉市')).data.candidates[0].heng;
    const othersProof = (await upload(other, PNG)).json().url;
    const cases: [unknown, string][] = [
      [{ givenName: '子墨墨' }, '名只能是 1 到 2 个字'],
      [{ givenName: '1' }, '名只能是 1 到 2 个字'],
      [{ givenName: '<b' }, '名只能是 1 到 2 个字'],
      [{ phone: '1380000000' }, '手机号须为 11 位数字'],
      [{ phone: '1380000000a' }, '手机号须为 11 位数字'],
      [{ residenceAddress: '湖北省武汉市' }, '修改居住地需上传居住证或户口页照片'],
      [{ residenceAddress: '湖北省武汉市', residenceProof: othersProof }, '居住证明图片无效，请重新上传'],
      [{ residenceAddress: '湖北省武汉市', residenceProof: 'https://evil.example/x.jpg' }, '居住证明图片无效，请重新上传'],
      [{ hengNumber: othersNumber }, '所选衡枢号无效，请重新生成'],
      [{ hengNumber: '091561101qqqqqqq00000' }, '所选衡枢号无效，请重新生成'],
      // A number under the Wuhan head without moving to Wuhan.
      [{ hengNumber: ownWuhan }, '所选衡枢号与居住地不符，请重新生成'],
      [{ givenName: ' 子墨', phone: '', residenceAddress: '北京市 北京市' }, '没有需要审核的修改内容'],
      [{}, '没有需要审核的修改内容'],
    ];
    // Every body goes in under the same login, and the body is the assertion's label, so a failure
    // names its case.
    for (const [body, message] of cases) {
      const res = await submit(zimo, body);
      expect(res.json(), JSON.stringify(body)).toMatchObject({ code: 400, message });
    }
    // A phone sent as a number instead of a string gets the general parameter message, not the
    // phone one, so the type is checked before the field rules.
    expect((await submit(zimo, { phone: 13800000000 })).json()).toMatchObject({ code: 400, message: '请求参数有误' });
    expect(await listPending(app.store)).toEqual([]);
  });

  it('refuses a new number within the year, with the date and days', async () => {
    const token = await tokenOf(member('新月').hengNumber);
    // This number was not drawn for the member, yet the answer speaks of the waiting time: the
    // yearly rule is applied before the check of the chosen number.
    const res = await submit(token, { hengNumber: '091561101qwertyu12345' });
    expect(res.json()).toMatchObject({
      code: 400,
      message: '衡枢号每 1 年只能改 1 次，下次可改日期：2027-11-19（还剩 365 天）',
      canChange: false,
    });
  });

  it('stores the changing fields as one pending request; a second replaces it', async () => {
    const m = member('子墨');
    const token = await tokenOf(m.hengNumber);
    const proof = (await upload(token, PNG)).json().url;
    // The given name equals the present one and so is filed as null, while the short form 湖北武汉 is
    // stored under its full names.
    const res = await submit(token, { givenName: '子墨', phone: '13800138000', residenceAddress: '湖北武汉', residenceProof: proof });
    expect(res.json()).toMatchObject({ code: 200, data: { status: 'pending' } });
    const s = (await state(token)).data;
    // The proof comes back equal to the uploaded address because the clock stands still in
    // between; after time has passed its signed part would differ.
    expect(s).toMatchObject({ status: 'pending', residenceAddress: '湖北省武汉市', residenceProof: proof });
    expect(s.pending).toMatchObject({ givenName: null, phone: '13800138000', residenceAddress: '湖北省武汉市' });
    expect(s.current.residenceAddress).toBe('北京市北京市');

    // The second request carries a phone alone, and the exact comparison below shows that the
    // earlier residence and proof are dropped, not merged in.
    await submit(token, { phone: '13900139000' });
    const pending = await listPending(app.store);
    expect(pending).toHaveLength(1);
    expect(pending[0].changes).toEqual({ phone: '13900139000' });
    expect((await state(token)).data.status).toBe('pending');
  });
});

describe('approval', () => {
  it('a chosen number: the old one names the new one, the old session ends, the year starts', async () => {
    const m = member('子墨');
    const token = await tokenOf(m.hengNumber);
    const sheet1 = (await candidates(token)).data.candidates;
    await candidates(token); // a later sheet: a number of the earlier one still counts
    // Taken from the first sheet although a second was drawn since, so drawing again must not
    // cancel earlier offers.
    const chosen = sheet1[2].heng;
    expect((await submit(token, { givenName: '小墨', hengNumber: chosen })).json().code).toBe(200);

    const [pending] = await listPending(app.store);
    // The administrator learns that the number changes, not what it becomes.
    expect(JSON.stringify(pending)).not.toContain(chosen);
    // The administrator's list holds a fixed marker in place of the number; the member's own view,
    // checked next, still shows the real one.
    expect(pending.changes.hengNumber).toBe(NEW_NUMBER);
    expect((await state(token)).data.pending.hengNumber).toBe(chosen);
    const id = pending.id;
    expect((await approveReview(app.store, id, clock.now())).numberChanged).toBe(true);

    const old = await postJson(app, '/api/v1/auth/heng-login', { hengNumber: m.hengNumber });
    expect(old.statusCode).toBe(404);
    expect(old.json()).toMatchObject({ reason: 'heng_changed', newHengNumber: chosen, data: { newHengNumber: chosen } });
    // The token was issued before the approval, so changing the number must end sessions that are
    // already open.
    expect((await app.inject({ url: '/api/v1/mini/profile-review', headers: bearer(token) })).statusCode).toBe(401);
    // The login of the old number vouches for nothing now: a beat with the new one marks nobody.
    await postJson(app, '/api/v1/users/heartbeat', { currentHeng: chosen });
    expect(await isOnline(app.store, (await findUserByHeng(app.store, chosen))!.id, clock.now())).toBe(false);

    // Logging in with the new nickname and the new number together shows that both changes were
    // applied by the one approval.
    const login = await postJson(app, '/api/v1/auth/nickname-login', { nickname: '澄格墨家·小墨', hengNumber: chosen });
    expect(login.json().code).toBe(200);
    const after = (await state(login.json().data.token)).data;
    expect(after.status).toBe('none');
    expect(after.current).toMatchObject({ givenName: '小墨', hengTail: chosen.slice(9), hengCanChange: false, hengDaysLeft: 365 });
    // A decided request can't be decided again; the second approval throws and leaves the first
    // result standing.
    await expect(approveReview(app.store, id, clock.now())).rejects.toThrow(ReviewError);
  });

  it('a new residence alone gives the number a new head and keeps its tail', async () => {
    const m = member('铁山');
    const token = await tokenOf(m.hengNumber);
    const proof = (await upload(token, PNG)).json().url;
    await submit(token, { residenceAddress: '湖北省武汉市', residenceProof: proof });
    const [{ id, changes }] = await listPending(app.store);
    // The request names no number, yet approving it changes one: the new head is worked out from
    // the residence at approval, and the twelve characters of the tail are carried over.
    expect(changes.hengNumber).toBeUndefined();
    const { numberChanged, user } = await approveReview(app.store, id, clock.now());
    expect(numberChanged).toBe(true);
    const moved = '091564201' + m.hengNumber.slice(9);
    expect((await postJson(app, '/api/v1/auth/heng-login', { hengNumber: moved })).json().code).toBe(200);
    expect((await postJson(app, '/api/v1/auth/heng-login', { hengNumber: m.hengNumber })).json().newHengNumber).toBe(moved);
    // The stored proof is the address without its query, since the signature expires and the
    // record must outlast it.
    expect([user.province, user.city, user.residence_proof]).toEqual(['湖北省', '武汉市', proof.split('?')[0]]);
    // Not a chosen number: the once-a-year wait does not start.
    expect(user.heng_changed_at).toBeNull();
  });

  it('a rejection shows as rejected until the next request', async () => {
    const token = await tokenOf(member('春燕').hengNumber);
    await submit(token, { phone: '13800138000' });
    const [{ id }] = await listPending(app.store);
    await rejectReview(app.store, id, '号码有误', clock.now());
    expect((await state(token)).data).toMatchObject({ status: 'rejected', rejectReason: '号码有误' });
    await expect(rejectReview(app.store, id, 'again', clock.now())).rejects.toThrow(ReviewError);
  });
});

describe('at once', () => {
  it('fifty requests of one member: each answered, one left pending', async () => {
    const token = await tokenOf(member('子墨').hengNumber);
    // Padding the index to eight digits gives fifty different valid phones, 13800000000 to
    // 13800000049. Which of them stays is left open, because the order of racing requests isn't
    // fixed.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => submit(token, { phone: `138${String(i).padStart(8, '0')}` })));
    expect(answers.map((r) => r.json().code)).toEqual(Array(50).fill(200));
    const pending = await listPending(app.store);
    expect(pending).toHaveLength(1);
    // The member's view and the administrator's list must agree on the same surviving request.
    expect((await state(token)).data.pending.id).toBe(pending[0].id);
  });

  // Counts the rows in the table directly, because the answers of racing calls can't show whether
  // a change was recorded twice.
  const changesOf = async (userId: number) =>
    (await app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM heng_changes WHERE user_id = ?', userId))!.n;

  it.each([
    ['fifty approvals', 50, 0],
    ['twenty-five approvals and twenty-five rejections', 25, 25],
  ])('%s of one request: one decides, the others find it decided', async (_n, approvals, rejections) => {
    const m = member('子墨');
    const token = await tokenOf(m.hengNumber);
    const chosen = (await candidates(token)).data.candidates[0].heng;
    await submit(token, { hengNumber: chosen });
    const [{ id, userId }] = await listPending(app.store);
    // Counted before the decisions so that the check rests on the difference and not on the member
    // having no earlier changes.
    const before = await changesOf(userId);
    // Waiting for all to settle matters: the losing calls reject, and a plain Promise.all would
    // stop at the first of them. Each winner yields the word that the status column should hold,
    // so the two can be compared.
    const decisions = await Promise.allSettled([
      ...Array.from({ length: approvals }, () => approveReview(app.store, id, clock.now()).then(() => 'approved')),
      ...Array.from({ length: rejections }, () => rejectReview(app.store, id, '不符', clock.now()).then(() => 'rejected')),
    ]);
    const won = decisions.filter((d) => d.status === 'fulfilled');
    expect(won).toHaveLength(1);
    // A loser must fail with the review's own error; a database lock or constraint error would
    // mean that the race was not handled.
    for (const d of decisions) if (d.status === 'rejected') expect(d.reason).toBeInstanceOf(ReviewError);
    const outcome = (won[0] as PromiseFulfilledResult<string>).value;
    expect((await app.store.get<{ status: string }>('SELECT status FROM profile_reviews WHERE id = ?', id))!.status).toBe(outcome);
    // One change of number at most, and the member holds the number that change names.
    expect(await changesOf(userId)).toBe(before + (outcome === 'approved' ? 1 : 0));
    // After an approval the chosen number leads to the member, after a rejection the old one does,
    // whichever call won.
    expect((await findUserByHeng(app.store, outcome === 'approved' ? chosen : m.hengNumber))?.id).toBe(userId);
  });
});

describe('image upload', () => {
  it('stores a picture owner-only and serves it back under the address it answers', async () => {
    const token = await tokenOf(member('子墨').hengNumber);
    // Both the file name and the declared type are wrong on purpose: the .png ending and the image
    // type below must come from the content.
    const res = await upload(token, PNG, { name: 'x.exe', type: 'application/octet-stream' });
    expect(res.json()).toMatchObject({ code: 200, url: expect.stringMatching(/^\/api\/v1\/uploads\/[0-9a-f]{32}\.png\?/) });
    expect(res.json().data.url).toBe(res.json().url);
    const name = res.json().url.split('/').pop().split('?')[0];
    // The mask keeps the permission bits and drops the file type; 0600 lets the owner read and
    // write and gives others nothing.
    expect(statSync(join(uploadDir, name)).mode & 0o777).toBe(0o600);
    // No token is sent: the signed address alone opens the picture, as an image element can't add
    // an authorization header.
    const back = await app.inject({ url: res.json().url });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    expect(back.rawPayload.equals(PNG)).toBe(true);
  });

  it('hands out a signed address that ends: a bare, altered, foreign or stale one shows nothing', async () => {
    const token = await tokenOf(member('子墨').hengNumber);
    const url: string = (await upload(token, PNG)).json().url;
    // Splits the address into its bare path, the expiry e and the signature s, which the altered
    // variants below recombine.
    const m = /^(\/api\/v1\/uploads\/[0-9a-f]{32}\.png)\?e=(\d+)&s=([0-9a-f]{32})$/.exec(url);
    expect(m, url).not.toBeNull();
    const [, bare, e, s] = m!;
    const other = (await upload(token, PNG)).json().url as string;
    const otherSig = /s=([0-9a-f]{32})/.exec(other)![1];
    // Changes the first digit to a different one in every case, a to b and anything else to a, so
    // the result is still 32 hex digits and is refused for its value, not its shape.
    const flip = (s[0] === 'a' ? 'b' : 'a') + s.slice(1);
    // Besides missing parts these cover a later expiry under the old signature, a valid signature
    // made for another picture, and a repeated parameter, which must not pass even though both
    // copies are right.
    const refused = [
      bare,
      `${bare}?e=${e}`,
      `${bare}?e=${e}&s=${flip}`,
      `${bare}?e=${Number(e) + 3600}&s=${s}`,
      `${bare}?e=${e}&s=${otherSig}`,
      `${bare}?e=${e}&s=${s}&s=${s}`,
    ];
    for (const u of refused) expect((await app.inject({ url: u })).statusCode, u).toBe(404);
    // The untouched address works at the same moment, so the refusals above are due to the changes
    // and not to expiry.
    expect((await app.inject({ url })).statusCode).toBe(200);
    clock.advance(PROOF_ADDRESS_TTL_MS + 1000);
    expect((await app.inject({ url })).statusCode).toBe(404);
    // The member who still has the form open files the proof all the same: it is stored bare.
    await submit(token, { residenceAddress: '湖北省武汉市', residenceProof: url });
    expect((await listPending(app.store))[0].changes.residenceProof).toBe(bare);
    // The member's view signs the stored path anew, so the picture opens although the address from
    // the upload has run out.
    const shown: string = (await state(token)).data.residenceProof;
    expect(shown.startsWith(bare + '?e=')).toBe(true);
    expect((await app.inject({ url: shown })).statusCode).toBe(200);
  });

  it('a signed address of another member is no proof', async () => {
    // Its signature is valid and unexpired; the proof fails because another member uploaded it.
    const theirs = (await upload(await tokenOf(member('铁山').hengNumber), PNG)).json().url;
    const res = await submit(await tokenOf(member('子墨').hengNumber), { residenceAddress: '湖北省武汉市', residenceProof: theirs });
    expect(res.json()).toMatchObject({ code: 400, message: '居住证明图片无效，请重新上传' });
  });

  // The content decides, not the claims: text called image/jpeg and a true SVG both get 415. An
  // empty file has no content to judge and is answered with 400.
  it.each([
    ['a text named like a picture', Buffer.from('<svg onload=alert(1)>'), 'a.jpg', 'image/jpeg', 415],
    ['an SVG', Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml', 415],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', 400],
  ])('refuses %s', async (_n, content, name, type, status) => {
    const res = await upload(await tokenOf(member('子墨').hengNumber), content, { name, type });
    expect(res.statusCode).toBe(status);
    expect(res.json().url).toBeUndefined();
  });

  it('takes exactly 8 MiB and refuses one byte more', async () => {
    const token = await tokenOf(member('子墨').hengNumber);
    // The zero-filled buffer gets a JPEG start, so size is the one thing under test. The limit
    // applies to the file alone: the form around it makes the whole request longer than 8 MiB, and
    // it must still pass.
    const exact = Buffer.alloc(MAX_IMAGE_BYTES);
    JPEG_HEAD.copy(exact);
    const ok = await upload(token, exact, { name: 'big.jpg', type: 'image/jpeg' });
    expect(ok.json()).toMatchObject({ code: 200, url: expect.stringMatching(/\.jpg\?/) });
    const over = Buffer.alloc(MAX_IMAGE_BYTES + 1);
    JPEG_HEAD.copy(over);
    const res = await upload(token, over, { name: 'big.jpg', type: 'image/jpeg' });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 413, message: '图片太大，请换一张（8MB 以内）' });
  });

  // The 'token' entry is just a flag for logging in, since a real token can't exist before the app
  // is built. A missing login gives 401, a wrong field name 400.
  it.each([
    ['without a token', null, 'file', 401],
    ['in another field', 'token', 'photo', 400],
  ])('refuses an upload %s', async (_n, token, field, status) => {
    const t = token ? await tokenOf(member('子墨').hengNumber) : null;
    expect((await upload(t, PNG, { field })).statusCode).toBe(status);
  });

  it('refuses a body that is not a form, and unknown or malformed addresses', async () => {
    const token = await tokenOf(member('子墨').hengNumber);
    const res = await postJson(app, '/api/v1/upload/image', { file: 'x' }, bearer(token));
    expect(res.statusCode).toBe(415);
    // Three kinds of address end in the same 404: a well-formed name without a signature, a path
    // that climbs out through an encoded slash, and a name of the wrong shape.
    for (const url of ['/api/v1/uploads/' + '0'.repeat(32) + '.png', '/api/v1/uploads/..%2Fjwt-secret', '/api/v1/uploads/a.png']) {
      expect((await app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});

describe('residence places', () => {
  // The code joins province and city. A municipality uses 01 whatever follows its name, so 渝中区
  // stays the city under 5001. 广东深圳 matches by short names and gives 44 and 03, while a province
  // alone leaves the city empty and ends in 00.
  it.each([
    ['北京市北京市', '北京市', '北京市', '1101'],
    ['重庆市渝中区', '重庆市', '渝中区', '5001'],
    ['内蒙古自治区呼和浩特市', '内蒙古自治区', '呼和浩特市', '1501'],
    ['广东深圳', '广东省', '深圳市', '4403'],
    ['广东省', '广东省', '', '4400'],
  ])('%s', (text, province, city, code) => {
    expect(placeResidence(text)).toEqual({ province, city, code });
  });
  // Null, not a fallback code, is what lets callers refuse a residence they can't place.
  it('knows no province of another country', () => {
    expect(placeResidence('加利福尼亚州')).toBeNull();
  });
});
