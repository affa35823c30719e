/**
 * The purchase request's pure rules on the backend: statuses, money in whole cents, the fee, and
 * the picture a request may carry. Kept apart from the routes so the arithmetic is tested alone.
 */

export const SHOP_STATUSES = ['pending', 'quoted', 'witnessed', 'delivered', 'completed', 'cancelled'] as const;
export type ShopStatus = (typeof SHOP_STATUSES)[number];

/** The labels the list sends; the client holds none of its own. */
export const STATUS_CN: Readonly<Record<ShopStatus, string>> = {
  pending: '待接单',
  quoted: '已报价·待见证',
  witnessed: '已见证·采购中',
  delivered: '已放置·待自提',
  completed: '已完成',
  cancelled: '已取消',
};

/** Highest base price a 商娘 may quote, in yuan. */
export const MAX_PRICE_YUAN = 1_000_000;

/**
 * Yuan to whole cents, halves up. Scaling first and trimming the float noise to twelve digits
 * lets 1.005 count as the half it was typed as, not as 100.49999999999999 cents.
 */
export function toCents(yuan: number): number {
  return Math.round(Number((yuan * 100).toPrecision(12)));
}

export const fromCents = (cents: number): number => cents / 100;

/**
 * The fee of a base price at a rate, in cents, halves up. The rate is taken to millionths so the
 * product is a whole number and 105 cents at 0.3 gives exactly 31.5, which rounds to 32.
 */
export function feeCents(baseCents: number, rate: number): number {
  const micro = Math.round(rate * 1_000_000);
  return Math.floor((baseCents * micro + 500_000) / 1_000_000);
}

export interface Quote {
  baseCents: number;
  feeCents: number;
  totalCents: number;
  rate: number;
}

export function quoteOf(baseCents: number, rate: number): Quote {
  const fee = feeCents(baseCents, rate);
  return { baseCents, feeCents: fee, totalCents: baseCents + fee, rate };
}

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

export interface Picture {
  mime: ImageType;
  bytes: Buffer;
}

export type PictureCheck = { ok: true; picture: Picture } | { ok: false; reason: 'format' | 'size' };

const DATA_URL = /^data:(image\/(?:jpeg|png|webp|gif));base64,([A-Za-z0-9+/]+={0,2})$/;

/** Whether the bytes begin as the named format does: a label alone proves nothing. */
function looksLike(mime: ImageType, b: Buffer): boolean {
  switch (mime) {
    case 'image/jpeg':
      return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
    case 'image/png':
      return b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    case 'image/gif':
      return b.length > 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a');
    case 'image/webp':
      return b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP';
  }
}

/**
 * A request's picture arrives as a data URL. Only raster formats whose bytes match their label
 * are kept (no SVG: it can carry script), and the decoded image must fit the size limit.
 */
export function checkPicture(dataUrl: string, maxBytes: number): PictureCheck {
  // Cheap size test before decoding: base64 grows the bytes by a third.
  if (dataUrl.length > Math.ceil((maxBytes * 4) / 3) + 64) return { ok: false, reason: 'size' };
  const m = DATA_URL.exec(dataUrl);
  if (!m) return { ok: false, reason: 'format' };
  const mime = m[1] as ImageType;
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length > maxBytes) return { ok: false, reason: 'size' };
  if (!looksLike(mime, bytes)) return { ok: false, reason: 'format' };
  return { ok: true, picture: { mime, bytes } };
}
