/*
 * Runs the shared statements on better-sqlite3, whose calls are synchronous, behind promises. A
 * statement first looks for the transaction it was called from and joins it; otherwise it goes
 * straight to the connection when no turn is running, or queues for one. Outer transactions,
 * wiping and closing take their turns in that same queue.
 */
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { HengVault } from '../hengVault.ts';
import { queue, transactionScope } from './gate.ts';
import type { Params, Query, Store } from './types.ts';

/**
 * The embedded engine. One connection serves the process, so a transaction keeps it for itself:
 * statements from outside wait until it is over instead of landing inside it.
 */
export function sqliteStore(db: Database.Database, vault: HengVault): Store & { readonly db: Database.Database } {
  // Keyed by the exact SQL text and never emptied, so values belong in params: text built from
  // values would add an entry each time.
  const statements = new Map<string, Statement<unknown[]>>();
  const prepared = (sql: string): Statement<unknown[]> => {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      statements.set(sql, st);
    }
    return st;
  };
  // Being async, these turn a synchronous throw, from preparing or from running, into a rejected
  // promise.
  const direct: Query = {
    get: async <T>(sql: string, ...params: Params) => prepared(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, ...params: Params) => prepared(sql).all(...params) as T[],
    run: async (sql: string, ...params: Params) => {
      const st = prepared(sql);
      // A statement that returns rows (an INSERT … RETURNING) still counts what it changed.
      if (st.reader) return st.all(...params).length;
      return st.run(...params).changes;
    },
  };
  const scope = transactionScope();
  const turns = queue();
  const through = <K extends keyof Query>(op: K): Query[K] =>
    ((sql: string, ...params: Params) => {
      const inside = scope.current();
      if (inside) return (inside[op] as (s: string, ...p: Params) => Promise<unknown>)(sql, ...params);
      if (!turns.busy()) return (direct[op] as (s: string, ...p: Params) => Promise<unknown>)(sql, ...params);
      return turns.run(() => (direct[op] as (s: string, ...p: Params) => Promise<unknown>)(sql, ...params));
    }) as Query[K];

  return {
    engine: 'sqlite',
    vault,
    db,
    get: through('get'),
    all: through('all'),
    run: through('run'),
    // Takes no lock name, because outer transactions share one queue whatever their lock. A nested
    // call runs in the outer transaction, which alone commits or rolls back.
    tx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
      const inside = scope.current();
      if (inside) return fn(inside);
      return turns.run(async () => {
        // IMMEDIATE takes the write lock at the start, so a transaction that reads first need not
        // upgrade its lock halfway.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await scope.within(direct, () => fn(direct));
          db.exec('COMMIT');
          return result;
        } catch (err) {
          // SQLite ends the transaction itself on some errors; another ROLLBACK would then throw
          // and hide err.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      });
    },
    async tables() {
      const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
        name: string;
      }[];
      return rows.map((r) => r.name);
    },
    async wipe() {
      const names = await this.tables();
      // SQLite makes this table only once some table uses AUTOINCREMENT; deleting from it before
      // that would fail.
      const hasSequence = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
      await turns.run(async () => {
        db.pragma('foreign_keys = OFF');
        try {
          db.transaction(() => {
            // Names come from the schema itself, never from outside; quoted as identifiers all the same.
            for (const t of names) db.exec(`DELETE FROM "${t.replaceAll('"', '""')}"`);
            if (hasSequence) db.exec('DELETE FROM sqlite_sequence');
          })();
        } finally {
          db.pragma('foreign_keys = ON');
        }
      });
    },
    async close() {
      await turns.run(async () => db.close());
    },
  };
}
