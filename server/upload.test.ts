/*
 * Exercises the picture upload route and the sweep that clears leftover uploads, through an app
 * with a fake clock and a temporary folder. The `beforeEach` hook builds the clock, folder and app
 * anew, so counts of files and rows start from zero in each test. The tests send uploads with
 * `upload`, then compare three things that must agree: the status codes, the files on disk and the
 * rows in the `uploads` table. Rows written straight to the table stand for earlier days or
 * crashed processes, and moving the clock makes them age.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fakeClock, postJson, testApp } from './testing.ts';
import type { Params } from './store/types.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { DAILY_UPLOADS, MAX_IMAGE_BYTES, sweepUploads, UNUSED_UPLOAD_MS } from './routes/upload.ts';

/**
 * The non-null assertion means a name missing from the demo accounts gives undefined, and the
 * caller then fails on reading a property of it.
 */
const member = (given: string) => DEMO_ACCOUNTS.find((a) => a.nickname.endsWith(`·${given}`))!;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

let app: FastifyInstance;
let clock: ReturnType<typeof fakeClock>;
let uploadDir: string;

beforeEach(async () => {
  clock = fakeClock();
  // A folder of its own per test lets `files()` be compared with exact lists and counts.
  uploadDir = mkdtempSync(join(tmpdir(), 'cg-upload-test-'));
  app = await testApp({ now: clock.now, uploadDir });
});
afterEach(async () => {
  // One test replaces `store.run`, so the real method comes back before the app closes. The folder
  // goes last, once the app has finished with it.
  vi.restoreAllMocks();
  await app.close();
  rmSync(uploadDir, { recursive: true, force: true });
});

async function tokenOf(given: string): Promise<string> {
  return (await postJson(app, '/api/v1/auth/heng-login', { hengNumber: member(given).hengNumber })).json().data.token;
}

/**
 * Builds the multipart body by hand. The boundary in the header must match the one in the body,
 * the blank line ends the part's headers, and the trailing two dashes close the form. `to` falls
 * back to the `app` current at the time of the call.
 */
function upload(token: string, content: Buffer, to: FastifyInstance = app) {
  const boundary = '----cgUploadTest';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return to.inject({
    method: 'POST',
    url: '/api/v1/upload/image',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
}

const files = () => readdirSync(uploadDir);
/**
 * COUNT yields a row even when nothing matches, so the assertion holds for a member with no
 * uploads.
 */
const rowsOf = async (userId: number) =>
  (await app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', userId))!.n;
const idOf = async (given: string) =>
  (await app.store.get<{ id: number }>('SELECT id FROM users WHERE nickname = ?', member(given).nickname))!.id;
/** An upload an earlier day or an earlier process left, by its row and, when named, its file. */
const leftBehind = async (given: string, storedName: string, at: number) => {
  // This writes the row alone, with an empty type and size 0. A test that also needs the file on
  // disk must write it itself.
  await app.store.run("INSERT INTO uploads (user_id, stored_name, mime, size, created_at) VALUES (?, ?, '', 0, ?)", await idOf(given), storedName, at);
};

describe('upload cap', () => {
  it('accepts exactly the daily cap of 60 parallel uploads by one member', async () => {
    const token = await tokenOf('子墨');
    // The requests start together, so a route that counted first and inserted later could let too
    // many through. Codes, rows and files must all stop at the cap.
    const answers = await Promise.all(Array.from({ length: 60 }, () => upload(token, PNG)));
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(DAILY_UPLOADS);
    expect(codes.filter((c) => c !== 200).every((c) => c === 429)).toBe(true);
    expect(answers.find((a) => a.statusCode === 429)!.json().message).toBe('今天上传次数太多，请明天再试');
    expect(await rowsOf(await idOf('子墨'))).toBe(DAILY_UPLOADS);
    expect(files().filter((f) => f.endsWith('.png'))).toHaveLength(DAILY_UPLOADS);
    // Another member's budget is untouched.
    expect((await upload(await tokenOf('铁山'), PNG)).statusCode).toBe(200);
  });

  it('lets exactly one of 50 parallel uploads take the last place of the day', async () => {
    const token = await tokenOf('子墨');
    // Fills all but one place with rows a few milliseconds old, well inside the day. They have no
    // files, which is why a single file is expected at the end.
    for (let i = 1; i < DAILY_UPLOADS; i++) await leftBehind('子墨', `earlier${i}`, clock.now() - i);
    const answers = await Promise.all(Array.from({ length: 50 }, () => upload(token, PNG)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, ...Array(49).fill(429)]);
    expect(await rowsOf(await idOf('子墨'))).toBe(DAILY_UPLOADS);
    expect(files()).toHaveLength(1);
  });

  it('gives the reservation of a refused upload back and leaves no file behind', async () => {
    const token = await tokenOf('子墨');
    // One byte over the limit but starting with real picture bytes, so size and not type is the
    // reason for the 413.
    const over = Buffer.alloc(MAX_IMAGE_BYTES + 1);
    PNG.copy(over);
    const refused = await Promise.all([
      upload(token, over),
      upload(token, Buffer.from('GIF8 is not a picture')),
      upload(token, Buffer.alloc(0)),
    ]);
    // `Promise.all` keeps the order of its input: too large, not a picture, empty.
    expect(refused.map((r) => r.statusCode)).toEqual([413, 415, 400]);
    expect(files()).toEqual([]);
    expect(await rowsOf(await idOf('子墨'))).toBe(0);
    expect((await upload(token, PNG)).statusCode).toBe(200);
  });

  it('leaves neither a picture nor a reservation when the database fails to complete the upload', async () => {
    const token = await tokenOf('子墨');
    const store = app.store;
    // Bound before the spy is set, so statements other than the completing UPDATE still reach the
    // database. The failure then strikes after the place has been reserved.
    const real = store.run.bind(store);
    vi.spyOn(store, 'run').mockImplementation(((sql: string, ...params: Params) =>
      sql.startsWith('UPDATE uploads SET stored_name') ? Promise.reject(new Error('the database is away')) : real(sql, ...params)) as typeof store.run);
    const res = await upload(token, PNG);
    expect(res.json()).toEqual({ code: 500, message: '服务器错误', data: null });
    expect(files()).toEqual([]);
    expect(await rowsOf(await idOf('子墨'))).toBe(0);
  });

  it('counts a day back from now, so yesterday’s uploads no longer count', async () => {
    const token = await tokenOf('子墨');
    await Promise.all(Array.from({ length: DAILY_UPLOADS }, () => upload(token, PNG)));
    expect((await upload(token, PNG)).statusCode).toBe(429);
    // One millisecond past 24 hours puts the whole earlier batch outside the window.
    clock.advance(24 * 3600 * 1000 + 1);
    expect((await upload(token, PNG)).statusCode).toBe(200);
  });
});

describe('unused uploads', () => {
  it('removes after a day what no account or pending review refers to, keeping what is referred to', async () => {
    const token = await tokenOf('子墨');
    // The answer's address carries a query after the file name, which is cut off so the path can
    // be stored and compared.
    const bare = async () => ((await upload(token, PNG)).json().url as string).split('?')[0];
    // Awaited one after another, so row ids follow this order and the check by id at the end is
    // stable.
    const [proof, onFile, unused] = [await bare(), await bare(), await bare()];
    await postJson(app, '/api/v1/mini/profile-review', { residenceAddress: '湖北省武汉市', residenceProof: proof }, { authorization: `Bearer ${token}` });
    await app.store.run('UPDATE users SET residence_proof = ? WHERE id = ?', onFile, await idOf('铁山'));
    // A reservation a crash left, with its half-written file.
    await leftBehind('子墨', 'crashed', clock.now());
    writeFileSync(join(uploadDir, 'crashed.part'), 'half');

    // One second short of the limit nothing may go. Two seconds later the first rows are one
    // second over it, while `newer` has age zero.
    clock.advance(UNUSED_UPLOAD_MS - 1000);
    expect(await sweepUploads(app.store, uploadDir, clock.now())).toBe(0);
    clock.advance(2000);
    const newer = await bare();
    // The two removed are `unused` and the crashed reservation; `proof` is held by the pending
    // review and `onFile` by the other member's account.
    expect(await sweepUploads(app.store, uploadDir, clock.now())).toBe(2);

    const name = (u: string) => u.split('/').pop()!;
    expect(existsSync(join(uploadDir, name(unused)))).toBe(false);
    expect(existsSync(join(uploadDir, 'crashed.part'))).toBe(false);
    for (const kept of [proof, onFile, newer]) expect(existsSync(join(uploadDir, name(kept))), kept).toBe(true);
    const stored = (await app.store.all<{ stored_name: string }>('SELECT stored_name FROM uploads ORDER BY id')).map((r) => r.stored_name);
    expect(stored).toEqual([proof, onFile, newer].map(name));
  });
});

describe('the sweep at start', () => {
  it('removes before the first request what a stopped server left unused for a day', async () => {
    // The app of this test has not started yet: what is kept now, an earlier process left.
    const old = `${'a'.repeat(32)}.png`;
    const recent = `${'b'.repeat(32)}.png`;
    // One millisecond over the limit, against one second of age for the other row, so the sweep
    // has to tell them apart by age.
    await leftBehind('子墨', old, clock.now() - UNUSED_UPLOAD_MS - 1);
    await leftBehind('子墨', recent, clock.now() - 1000);
    for (const name of [old, recent]) writeFileSync(join(uploadDir, name), PNG);
    // `ready` runs the app's start-up without any request, which shows that the sweep belongs to
    // starting and not to an upload.
    await app.ready();
    expect(files()).toEqual([recent]);
    const stored = await app.store.all<{ stored_name: string }>('SELECT stored_name FROM uploads');
    expect(stored).toEqual([{ stored_name: recent }]);
  });
});
