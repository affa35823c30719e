import type { FastifyInstance } from 'fastify';
import { MAX_PRICE_YUAN, STATUS_CN, checkPicture, fromCents, quoteOf, toCents } from '../shopRules.ts';
import {
  LIMITS,
  SHOP_MSG,
  deleteCancelled,
  groupNameOf,
  imageTooLarge,
  insertRequest,
  markCancelled,
  markDelivered,
  markPickedUp,
  markQuoted,
  markWithdrawn,
  markWitnessed,
  refuse,
  wrongStatus,
  type AddBody,
  type Caller,
  type ShopRow,
} from './model.ts';
import { pictureStore } from './pictures.ts';
import { scopeRules } from './scopes.ts';

/**
 * The mutual-help purchase engine. One set of rules serves two scopes: a suite's requests
 * (`/suite-func/shop`) and a nation's requests inside a frame (`/otherframe/shop`). Every role is
 * read from the caller's own record behind the token, never from what the client says it is, and
 * every step is one transaction that re-reads the request, so two members acting on one request
 * cannot both succeed.
 */

const iso = (ms: number | null): string => (ms === null ? '' : new Date(ms).toISOString());
const money = (cents: number | null): number | null => (cents === null ? null : fromCents(cents));

export function engine(app: FastifyInstance) {
  const { store, settings } = app;
  const feeRate = settings.shopFeeRate;
  const { imageAddress, picture } = pictureStore(app);
  const { callerOf, rowFor, hintOf, listed, checkPoster } = scopeRules(app);

  /**
   * One request as the client reads it. Account numbers are passwords here, so a request carries
   * the poster's and the quoter's numbers only to the members they belong to: that is all the
   * client compares them for. Who they belong to is decided by the member, not by the number kept
   * on the request, and the number handed out is the current one: after an approved change of the
   * account number the poster and the quoter still find their buttons.
   */
  function present(row: ShopRow, c: Caller, imageBase: string): Record<string, unknown> {
    const own = c.user.heng_number;
    const out: Record<string, unknown> = {
      id: row.id,
      status: row.status,
      item_name: row.item_name,
      quantity: row.quantity,
      note: row.note,
      image_data: row.has_image ? imageAddress(imageBase, row.id) : '',
      creator_heng: row.creator_id === c.user.id ? own : '',
      creator_name: row.creator_name,
      created_at: iso(row.created_at),
      quote_by_heng: row.quote_by_id !== null && row.quote_by_id === c.user.id ? own : '',
      quote_by_name: row.quote_by_name,
      quote_at: iso(row.quote_at),
      quote_price: money(row.quote_price_cents),
      service_fee: money(row.service_fee_cents),
      service_fee_rate: row.service_fee_rate,
      total_price: money(row.total_price_cents),
      witness_by_name: row.witness_by_name,
      witness_at: iso(row.witness_at),
      pickup_place: row.pickup_place,
      delivered_at: iso(row.delivered_at),
      pickup_by_name: row.pickup_by_name,
      pickup_at: iso(row.pickup_at),
      cancel_reason: row.cancel_reason,
    };
    if (row.scope === 'frame') {
      out.frame = row.frame;
      out.nation = row.nation;
    }
    return out;
  }

  async function me(c: Caller): Promise<Record<string, unknown>> {
    const u = c.user;
    const groupName = c.place.scope === 'suite' && u.group_no !== null ? await groupNameOf(store, u.group_no) : '';
    return {
      hengNumber: u.heng_number,
      nickname: u.nickname,
      groupName,
      isLeader: c.isLeader,
      isShangniang: c.isShangniang,
      isLaoshuai: c.isLaoshuai,
    };
  }

  async function list(c: Caller, imageBase: string) {
    const rows = await listed(c);
    return {
      me: await me(c),
      items: rows.map((r) => present(r, c, imageBase)),
      feeRate,
      statusCn: STATUS_CN,
    };
  }

  function trimmed(v: unknown): string {
    return typeof v === 'string' ? v.trim() : '';
  }

  async function add(c: Caller, body: AddBody): Promise<number> {
    checkPoster(c);
    const name = trimmed(body.name);
    const quantity = trimmed(body.quantity);
    const note = trimmed(body.note);
    if (!name) throw refuse(400, SHOP_MSG.noName);
    if (name.length > LIMITS.name) throw refuse(400, SHOP_MSG.nameTooLong);
    if (quantity.length > LIMITS.quantity) throw refuse(400, SHOP_MSG.quantityTooLong);
    if (note.length > LIMITS.note) throw refuse(400, SHOP_MSG.noteTooLong);
    let image = '';
    if (typeof body.image === 'string' && body.image !== '') {
      const check = checkPicture(body.image, settings.shopImageMaxBytes);
      if (!check.ok) {
        throw refuse(check.reason === 'size' ? 413 : 400, check.reason === 'size' ? imageTooLarge(settings.shopImageMaxBytes) : SHOP_MSG.imageFormat);
      }
      image = body.image;
    }
    return insertRequest(store, { place: c.place, name, quantity, note, image, creator: c.user, now: app.now() });
  }

  // Each step reads and writes inside one transaction, and the update names the status it expects
  // and whom it must or must not be: of two members acting on one request at once, one moves it,
  // the other finds it moved.
  function quote(c: Caller, requestId: number, price: number) {
    return store.tx(async () => {
      if (!c.isShangniang) throw refuse(403, SHOP_MSG.shangniangOnly);
      if (!Number.isFinite(price) || price <= 0) throw refuse(400, SHOP_MSG.badPrice);
      if (price > MAX_PRICE_YUAN) throw refuse(400, SHOP_MSG.priceTooHigh);
      const baseCents = toCents(price);
      if (baseCents <= 0) throw refuse(400, SHOP_MSG.badPrice);
      const row = await rowFor(c, requestId);
      if (row.creator_id === c.user.id) throw refuse(403, SHOP_MSG.ownRequest);
      if (row.status !== 'pending') {
        throw row.status === 'quoted' || row.status === 'witnessed' ? refuse(409, SHOP_MSG.takenAlready) : wrongStatus(row, '接单');
      }
      const q = quoteOf(baseCents, feeRate);
      const moved = await markQuoted(store, {
        id: row.id,
        by: c.user.id,
        name: c.user.nickname,
        now: app.now(),
        base: q.baseCents,
        fee: q.feeCents,
        rate: q.rate,
        total: q.totalCents,
      });
      if (!moved) throw refuse(409, SHOP_MSG.takenAlready);
      return q;
    });
  }

  function witness(c: Caller, requestId: number) {
    return store.tx(async () => {
      if (!c.isLaoshuai) throw refuse(403, SHOP_MSG.laoshuaiOnly);
      const row = await rowFor(c, requestId);
      // The witness is there so that a second person checks the base price: neither the member
      // who asked nor the 商娘 who quoted may confirm it.
      if (row.creator_id === c.user.id) throw refuse(403, SHOP_MSG.witnessOwn);
      if (row.quote_by_id === c.user.id) throw refuse(403, SHOP_MSG.witnessOwnQuote);
      if (row.status !== 'quoted') throw wrongStatus(row, '见证');
      const moved = await markWitnessed(store, { id: row.id, by: c.user.id, name: c.user.nickname, now: app.now() });
      if (!moved) throw wrongStatus(await rowFor(c, requestId), '见证');
    });
  }

  function deliver(c: Caller, requestId: number, rawPlace: unknown) {
    return store.tx(async () => {
      const row = await rowFor(c, requestId);
      if (row.quote_by_id !== c.user.id) throw refuse(403, SHOP_MSG.quoterOnly);
      if (row.status !== 'witnessed') throw wrongStatus(row, '通知自提');
      const place = trimmed(rawPlace);
      if (!place) throw refuse(400, SHOP_MSG.noPlace);
      if (place.length > LIMITS.place) throw refuse(400, SHOP_MSG.placeTooLong);
      const moved = await markDelivered(store, { id: row.id, by: c.user.id, place, now: app.now() });
      if (!moved) throw wrongStatus(await rowFor(c, requestId), '通知自提');
      return place;
    });
  }

  function pickup(c: Caller, requestId: number) {
    return store.tx(async () => {
      const row = await rowFor(c, requestId);
      if (row.creator_id !== c.user.id) throw refuse(403, SHOP_MSG.posterOnly);
      if (row.status !== 'delivered') throw wrongStatus(row, '确认自提');
      const moved = await markPickedUp(store, { id: row.id, by: c.user.id, name: c.user.nickname, now: app.now() });
      if (!moved) throw wrongStatus(await rowFor(c, requestId), '确认自提');
    });
  }

  /** The poster cancels the request; the quoting 商娘 only gives her order back. */
  function cancel(c: Caller, requestId: number) {
    return store.tx(async (): Promise<'cancelled' | 'withdrawn'> => {
      const row = await rowFor(c, requestId);
      const poster = row.creator_id === c.user.id;
      const quoter = row.quote_by_id === c.user.id;
      if (!poster && !quoter) throw refuse(403, SHOP_MSG.cancelNotAllowed);
      if (poster) {
        if (row.status !== 'pending' && row.status !== 'quoted') throw wrongStatus(row, '取消');
        const moved = await markCancelled(store, { id: row.id, by: c.user.id, reason: SHOP_MSG.posterCancelReason, now: app.now() });
        if (!moved) throw wrongStatus(await rowFor(c, requestId), '取消');
        return 'cancelled';
      }
      if (row.status !== 'quoted') throw wrongStatus(row, '撤回接单');
      const moved = await markWithdrawn(store, { id: row.id, by: c.user.id, now: app.now() });
      if (!moved) throw wrongStatus(await rowFor(c, requestId), '撤回接单');
      return 'withdrawn';
    });
  }

  function remove(c: Caller, requestId: number) {
    return store.tx(async () => {
      const row = await rowFor(c, requestId);
      if (row.creator_id !== c.user.id) throw refuse(403, SHOP_MSG.posterOnly);
      if (row.status !== 'cancelled') throw wrongStatus(row, '删除');
      const moved = await deleteCancelled(store, { id: row.id, by: c.user.id });
      if (!moved) throw wrongStatus(await rowFor(c, requestId), '删除');
    });
  }

  return { callerOf, list, add, quote, witness, deliver, pickup, cancel, remove, picture, hintOf };
}

export type Engine = ReturnType<typeof engine>;
