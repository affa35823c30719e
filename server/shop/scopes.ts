import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireHengAndToken } from '../auth.ts';
import type { Member } from '../db.ts';
import { MSG_FRAMES, memberFrame } from '../frames.ts';
import { shopHint, type Hint } from '../live/topics.ts';
import { SHOP_MSG, refuse, type Caller, type Scope, type ShopRow } from './model.ts';

/**
 * The rules of the two scopes: who the caller is in a suite or in a frame and nation, which
 * requests the caller's board lists and may act on, who may post there, and which board hears of
 * a change.
 */

const LIST_LIMIT = 500;

export function scopeRules(app: FastifyInstance) {
  const { db } = app;

  const COLUMNS = `id, scope, group_no, room_index, frame, nation, status, item_name, quantity, note,
    image_data != '' AS has_image, creator_id, creator_name, created_at, quote_by_id,
    quote_by_name, quote_at, quote_price_cents, service_fee_cents, service_fee_rate,
    total_price_cents, witness_by_name, witness_at, pickup_place, delivered_at, pickup_by_name, pickup_at,
    cancel_reason`;

  const sql = {
    leaderOf: db.prepare('SELECT leader_id FROM suites WHERE group_no = ? AND room_index = ?'),
    nationOf: db.prepare('SELECT 1 FROM nations WHERE frame = ? AND nation = ?'),
    listSuite: db.prepare(
      `SELECT ${COLUMNS} FROM shop_requests WHERE scope = 'suite' AND group_no = ? AND room_index = ?
       ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
    ),
    listNation: db.prepare(
      `SELECT ${COLUMNS} FROM shop_requests WHERE scope = 'frame' AND frame = ? AND nation = ?
       ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
    ),
    listFrame: db.prepare(
      `SELECT ${COLUMNS} FROM shop_requests WHERE scope = 'frame' AND frame = ? ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
    ),
    byId: db.prepare(`SELECT ${COLUMNS} FROM shop_requests WHERE id = ?`),
  };

  const isKey = (u: Member, key: string) => u.identity_key === key;

  function suiteCaller(user: Member): Caller {
    if (user.group_no === null || user.room_index === null) throw refuse(403, SHOP_MSG.noSuite);
    const leader = sql.leaderOf.get(user.group_no, user.room_index) as { leader_id: number | null } | undefined;
    return {
      user,
      place: { scope: 'suite', groupNo: user.group_no, roomIndex: user.room_index, frame: '', nation: '' },
      isLeader: !!leader && leader.leader_id === user.id,
      isShangniang: isKey(user, 'shangniang'),
      isLaoshuai: isKey(user, 'laoshuai'),
    };
  }

  /**
   * A caller of the frame scope. The frame is required; the nation, when given, must lie in it.
   * Which frames a member belongs to is the frame rules' answer (the own frame by the account
   * number; a 商娘 also the frames her position spans); members of China are sent to the suites.
   */
  function frameCaller(user: Member, rawFrame: unknown, rawNation: unknown, needNation: boolean): Caller {
    const f = typeof rawFrame === 'string' ? rawFrame.trim() : '';
    const n = typeof rawNation === 'string' ? rawNation.trim() : '';
    if (!f) throw refuse(400, SHOP_MSG.noFrame);
    if (needNation && !n) throw refuse(400, SHOP_MSG.noNation);
    if (n && !sql.nationOf.get(f, n)) throw refuse(404, SHOP_MSG.unknownNation);
    const mine = memberFrame(db, user);
    if (!mine.matchedFrames.includes(f)) throw refuse(403, SHOP_MSG.notFrameMember);
    const isLaoshuai = isKey(user, 'laoshuai') && mine.frame === f;
    // A member who neither serves (商娘) nor witnesses (佬帅) for the frame stays inside the own
    // nation, as in the rooms: another nation's board is refused, and no nation means the own one.
    let nation = n;
    if (!mine.isShangniang && !isLaoshuai && mine.myNation) {
      if (n && n !== mine.myNation) throw refuse(403, MSG_FRAMES.otherNation(mine.myNation));
      nation = mine.myNation;
    }
    return {
      user,
      place: { scope: 'frame', groupNo: null, roomIndex: null, frame: f, nation },
      isLeader: mine.frame === f,
      isShangniang: mine.isShangniang,
      isLaoshuai,
      ownNation: mine.frame === f ? mine.myNation : '',
    };
  }

  async function callerOf(
    req: FastifyRequest,
    scope: Scope,
    src: { hengNumber?: unknown; frame?: unknown; nation?: unknown },
    needNation = false,
  ): Promise<Caller> {
    const user = await requireHengAndToken(req, src.hengNumber);
    return scope === 'suite' ? suiteCaller(user) : frameCaller(user, src.frame, src.nation, needNation);
  }

  /** A request the caller may act on: in the caller's suite, or in the caller's frame (and nation). */
  function rowFor(c: Caller, requestId: number): ShopRow {
    const row = sql.byId.get(requestId) as ShopRow | undefined;
    const p = c.place;
    const inPlace =
      !!row &&
      row.scope === p.scope &&
      (p.scope === 'suite'
        ? row.group_no === p.groupNo && row.room_index === p.roomIndex
        : row.frame === p.frame && (p.nation === '' || row.nation === p.nation));
    // Another suite's or frame's request answers as missing: its existence is none of the caller's business.
    if (!row || !inPlace) throw refuse(404, SHOP_MSG.notFound);
    return row;
  }

  /**
   * The live hint of a change by this caller. A 佬帅 or 商娘 may act without naming the nation,
   * so the request's own nation names the board; it is read before the action, which may delete it.
   */
  function hintOf(c: Caller, requestId?: number): Hint {
    const p = c.place;
    if (p.scope === 'frame' && !p.nation && requestId !== undefined) {
      const row = sql.byId.get(requestId) as ShopRow | undefined;
      if (row) return shopHint({ ...p, nation: row.nation });
    }
    return shopHint(p);
  }

  /** The requests the caller's board lists. */
  function listed(c: Caller): ShopRow[] {
    const p = c.place;
    return (
      p.scope === 'suite'
        ? sql.listSuite.all(p.groupNo, p.roomIndex)
        : // The 佬帅 witnesses for every nation of the frame: a nation without a 佬帅 of its own
          // would otherwise keep its quoted requests waiting for ever. The notices send the nation shown.
          p.nation && !c.isLaoshuai
          ? sql.listNation.all(p.frame, p.nation)
          : sql.listFrame.all(p.frame)
    ) as ShopRow[];
  }

  /** Who may post on the caller's board. */
  function checkPoster(c: Caller): void {
    if (c.place.scope === 'suite' && !c.isLeader) throw refuse(403, SHOP_MSG.leaderOnly);
    // In a frame every member of it may post (the board tags them 本枠成员 and offers the form):
    // a 商娘 on the board of any nation of her frame, anybody else on the own nation's board only.
    if (c.place.scope === 'frame') {
      if (!c.isLeader) throw refuse(403, SHOP_MSG.frameMemberOnly);
      if (!c.isShangniang && (!c.ownNation || c.ownNation !== c.place.nation)) throw refuse(403, SHOP_MSG.ownNationOnly);
    }
  }

  return { callerOf, rowFor, hintOf, listed, checkPoster };
}
