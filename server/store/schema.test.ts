/*
 * Checks that both engines end up with the same schema and that their version counts agree. Each
 * store is reduced to sorted strings, one per column and one per index, so the order of catalog
 * answers doesn't matter, while a missing column, another kind or a lost NOT NULL does. The
 * comparison needs a test server; the version check runs without one.
 */
import { describe, expect, it } from 'vitest';
import { openStore } from './open.ts';
import { onPostgres, testStoreOptions } from '../testing.ts';
import type { Store } from './types.ts';
import { schemaVersion } from '../db.ts';
import { PG_BASELINE, PG_MIGRATIONS } from './pgSchema.ts';

type Shape = Record<string, string[]>;

/** Every table with its columns: name, the kind of value, whether it may be empty. */
async function shapeOf(store: Store): Promise<{ tables: Shape; indexes: string[] }> {
  const tables: Shape = {};
  let indexes: string[];
  if (store.engine === 'sqlite') {
    for (const t of await store.tables()) {
      const cols = await store.all<{ name: string; type: string; notnull: number; pk: number }>(`SELECT name, type, "notnull", pk FROM pragma_table_info(?)`, t);
      // A primary key column counts as not null even where SQLite reports notnull 0, because
      // PostgreSQL makes key columns NOT NULL by itself.
      tables[t] = cols.map((c) => `${c.name} ${kind(c.type)}${c.notnull || c.pk ? ' not null' : ''}`).sort();
    }
    // Indexes SQLite makes itself for UNIQUE or PRIMARY KEY have no sql text, so only those from
    // CREATE INDEX remain.
    indexes = (await store.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).map((r) => r.name);
  } else {
    for (const t of await store.tables()) {
      const cols = await store.all<{ name: string; type: string; nullable: string }>(
        `SELECT column_name AS name, data_type AS type, is_nullable AS nullable FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = ?`,
        t,
      );
      tables[t] = cols.map((c) => `${c.name} ${kind(c.type)}${c.nullable === 'NO' ? ' not null' : ''}`).sort();
    }
    // PostgreSQL gives a constraint's index the constraint's name, so leaving those names out
    // matches the filter on the SQLite side.
    indexes = (
      await store.all<{ name: string }>(
        `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
         AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE connamespace = current_schema()::regnamespace)`,
      )
    ).map((r) => r.name);
  }
  return { tables, indexes: indexes.sort() };
}

function kind(type: string): string {
  const t = type.toLowerCase();
  if (t === 'integer' || t === 'bigint') return 'integer';
  if (t === 'real' || t === 'double precision') return 'real';
  return t;
}

describe.skipIf(!onPostgres)('the schema on PostgreSQL (needs a test server)', () => {
  it('has the tables, columns and indexes of the embedded schema', async () => {
    const embedded = await openStore({});
    const o = testStoreOptions();
    const server = await openStore({ databaseUrl: o.databaseUrl, schema: o.databaseSchema, dropOnClose: true });
    try {
      const [a, b] = [await shapeOf(embedded), await shapeOf(server)];
      expect(b.tables).toEqual(a.tables);
      expect(b.indexes).toEqual(a.indexes);
    } finally {
      await embedded.close();
      await server.close();
    }
  });
});

describe('schema versions', () => {
  it('counts a step on PostgreSQL for every embedded step after the baseline', () => {
    // Step 0 yields PG_BASELINE itself, hence the − 1: three entries would end at PG_BASELINE + 2.
    expect(PG_BASELINE + PG_MIGRATIONS.length - 1).toBe(schemaVersion());
  });
});
