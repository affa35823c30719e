import { randomBytes } from 'node:crypto';
import { createVault, vaultOf } from '../hengVault.ts';
import { openDb } from '../db.ts';
import { postgresStore } from './postgres.ts';
import { sqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export interface StoreOptions {
  /** `postgres://…`: the records live in that PostgreSQL database; else in the embedded file. */
  databaseUrl?: string;
  /** The embedded database's file, or `:memory:`. */
  dbPath?: string;
  /** The account-number key; an in-memory database may do with one of its own. */
  hengKey?: Uint8Array;
  /** PostgreSQL only: a schema of its own in the database (tests), dropped on close if asked. */
  schema?: string;
  dropOnClose?: boolean;
  poolSize?: number;
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

/** The store the settings name, migrated to the schema this backend knows. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) {
    if (!isPostgresUrl(opts.databaseUrl)) throw new Error('the database address must start with postgres://');
    // A server database is shared and lives on: its numbers must open with the same key tomorrow.
    if (!opts.hengKey && !opts.schema) throw new Error('a PostgreSQL database needs its account-number key');
    return postgresStore({
      url: opts.databaseUrl,
      vault: createVault(opts.hengKey ?? randomBytes(32)),
      schema: opts.schema,
      dropOnClose: opts.dropOnClose,
      poolSize: opts.poolSize,
    });
  }
  const db = openDb(opts.dbPath ?? ':memory:', opts.hengKey);
  return sqliteStore(db, vaultOf(db));
}
