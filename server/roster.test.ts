/*
 * Checks that ROSTER keeps the rows and order of IDENTITIES, with the gender looked up by track,
 * and that roleCode formats its output.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITIES, TRACK_GENDER } from '../src/suite/roster.ts';
import { ROSTER, roleCode } from './roster.ts';

describe('backend roster', () => {
  it('is the page roster with the gender of each track', () => {
    expect(ROSTER.map((e) => [e.identity, e.key, e.family, e.track, e.minAge, e.maxAge, e.position, e.gender])).toEqual(
      IDENTITIES.map((r) => [r.identity, r.identityKey, r.family, r.track, r.minAge, r.maxAge, r.position, TRACK_GENDER[r.track]]),
    );
  });

  it('names a role code with its circled number', () => {
    expect(roleCode('e', '女')).toBe('e②（女）');
    // A letter without an entry in LETTER_NUMBER gets no number, not "undefined".
    expect(roleCode('x', '男')).toBe('x（男）');
  });
});
