/*
 * Pins down the behaviour callers rely on whichever engine holds the records: how placeholders are
 * rewritten, what statements return, and how transactions, locks and wiping act. The placeholder
 * cases need no database. The store cases run once per engine, and each test opens a fresh store
 * that is closed after it, so no rows carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { numbered } from './sql.ts';
import { openStore } from './open.ts';
import { TEST_DATABASE_URL, testStoreOptions } from '../testing.ts';
import type { Store } from './types.ts';

describe('placeholders in the numbered form', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', [1, 'x'], 'SELECT a FROM t WHERE b = $1 AND c = $2', [1, 'x']],
    ["SELECT '?' || ? FROM t -- why?\nWHERE x = ?", ['a', 'b'], "SELECT '?' || $1 FROM t -- why?\nWHERE x = $2", ['a', 'b']],
    ['SELECT "odd?name" FROM t WHERE s = \'it\'\'s ?\' AND v = ?', [3], 'SELECT "odd?name" FROM t WHERE s = \'it\'\'s ?\' AND v = $1', [3]],
    ['UPDATE t SET a = @a, b = @b WHERE id = @id AND a <> @a', [{ a: 1, b: null, id: 7 }], 'UPDATE t SET a = $1, b = $2 WHERE id = $3 AND a <> $1', [1, null, 7]],
    ["SELECT 'me@home' FROM t WHERE x = @x", [{ x: 'y' }], "SELECT 'me@home' FROM t WHERE x = $1", ['y']],
  ] as const)('%s', (sql, params, text, values) => {
    expect(numbered(sql, params as never)).toEqual({ text, values });
  });

  it.each([
    ['SELECT ? + ?', [1]],
    ['SELECT ?', [1, 2]],
    ['SELECT @a + @b', [{ a: 1 }]],
  ] as const)('refuses a wrong number of values: %s', (sql, params) => {
    // Too few, too many, and an object without b: each must fail before a statement reaches a
    // database.
    expect(() => numbered(sql, params as never)).toThrow();
  });
});

const engines: string[] = ['sqlite', ...(TEST_DATABASE_URL ? ['postgres'] : [])];

describe.each(engines)('the store on %s', (engine) => {
  let store: Store;
  const open = async () => {
    const o = engine === 'postgres' ? testStoreOptions() : {};
    store = await openStore({ databaseUrl: o.databaseUrl, schema: o.databaseSchema, dropOnClose: true });
    return store;
  };
  // The store is still undefined if the first open failed, hence the optional call.
  afterEach(async () => store?.close());

  it('gives new ids, counts changes and returns rows', async () => {
    const s = await open();
    const a = await s.get<{ id: number }>("INSERT INTO village_groups (group_no, name) VALUES (?, ?) RETURNING group_no AS id", 9, '九组');
    expect(a).toEqual({ id: 9 });
    expect(await s.run('UPDATE village_groups SET village = ? WHERE group_no = ?', '村', 9)).toBe(1);
    // No row has group 10, so the count is 0 and not an error.
    expect(await s.run('UPDATE village_groups SET village = ? WHERE group_no = ?', '村', 10)).toBe(0);
    const { n } = (await s.get<{ n: number }>('SELECT COUNT(*) AS n FROM village_groups'))!;
    expect(n).toBe(1);
    // The pg driver gives a 64-bit COUNT as a string unless told otherwise; this guards the
    // store's own type parser.
    expect(typeof n).toBe('number');
  });

  it('rolls a failed transaction back whole, and a statement inside one joins it', async () => {
    const s = await open();
    await expect(
      s.tx(async (q) => {
        await q.run('INSERT INTO village_groups (group_no, name) VALUES (?, ?)', 1, 'a');
        // through the store, not the handle: still inside
        await s.run('INSERT INTO village_groups (group_no, name) VALUES (?, ?)', 2, 'b');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Both rows must be gone: had the second insert run outside the transaction, row 2 would have
    // survived the rollback.
    expect(await s.all('SELECT * FROM village_groups')).toEqual([]);
  });

  it('takes read-decide-write transactions under one lock one after the other', async () => {
    const s = await open();
    const cap = 5;
    // All 50 start together. Without the shared lock, several could read a count of 4 on
    // PostgreSQL and all insert, ending above the cap. One after the other, five see 0 to 4 and
    // insert, and the other 45 see 5 and return false.
    const tries = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        s.tx(async (q) => {
          const { n } = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM budget_spent WHERE kind = ?', 'cap'))!;
          if (n >= cap) return false;
          await q.run('INSERT INTO budget_spent (kind, subject, amount, at) VALUES (?, ?, ?, ?)', 'cap', `s${i}`, 1, i);
          return true;
        }, 'cap'),
      ),
    );
    expect(tries.filter(Boolean)).toHaveLength(cap);
    expect((await s.get<{ n: number }>('SELECT COUNT(*) AS n FROM budget_spent'))!.n).toBe(cap);
  });

  it('wipes every table and starts the ids again', async () => {
    const s = await open();
    const first = await s.get<{ id: number }>("INSERT INTO login_attempts (heng_key, at) VALUES ('k', 1) RETURNING id");
    await s.wipe();
    expect(await s.all('SELECT * FROM login_attempts')).toEqual([]);
    // Getting the same id as before the wipe proves that the id counter was reset, not just the
    // rows removed.
    expect(await s.get("INSERT INTO login_attempts (heng_key, at) VALUES ('k', 1) RETURNING id")).toEqual(first);
    // Wiping empties the tables but leaves them in place.
    expect(await s.tables()).toContain('users');
  });
});
