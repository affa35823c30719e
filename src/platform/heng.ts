/**
 * The least an account number (衡枢号) must be: every reader of a stored number, the requests'
 * resolution included, accepts a text of this length; the full rule of its characters is the
 * shell's (`shell/heng.ts`).
 */
export const HENG_MIN = 15;

/** A text long enough to be an account number: what every reader of a stored number accepts. */
export const isHengText = (v: unknown): v is string => typeof v === 'string' && v.length >= HENG_MIN;
