import { ApiError } from './errors.ts';
import type { DB, Member } from './db.ts';
import { vaultOf } from './hengVault.ts';
import { LETTER_NUMBER } from './roster.ts';
import { CHINA_FRAME, FRAME_LABELS } from './world.ts';
import { hengFrame, hengNationCode } from '../src/shell/heng.ts';
import {
  OF_BANDS,
  OF_ROOM_KEY_MAP as ROOM_KEY,
  SN_BAND,
  TEXT,
  frameLabel,
  ofRoomKeyOf as roomKeyOf,
  type LetterEntry,
} from '../src/frames/model.ts';

/**
 * The frame rules of the backend: which frame and nation a member belongs to (the account
 * number's first two characters and characters 3 to 5 say so, and nothing the member sends can
 * change it), which frames a 商娘 may view, the rooms of a frame, and the 商娘 applications. The
 * labels, room keys, bands and the texts the page shows too are the page's own (one source for
 * both sides).
 */

export { SN_BAND, frameLabel, roomKeyOf, type LetterEntry };

export const BANDS: readonly string[] = OF_BANDS.map((b) => b.key);

/** Besides its 商娘 position's letter, every frame has these role rooms, four in all. */
const COMMON_LETTERS = ['i', 'u', 'p', 'o'];

export const MSG_FRAMES = {
  china: '九枠为中华人民共和国，不属于外籍枠。请从「澄格天地（国籍入口）」进入七家人和村。',
  noFrame: '未能识别你所属的枠，请联系管理员',
  otherFrame: (label: string) => `你只能进入本枠（${label}）的房聊。`,
  otherNation: TEXT.otherNation,
  nationNotInFrame: '该国家不属于此枠',
  noRoom: TEXT.noRoom,
  snOnly: '商娘房仅限本枠商娘进入',
  wrongSnRoom: '该枠尚未配置此商娘房',
} as const;

export interface MemberFrame {
  frame: string;
  frameName: string;
  myNation: string;
  myNationCode: string;
  letters: LetterEntry[];
  nations: string[];
  matchedFrames: string[];
  shangniangRoomKey: string;
  shangniangDisplay: string;
  isShangniang: boolean;
  roleLetter: string;
  myRoomKey: string;
}

export function lettersOf(snPosition: string): LetterEntry[] {
  const sn = snPosition.charAt(0);
  const letters = [sn, ...COMMON_LETTERS.filter((l) => l !== sn)].filter((l) => ROOM_KEY[l]).slice(0, 4);
  return letters.map((letter) => ({
    letter,
    num: LETTER_NUMBER[letter],
    display: letter + LETTER_NUMBER[letter],
    isShangniang: letter === sn,
  }));
}

function statements(db: DB) {
  return {
    snPosition: db.prepare('SELECT position FROM position_frames WHERE frame = ? ORDER BY position LIMIT 1'),
    positionFrames: db.prepare('SELECT frame FROM position_frames WHERE position = ? ORDER BY frame'),
    nationByCode: db.prepare('SELECT nation FROM nations WHERE frame = ? AND nation_code = ?'),
    nationsOf: db.prepare('SELECT nation FROM nations WHERE frame = ? ORDER BY sort, nation'),
    nationInFrame: db.prepare('SELECT nation_code AS code FROM nations WHERE frame = ? AND nation = ?'),
    approved: db.prepare(
      "SELECT 1 FROM shangniang_applications WHERE user_id = ? AND frame = ? AND status = 'approved' LIMIT 1",
    ),
  };
}

const cache = new WeakMap<DB, ReturnType<typeof statements>>();
function sql(db: DB): ReturnType<typeof statements> {
  let s = cache.get(db);
  if (!s) {
    s = statements(db);
    cache.set(db, s);
  }
  return s;
}

export function snPositionOf(db: DB, frame: string): string {
  const row = sql(db).snPosition.get(frame) as { position: string } | undefined;
  return row?.position ?? '';
}

export function nationsOf(db: DB, frame: string): string[] {
  return (sql(db).nationsOf.all(frame) as { nation: string }[]).map((r) => r.nation);
}

/** The country number of a nation, when the nation belongs to that frame. */
export function nationCodeIn(db: DB, frame: string, nation: string): string {
  const row = sql(db).nationInFrame.get(frame, nation) as { code: string } | undefined;
  return row?.code ?? '';
}

/** A 商娘 by identity, or a member whose application for the own frame's 商娘 room was approved. */
export function isShangniangOf(db: DB, user: Member, frame: string): boolean {
  return user.identity === '商娘' || !!sql(db).approved.get(user.id, frame);
}

/** The member's frame as the account number names it; China and unknown frames are refused. */
export function memberFrame(db: DB, user: Member): MemberFrame {
  const heng = user.heng_number;
  const frame = hengFrame(heng);
  if (frame === CHINA_FRAME) throw new ApiError(403, MSG_FRAMES.china);
  const snPosition = snPositionOf(db, frame);
  if (!FRAME_LABELS[frame] || !snPosition) throw new ApiError(403, MSG_FRAMES.noFrame);
  const myNationCode = hengNationCode(heng);
  const nationRow = sql(db).nationByCode.get(frame, myNationCode) as { nation: string } | undefined;
  const isShangniang = isShangniangOf(db, user, frame);
  const positionFrames = (sql(db).positionFrames.all(snPosition) as { frame: string }[]).map((r) => r.frame);
  const matchedFrames = isShangniang ? [frame, ...positionFrames.filter((f) => f !== frame)] : [frame];
  const roleLetter = user.role_letter;
  return {
    frame,
    frameName: frameLabel(frame),
    myNation: nationRow?.nation ?? '',
    myNationCode,
    letters: lettersOf(snPosition),
    nations: nationsOf(db, frame),
    matchedFrames,
    shangniangRoomKey: roomKeyOf(snPosition),
    shangniangDisplay: snPosition,
    isShangniang,
    roleLetter,
    myRoomKey: ROOM_KEY[roleLetter] ?? '',
  };
}

export interface ChatPlace {
  frame: string;
  roomKey: string;
  band: string;
  /** The nation's country number; empty for the 商娘 room, which joins all nations of the frame. */
  nationCode: string;
}

/**
 * Where a chat request may read or write. A member reaches the rooms of the frames he may view
 * (his own; a 商娘 also her position's other frame); a role room belongs to one nation — the
 * member's own, or for a 商娘 any nation of that frame; the 商娘 room admits only 商娘.
 */
export function chatPlace(
  db: DB,
  user: Member,
  ask: { frame: string; roomKey: string; band: string; nation?: string },
): ChatPlace {
  const me = memberFrame(db, user);
  if (!me.matchedFrames.includes(ask.frame)) throw new ApiError(403, MSG_FRAMES.otherFrame(me.frameName));
  const snPosition = snPositionOf(db, ask.frame);
  const snKey = roomKeyOf(snPosition);
  if (ask.band === SN_BAND) {
    if (ask.roomKey !== snKey) throw new ApiError(404, MSG_FRAMES.noRoom);
    if (!me.isShangniang) throw new ApiError(403, MSG_FRAMES.snOnly);
    return { frame: ask.frame, roomKey: ask.roomKey, band: SN_BAND, nationCode: '' };
  }
  const rooms = lettersOf(snPosition).map((l) => ROOM_KEY[l.letter]);
  if (!rooms.includes(ask.roomKey) || !BANDS.includes(ask.band)) {
    throw new ApiError(404, MSG_FRAMES.noRoom);
  }
  let nationCode = me.myNationCode;
  const nation = ask.nation ?? '';
  if (nation) {
    if (!me.isShangniang) {
      if (nation !== me.myNation) throw new ApiError(403, MSG_FRAMES.otherNation(me.myNation || '—'));
    } else {
      nationCode = nationCodeIn(db, ask.frame, nation);
      if (!nationCode) throw new ApiError(403, MSG_FRAMES.nationNotInFrame);
    }
  }
  return { frame: ask.frame, roomKey: ask.roomKey, band: ask.band, nationCode };
}

// ---------------------------------------------------------------- 商娘 applications

export type ApplyAnswer = { already: boolean; pending: boolean };

export function applyShangniang(db: DB, user: Member, roomKey: string, now: number): ApplyAnswer {
  const me = memberFrame(db, user);
  if (roomKey !== me.shangniangRoomKey) throw new ApiError(400, MSG_FRAMES.wrongSnRoom);
  if (me.isShangniang) return { already: true, pending: false };
  db.prepare(
    `INSERT INTO shangniang_applications (user_id, frame, room_key, status, created_at)
     VALUES (?, ?, ?, 'pending', ?)
     ON CONFLICT (user_id, frame, room_key) DO UPDATE SET
       status = 'pending', created_at = excluded.created_at, reviewed_at = NULL
     WHERE status = 'rejected'`,
  ).run(user.id, me.frame, roomKey, now);
  return { already: false, pending: true };
}

export interface ApplicationRow {
  id: number;
  status: string;
  frame: string;
  room_key: string;
  created_at: number;
  user_id: number;
  nickname: string;
}

export function listApplications(db: DB, status?: string): ApplicationRow[] {
  const rows = db
    .prepare(
      `SELECT a.id, a.status, a.frame, a.room_key, a.created_at, a.user_id, u.nickname
       FROM shangniang_applications a JOIN users u ON u.id = a.user_id
       WHERE (? IS NULL OR a.status = ?) ORDER BY a.id`,
    )
    .all(status ?? null, status ?? null) as ApplicationRow[];
  return rows;
}

/**
 * An administrator's decision on a pending application, named by its number or by the
 * applicant's account number. Gives the application as it now stands, or null when no pending
 * application matches.
 */
export function reviewApplication(
  db: DB,
  which: string,
  decision: 'approved' | 'rejected',
  now: number,
): ApplicationRow | null {
  const byId = /^\d+$/.test(which) && which.length < 12;
  const row = db
    .prepare(
      `SELECT a.id FROM shangniang_applications a JOIN users u ON u.id = a.user_id
       WHERE a.status = 'pending' AND ${byId ? 'a.id = ?' : 'u.heng_digest = ?'} ORDER BY a.id LIMIT 1`,
    )
    .get(byId ? Number(which) : vaultOf(db).digest(which)) as { id: number } | undefined;
  if (!row) return null;
  db.prepare('UPDATE shangniang_applications SET status = ?, reviewed_at = ? WHERE id = ?').run(decision, now, row.id);
  return listApplications(db).find((a) => a.id === row.id) ?? null;
}
