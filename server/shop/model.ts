import { ApiError } from '../errors.ts';
import type { Member } from '../db.ts';
import { STATUS_CN, type ShopStatus } from '../shopRules.ts';

/**
 * What every part of the purchase engine speaks in: a request's row, the place and the caller
 * behind a token, the bodies the routes take, and the refusals with their member-facing texts.
 */

export type Scope = 'suite' | 'frame';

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
  has_image: number;
  creator_id: number;
  creator_name: string;
  created_at: number;
  quote_by_id: number | null;
  quote_by_name: string;
  quote_at: number | null;
  quote_price_cents: number | null;
  service_fee_cents: number | null;
  service_fee_rate: number | null;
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
  groupNo: number | null;
  roomIndex: number | null;
  frame: string;
  /** Empty in a frame-wide list. */
  nation: string;
}

export interface Caller {
  user: Member;
  place: Place;
  isLeader: boolean;
  isShangniang: boolean;
  isLaoshuai: boolean;
  /** Frame scope: the nation the caller lives in, when the caller lives in this frame. */
  ownNation?: string;
}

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

export const imageTooLarge = (max: number) => `图片过大（最大${Math.floor(max / 1024)}KB），请换一张较小的图片`;

export const refuse = (status: number, message: string) => new ApiError(status, message);

export function wrongStatus(row: ShopRow, verb: string): ApiError {
  return refuse(409, `该单当前为「${STATUS_CN[row.status] ?? row.status}」，不能${verb}`);
}

export interface ActionBody {
  hengNumber: string;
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
