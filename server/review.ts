import { randomInt } from 'node:crypto';
import type { Member, UserRow } from './db.ts';
import { findUserById } from './db.ts';
import type { Query, Store, Value } from './store/types.ts';
import { HEAD_LENGTH, headFor, isHome, numberForResidence, placeResidence, splitResidence } from './residence.ts';

export { HEAD_LENGTH, headFor, isHome, numberForResidence };
import { squeeze } from '../src/account/residence.ts';

/**
 * Reviewed account changes: what a member may ask for, and what an approval does. The routes and
 * the admin command share these rules, so a request the routes accepted is applied the same way
 * whoever approves it.
 */

export const HENG_LETTERS = 'qwertyuiopasdfGHJKLZXCVBNM';
export const CANDIDATE_COUNT = 5;
/** A sheet's numbers stay valid for a day, so a member may pick from an earlier sheet. */
export const CANDIDATE_TTL_MS = 24 * 3600 * 1000;
/**
 * Newest rows kept per member, 20 sheets of five. Someone who draws more than that within a day
 * loses the earliest offers first.
 */
const CANDIDATES_KEPT = 100;
const DAY_MS = 24 * 3600 * 1000;
/** Dates are told in Beijing time. */
const BEIJING_MS = 8 * 3600 * 1000;

/**
 * Texts shown to the member as they are. The tests repeat them word for word, so a change here
 * needs the same change there.
 */
export const REVIEW_MSG = {
  nothing: '没有需要审核的修改内容',
  residenceNeedsProof: '修改居住地需上传居住证或户口页照片',
  badGivenName: '名只能是 1 到 2 个字',
  badPhone: '手机号须为 11 位数字',
  badResidence: '无法识别的居住地，请填写省份和城市（例如 湖北省武汉市）',
  badProof: '居住证明图片无效，请重新上传',
  notCandidate: '所选衡枢号无效，请重新生成',
  headMismatch: '所选衡枢号与居住地不符，请重新生成',
  taken: '所选衡枢号已被占用，请重新生成',
} as const;

/**
 * An empty date prints as a dash, and 0 days leaves the bracket out.
 */
export function onceAYearText(nextChangeAt: string, daysLeft: number): string {
  return `衡枢号每 1 年只能改 1 次，下次可改日期：${nextChangeAt || '—'}` + (daysLeft ? `（还剩 ${daysLeft} 天）` : '');
}

/**
 * Adds eight hours and then reads the UTC date, which is the date in Beijing whatever the server's
 * time zone: 17:00 UTC on 18 November becomes 01:00 on the 19th.
 */
const beijingDate = (ms: number): string => new Date(ms + BEIJING_MS).toISOString().slice(0, 10);

/** The same calendar day one year on (29 February gives 1 March). */
function oneYearAfter(ms: number): number {
  // Uses the UTC fields, so the server's time zone plays no part, and keeps the time of day. The
  // span is 365 or 366 days, depending on a 29 February in between.
  const d = new Date(ms);
  d.setUTCFullYear(d.getUTCFullYear() + 1);
  return d.getTime();
}

/**
 * When canChange is true, nextChangeAt is '' and daysLeft is 0.
 */
export interface ChangeRule {
  canChange: boolean;
  nextChangeAt: string;
  daysLeft: number;
}

/**
 * A null date means that no chosen number has been approved yet, so there is nothing to wait for.
 * The change opens at the exact moment the year is over, and part of a day counts as a whole one:
 * a millisecond before the end still says 1 day, so a closed rule does not show 0.
 */
export function hengChangeRule(user: Pick<UserRow, 'heng_changed_at'>, now: number): ChangeRule {
  if (user.heng_changed_at === null) return { canChange: true, nextChangeAt: '', daysLeft: 0 };
  const next = oneYearAfter(user.heng_changed_at);
  if (now >= next) return { canChange: true, nextChangeAt: '', daysLeft: 0 };
  return { canChange: false, nextChangeAt: beijingDate(next), daysLeft: Math.ceil((next - now) / DAY_MS) };
}

/**
 * Joined without a separator, the same form submitReview builds from a placed residence. The two
 * are compared as text, so they have to stay alike.
 */
export const residenceOf = (u: Pick<UserRow, 'province' | 'city'>): string => squeeze(u.province) + squeeze(u.city);

/**
 * 澄格墨家·子墨 with the given name 子墨 leaves 澄格墨家·. If the stored given name is empty or does not end
 * the nickname, the last two characters are dropped; spreading counts whole characters, so a rare
 * one made of two code units is not cut in half.
 */
export function nicknamePrefix(u: Pick<UserRow, 'nickname' | 'given_name'>): string {
  if (u.given_name && u.nickname.endsWith(u.given_name)) return u.nickname.slice(0, -u.given_name.length);
  return [...u.nickname].slice(0, -2).join('');
}

const SQL = {
  holder: 'SELECT 1 AS taken FROM users WHERE heng_digest = ?',
  formerly: 'SELECT 1 AS taken FROM heng_changes WHERE old_digest = ? LIMIT 1',
  latestChange: 'SELECT user_id, new_sealed, changed_at FROM heng_changes WHERE old_digest = ? ORDER BY id DESC LIMIT 1',
  dropStaleCandidates: 'DELETE FROM heng_candidates WHERE user_id = ? AND issued_at < ?',
  addCandidate: 'INSERT INTO heng_candidates (user_id, heng_digest, issued_at) VALUES (?, ?, ?)',
  keepLatestCandidates: `DELETE FROM heng_candidates WHERE user_id = ? AND id NOT IN
    (SELECT id FROM heng_candidates WHERE user_id = ? ORDER BY id DESC LIMIT ${CANDIDATES_KEPT})`,
  offered: 'SELECT 1 AS offered FROM heng_candidates WHERE user_id = ? AND heng_digest = ? AND issued_at >= ? LIMIT 1',
  latestReview: 'SELECT * FROM profile_reviews WHERE user_id = ? ORDER BY id DESC LIMIT 1',
  review: 'SELECT * FROM profile_reviews WHERE id = ?',
  supersede: "UPDATE profile_reviews SET status = 'rejected', reject_reason = ?, reviewed_at = ? WHERE user_id = ? AND status = 'pending'",
  addReview: `INSERT INTO profile_reviews (user_id, status, given_name, phone, heng_digest, heng_sealed, heng_chosen,
      residence_address, residence_proof, created_at)
    VALUES (?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  pending: `SELECT r.*, u.nickname AS u_nickname FROM profile_reviews r
    JOIN users u ON u.id = r.user_id WHERE r.status = 'pending' ORDER BY r.id`,
  addChange: 'INSERT INTO heng_changes (user_id, old_digest, new_sealed, changed_at) VALUES (?, ?, ?, ?)',
  // Only a request still pending is decided: of two decisions at once, the second finds it settled.
  approve: "UPDATE profile_reviews SET status = 'approved', reviewed_at = ? WHERE id = ? AND status = 'pending'",
  reject: "UPDATE profile_reviews SET status = 'rejected', reject_reason = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'",
} as const;

/** A number nobody holds and nobody held (by its digest): an old number must keep naming its new one. */
async function digestIsFree(store: Query, digest: string): Promise<boolean> {
  if (await store.get(SQL.holder, digest)) return false;
  return !(await store.get(SQL.formerly, digest));
}

export const hengIsFree = (store: Store, heng: string): Promise<boolean> => digestIsFree(store, store.vault.digest(heng));

interface ChangeRow {
  user_id: number;
  new_sealed: string;
  changed_at: number;
}

/** More changes than a member can make in decades: a longer chain is damage, not history. */
const MAX_CHAIN = 64;

/**
 * The member a former number belongs to, with the number they hold today, while the change away
 * from it is younger than `windowMs`; after that the former number is an unknown one. Each number
 * opens only the next one, so a number changed more than once is followed link by link.
 */
export async function formerNumberOwner(store: Store, former: string, now: number, windowMs: number): Promise<Member | null> {
  const vault = store.vault;
  const latest = (number: string) => store.get<ChangeRow>(SQL.latestChange, vault.digest(number));
  const first = await latest(former);
  if (!first || now >= first.changed_at + windowMs) return null;
  let link: ChangeRow | undefined = first;
  let opener = former;
  for (let i = 0; link && i < MAX_CHAIN; i++) {
    const next = vault.open(opener, link.new_sealed);
    if (next === null) return null;
    const user = await findUserById(store, first.user_id);
    if (!user) return null;
    if (user.heng_digest === vault.digest(next)) return { ...user, heng_number: next };
    opener = next;
    link = await latest(next);
    if (link && link.user_id !== first.user_id) return null;
  }
  return null;
}

/**
 * The upper bound of randomInt is exclusive, so the index stays within the alphabet and the digits
 * run from 0 to 9. Seven letters and five digits make 12 characters, 21 with the head.
 */
function randomTail(): string {
  let out = '';
  for (let i = 0; i < 7; i++) out += HENG_LETTERS[randomInt(HENG_LETTERS.length)];
  for (let i = 0; i < 5; i++) out += String(randomInt(10));
  return out;
}

/** Five free numbers under the head, remembered as this member's to choose from. */
export async function issueCandidates(store: Store, userId: number, head: string, now: number): Promise<string[]> {
  const out: string[] = [];
  while (out.length < CANDIDATE_COUNT) {
    const heng = head + randomTail();
    if (!out.includes(heng) && (await hengIsFree(store, heng))) out.push(heng);
  }
  // Only digests are kept: the member gets the numbers in this answer, and picks one by sending it.
  const digests = out.map((h) => store.vault.digest(h));
  await store.tx(async (q) => {
    await q.run(SQL.dropStaleCandidates, userId, now - CANDIDATE_TTL_MS);
    for (const d of digests) await q.run(SQL.addCandidate, userId, d, now);
    await q.run(SQL.keepLatestCandidates, userId, userId);
  });
  return out;
}

async function wasOffered(store: Store, userId: number, heng: string, now: number): Promise<boolean> {
  return !!(await store.get(SQL.offered, userId, store.vault.digest(heng), now - CANDIDATE_TTL_MS));
}

export interface ReviewRow {
  id: number;
  user_id: number;
  status: 'pending' | 'approved' | 'rejected';
  given_name: string | null;
  phone: string | null;
  /** Digest of the number an approval gives (chosen, or a new head from a new residence). */
  heng_digest: string | null;
  /** That number sealed under the member's number at the time of the request. */
  heng_sealed: string | null;
  /** 1 when the member chose the number (which starts the once-a-year wait). */
  heng_chosen: number;
  residence_address: string | null;
  residence_proof: string | null;
  reject_reason: string;
  created_at: number;
  reviewed_at: number | null;
}

export function latestReview(store: Query, userId: number): Promise<ReviewRow | undefined> {
  return store.get<ReviewRow>(SQL.latestReview, userId);
}

/** The review state the edit form loads. */
export async function reviewState(store: Store, user: Member, now: number) {
  const rule = hengChangeRule(user, now);
  const last = await latestReview(store, user.id);
  const pending = last?.status === 'pending' ? last : undefined;
  return {
    current: {
      nicknamePrefix: nicknamePrefix(user),
      givenName: user.given_name,
      hengHead9: user.heng_number.slice(0, HEAD_LENGTH),
      hengTail: user.heng_number.slice(HEAD_LENGTH),
      hengCanChange: rule.canChange,
      hengNextChangeAt: rule.nextChangeAt,
      hengDaysLeft: rule.daysLeft,
      phone: user.phone,
      residenceAddress: residenceOf(user),
      residenceProof: user.residence_proof,
    },
    ...(pending?.residence_address ? { residenceAddress: pending.residence_address } : {}),
    ...(pending?.residence_proof ? { residenceProof: pending.residence_proof } : {}),
    status: pending ? 'pending' : last?.status === 'rejected' && last.reject_reason !== SUPERSEDED ? 'rejected' : 'none',
    ...(pending
      ? {
          pending: {
            id: pending.id,
            givenName: pending.given_name,
            phone: pending.phone,
            hengNumber: pending.heng_chosen && pending.heng_sealed ? store.vault.open(user.heng_number, pending.heng_sealed) : null,
            residenceAddress: pending.residence_address,
            createdAt: pending.created_at,
          },
        }
      : {}),
    ...(last?.status === 'rejected' && last.reject_reason !== SUPERSEDED ? { rejectReason: last.reject_reason } : {}),
  };
}

/**
 * Marks a row that a newer request replaced, as opposed to one a reviewer turned down. It is
 * recognised by its text, so rows stored under an earlier wording would count as real rejections.
 */
const SUPERSEDED = '已被新的申请取代';

export interface ReviewRequest {
  givenName?: string;
  phone?: string;
  hengNumber?: string;
  residenceAddress?: string;
  residenceProof?: string;
}

/**
 * A refusal meant for the member; extra carries data for the answer beside the message, such as
 * the date and days of the waiting rule.
 */
export class ReviewRefusal extends Error {
  readonly extra: Record<string, unknown>;
  constructor(message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.extra = extra;
  }
}

/** Does a proof address name an upload of this member, or the proof already on file? */
export type ProofCheck = (proof: string) => boolean | Promise<boolean>;

/**
 * Checks each field and stores a pending request of the fields that really change; a pending
 * request of the member's is replaced by the new one. Throws a refusal in the member's words.
 */
export async function submitReview(store: Store, user: Member, req: ReviewRequest, proofOk: ProofCheck, now: number): Promise<ReviewRow> {
  const change: Omit<ReviewRequest, 'residenceProof'> & { residenceProof?: string } = {};

  // An empty field means no change, as the form has it: a name or phone cannot be removed.
  if (req.givenName !== undefined && req.givenName.trim() !== '') {
    const g = req.givenName.trim();
    if (!/^[\p{L}]{1,2}$/u.test(g)) throw new ReviewRefusal(REVIEW_MSG.badGivenName);
    if (g !== user.given_name) change.givenName = g;
  }
  if (req.phone !== undefined && req.phone.trim() !== '') {
    const p = req.phone.trim();
    if (!/^\d{11}$/.test(p)) throw new ReviewRefusal(REVIEW_MSG.badPhone);
    if (p !== user.phone) change.phone = p;
  }
  let newResidence: string | null = null;
  if (req.residenceAddress !== undefined && squeeze(req.residenceAddress) !== '') {
    let text = squeeze(req.residenceAddress);
    if (isHome(user)) {
      const placed = placeResidence(text);
      if (!placed) throw new ReviewRefusal(REVIEW_MSG.badResidence);
      text = placed.province + placed.city;
    } else if ([...text].length > 30) throw new ReviewRefusal(REVIEW_MSG.badResidence);
    if (text !== residenceOf(user)) {
      const proof = (req.residenceProof ?? '').trim();
      if (!proof) throw new ReviewRefusal(REVIEW_MSG.residenceNeedsProof);
      if (!(await proofOk(proof))) throw new ReviewRefusal(REVIEW_MSG.badProof);
      newResidence = text;
      change.residenceAddress = text;
      change.residenceProof = proof;
    }
  }
  if (req.hengNumber !== undefined && req.hengNumber !== user.heng_number) {
    const rule = hengChangeRule(user, now);
    if (!rule.canChange) throw new ReviewRefusal(onceAYearText(rule.nextChangeAt, rule.daysLeft), { ...rule });
    const heng = req.hengNumber;
    if (!(await wasOffered(store, user.id, heng, now))) throw new ReviewRefusal(REVIEW_MSG.notCandidate);
    if (heng.slice(0, HEAD_LENGTH) !== headFor(user, newResidence)) throw new ReviewRefusal(REVIEW_MSG.headMismatch);
    if (!(await hengIsFree(store, heng))) throw new ReviewRefusal(REVIEW_MSG.taken);
    change.hengNumber = heng;
  }
  if (Object.keys(change).length === 0) throw new ReviewRefusal(REVIEW_MSG.nothing);

  // The number the approval gives is settled now, while the member's own number is at hand to
  // seal it under: the administrator who approves never sees either.
  const next = change.hengNumber ?? (newResidence !== null ? numberForResidence(user, newResidence) : null);
  const vault = store.vault;
  const digest = next === null ? null : vault.digest(next);
  const sealed = next === null ? null : vault.seal(user.heng_number, next);

  // Under the member's lock: of requests sent at once, one stays pending and the others are superseded.
  return store.tx(async (q) => {
    await q.run(SQL.supersede, SUPERSEDED, now, user.id);
    const row = await q.get<ReviewRow>(
      SQL.addReview,
      user.id,
        change.givenName ?? null,
        change.phone ?? null,
      digest,
      sealed,
      change.hengNumber !== undefined ? 1 : 0,
      change.residenceAddress ?? null,
      change.residenceProof ?? null,
      now,
    );
    return row!;
  }, reviewLock(user.id));
}

export interface PendingListing {
  id: number;
  userId: number;
  nickname: string;
  createdAt: number;
  changes: Record<string, string>;
}

export async function listPending(store: Query): Promise<PendingListing[]> {
  const rows = await store.all<ReviewRow & { u_nickname: string }>(SQL.pending);
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    nickname: r.u_nickname,
    createdAt: r.created_at,
    changes: Object.fromEntries(
      (
        [
          ['givenName', r.given_name],
          ['phone', r.phone],
          // The chosen number is the member's password: the administrator learns only that it changes.
          ['hengNumber', r.heng_chosen ? NEW_NUMBER : null],
          ['residenceAddress', r.residence_address],
          ['residenceProof', r.residence_proof],
        ] as [string, string | null][]
      ).filter((e): e is [string, string] => e[1] !== null),
    ),
  }));
}

/**
 * Raised when a review cannot be closed as asked; its text is for the person deciding, whereas
 * ReviewRefusal speaks to the member.
 */
export class ReviewError extends Error {}

/** The requests of one member are submitted and decided one at a time. */
const reviewLock = (userId: number): string => `review:${userId}`;

async function pendingById(store: Query, id: number): Promise<ReviewRow> {
  const r = await store.get<ReviewRow>(SQL.review, id);
  if (!r) throw new ReviewError(`no review ${id}`);
  if (r.status !== 'pending') throw new ReviewError(`review ${id} is ${r.status}, not pending`);
  return r;
}

/** How the administrator's list names a chosen new number. */
export const NEW_NUMBER = '（会员选定的新号）';

export interface Approval {
  user: UserRow;
  numberChanged: boolean;
}

/**
 * Applies a pending request. A new number (chosen, or a new head from a new residence) leaves the
 * old one answering with the new one at the next account-number login; a chosen number starts
 * the once-a-year wait.
 */
export async function approveReview(store: Store, id: number, now: number): Promise<Approval> {
  const { user_id: userId } = await pendingById(store, id);
  return store.tx(async (q): Promise<Approval> => {
    const r = await pendingById(q, id);
    const user = await findUserById(q, r.user_id);
    if (!user || user.status === 'deleted') throw new ReviewError(`the member of review ${id} is gone`);
    const sets: string[] = [];
    const args: Record<string, Value> = { id: user.id };
    if (r.given_name !== null) {
      sets.push('given_name = @given', 'nickname = @nickname');
      args.given = r.given_name;
      args.nickname = nicknamePrefix(user) + r.given_name;
    }
    if (r.phone !== null) {
      sets.push('phone = @phone');
      args.phone = r.phone;
    }
    if (r.residence_address !== null) {
      const placed = isHome(user) ? placeResidence(r.residence_address) : null;
      const { province, city } = placed ?? splitResidence(r.residence_address);
      sets.push('province = @province', 'city = @city', 'residence_proof = @proof');
      Object.assign(args, { province, city, proof: r.residence_proof ?? '' });
    }
    const numberChanged = r.heng_digest !== null && r.heng_sealed !== null && r.heng_digest !== user.heng_digest;
    if (numberChanged) {
      if (!(await digestIsFree(q, r.heng_digest!))) throw new ReviewError(`the new number of review ${id} is taken; reject the review`);
      // The sessions of the old number end with it, and so does what its last login vouched for.
      sets.push('heng_digest = @heng', 'last_login_at = NULL');
      args.heng = r.heng_digest;
      if (r.heng_chosen) {
        sets.push('heng_changed_at = @now');
        args.now = now;
      }
      // Sealed under the number it replaces when the member asked, so that number alone opens it.
      await q.run(SQL.addChange, user.id, user.heng_digest, r.heng_sealed, now);
    }
    // The column names are this function's own; only the values come from the request.
    if (sets.length) await q.run(`UPDATE users SET ${sets.join(', ')} WHERE id = @id`, args);
    if ((await q.run(SQL.approve, now, id)) !== 1) throw new ReviewError(`review ${id} is no longer pending`);
    return { user: (await findUserById(q, user.id))!, numberChanged };
  }, reviewLock(userId));
}

export async function rejectReview(store: Query, id: number, reason: string, now: number): Promise<void> {
  await pendingById(store, id);
  if ((await store.run(SQL.reject, reason, now, id)) !== 1) throw new ReviewError(`review ${id} is no longer pending`);
}
