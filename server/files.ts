import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/** The database holds account numbers (passwords) and identity card numbers: owner only. */
export const DATA_DIR_MODE = 0o700;
export const DB_FILE_MODE = 0o600;

type Warn = (line: string) => void;
const defaultWarn: Warn = (line) => console.warn(line);

/** Narrows a path to `mode` when others could read it; says so once, when it had to. */
function tighten(path: string, mode: number, what: string, warn: Warn): void {
  const current = statSync(path).mode & 0o777;
  if ((current & ~mode) === 0) return;
  chmodSync(path, mode);
  warn(`${what} ${path} had mode ${current.toString(8)}; narrowed to ${mode.toString(8)}`);
}

/** Creates the data folder owner-only, or narrows one that exists already. */
export function secureDataDir(dir: string, warn: Warn = defaultWarn): void {
  mkdirSync(dir, { recursive: true, mode: DATA_DIR_MODE });
  tighten(dir, DATA_DIR_MODE, 'data folder', warn);
}

/**
 * Creates the database file owner-only before SQLite opens it (SQLite gives its journal files the
 * database file's mode), or narrows an existing one and the journal files beside it.
 */
export function secureDbFile(path: string, warn: Warn = defaultWarn): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', DB_FILE_MODE));
  tighten(path, DB_FILE_MODE, 'database file', warn);
  for (const side of [`${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(side)) tighten(side, DB_FILE_MODE, 'database file', warn);
  }
}
