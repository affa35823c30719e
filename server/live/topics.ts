import type { Member } from '../db.ts';
import type { Store } from '../store/types.ts';
import { memberFrame, SN_BAND, type ChatPlace } from '../frames.ts';
import type { LiveEvent } from './bus.ts';

/**
 * Who hears what. A topic names one place of the community (a nation's rooms, a board, a group's
 * notices); a member's stream subscribes to the places the routes would let that member open, by
 * the same frame, nation and suite rules, and a route publishes to the place it changed.
 */

const roomTopic = (frame: string, nationCode: string) => `room:${frame}:${nationCode || SN_BAND}`;
const frameShopTopic = (frame: string, nation: string) => `shop:of:${frame}:${nation}`;
const suiteShopTopic = (groupNo: number, roomIndex: number) => `shop:suite:${groupNo}:${roomIndex}`;
const noticeTopic = (groupNo: number) => `notice:${groupNo}`;

export interface Hint {
  topic: string;
  event: LiveEvent;
}

const SQL = {
  nationsOf: 'SELECT nation, nation_code AS code FROM nations WHERE frame = ? ORDER BY sort, nation',
  nationByCode: 'SELECT nation FROM nations WHERE frame = ? AND nation_code = ?',
} as const;

/** The places a member may open, as topics. */
export async function topicsOf(store: Store, user: Member): Promise<Set<string>> {
  const topics = new Set<string>();
  if (user.group_no !== null) {
    topics.add(noticeTopic(user.group_no));
    if (user.room_index !== null) topics.add(suiteShopTopic(user.group_no, user.room_index));
  }
  let mine;
  try {
    mine = await memberFrame(store, user);
  } catch {
    // China, or a frame the backend does not know: no room and no frame board to hear.
    return topics;
  }
  const isLaoshuai = user.identity_key === 'laoshuai';
  for (const frame of mine.matchedFrames) {
    const nations = await store.all<{ nation: string; code: string }>(SQL.nationsOf, frame);
    const own = frame === mine.frame;
    // As the chat and the board rule: a 商娘 reaches every nation of her frames, the frame's own
    // 佬帅 every board of his frame, anybody else the own nation (all of them when it is unknown).
    const allRooms = mine.isShangniang || !mine.myNation;
    const allBoards = allRooms || (isLaoshuai && own);
    for (const n of nations) {
      if (allRooms || n.nation === mine.myNation) topics.add(roomTopic(frame, n.code));
      if (allBoards || n.nation === mine.myNation) topics.add(frameShopTopic(frame, n.nation));
    }
    if (mine.isShangniang) topics.add(roomTopic(frame, ''));
  }
  return topics;
}

/** A message was written in a room. */
export async function roomHint(store: Store, place: ChatPlace): Promise<Hint> {
  const event: Record<string, string> = { t: 'room', frame: place.frame, roomKey: place.roomKey, band: place.band };
  if (place.nationCode) {
    const row = await store.get<{ nation: string }>(SQL.nationByCode, place.frame, place.nationCode);
    event.nation = row?.nation ?? '';
  }
  return { topic: roomTopic(place.frame, place.nationCode), event };
}

/** A purchase request of a suite, or of a frame's nation, changed its state (or came or went). */
export function shopHint(where: { scope: 'suite' | 'frame'; groupNo: number | null; roomIndex: number | null; frame: string; nation: string }): Hint {
  if (where.scope === 'suite') {
    return { topic: suiteShopTopic(where.groupNo ?? 0, where.roomIndex ?? 0), event: { t: 'shop', scope: 'suite' } };
  }
  return {
    topic: frameShopTopic(where.frame, where.nation),
    event: { t: 'shop', scope: 'of', frame: where.frame, nation: where.nation },
  };
}

/** A 佬帅 sent a notice to the group. */
export function noticeHint(groupNo: number): Hint {
  return { topic: noticeTopic(groupNo), event: { t: 'notice' } };
}
