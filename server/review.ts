import { randomInt } from 'node:crypto';
import type { DB, UserRow } from './db.ts';
import { findUserByHeng, findUserById } from './db.ts';
import { placeResidence, splitResidence } from './residence.ts';
import { squeeze } from '../src/account/residence.ts';

/**
 * Reviewed account changes: what a member may ask for, and what an approval does. The routes and
 * the admin command share these rules, so a request the routes accepted is applied the same way
 * whoever approves it.
 */

export const HENG_LETTERS = 'qwertyuiopasdfGHJKLZXCVBNM';
export const HEAD_LENGTH = 9;
export const CANDIDATE_COUNT = 5;
/** A sheet's numbers stay valid for a day, so a member may pick from an earlier sheet. */
export const CANDIDATE_TTL_MS = 24 * 3600 * 1000;
const CANDIDATES_KEPT = 100;
const DAY_MS = 24 * 3600 * 1000;
/** Dates are told in Beijing time. */
const BEIJING_MS = 8 * 3600 * 1000;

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

export function onceAYearText(nextChangeAt: string, daysLeft: number): string {
  return `衡枢号每 1 年只能改 1 次，下次可改日期：${nextChangeAt || '—'}` + (daysLeft ? `（还剩 ${daysLeft} 天）` : '');
}

const beijingDate = (ms: number): string => new Date(ms + BEIJING_MS).toISOString().slice(0, 10);

/** The same calendar day one year on (29 February gives 1 March). */
function oneYearAfter(ms: number): number {
  const d = new Date(ms);
  d.setUTCFullYear(d.getUTCFullYear() + 1);
  return d.getTime();
}

export interface ChangeRule {
  canChange: boolean;
  nextChangeAt: string;
  daysLeft: number;
}

export function hengChangeRule(user: Pick<UserRow, 'heng_changed_at'>, now: number): ChangeRule {
  if (user.heng_changed_at === null) return { canChange: true, nextChangeAt: '', daysLeft: 0 };
  const next = oneYearAfter(user.heng_changed_at);
  if (now >= next) return { canChange: true, nextChangeAt: '', daysLeft: 0 };
  return { canChange: false, nextChangeAt: beijingDate(next), daysLeft: Math.ceil((next - now) / DAY_MS) };
}

export const isHome = (user: Pick<UserRow, 'nation_code'>): boolean => user.nation_code === '156';

/** The head a number of this member gets for a residence; members abroad keep theirs. */
export function headFor(user: Pick<UserRow, 'heng_number' | 'nation_code'>, residence: string | null): string | null {
  const head = user.heng_number.slice(0, HEAD_LENGTH);
  if (!residence || !isHome(user)) return head;
  const placed = placeResidence(residence);
  return placed ? head.slice(0, 5) + placed.code : null;
}

export const residenceOf = (u: Pick<UserRow, 'province' | 'city'>): string => squeeze(u.province) + squeeze(u.city);

export function nicknamePrefix(u: Pick<UserRow, 'nickname' | 'given_name'>): string {
  if (u.given_name && u.nickname.endsWith(u.given_name)) return u.nickname.slice(0, -u.given_name.length);
  return [...u.nickname].slice(0, -2).join('');
}

/** A number nobody holds and nobody held: an old number must keep naming its new one. */
export function hengIsFree(db: DB, heng: string): boolean {
  if (findUserByHeng(db, heng)) return false;
  return !db.prepare('SELECT 1 FROM heng_changes WHERE old_heng = ? LIMIT 1').get(heng);
}

function randomTail(): string {
  let out = '';
  for (let i = 0; i < 7; i++) out += HENG_LETTERS[randomInt(HENG_LETTERS.length)];
  for (let i = 0; i < 5; i++) out += String(randomInt(10));
  return out;
}

/** Five free numbers under the head, remembered as this member's to choose from. */
export function issueCandidates(db: DB, userId: number, head: string, now: number): string[] {
  const out: string[] = [];
  while (out.length < CANDIDATE_COUNT) {
    const heng = head + randomTail();
    if (!out.includes(heng) && hengIsFree(db, heng)) out.push(heng);
  }
  const insert = db.prepare('INSERT INTO heng_candidates (user_id, heng, issued_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    db.prepare('DELETE FROM heng_candidates WHERE user_id = ? AND issued_at < ?').run(userId, now - CANDIDATE_TTL_MS);
    for (const h of out) insert.run(userId, h, now);
    db.prepare(
      `DELETE FROM heng_candidates WHERE user_id = ? AND id NOT IN
         (SELECT id FROM heng_candidates WHERE user_id = ? ORDER BY id DESC LIMIT ${CANDIDATES_KEPT})`,
    ).run(userId, userId);
  })();
  return out;
}

function wasOffered(db: DB, userId: number, heng: string, now: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM heng_candidates WHERE user_id = ? AND heng = ? AND issued_at >= ? LIMIT 1')
    .get(userId, heng, now - CANDIDATE_TTL_MS);
}

export interface ReviewRow {
  id: number;
  user_id: number;
  status: 'pending' | 'approved' | 'rejected';
  given_name: string | null;
  phone: string | null;
  heng_number: string | null;
  residence_address: string | null;
  residence_proof: string | null;
  reject_reason: string;
  created_at: number;
  reviewed_at: number | null;
}

export function latestReview(db: DB, userId: number): ReviewRow | undefined {
  return db.prepare('SELECT * FROM profile_reviews WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as
    | ReviewRow
    | undefined;
}

/** The review state the edit form loads. */
export function reviewState(db: DB, user: UserRow, now: number) {
  const rule = hengChangeRule(user, now);
  const last = latestReview(db, user.id);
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
            hengNumber: pending.heng_number,
            residenceAddress: pending.residence_address,
            createdAt: pending.created_at,
          },
        }
      : {}),
    ...(last?.status === 'rejected' && last.reject_reason !== SUPERSEDED ? { rejectReason: last.reject_reason } : {}),
  };
}

const SUPERSEDED = '已被新的申请取代';

export interface ReviewRequest {
  givenName?: string;
  phone?: string;
  hengNumber?: string;
  residenceAddress?: string;
  residenceProof?: string;
}

export class ReviewRefusal extends Error {
  readonly extra: Record<string, unknown>;
  constructor(message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.extra = extra;
  }
}

/** Does a proof address name an upload of this member, or the proof already on file? */
export type ProofCheck = (proof: string) => boolean;

/**
 * Checks each field and stores a pending request of the fields that really change; a pending
 * request of the member's is replaced by the new one. Throws a refusal in the member's words.
 */
export function submitReview(db: DB, user: UserRow, req: ReviewRequest, proofOk: ProofCheck, now: number): ReviewRow {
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
      if (!proofOk(proof)) throw new ReviewRefusal(REVIEW_MSG.badProof);
      newResidence = text;
      change.residenceAddress = text;
      change.residenceProof = proof;
    }
  }
  if (req.hengNumber !== undefined && req.hengNumber !== user.heng_number) {
    const rule = hengChangeRule(user, now);
    if (!rule.canChange) throw new ReviewRefusal(onceAYearText(rule.nextChangeAt, rule.daysLeft), { ...rule });
    const heng = req.hengNumber;
    if (!wasOffered(db, user.id, heng, now)) throw new ReviewRefusal(REVIEW_MSG.notCandidate);
    if (heng.slice(0, HEAD_LENGTH) !== headFor(user, newResidence)) throw new ReviewRefusal(REVIEW_MSG.headMismatch);
    if (!hengIsFree(db, heng)) throw new ReviewRefusal(REVIEW_MSG.taken);
    change.hengNumber = heng;
  }
  if (Object.keys(change).length === 0) throw new ReviewRefusal(REVIEW_MSG.nothing);

  return db.transaction(() => {
    db.prepare(
      "UPDATE profile_reviews SET status = 'rejected', reject_reason = ?, reviewed_at = ? WHERE user_id = ? AND status = 'pending'",
    ).run(SUPERSEDED, now, user.id);
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO profile_reviews (user_id, status, given_name, phone, heng_number, residence_address, residence_proof, created_at)
         VALUES (?, 'pending', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        change.givenName ?? null,
        change.phone ?? null,
        change.hengNumber ?? null,
        change.residenceAddress ?? null,
        change.residenceProof ?? null,
        now,
      );
    return db.prepare('SELECT * FROM profile_reviews WHERE id = ?').get(Number(lastInsertRowid)) as ReviewRow;
  })();
}

export interface PendingListing {
  id: number;
  nickname: string;
  hengNumber: string;
  createdAt: number;
  changes: Record<string, string>;
}

export function listPending(db: DB): PendingListing[] {
  const rows = db
    .prepare(
      `SELECT r.*, u.nickname AS u_nickname, u.heng_number AS u_heng FROM profile_reviews r
       JOIN users u ON u.id = r.user_id WHERE r.status = 'pending' ORDER BY r.id`,
    )
    .all() as (ReviewRow & { u_nickname: string; u_heng: string })[];
  return rows.map((r) => ({
    id: r.id,
    nickname: r.u_nickname,
    hengNumber: r.u_heng,
    createdAt: r.created_at,
    changes: Object.fromEntries(
      (
        [
          ['givenName', r.given_name],
          ['phone', r.phone],
          ['hengNumber', r.heng_number],
          ['residenceAddress', r.residence_address],
          ['residenceProof', r.residence_proof],
        ] as [string, string | null][]
      ).filter((e): e is [string, string] => e[1] !== null),
    ),
  }));
}

export class ReviewError extends Error {}

function pendingById(db: DB, id: number): ReviewRow {
  const r = db.prepare('SELECT * FROM profile_reviews WHERE id = ?').get(id) as ReviewRow | undefined;
  if (!r) throw new ReviewError(`no review ${id}`);
  if (r.status !== 'pending') throw new ReviewError(`review ${id} is ${r.status}, not pending`);
  return r;
}

export interface Approval {
  user: UserRow;
  oldHeng: string;
  newHeng: string;
}

/**
 * Applies a pending request. A new number (chosen, or a new head from a new residence) leaves the
 * old one answering with the new one at the next account-number login; a chosen number starts
 * the once-a-year wait.
 */
export function approveReview(db: DB, id: number, now: number): Approval {
  return db.transaction((): Approval => {
    const r = pendingById(db, id);
    const user = findUserById(db, r.user_id);
    if (!user || user.status === 'deleted') throw new ReviewError(`the member of review ${id} is gone`);
    const sets: string[] = [];
    const args: Record<string, unknown> = { id: user.id };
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
    let newHeng = user.heng_number;
    if (r.heng_number !== null) newHeng = r.heng_number;
    else if (r.residence_address !== null) {
      const head = headFor(user, r.residence_address);
      if (head) newHeng = head + user.heng_number.slice(HEAD_LENGTH);
    }
    if (newHeng !== user.heng_number) {
      if (!hengIsFree(db, newHeng)) throw new ReviewError(`the number ${newHeng} is taken; reject the review`);
      // The sessions of the old number end with it, and so does what its last login vouched for.
      sets.push('heng_number = @heng', 'last_login_at = NULL');
      args.heng = newHeng;
      if (r.heng_number !== null) {
        sets.push('heng_changed_at = @now');
        args.now = now;
      }
      db.prepare('INSERT INTO heng_changes (user_id, old_heng, new_heng, changed_at) VALUES (?, ?, ?, ?)').run(
        user.id,
        user.heng_number,
        newHeng,
        now,
      );
    }
    if (sets.length) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = @id`).run(args);
    db.prepare("UPDATE profile_reviews SET status = 'approved', reviewed_at = ? WHERE id = ?").run(now, id);
    return { user: findUserById(db, user.id)!, oldHeng: user.heng_number, newHeng };
  })();
}

export function rejectReview(db: DB, id: number, reason: string, now: number): void {
  pendingById(db, id);
  db.prepare("UPDATE profile_reviews SET status = 'rejected', reject_reason = ?, reviewed_at = ? WHERE id = ?").run(
    reason,
    now,
    id,
  );
}
