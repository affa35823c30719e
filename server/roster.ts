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

/** Whole years from a birth date (YYYY-MM-DD) to the given moment, by the calendar date in UTC. */
export function ageOn(birth: string, now: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birth);
  if (!m) return 0;
  const n = new Date(now);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = n.getUTCFullYear() - y;
  if (n.getUTCMonth() + 1 < mo || (n.getUTCMonth() + 1 === mo && n.getUTCDate() < d)) age--;
  return Math.max(0, age);
}

/**
 * The identity a member holds now: the practice line keeps its own; everyone else moves with the
 * age along the track of the stored key. Past the life cycle (or with no usable key or birth
 * date) the stored identity stands, so a record is never left without one.
 */
export function currentIdentity(identityKey: string, storedIdentity: string, age: number): IdentityEntry | undefined {
  const stored = ROSTER.find((e) => e.key === identityKey) ?? identityByName(storedIdentity);
  if (!stored) return undefined;
  if (stored.track === 'XX' || age < 1 || age > 75) return stored;
  return ROSTER.find((e) => e.track === stored.track && age >= e.minAge && age <= e.maxAge) ?? stored;
}
