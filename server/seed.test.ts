/*
 * Checks the demo community as the database holds it, on one app started once with a fixed clock.
 * The member rows are read a single time before the cases run and paired by position with the
 * exported account list; the cases then share that array and compare it with the roster, the
 * number formats and the account list. Suites and position frames are read from the store where
 * needed. The last case seeds again and expects no new members, so the shared array stays true.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Member, UserRow } from './db.ts';
import { testApp } from './testing.ts';
import { DEMO_ACCOUNTS, DEMO_FORMER_HENG, DEMO_GROUP, HENG_ALPHABET, idCardCheck, seedDemo } from './seed.ts';
import { POSITION_COUNT, ROSTER } from './roster.ts';

/**
 * Months count from zero, so 10 is November. By this day the fixed birthdays in the seed have
 * passed, and a birth in May 1990 gives the stated age of 36.
 */
const NOW = Date.UTC(2026, 10, 19, 5, 0, 0);

/** The seeded members with the numbers the demo list gives them, each checked against its stored digest. */
async function seeded(app: FastifyInstance): Promise<Member[]> {
  // Pairing by position needs the rows in insertion order, which is the order of the demo list.
  const rows = await app.store.all<UserRow>('SELECT * FROM users ORDER BY id');
  return rows.map((u, i) => {
    const heng = DEMO_ACCOUNTS[i].hengNumber;
    // Throwing here fails beforeAll, so no case runs on wrongly paired numbers.
    if (u.heng_digest !== app.store.vault.digest(heng)) throw new Error(`${u.nickname} is not stored under ${heng}`);
    return { ...u, heng_number: heng };
  });
}

/**
 * Takes the difference in years, less one while the birthday is still ahead. At NOW a birth in
 * March 1976 gives 50, one in December 1976 gives 49. Both dates are read in UTC, so the machine's
 * time zone cannot shift the result.
 */
function ageOn(birth: string, now: number): number {
  const b = new Date(birth + 'T00:00:00Z');
  const n = new Date(now);
  let age = n.getUTCFullYear() - b.getUTCFullYear();
  if (n.getUTCMonth() < b.getUTCMonth() || (n.getUTCMonth() === b.getUTCMonth() && n.getUTCDate() < b.getUTCDate())) age--;
  return age;
}

describe('demo data', () => {
  let app: FastifyInstance;
  let users: Member[];
  beforeAll(async () => {
    app = await testApp({ now: () => NOW });
    users = await seeded(app);
  });
  afterAll(async () => {
    await app.close();
  });

  it('gives every member a well-formed account number', () => {
    for (const heng of [...users.map((u) => u.heng_number), DEMO_FORMER_HENG]) {
      expect(heng.length).toBeGreaterThanOrEqual(15);
      expect(heng.length).toBeLessThanOrEqual(21);
      for (const ch of heng) expect(HENG_ALPHABET).toContain(ch);
    }
    // A set drops duplicates, so equal sizes mean no two members share a number.
    expect(new Set(users.map((u) => u.heng_number)).size).toBe(users.length);
  });

  it('puts the nation in characters 3 to 5', () => {
    for (const u of users) expect(u.heng_number.slice(2, 5)).toBe(u.nation_code);
    const home = users.filter((u) => u.frame === '09');
    expect(home.every((u) => u.heng_number.startsWith('09156'))).toBe(true);
    // Two members come from this nation; find takes the one seeded first.
    const india = users.find((u) => u.nation === '印度')!;
    expect(india).toMatchObject({ frame: '02', nation_code: '356' });
    expect(india.heng_number.startsWith('09156')).toBe(false);
  });

  it('fills the demo suite with every identity of the roster', () => {
    // Members of other rooms and groups drop out here, as do those abroad, whose group and room
    // are null.
    const suite = users.filter((u) => u.group_no === DEMO_GROUP.groupNo && u.room_index === DEMO_GROUP.roomIndex);
    const names = new Set(suite.map((u) => u.identity));
    for (const e of ROSTER) expect(names).toContain(e.identity);
    // Identities may share a position, so distinct positions are counted, not roster entries.
    expect(new Set(ROSTER.map((e) => e.position)).size).toBe(POSITION_COUNT);
    for (const u of suite) {
      const entry = ROSTER.find((e) => e.identity === u.identity)!;
      expect(u).toMatchObject({ identity_key: entry.key, role_family: entry.family, gender: entry.gender });
      expect(u.role_letter).toMatch(/^[qwertyuiop]$/);
      expect(u.role.startsWith(u.role_letter)).toBe(true);
      // The birth date puts each member inside the age band of the identity.
      const age = ageOn(u.birth, NOW);
      expect(age).toBeGreaterThanOrEqual(entry.minAge);
      expect(age).toBeLessThanOrEqual(entry.maxAge);
    }
  });

  it('gives the suite a 5长, a 商娘 and a 佬帅', async () => {
    const suite = (await app.store.get<{ leader_id: number }>(
      'SELECT leader_id FROM suites WHERE group_no = ? AND room_index = ?',
      DEMO_GROUP.groupNo,
      DEMO_GROUP.roomIndex,
    ))!;
    // The suite row names its leader by user id, so this also fails if the id belongs to no
    // member.
    const leader = users.find((u) => u.id === suite.leader_id)!;
    expect(leader.room_index).toBe(DEMO_GROUP.roomIndex);
    expect(leader.identity).not.toBe('商娘');
  });

  it('has a foreign 商娘 whose position spans frames 02 and 10', async () => {
    const sn = users.find((u) => u.identity === '商娘' && u.frame !== '09')!;
    expect(sn.role.startsWith('e②')).toBe(true);
    const frames = await app.store.all('SELECT frame FROM position_frames WHERE position = ? ORDER BY frame', 'e②');
    // Frames are text and sorted, so the comparison wants exactly these two rows in this order.
    expect(frames).toEqual([{ frame: '02' }, { frame: '10' }]);
  });

  it('gives identity card numbers with a correct check character', () => {
    // A published sample number, as an outside check of the weights and table.
    expect(idCardCheck('11010519491231002')).toBe('X');
    for (const u of users) {
      expect(u.idcard_number).toMatch(/^\d{17}[\dX]$/);
      expect(idCardCheck(u.idcard_number.slice(0, 17))).toBe(u.idcard_number[17]);
      // Characters 7 to 14 hold the birth date without dashes.
      expect(u.idcard_number.slice(6, 14)).toBe(u.birth.replace(/-/g, ''));
    }
  });

  it('uses family-line nicknames with a two-character given name', () => {
    for (const u of users) {
      const [prefix, given] = u.nickname.split('·');
      expect(prefix).toBe('澄格' + u.role_family);
      // Spreading counts whole characters, even ones that take two UTF-16 units.
      expect([...given]).toHaveLength(2);
    }
    expect(new Set(users.map((u) => u.nickname)).size).toBe(users.length);
  });

  it('lists exactly the seeded accounts for printing', () => {
    expect(DEMO_ACCOUNTS.map((a) => [a.nickname, a.hengNumber, a.identity])).toEqual(
      users.map((u) => [u.nickname, u.heng_number, u.identity]),
    );
  });

  it('leaves a database with members alone', async () => {
    // The later time would show in new rows, but the member count stops the seeding first.
    expect(await seedDemo(app.store, NOW + 1000)).toBe(false);
    expect(await app.store.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: users.length });
  });
});
