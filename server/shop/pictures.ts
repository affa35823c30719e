import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { checkPicture } from '../shopRules.ts';
import { pictureOf, type Scope } from './model.ts';

/**
 * The purchase requests' picture store: a picture is handed out only at a signed address that
 * ends, and read back from the request it belongs to while that request is still alive.
 */

/** How long a picture address handed out with a list stays good, and the step its end is rounded to. */
export const SHOP_IMAGE_TTL_MS = 2 * 3600 * 1000;
const SHOP_IMAGE_STEP_MS = 10 * 60 * 1000;

export function pictureStore(app: FastifyInstance) {
  const { store } = app;
  // Picture addresses are signed, so only members who were shown a request can fetch its picture;
  // every process of the server signs with the same key, and every address ends (imageAddress).
  const imageKey = app.keyFor('shop-image');

  /**
   * A picture's address ends: it carries its expiry and a signature over it, in the query string,
   * which the request log never writes. The expiry is rounded up to a step, so that a board that
   * reloads its list keeps the same address, and the browser its cached picture, for a while.
   */
  function imageAddress(base: string, requestId: number): string {
    const step = SHOP_IMAGE_STEP_MS;
    const e = String(Math.ceil((app.now() + SHOP_IMAGE_TTL_MS) / step) * step / 1000);
    return `${base}/image/${requestId}?e=${e}&s=${signature(requestId, e)}`;
  }

  function signature(requestId: number, expiresSec: string): string {
    return createHmac('sha256', imageKey).update(`shop-image:${requestId}:${expiresSec}`).digest('hex').slice(0, 32);
  }

  function validSignature(requestId: number, expiresSec: string, sig: string): boolean {
    if (Number(expiresSec) * 1000 < app.now()) return false;
    const want = Buffer.from(signature(requestId, expiresSec));
    const got = Buffer.from(sig);
    return want.length === got.length && timingSafeEqual(want, got);
  }

  async function picture(scope: Scope, requestId: number, expiresSec: string, sig: string): Promise<{ mime: string; bytes: Buffer } | null> {
    if (!validSignature(requestId, expiresSec, sig)) return null;
    const row = await pictureOf(store, requestId);
    // A cancelled request is over: its picture goes with it, whatever address is still around.
    if (!row || row.scope !== scope || row.status === 'cancelled' || !row.image_data) return null;
    const check = checkPicture(row.image_data, Number.MAX_SAFE_INTEGER);
    return check.ok ? check.picture : null;
  }

  return { imageAddress, picture };
}
