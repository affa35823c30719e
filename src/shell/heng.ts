/**
 * The account number (衡枢号): 15 to 21 characters over the digits and 26 letters, each letter in
 * exactly one case.
 */
// The backend imports this file as it stands (Node's own resolution), hence the full file name.
import { HENG_MIN, isHengText } from '../platform/heng.ts';

export { HENG_MIN, isHengText };

export const HENG_LETTERS = 'qwertyuiopasdfGHJKLZXCVBNM';
export const HENG_ALPHABET = '0123456789' + HENG_LETTERS;
export const HENG_MAX = 21;

const ALLOWED = new Set(HENG_ALPHABET);

/** Drops every character outside the alphabet, keeping the others in order. */
export function filterHeng(text: string): string {
  let out = '';
  for (const ch of text) if (ALLOWED.has(ch)) out += ch;
  return out;
}

export function hengIsValid(heng: unknown): boolean {
  return (
    isHengText(heng) &&
    heng.length <= HENG_MAX &&
    filterHeng(heng) === heng
  );
}

/** China's frame of the world: it is reached through the villages, not the foreign entrance. */
export const CHINA_FRAME = '09';

/** The frame an account number belongs to: its first two characters. */
export const hengFrame = (heng: string): string => heng.slice(0, 2);

/** The three-digit country number of the member's nation: characters 3 to 5. */
export const hengNationCode = (heng: string): string => heng.slice(2, 5);

/** Members of Chinese nationality have numbers beginning with 09156: China's frame and country number. */
export const isChineseHeng = (heng: string): boolean => hengFrame(heng) === CHINA_FRAME && hengNationCode(heng) === '156';
