import type { HengVault } from '../hengVault.ts';

/** What a statement may be given: positional values, or one object for `@name` placeholders. */
export type Value = string | number | null;
export type Params = Value[] | [Readonly<Record<string, Value>>];

/**
 * The statements a route or rule runs, on whichever engine holds the records. SQL is written in
 * the part both engines share: `?` or `@name` placeholders, `RETURNING` for new ids,
 * `ON CONFLICT` instead of engine-only forms.
 */
export interface Query {
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T[]>;
  /** How many rows the statement changed. */
  run(sql: string, ...params: Params): Promise<number>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store extends Query {
  readonly engine: Engine;
  /** Digests and seals of account numbers, under this store's key. */
  readonly vault: HengVault;
  /**
   * Runs `fn` as one transaction: committed when it resolves, rolled back when it throws. Every
   * statement of the store made while it runs (also through helpers that take the store) joins it.
   * Transactions naming the same `lock` run one after the other on every engine, for rules that
   * read, decide and write (a count under a cap); a single conditional UPDATE needs none.
   * On a server that ended it for a deadlock, it runs once more: `fn` does nothing but statements.
   */
  tx<T>(fn: (q: Query) => Promise<T>, lock?: string): Promise<T>;
  /** The names of the tables the migrations made. */
  tables(): Promise<string[]>;
  /** Every row of every table gone and new ids starting again, for a test's fresh world. */
  wipe(): Promise<void>;
  close(): Promise<void>;
}
