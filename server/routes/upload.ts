import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsync } from 'fastify';
import multipart from '@fastify/multipart';
import { ApiError } from '../errors.ts';
import { requireUser } from '../auth.ts';
import type { Query, Store } from '../store/types.ts';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** Uploads one member may make in a day; proofs are a handful, this only stops a flood. */
export const DAILY_UPLOADS = 50;
export const UPLOAD_PATH = '/uploads/';
const DAY_MS = 24 * 3600 * 1000;
/** An upload nothing refers to after this long was never used, or no longer is: it goes. */
export const UNUSED_UPLOAD_MS = DAY_MS;
export const SWEEP_EVERY_MS = 3600 * 1000;
/** Rows one sweep removes at most; the next sweep takes the rest. */
const SWEEP_BATCH = 500;

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传 JPG、PNG、GIF 或 WebP 图片',
  tooLarge: '图片太大，请换一张（8MB 以内）',
  tooMany: '今天上传次数太多，请明天再试',
} as const;

export interface ImageKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp';
  mime: string;
}

/** The image kind by its first bytes; the name and the declared type of a file prove nothing. */
export function sniffImage(buf: Uint8Array): ImageKind | null {
  const at = (i: number, bytes: number[]) => bytes.every((b, k) => buf[i + k] === b);
  const ascii = (i: number, s: string) => at(i, [...s].map((c) => c.charCodeAt(0)));
  if (at(0, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' };
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' };
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { ext: 'gif', mime: 'image/gif' };
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { ext: 'webp', mime: 'image/webp' };
  return null;
}

/** Stored names are random, so an address cannot be guessed from another member's. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export const uploadUrl = (storedName: string): string => `/api/v1${UPLOAD_PATH}${storedName}`;

/**
 * Proof photos are identity papers, and an <img> cannot send the bearer token: so an address shown
 * to the member carries an expiry and a signature, and an address that leaks (a log, a history, a
 * forwarded link) stops working. What is stored is the bare address; a signed one is made afresh
 * each time the member is shown it, under a key every process of the server shares
 * (`app.keyFor('upload')`).
 */
export const PROOF_ADDRESS_TTL_MS = 2 * 3600 * 1000;
const SIGNED = /^(\/api\/v1\/uploads\/[0-9a-f]{32}\.(?:jpg|png|gif|webp))\?e=(\d{1,12})&s=([0-9a-f]{32})$/;

function signatureOf(key: Buffer, storedName: string, expiresSec: string): string {
  return createHmac('sha256', key).update(`upload:${storedName}:${expiresSec}`).digest('hex').slice(0, 32);
}

/** The address to show for a stored one; anything not of our uploads passes unchanged. */
export function signedUpload(key: Buffer, address: string, now: number): string {
  const prefix = uploadUrl('');
  if (!address.startsWith(prefix) || !STORED_NAME.test(address.slice(prefix.length))) return address;
  const e = String(Math.ceil((now + PROOF_ADDRESS_TTL_MS) / 1000));
  return `${address}?e=${e}&s=${signatureOf(key, address.slice(prefix.length), e)}`;
}

/** The stored form of an address the member sends back: a signed address of ours loses its signature. */
export function bareUpload(address: string): string {
  const m = SIGNED.exec(address);
  return m ? m[1] : address;
}

function validSignature(key: Buffer, storedName: string, e: unknown, s: unknown, now: number): boolean {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e) || !/^[0-9a-f]{32}$/.test(s)) return false;
  if (Number(e) * 1000 <= now) return false;
  const want = Buffer.from(signatureOf(key, storedName, e));
  const got = Buffer.from(s);
  return want.length === got.length && timingSafeEqual(want, got);
}

const SQL = {
  own: 'SELECT 1 AS yes FROM uploads WHERE stored_name = ? AND user_id = ?',
  countToday: 'SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND created_at >= ?',
  // A reservation has a name without an extension, so no address can ever name it.
  reserve: "INSERT INTO uploads (user_id, stored_name, original, mime, size, created_at) VALUES (?, ?, '', '', 0, ?) RETURNING id",
  complete: 'UPDATE uploads SET stored_name = ?, original = ?, mime = ?, size = ? WHERE id = ?',
  release: 'DELETE FROM uploads WHERE id = ?',
  mimeOf: "SELECT mime FROM uploads WHERE stored_name = ? AND mime <> ''",
  unused: `SELECT id, stored_name FROM uploads u WHERE created_at < ?
      AND NOT EXISTS (SELECT 1 FROM users WHERE residence_proof = CAST(? AS TEXT) || u.stored_name)
      AND NOT EXISTS (SELECT 1 FROM profile_reviews WHERE status = 'pending' AND residence_proof = CAST(? AS TEXT) || u.stored_name)
    ORDER BY id LIMIT ${SWEEP_BATCH}`,
} as const;

/** Whether an address (bare or signed) names an upload of this member. */
export async function isOwnUpload(store: Query, userId: number, address: string): Promise<boolean> {
  const prefix = uploadUrl('');
  const bare = bareUpload(address);
  if (!bare.startsWith(prefix)) return false;
  const name = bare.slice(prefix.length);
  if (!STORED_NAME.test(name)) return false;
  return !!(await store.get(SQL.own, name, userId));
}

/** Bytes the kind of a picture is told by. */
const HEAD_BYTES = 16;

/** The first bytes of a stream passing through, and how many went by. */
class Measure extends Transform {
  head = Buffer.alloc(0);
  size = 0;
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void): void {
    if (this.head.length < HEAD_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
    this.size += chunk.length;
    done(null, chunk);
  }
}

/**
 * Uploads nobody refers to any more (no account, no pending review) and reservations a crash left
 * behind, once they are older than a day: their rows, files and half-written files go.
 */
export async function sweepUploads(store: Store, dir: string, now: number): Promise<number> {
  const prefix = uploadUrl('');
  const rows = await store.all<{ id: number; stored_name: string }>(SQL.unused, now - UNUSED_UPLOAD_MS, prefix, prefix);
  for (const r of rows) {
    await rm(join(dir, r.stored_name), { force: true });
    await rm(join(dir, `${r.stored_name}.part`), { force: true });
    await store.run(SQL.release, r.id);
  }
  return rows.length;
}

/**
 * Counting and reserving in one transaction under the member's lock, before a byte is read:
 * parallel uploads of one member are counted one after the other, so none slips past the cap
 * while another streams. Gives the reservation's id, or null when the day's uploads are used up.
 */
async function reserveUpload(store: Store, userId: number, name: string, now: number): Promise<number | null> {
  return store.tx(async (q) => {
    const { n } = (await q.get<{ n: number }>(SQL.countToday, userId, now - DAY_MS))!;
    if (n >= DAILY_UPLOADS) return null;
    return (await q.get<{ id: number }>(SQL.reserve, userId, name, now))!.id;
  }, `upload:${userId}`);
}

const uploadRoutes: FastifyPluginAsync = async (app) => {
  const addressKey = app.keyFor('upload');
  await app.register(multipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  });

  const sweep = (): Promise<void> =>
    sweepUploads(app.store, app.uploadDir, app.now()).then(
      () => undefined,
      (err: unknown) => app.log.error({ err }, 'upload sweep failed'),
    );
  // What a stopped server left behind goes before the first request; later sweeps run beside them.
  app.addHook('onReady', sweep);
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.post('/upload/image', async (req) => {
    const user = await requireUser(req);
    if (!req.isMultipart()) throw new ApiError(415, UPLOAD_MSG.noFile);
    const base = randomBytes(16).toString('hex');
    const id = await reserveUpload(app.store, user.id, base, app.now());
    if (id === null) throw new ApiError(429, UPLOAD_MSG.tooMany);

    // The picture goes to disk as it arrives, under a name no address matches until it is whole.
    const partial = join(app.uploadDir, `${base}.part`);
    let stored = '';
    let done = false;
    try {
      await mkdir(app.uploadDir, { recursive: true, mode: 0o700 });
      let measured: Measure | null = null;
      let original = '';
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file' || measured) {
            part.file.resume();
            continue;
          }
          original = part.filename.slice(0, 120);
          measured = new Measure();
          await pipeline(part.file, measured, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
          if (part.file.truncated) throw new ApiError(413, UPLOAD_MSG.tooLarge);
        }
      } catch (err) {
        if (err instanceof ApiError) throw err;
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, UPLOAD_MSG.tooLarge);
        if ((err as { statusCode?: number }).statusCode === 413) throw new ApiError(413, UPLOAD_MSG.tooLarge);
        throw new ApiError(400, UPLOAD_MSG.noFile);
      }
      if (!measured || measured.size === 0) throw new ApiError(400, UPLOAD_MSG.noFile);
      const kind = sniffImage(measured.head);
      if (!kind) throw new ApiError(415, UPLOAD_MSG.notImage);

      stored = `${base}.${kind.ext}`;
      await rename(partial, join(app.uploadDir, stored));
      await app.store.run(SQL.complete, stored, original, kind.mime, measured.size, id);
      done = true;
      const url = signedUpload(addressKey, uploadUrl(stored), app.now());
      return { code: 200, message: '上传成功', url, data: { url } };
    } finally {
      if (!done) {
        await rm(partial, { force: true });
        // A picture whose row could not be completed would be out of every sweep's sight.
        if (stored) await rm(join(app.uploadDir, stored), { force: true });
        await app.store.run(SQL.release, id);
      }
    }
  });

  app.get<{ Params: { name: string }; Querystring: { e?: unknown; s?: unknown } }>(`${UPLOAD_PATH}:name`, async (req, reply) => {
    const name = req.params.name;
    const signed = STORED_NAME.test(name) && validSignature(addressKey, name, req.query.e, req.query.s, app.now());
    // A missing, wrong or stale signature answers like a missing picture: nothing tells them apart.
    const row = signed ? await app.store.get<{ mime: string }>(SQL.mimeOf, name) : undefined;
    const file = join(app.uploadDir, name);
    if (!row || !(await stat(file).then((st) => st.isFile(), () => false))) throw new ApiError(404, '图片不存在');
    // Proof photos are personal: kept out of shared caches and never run as anything but a picture.
    return reply
      .type(row.mime)
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox")
      .header('Content-Disposition', 'inline')
      .send(createReadStream(file));
  });
};

export default uploadRoutes;
