/*
 * Keeps the purchase request's row shape, the caller and place types, the refusal texts and the
 * SQL that reads and changes requests. A request is inserted as pending and moves through quoted,
 * witnessed and delivered to completed; it can be cancelled only while pending or quoted, and
 * deleted only once cancelled. The rules on scope build a Caller from a token, and its Place then
 * picks the list query here. No state is held in the module: every query function takes the store,
 * and the database row alone decides whether a step succeeds.
 */
import { ApiError } from '../errors.ts';
import type { Member } from '../db.ts';
import { STATUS_CN, type ShopStatus } from '../shopRules.ts';
import type { Store, Value } from '../store/types.ts';

/**
 * What every part of the purchase engine speaks in: a request's row, the place and the caller
 * behind a token, the bodies the routes take, and the refusals with their member-facing texts.
 */

export type Scope = 'suite' | 'frame';

/**
 * Mirrors the aliases and names in COLUMNS one for one. The store's type argument is a claim, not
 * a check, so a column added or renamed must change in both places.
 */
export interface ShopRow {
  id: number;
  scope: Scope;
  group_no: number | null;
  room_index: number | null;
  frame: string;
  nation: string;
  status: ShopStatus;
  item_name: string;
  quantity: string;
  note: string;
  /**
   * 1 or 0, worked out by the CASE in COLUMNS. An image_data of NULL also gives 0, because the
   * comparison is then not true.
   */
  has_image: number;
  creator_id: number;
  creator_name: string;
  created_at: number;
  /**
   * The quote fields are null (the name empty) while no quote stands, and withdrawing a quote sets
   * them back to that.
   */
  quote_by_id: number | null;
  quote_by_name: string;
  quote_at: number | null;
  quote_price_cents: number | null;
  service_fee_cents: number | null;
  service_fee_rate: number | null;
  /**
   * Stored as handed in; the update does not recompute it. With quoteOf, a base of 105 cents at
   * rate 0.3 has a fee of 32, so the total is 137.
   */
  total_price_cents: number | null;
  witness_by_name: string;
  witness_at: number | null;
  pickup_place: string;
  delivered_at: number | null;
  pickup_by_name: string;
  pickup_at: number | null;
  cancel_reason: string;
}

/** Where a caller stands: the suite or the frame and nation the request belongs to. */
export interface Place {
  scope: Scope;
  /**
   * Set together with roomIndex in suite scope, where frame and nation are empty strings; both are
   * null in frame scope.
   */
  groupNo: number | null;
  roomIndex: number | null;
  frame: string;
  /** Empty in a frame-wide list. */
  nation: string;
}

export interface Caller {
  user: Member;
  place: Place;
  /**
   * Means two things: in a suite, the caller is the suite's recorded leader; in a frame, only that
   * the frame is the caller's own. Check the scope before reading it as a rank.
   */
  isLeader: boolean;
  isShangniang: boolean;
  isLaoshuai: boolean;
  /** Frame scope: the nation the caller lives in, when the caller lives in this frame. */
  ownNation?: string;
}

/**
 * The texts in SHOP_MSG are built from these numbers, so changing a limit changes its message too.
 */
export const LIMITS = { name: 50, quantity: 30, note: 100, place: 40 } as const;

export const SHOP_MSG = {
  noSuite: '你还没有加入套间，无法使用商娘采购城',
  noFrame: '未选定枠，请返回重新选择',
  noNation: '未选定国家，请返回重新选择',
  unknownNation: '该枠没有这个国家',
  notFrameMember: '你不是本枠成员，无法查看本枠采购单',
  notFound: '采购单不存在或已被删除',
  leaderOnly: '只有本套间的5长才能发布采购需求',
  ownNationOnly: '只能在本人所在国家发布采购需求',
  frameMemberOnly: '只有本枠成员才能发布采购需求',
  shangniangOnly: '只有商娘才能接单报价',
  laoshuaiOnly: '只有佬帅才能见证',
  quoterOnly: '只有接单的商娘才能操作',
  posterOnly: '只有发布人才能操作',
  cancelNotAllowed: '只有发布人或接单商娘才能取消',
  takenAlready: '该单已被其他商娘接单',
  ownRequest: '不能为自己发布的需求接单，请等待其他商娘接单',
  witnessOwn: '你发布了这条需求，须由其他佬帅见证',
  witnessOwnQuote: '你为这条需求报了价，须由其他佬帅见证',
  noName: '请输入物品名称',
  nameTooLong: `物品名称不能超过${LIMITS.name}字`,
  quantityTooLong: `数量规格不能超过${LIMITS.quantity}字`,
  noteTooLong: `备注不能超过${LIMITS.note}字`,
  badPrice: '请填写大于0的底价',
  priceTooHigh: '底价过高，请核对后重新填写',
  noPlace: '请选择或填写放置位置',
  placeTooLong: `放置位置不能超过${LIMITS.place}字`,
  imageFormat: '图片格式不支持，请选择 JPG、PNG、WebP 或 GIF 图片',
  posterCancelReason: '发布人取消了需求',
} as const;

/**
 * Rounds down so the text never promises more than the limit: 1,500,000 bytes reads as 1464KB.
 */
export const imageTooLarge = (max: number) => `图片过大（最大${Math.floor(max / 1024)}KB），请换一张较小的图片`;

/**
 * Builds the error without throwing it, so a caller has to write "throw refuse(...)"; a bare call
 * refuses nothing.
 */
export const refuse = (status: number, message: string) => new ApiError(status, message);

export function wrongStatus(row: ShopRow, verb: string): ApiError {
  // The fallback prints the raw status if the database holds one that STATUS_CN has no label for.
  // A pending row with the verb 见证 reads 该单当前为「待接单」，不能见证.
  return refuse(409, `该单当前为「${STATUS_CN[row.status] ?? row.status}」，不能${verb}`);
}

export interface ActionBody {
  hengNumber: string;
  /**
   * Frame and nation matter in frame scope only; a suite caller's place is taken from the member's
   * own record, whatever the body says.
   */
  frame?: string;
  nation?: string;
  id: number;
}

export interface AddBody {
  hengNumber: string;
  frame?: string;
  nation?: string;
  name: string;
  quantity?: string | null;
  note?: string | null;
  image?: string | null;
}

// --- the records ---------------------------------------------------------------------------------

/** The columns a request is read with; the picture itself stays behind, only whether there is one. */
const COLUMNS = `id, scope, group_no, room_index, frame, nation, status, item_name, quantity, note,
  CASE WHEN image_data <> '' THEN 1 ELSE 0 END AS has_image, creator_id, creator_name, created_at, quote_by_id,
  quote_by_name, quote_at, quote_price_cents, service_fee_cents, service_fee_rate,
  total_price_cents, witness_by_name, witness_at, pickup_place, delivered_at, pickup_by_name, pickup_at,
  cancel_reason`;

/** The most requests a board lists, newest first. */
const LIST_LIMIT = 500;

/**
 * Reads take positional parameters in the order of their question marks, writes take named ones.
 * Only constants of this module are spliced into the text; request values must stay parameters.
 */
const SQL = {
  groupName: 'SELECT name FROM village_groups WHERE group_no = ?',
  leaderOf: 'SELECT leader_id FROM suites WHERE group_no = ? AND room_index = ?',
  nationOf: 'SELECT 1 AS found FROM nations WHERE frame = ? AND nation = ?',
  byId: `SELECT ${COLUMNS} FROM shop_requests WHERE id = ?`,
  listSuite: `SELECT ${COLUMNS} FROM shop_requests WHERE scope = 'suite' AND group_no = ? AND room_index = ?
    ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
  listNation: `SELECT ${COLUMNS} FROM shop_requests WHERE scope = 'frame' AND frame = ? AND nation = ?
    ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
  listFrame: `SELECT ${COLUMNS} FROM shop_requests WHERE scope = 'frame' AND frame = ? ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
  image: 'SELECT scope, status, image_data FROM shop_requests WHERE id = ?',
  insert: `
    INSERT INTO shop_requests (scope, group_no, room_index, frame, nation, status, item_name, quantity, note,
      image_data, creator_id, creator_name, created_at, updated_at)
    VALUES (@scope, @groupNo, @roomIndex, @frame, @nation, 'pending', @name, @quantity, @note, @image,
      @creatorId, @creatorName, @now, @now)
    RETURNING id`,
  // Every step names the status it expects and the people it must or must not be, so that the
  // update alone decides between two members acting on one request at once.
  quote: `
    UPDATE shop_requests SET status = 'quoted', quote_by_id = @by, quote_by_name = @name,
      quote_at = @now, quote_price_cents = @base, service_fee_cents = @fee, service_fee_rate = @rate,
      total_price_cents = @total, updated_at = @now
    WHERE id = @id AND status = 'pending' AND creator_id <> @by`,
  witness: `
    UPDATE shop_requests SET status = 'witnessed', witness_by_id = @by, witness_by_name = @name, witness_at = @now,
      updated_at = @now
    WHERE id = @id AND status = 'quoted' AND creator_id <> @by AND quote_by_id <> @by`,
  deliver: `
    UPDATE shop_requests SET status = 'delivered', pickup_place = @place, delivered_at = @now, updated_at = @now
    WHERE id = @id AND status = 'witnessed' AND quote_by_id = @by`,
  pickup: `
    UPDATE shop_requests SET status = 'completed', pickup_by_name = @name, pickup_at = @now, updated_at = @now
    WHERE id = @id AND status = 'delivered' AND creator_id = @by`,
  cancel: `
    UPDATE shop_requests SET status = 'cancelled', cancel_reason = @reason, cancelled_by_id = @by,
      cancelled_at = @now, updated_at = @now
    WHERE id = @id AND status IN ('pending', 'quoted') AND creator_id = @by`,
  // A 商娘 who withdraws her order gives the request back to the other 商娘, as it was before.
  withdraw: `
    UPDATE shop_requests SET status = 'pending', quote_by_id = NULL, quote_by_name = '',
      quote_at = NULL, quote_price_cents = NULL, service_fee_cents = NULL, service_fee_rate = NULL,
      total_price_cents = NULL, updated_at = @now
    WHERE id = @id AND status = 'quoted' AND quote_by_id = @by`,
  remove: "DELETE FROM shop_requests WHERE id = @id AND status = 'cancelled' AND creator_id = @by",
} as const;

export async function groupNameOf(store: Store, groupNo: number): Promise<string> {
  return (await store.get<{ name: string }>(SQL.groupName, groupNo))?.name ?? '';
}

/**
 * Null covers both an unknown suite and one without a leader. Neither equals a member id, so
 * nobody counts as leader there.
 */
export async function suiteLeaderOf(store: Store, groupNo: number, roomIndex: number): Promise<number | null> {
  return (await store.get<{ leader_id: number | null }>(SQL.leaderOf, groupNo, roomIndex))?.leader_id ?? null;
}

export async function nationExists(store: Store, frame: string, nation: string): Promise<boolean> {
  return !!(await store.get(SQL.nationOf, frame, nation));
}

/**
 * Looks up by id alone, without regard to place. Code acting for a member goes through rowFor,
 * which turns another suite's or frame's request into a 404.
 */
export function requestById(store: Store, id: number): Promise<ShopRow | undefined> {
  return store.get<ShopRow>(SQL.byId, id);
}

/** A suite's requests, a nation's, or (nation empty) a whole frame's. */
export function requestsAt(store: Store, place: Place, wholeFrame: boolean): Promise<ShopRow[]> {
  if (place.scope === 'suite') return store.all<ShopRow>(SQL.listSuite, place.groupNo, place.roomIndex);
  // An empty nation must come with wholeFrame true, as listed does; otherwise the nation query
  // would match only rows whose nation is itself empty.
  return wholeFrame ? store.all<ShopRow>(SQL.listFrame, place.frame) : store.all<ShopRow>(SQL.listNation, place.frame, place.nation);
}

/**
 * Scope and status come along with the data so that the picture store can refuse a cancelled
 * request, or one asked for under the other scope.
 */
export function pictureOf(store: Store, id: number): Promise<{ scope: Scope; status: ShopStatus; image_data: string } | undefined> {
  return store.get(SQL.image, id);
}

/**
 * Texts are written exactly as given, so trimming and the LIMITS have to be applied before this
 * point. An empty image string means no picture.
 */
export interface NewRequest {
  place: Place;
  name: string;
  quantity: string;
  note: string;
  image: string;
  creator: Member;
  now: number;
}

export async function insertRequest(store: Store, r: NewRequest): Promise<number> {
  // Uses get, not run, because the statement returns the new id. The status is fixed to pending in
  // the SQL, and created_at and updated_at start out equal.
  const row = await store.get<{ id: number }>(SQL.insert, {
    scope: r.place.scope,
    groupNo: r.place.groupNo,
    roomIndex: r.place.roomIndex,
    frame: r.place.frame,
    nation: r.place.nation,
    name: r.name,
    quantity: r.quantity,
    note: r.note,
    image: r.image,
    creatorId: r.creator.id,
    creatorName: r.creator.nickname,
    now: r.now,
  });
  // A successful single-row insert with RETURNING yields its row; a failed one rejects at the
  // await above.
  return row!.id;
}

/** The steps of the state line; each answers whether it moved the request (one row changed). */
type Step = (store: Store, values: Readonly<Record<string, Value>>) => Promise<boolean>;
/**
 * Binds one statement to a function. If two members quote request 7 at once, the first update
 * leaves it quoted, the second matches no pending row, changes 0 rows and gets false. False does
 * not say why: a missing request, a wrong status and a wrong person look alike.
 */
const step =
  (sql: string): Step =>
  async (store, values) =>
    (await store.run(sql, values)) === 1;

export const markQuoted = step(SQL.quote);
export const markWitnessed = step(SQL.witness);
export const markDelivered = step(SQL.deliver);
export const markPickedUp = step(SQL.pickup);
/**
 * Only the poster matches here. The quoting 商娘 goes through markWithdrawn, which reopens the
 * request instead of ending it.
 */
export const markCancelled = step(SQL.cancel);
export const markWithdrawn = step(SQL.withdraw);
/**
 * Removes the row for good, so anything needed from it, such as the nation for the live hint, must
 * be read first.
 */
export const deleteCancelled = step(SQL.remove);
