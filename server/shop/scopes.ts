import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireHengAndToken } from '../auth.ts';
import type { Member } from '../db.ts';
import { MSG_FRAMES, memberFrame } from '../frames.ts';
import { shopHint, type Hint } from '../live/topics.ts';
import { SHOP_MSG, nationExists, refuse, requestById, requestsAt, suiteLeaderOf, type Caller, type Scope, type ShopRow } from './model.ts';

/**
 * The rules of the two scopes: who the caller is in a suite or in a frame and nation, which
 * requests the caller's board lists and may act on, who may post there, and which board hears of
 * a change.
 */

export function scopeRules(app: FastifyInstance) {
  const { store } = app;

  const isKey = (u: Member, key: string) => u.identity_key === key;

  async function suiteCaller(user: Member): Promise<Caller> {
    if (user.group_no === null || user.room_index === null) throw refuse(403, SHOP_MSG.noSuite);
    const leaderId = await suiteLeaderOf(store, user.group_no, user.room_index);
    return {
      user,
      place: { scope: 'suite', groupNo: user.group_no, roomIndex: user.room_index, frame: '', nation: '' },
      isLeader: leaderId === user.id,
      isShangniang: isKey(user, 'shangniang'),
      isLaoshuai: isKey(user, 'laoshuai'),
    };
  }

  /**
   * A caller of the frame scope. The frame is required; the nation, when given, must lie in it.
   * Which frames a member belongs to is the frame rules' answer (the own frame by the account
   * number; a 商娘 also the frames her position spans); members of China are sent to the suites.
   */
  async function frameCaller(user: Member, rawFrame: unknown, rawNation: unknown, needNation: boolean): Promise<Caller> {
    const f = typeof rawFrame === 'string' ? rawFrame.trim() : '';
    const n = typeof rawNation === 'string' ? rawNation.trim() : '';
    if (!f) throw refuse(400, SHOP_MSG.noFrame);
    if (needNation && !n) throw refuse(400, SHOP_MSG.noNation);
    if (n && !(await nationExists(store, f, n))) throw refuse(404, SHOP_MSG.unknownNation);
    const mine = await memberFrame(store, user);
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
  async function rowFor(c: Caller, requestId: number): Promise<ShopRow> {
    const row = await requestById(store, requestId);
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
  async function hintOf(c: Caller, requestId?: number): Promise<Hint> {
    const p = c.place;
    if (p.scope === 'frame' && !p.nation && requestId !== undefined) {
      const row = await requestById(store, requestId);
      if (row) return shopHint({ ...p, nation: row.nation });
    }
    return shopHint(p);
  }

  /** The requests the caller's board lists. */
  function listed(c: Caller): Promise<ShopRow[]> {
    const p = c.place;
    // The 佬帅 witnesses for every nation of the frame: a nation without a 佬帅 of its own
    // would otherwise keep its quoted requests waiting for ever. The notices send the nation shown.
    return requestsAt(store, p, p.scope === 'frame' && (!p.nation || c.isLaoshuai));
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
