/**
 * The identity roster as the backend uses it. The tables are the page's own (one source for both
 * sides); this file only adds what the backend needs on top: gender per row and the role code.
 */
import {
  IDENTITIES,
  LETTER_NUMBER,
  POSITION_COUNT,
  TRACK_GENDER,
  type Gender,
  type IdentityKey,
  type Track,
} from '../src/suite/roster.ts';

export type { Track, IdentityKey };
export { LETTER_NUMBER, POSITION_COUNT };

export interface IdentityEntry {
  identity: string;
  key: IdentityKey;
  /** Family the suite page lists the identity under. */
  family: string;
  track: Track;
  gender: Gender;
  /** Age band in years; the practice line (XX) is not bound to age. */
  minAge: number;
  maxAge: number;
  /** Position number shared by 小仙女 and 大仙女. */
  position: number;
}

export const ROSTER: readonly IdentityEntry[] = IDENTITIES.map((r) => ({
  identity: r.identity,
  key: r.identityKey,
  family: r.family,
  track: r.track,
  gender: TRACK_GENDER[r.track],
  minAge: r.minAge,
  maxAge: r.maxAge,
  position: r.position,
}));

export function identityByName(name: string): IdentityEntry | undefined {
  return ROSTER.find((e) => e.identity === name);
}

/** Role code as the backend names it, e.g. "e②（女）". */
export function roleCode(letter: string, gender: string): string {
  return `${letter}${LETTER_NUMBER[letter] ?? ''}（${gender}）`;
}
