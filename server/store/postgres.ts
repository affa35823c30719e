import pg from 'pg';
import type { HengVault } from '../hengVault.ts';
import { PG_BASELINE, PG_MIGRATIONS } from './pgSchema.ts';
import { numbered } from './sql.ts';
import { transactionScope } from './gate.ts';
import type { Params, Query, Store } from './types.ts';

export interface PostgresOptions {
  url: string;
  vault: HengVault;
  /**
   * A schema of its own inside the database (made when missing), for a test's world beside
   * others in one server; dropped again on close when `dropOnClose`.
   */
  schema?: string;
  dropOnClose?: boolean;
  /** Connections this process keeps at most. */
  poolSize?: number;
}

// 64-bit integers (ids, millisecond times, counts) and sums come back as numbers: all of ours
// stay far below 2^53.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Only names we make ourselves: a schema name never comes from outside. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Taken while migrating, so that several processes starting at once migrate one after the other. */
const MIGRATION_LOCK = 'cg:migrate';

/** A deadlock or a serialization failure: the transaction did nothing and may run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const TX_ATTEMPTS = 3;

function queryOf(run: (text: string, values: unknown[]) => Promise<pg.QueryResult>): Query {
  return {
    async get<T>(sql: string, ...params: Params) {
      const { text, values } = numbered(sql, params);
      return (await run(text, values)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, ...params: Params) {
      const { text, values } = numbered(sql, params);
      return (await run(text, values)).rows as T[];
    },
    async run(sql: string, ...params: Params) {
      const { text, values } = numbered(sql, params);
      return (await run(text, values)).rowCount ?? 0;
    },
  };
}

export async function postgresStore(opts: PostgresOptions): Promise<Store> {
  const schema = opts.schema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`not a schema name of ours: ${schema}`);
  if (schema) {
    const setup = new pg.Client({ connectionString: opts.url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => undefined);

  const scope = transactionScope();
  const outside = queryOf((text, values) => pool.query({ text, values }));
  const through = <K extends keyof Query>(op: K): Query[K] =>
    ((sql: string, ...params: Params) => {
      const q = scope.current() ?? outside;
      return (q[op] as (s: string, ...p: Params) => Promise<unknown>)(sql, ...params);
    }) as Query[K];

  const once = async <T>(fn: (q: Query) => Promise<T>, lock?: string): Promise<T> => {
    const client = await pool.connect();
    const q = queryOf((text, values) => client.query({ text, values }));
    let broken = false;
    try {
      await client.query('BEGIN');
      if (lock) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lock]);
      const result = await scope.within(q, () => fn(q));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  };

  const store: Store = {
    engine: 'postgres',
    vault: opts.vault,
    get: through('get'),
    all: through('all'),
    run: through('run'),
    async tx<T>(fn: (q: Query) => Promise<T>, lock?: string): Promise<T> {
      const inside = scope.current();
      if (inside) return fn(inside);
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(fn, lock);
        } catch (err) {
          // Two transactions that each wait for the other: the server ends one, which starts again.
          if (attempt >= TX_ATTEMPTS || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err;
        }
      }
    },
    async tables() {
      const rows = await outside.all<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'
         ORDER BY table_name`,
      );
      return rows.map((r) => r.name);
    },
    async wipe() {
      const names = await store.tables();
      if (!names.length) return;
      // Names come from the schema itself, never from outside; quoted as identifiers all the same.
      await pool.query(`TRUNCATE ${names.map((t) => `"${t.replaceAll('"', '""')}"`).join(', ')} RESTART IDENTITY CASCADE`);
    },
    async close() {
      if (schema && opts.dropOnClose) await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
      await pool.end();
    },
  };
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return store;
}

/** The schema's version, as the embedded database counts it. */
export async function postgresVersion(pool: pg.Pool | pg.PoolClient): Promise<number> {
  const { rows } = await pool.query<{ version: number }>('SELECT version FROM schema_version');
  return rows[0]?.version ?? 0;
}

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
    let version = await postgresVersion(client);
    if (version === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    // Step 0 makes the baseline from nothing; step k (k ≥ 1) moves PG_BASELINE + k − 1 one up.
    let step = version === 0 ? 0 : version - PG_BASELINE + 1;
    if (version !== 0 && step < 1) throw new Error(`database schema version ${version} is older than this backend knows`);
    for (; step < PG_MIGRATIONS.length; step++) {
      version = PG_BASELINE + step;
      await client.query('BEGIN');
      try {
        await client.query(PG_MIGRATIONS[step]);
        await client.query('UPDATE schema_version SET version = $1', [version]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
