import { ApiError } from './errors.ts';
import type { Member } from './db.ts';
import type { Store } from './store/types.ts';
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

const SQL = {
  snPosition: 'SELECT position FROM position_frames WHERE frame = ? ORDER BY position LIMIT 1',
  positionFrames: 'SELECT frame FROM position_frames WHERE position = ? ORDER BY frame',
  nationByCode: 'SELECT nation FROM nations WHERE frame = ? AND nation_code = ?',
  nationsOf: 'SELECT nation FROM nations WHERE frame = ? ORDER BY sort, nation',
  nationInFrame: 'SELECT nation_code AS code FROM nations WHERE frame = ? AND nation = ?',
  approved: "SELECT 1 AS yes FROM shangniang_applications WHERE user_id = ? AND frame = ? AND status = 'approved' LIMIT 1",
} as const;

export async function snPositionOf(store: Store, frame: string): Promise<string> {
  const row = await store.get<{ position: string }>(SQL.snPosition, frame);
  return row?.position ?? '';
}

export async function nationsOf(store: Store, frame: string): Promise<string[]> {
  return (await store.all<{ nation: string }>(SQL.nationsOf, frame)).map((r) => r.nation);
}

/** The country number of a nation, when the nation belongs to that frame. */
export async function nationCodeIn(store: Store, frame: string, nation: string): Promise<string> {
  const row = await store.get<{ code: string }>(SQL.nationInFrame, frame, nation);
  return row?.code ?? '';
}

/** A 商娘 by identity, or a member whose application for the own frame's 商娘 room was approved. */
export async function isShangniangOf(store: Store, user: Member, frame: string): Promise<boolean> {
  return user.identity === '商娘' || !!(await store.get(SQL.approved, user.id, frame));
}

/** The member's frame as the account number names it; China and unknown frames are refused. */
export async function memberFrame(store: Store, user: Member): Promise<MemberFrame> {
  const heng = user.heng_number;
  const frame = hengFrame(heng);
  if (frame === CHINA_FRAME) throw new ApiError(403, MSG_FRAMES.china);
  const snPosition = await snPositionOf(store, frame);
  if (!FRAME_LABELS[frame] || !snPosition) throw new ApiError(403, MSG_FRAMES.noFrame);
  const myNationCode = hengNationCode(heng);
  const nationRow = await store.get<{ nation: string }>(SQL.nationByCode, frame, myNationCode);
  const isShangniang = await isShangniangOf(store, user, frame);
  const positionFrames = (await store.all<{ frame: string }>(SQL.positionFrames, snPosition)).map((r) => r.frame);
  const matchedFrames = isShangniang ? [frame, ...positionFrames.filter((f) => f !== frame)] : [frame];
  const roleLetter = user.role_letter;
  return {
    frame,
    frameName: frameLabel(frame),
    myNation: nationRow?.nation ?? '',
    myNationCode,
    letters: lettersOf(snPosition),
    nations: await nationsOf(store, frame),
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
export async function chatPlace(
  store: Store,
  user: Member,
  ask: { frame: string; roomKey: string; band: string; nation?: string },
): Promise<ChatPlace> {
  const me = await memberFrame(store, user);
  if (!me.matchedFrames.includes(ask.frame)) throw new ApiError(403, MSG_FRAMES.otherFrame(me.frameName));
  const snPosition = await snPositionOf(store, ask.frame);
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
      nationCode = await nationCodeIn(store, ask.frame, nation);
      if (!nationCode) throw new ApiError(403, MSG_FRAMES.nationNotInFrame);
    }
  }
  return { frame: ask.frame, roomKey: ask.roomKey, band: ask.band, nationCode };
}

// ---------------------------------------------------------------- 商娘 applications

export type ApplyAnswer = { already: boolean; pending: boolean };

export async function applyShangniang(store: Store, user: Member, roomKey: string, now: number): Promise<ApplyAnswer> {
  const me = await memberFrame(store, user);
  if (roomKey !== me.shangniangRoomKey) throw new ApiError(400, MSG_FRAMES.wrongSnRoom);
  if (me.isShangniang) return { already: true, pending: false };
  await store.run(
    `INSERT INTO shangniang_applications (user_id, frame, room_key, status, created_at)
     VALUES (?, ?, ?, 'pending', ?)
     ON CONFLICT (user_id, frame, room_key) DO UPDATE SET
       status = 'pending', created_at = excluded.created_at, reviewed_at = NULL
     WHERE shangniang_applications.status = 'rejected'`,
    user.id,
    me.frame,
    roomKey,
    now,
  );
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

export async function listApplications(store: Store, status?: string): Promise<ApplicationRow[]> {
  return store.all<ApplicationRow>(
    `SELECT a.id, a.status, a.frame, a.room_key, a.created_at, a.user_id, u.nickname
     FROM shangniang_applications a JOIN users u ON u.id = a.user_id
     WHERE (CAST(? AS TEXT) IS NULL OR a.status = ?) ORDER BY a.id`,
    status ?? null,
    status ?? null,
  );
}

/**
 * An administrator's decision on a pending application, named by its number or by the
 * applicant's account number. Gives the application as it now stands, or null when no pending
 * application matches.
 */
export async function reviewApplication(
  store: Store,
  which: string,
  decision: 'approved' | 'rejected',
  now: number,
): Promise<ApplicationRow | null> {
  const byId = /^\d+$/.test(which) && which.length < 12;
  const row = await store.get<{ id: number }>(
    `SELECT a.id FROM shangniang_applications a JOIN users u ON u.id = a.user_id
     WHERE a.status = 'pending' AND ${byId ? 'a.id = ?' : 'u.heng_digest = ?'} ORDER BY a.id LIMIT 1`,
    byId ? Number(which) : store.vault.digest(which),
  );
  if (!row) return null;
  await store.run('UPDATE shangniang_applications SET status = ?, reviewed_at = ? WHERE id = ?', decision, now, row.id);
  return (await listApplications(store)).find((a) => a.id === row.id) ?? null;
}
