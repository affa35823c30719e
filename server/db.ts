/*
 * Defines the member records and brings an SQLite database to the current schema. openDb attaches
 * the account-number vault, sets the connection up and then calls migrate, which applies the
 * outstanding entries of MIGRATIONS in order and records progress in user_version. The query
 * helpers below work on the store interface instead of the raw connection. Rows come back without
 * an account number, as only its digest is stored, and withNumber joins the two once a caller has
 * shown the number.
 */
import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { attachVault, createVault, vaultOf, type HengVault } from './hengVault.ts';
import { sealNumbersInPlace } from './numbersAtRest.ts';
import type { Query, Store } from './store/types.ts';

/**
 * The raw SQLite connection, under a name other modules can use without importing the driver.
 */
export type DB = Database.Database;

/**
 * The same three values stand in the CHECK of the users table, so a new one needs a migration as
 * well as a change here. requireUser answers a deleted member with 401, like a bad token, and a
 * banned one with 403.
 */
export type UserStatus = 'active' | 'banned' | 'deleted';

/**
 * Mirrors the columns of users as SELECT * returns them once all migrations have run. Nothing
 * checks this at run time: a column added by a migration must be added here by hand. Most text
 * columns default to an empty string, so a missing value there is empty and not null; the fields
 * typed with null are the ones that can lack a value.
 */
export interface UserRow {
  id: number;
  /** The keyed digest of the account number; the number itself is never stored. */
  heng_digest: string;
  nickname: string;
  real_name: string;
  given_name: string;
  identity: string;
  identity_key: string;
  gender: string;
  role: string;
  role_letter: string;
  role_family: string;
  province: string;
  city: string;
  /**
   * Together with room_index this matches the pair that is unique in suites. Null means that the
   * member has no group, and comparing null in SQL matches no row.
   */
  group_no: number | null;
  room_index: number | null;
  idcard_number: string;
  nation_code: string;
  /**
   * Together with nation this matches the primary key of nations. The first schema declares no
   * foreign key for it, so the database itself does not enforce the match.
   */
  frame: string;
  nation: string;
  birth: string;
  phone: string;
  residence_proof: string;
  /**
   * An integer because SQLite has no boolean type; 0 is the default.
   */
  is_admin: number;
  heng_changed_at: number | null;
  status: UserStatus;
  created_at: number;
  /**
   * Milliseconds, compared with the clock by isOnline. Null means never seen, which counts as
   * offline.
   */
  last_seen_at: number | null;
  /**
   * Milliseconds, set by recordLogin. The last migration adds the column without a default, so
   * members from before it hold null until their next login.
   */
  last_login_at: number | null;
}

/** A member together with the account number they proved (by login, token or request). */
export type Member = UserRow & { heng_number: string };

/**
 * Returns a copy and leaves the row as it was. It does not check that the number belongs to the
 * row, so the caller must have done so: requireUser compares the digests first, and findUserByHeng
 * finds the row by the digest.
 */
export const withNumber = (user: UserRow, heng: string): Member => ({ ...user, heng_number: heng });

/**
 * A conversion of values SQL cannot compute (digests, sealing) runs as code, in the same
 * transaction as its version step.
 */
type Migration = string | ((db: DB, vault: HengVault) => void);

/**
 * Each entry moves the schema one version up; `user_version` records how far a database got.
 * Never edit a released entry: append a new one.
 */
const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE village_groups (
    group_no     INTEGER PRIMARY KEY,
    name         TEXT NOT NULL,
    village      TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE suites (
    id           INTEGER PRIMARY KEY,
    group_no     INTEGER NOT NULL REFERENCES village_groups(group_no),
    room_index   INTEGER NOT NULL,
    name         TEXT NOT NULL DEFAULT '',
    leader_id    INTEGER REFERENCES users(id),
    deputy_id    INTEGER REFERENCES users(id),
    UNIQUE (group_no, room_index)
  );

  CREATE TABLE users (
    id              INTEGER PRIMARY KEY,
    heng_number     TEXT NOT NULL UNIQUE,
    nickname        TEXT NOT NULL,
    real_name       TEXT NOT NULL DEFAULT '',
    given_name      TEXT NOT NULL DEFAULT '',
    identity        TEXT NOT NULL DEFAULT '',
    identity_key    TEXT NOT NULL DEFAULT '',
    gender          TEXT NOT NULL DEFAULT '',
    role            TEXT NOT NULL DEFAULT '',
    role_letter     TEXT NOT NULL DEFAULT '',
    role_family     TEXT NOT NULL DEFAULT '',
    province        TEXT NOT NULL DEFAULT '',
    city            TEXT NOT NULL DEFAULT '',
    group_no        INTEGER,
    room_index      INTEGER,
    idcard_number   TEXT NOT NULL DEFAULT '',
    nation_code     TEXT NOT NULL DEFAULT '',
    frame           TEXT NOT NULL DEFAULT '',
    nation          TEXT NOT NULL DEFAULT '',
    birth           TEXT NOT NULL DEFAULT '',
    phone           TEXT NOT NULL DEFAULT '',
    residence_proof TEXT NOT NULL DEFAULT '',
    is_admin        INTEGER NOT NULL DEFAULT 0,
    heng_changed_at INTEGER,
    status          TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'banned', 'deleted')),
    created_at      INTEGER NOT NULL,
    last_seen_at    INTEGER
  );
  CREATE INDEX users_suite ON users (group_no, room_index);
  CREATE INDEX users_frame ON users (frame, nation_code);

  -- Old account numbers stay resolvable so a login with one can name the new number.
  CREATE TABLE heng_changes (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id),
    old_heng    TEXT NOT NULL,
    new_heng    TEXT NOT NULL,
    changed_at  INTEGER NOT NULL
  );
  CREATE INDEX heng_changes_old ON heng_changes (old_heng);

  CREATE TABLE nations (
    frame        TEXT NOT NULL,
    nation       TEXT NOT NULL,
    nation_code  TEXT NOT NULL,
    sort         INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (frame, nation)
  );

  -- A role position (e.g. e②) may span more than one frame.
  CREATE TABLE position_frames (
    position  TEXT NOT NULL,
    frame     TEXT NOT NULL,
    PRIMARY KEY (position, frame)
  );

  CREATE TABLE shop_requests (
    id                INTEGER PRIMARY KEY,
    scope             TEXT NOT NULL CHECK (scope IN ('suite', 'frame')),
    group_no          INTEGER,
    room_index        INTEGER,
    frame             TEXT NOT NULL DEFAULT '',
    nation            TEXT NOT NULL DEFAULT '',
    status            TEXT NOT NULL DEFAULT 'pending'
                      CHECK (status IN ('pending', 'quoted', 'witnessed', 'delivered', 'completed', 'cancelled')),
    item_name         TEXT NOT NULL,
    quantity          TEXT NOT NULL DEFAULT '',
    note              TEXT NOT NULL DEFAULT '',
    image_data        TEXT NOT NULL DEFAULT '',
    creator_id        INTEGER NOT NULL REFERENCES users(id),
    creator_heng      TEXT NOT NULL,
    creator_name      TEXT NOT NULL DEFAULT '',
    created_at        INTEGER NOT NULL,
    quote_by_id       INTEGER REFERENCES users(id),
    quote_by_heng     TEXT NOT NULL DEFAULT '',
    quote_by_name     TEXT NOT NULL DEFAULT '',
    quote_at          INTEGER,
    -- money in cents, so fee arithmetic stays exact
    quote_price_cents INTEGER,
    service_fee_cents INTEGER,
    service_fee_rate  REAL,
    total_price_cents INTEGER,
    witness_by_id     INTEGER REFERENCES users(id),
    witness_by_name   TEXT NOT NULL DEFAULT '',
    witness_at        INTEGER,
    pickup_place      TEXT NOT NULL DEFAULT '',
    delivered_at      INTEGER,
    pickup_by_name    TEXT NOT NULL DEFAULT '',
    pickup_at         INTEGER,
    cancel_reason     TEXT NOT NULL DEFAULT '',
    cancelled_by_id   INTEGER REFERENCES users(id),
    cancelled_at      INTEGER,
    updated_at        INTEGER NOT NULL
  );
  CREATE INDEX shop_suite ON shop_requests (scope, group_no, room_index, id);
  CREATE INDEX shop_frame ON shop_requests (scope, frame, nation, id);

  CREATE TABLE chat_messages (
    id           INTEGER PRIMARY KEY,
    frame        TEXT NOT NULL,
    room_key     TEXT NOT NULL,
    band         TEXT NOT NULL,
    nation_code  TEXT NOT NULL DEFAULT '',
    sender_id    INTEGER NOT NULL REFERENCES users(id),
    sender_heng  TEXT NOT NULL,
    sender_name  TEXT NOT NULL DEFAULT '',
    text         TEXT NOT NULL,
    created_at   INTEGER NOT NULL
  );
  CREATE INDEX chat_room ON chat_messages (frame, room_key, band, nation_code, id);

  CREATE TABLE suite_messages (
    id           INTEGER PRIMARY KEY,
    group_no     INTEGER NOT NULL,
    room_index   INTEGER,
    sender_id    INTEGER REFERENCES users(id),
    sender_name  TEXT NOT NULL DEFAULT '',
    text         TEXT NOT NULL,
    created_at   INTEGER NOT NULL
  );
  CREATE INDEX suite_messages_group ON suite_messages (group_no, id);

  CREATE TABLE shangniang_applications (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    frame        TEXT NOT NULL,
    room_key     TEXT NOT NULL,
    status       TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
    created_at   INTEGER NOT NULL,
    reviewed_at  INTEGER,
    UNIQUE (user_id, frame, room_key)
  );

  CREATE TABLE profile_reviews (
    id                INTEGER PRIMARY KEY,
    user_id           INTEGER NOT NULL REFERENCES users(id),
    status            TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
    given_name        TEXT,
    phone             TEXT,
    heng_number       TEXT,
    residence_address TEXT,
    residence_proof   TEXT,
    reject_reason     TEXT NOT NULL DEFAULT '',
    created_at        INTEGER NOT NULL,
    reviewed_at       INTEGER
  );
  CREATE INDEX profile_reviews_user ON profile_reviews (user_id, id);

  CREATE TABLE uploads (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    stored_name  TEXT NOT NULL UNIQUE,
    original     TEXT NOT NULL DEFAULT '',
    mime         TEXT NOT NULL,
    size         INTEGER NOT NULL,
    created_at   INTEGER NOT NULL
  );

  CREATE TABLE share_items (
    id           INTEGER PRIMARY KEY,
    kind         TEXT NOT NULL CHECK (kind IN ('audio', 'video', 'image')),
    title        TEXT NOT NULL DEFAULT '',
    url          TEXT NOT NULL,
    cover        TEXT NOT NULL DEFAULT '',
    owner_id     INTEGER REFERENCES users(id),
    play_count   INTEGER NOT NULL DEFAULT 0,
    created_at   INTEGER NOT NULL
  );

  -- Keyed by a digest of the tried number: a mistyped number is a near-password.
  CREATE TABLE login_attempts (
    id        INTEGER PRIMARY KEY,
    heng_key  TEXT NOT NULL,
    at        INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_key ON login_attempts (heng_key, at);
  `,
  // Expired login attempts are found by their time alone.
  `CREATE INDEX login_attempts_at ON login_attempts (at);`,
  `
  -- The share plaza: music, audio, video, pictures and texts. The first table never held a row
  -- and lacked the text and music kinds and the likes, so it is replaced.
  DROP TABLE share_items;
  CREATE TABLE share_items (
    id           INTEGER PRIMARY KEY,
    file_type    TEXT NOT NULL CHECK (file_type IN ('music', 'audio', 'video', 'image', 'text')),
    title        TEXT NOT NULL DEFAULT '',
    file_url     TEXT NOT NULL,
    cover        TEXT NOT NULL DEFAULT '',
    owner_id     INTEGER REFERENCES users(id),
    likes        INTEGER NOT NULL DEFAULT 0,
    play_count   INTEGER NOT NULL DEFAULT 0,
    created_at   INTEGER NOT NULL
  );
  `,
  `
  -- Numbers offered to a member for a change; a request may name only one of these.
  CREATE TABLE heng_candidates (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    heng       TEXT NOT NULL,
    issued_at  INTEGER NOT NULL
  );
  CREATE INDEX heng_candidates_user ON heng_candidates (user_id, heng);
  CREATE INDEX uploads_user ON uploads (user_id, created_at);
  `,
  `
  -- The name a suite's 5长 or 副5长 gave its 5助 group.
  CREATE TABLE shuheng_names (
    suite_id  INTEGER PRIMARY KEY REFERENCES suites(id),
    name      TEXT NOT NULL
  );
  `,
  // Account numbers leave the database: digests for lookups, sealed values where one must come back.
  sealNumbersInPlace,
  `
  -- What one member or client has spent of a budget (notices, candidate numbers, plays), by time.
  -- The subject is a member id or a keyed digest of a client address, never an address itself.
  CREATE TABLE budget_spent (
    kind     TEXT NOT NULL,
    subject  TEXT NOT NULL,
    amount   INTEGER NOT NULL,
    at       INTEGER NOT NULL
  );
  CREATE INDEX budget_spent_subject ON budget_spent (kind, subject, at);
  CREATE INDEX budget_spent_at ON budget_spent (kind, at);
  -- The last login the backend let in; only such a member is marked online by the heartbeat.
  ALTER TABLE users ADD COLUMN last_login_at INTEGER;
  `,
];

/** The schema version right before the account numbers were sealed, for tests of that conversion. */
export const VERSION_BEFORE_SEALING = MIGRATIONS.indexOf(sealNumbersInPlace);

/**
 * Runs the entries from the database's own version up to, but not including, index upTo. A new
 * database starts at 0 and runs them all; one at version 5 runs index 5 (the sealing) and index 6
 * and ends at 7. A database already at upTo or beyond is left as it is. Tests can pass a lower
 * upTo to stop at an older schema.
 */
export function migrate(db: DB, upTo = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Set by code steps only. Plain SQL steps do not call for the clean-up at the end.
  let converted = false;
  for (let v = current; v < upTo; v++) {
    const step = MIGRATIONS[v];
    // The step and its version number commit together. If a step throws, both roll back and the
    // next opening tries that step again, while the steps before it stay done. Without this a
    // half-applied step could run twice or be passed over.
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else {
        // vaultOf needs the vault that openDb attached to this same connection, so attachVault has
        // to come before migrate.
        step(db, vaultOf(db));
        converted = true;
      }
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  // A conversion rewrote values in place: the pages and journal frames that held the old ones go.
  if (converted) {
    // VACUUM cannot run inside a transaction, so it waits until the loop is over. It rebuilds the
    // file from live content, leaving out free pages that might still hold old values.
    db.exec('VACUUM');
    // In WAL mode the old contents may also sit in the journal file. This checkpoint moves the
    // frames into the database and cuts the journal to zero length. A database in memory has no
    // such journal and skips it.
    if (db.pragma('journal_mode', { simple: true }) === 'wal') db.pragma('wal_checkpoint(TRUNCATE)');
  }
}

/**
 * Opens (and migrates) a database under its account-number key. An in-memory database may do
 * with a key of its own; a file must always be opened with the same key, or nobody could log in.
 */
export function openDb(path: string, hengKey?: Uint8Array, upTo?: number): DB {
  // Checked before the file is touched, so a missing key neither creates an empty database nor
  // starts a migration under a key nobody kept.
  if (!hengKey && path !== ':memory:') throw new Error(`${path}: a database file needs its account-number key`);
  const db = new Database(path);
  // The random key is reached only for a database in memory, whose digests vanish together with
  // it.
  const vault = createVault(hengKey ?? randomBytes(32));
  // Must come before migrate, because the sealing step asks for the vault through the connection.
  attachVault(db, vault);
  // For statements and administration queries that find a member by a number they were given.
  db.function('heng_digest', { deterministic: true }, (heng: unknown) => vault.digest(String(heng)));
  // WAL lets readers go on while another connection writes, which matters when several worker
  // processes share the file. It does not apply to a database in memory.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so each opening has to
  // make it. Inside a transaction it would have no effect, so it comes before the migrations.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection, such as another worker's,
  // before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  // What is deleted or overwritten is zeroed, so an old value does not live on in a free page.
  db.pragma('secure_delete = ON');
  // Comes last, so that the vault, the digest function and the settings above are in place. In
  // particular secure_delete must be on before the sealing step overwrites account numbers.
  migrate(db, upTo);
  return db;
}

/** Where the account-number key of a database lives when no data folder is named: beside the file. */
export const keyDirOf = (dbPath: string, dataDir: string | undefined): string | undefined =>
  dataDir ?? (dbPath === ':memory:' || dbPath === '' ? undefined : dirname(resolve(dbPath)));

/**
 * The version a fully migrated database reports in user_version. It grows by one with each entry
 * appended to MIGRATIONS.
 */
export function schemaVersion(): number {
  return MIGRATIONS.length;
}

/**
 * Returns the row whatever its status, banned and deleted included, so the caller has to judge
 * that, as requireUser does. The result carries no account number, and an unknown id gives
 * undefined.
 */
export async function findUserById(store: Query, id: number): Promise<UserRow | undefined> {
  return store.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
}

/** The member holding this number now; the number came from the caller, so it comes back with them. */
export async function findUserByHeng(store: Store, heng: string): Promise<Member | undefined> {
  // The table holds digests only, so the number is digested with the store's key and compared in
  // that form. This is why a full Store is needed here and not just a Query. Status is not looked
  // at.
  const u = await store.get<UserRow>('SELECT * FROM users WHERE heng_digest = ?', store.vault.digest(heng));
  // With no match the undefined is passed on; otherwise the number just given is added to the row.
  return u && withNumber(u, heng);
}

/** The user record the client keeps under `hengshu_user`. */
export function userRecord(u: Member): Record<string, unknown> {
  // Fields are listed one by one so that a new column does not reach the client by itself: phone,
  // status, is_admin and the digest, for example, stay out. The names on the left are what the
  // client reads, so renaming one breaks records it has already stored.
  return {
    id: u.id,
    hengNumber: u.heng_number,
    identity: u.identity,
    role: u.role,
    roleLetter: u.role_letter,
    roleFamily: u.role_family,
    province: u.province,
    city: u.city,
    groupNo: u.group_no,
    idcardNumber: u.idcard_number,
    nickname: u.nickname,
  };
}

/**
 * Five minutes, that is 300,000 ms, the longest silence after which a member still counts as
 * online.
 */
export const ONLINE_WINDOW_MS = 5 * 60 * 1000;

/** A login the backend let in: the heartbeat trusts a number only for a while after one. */
export async function recordLogin(store: Query, userId: number, now: number): Promise<void> {
  // The parameters follow the order of the placeholders, time first and then id. An id without a
  // row changes nothing and raises no error.
  await store.run('UPDATE users SET last_login_at = ? WHERE id = ?', now, userId);
}

/**
 * Derives the state from last_seen_at at the moment of asking. No online flag is stored, so
 * nothing has to be reset when a member goes quiet.
 */
export async function isOnline(store: Query, userId: number, now: number): Promise<boolean> {
  const row = await store.get<{ last_seen_at: number | null }>('SELECT last_seen_at FROM users WHERE id = ?', userId);
  // The edge of the window counts as online: with now at 1,000,000 a member seen at 700,000 is
  // online and one seen at 699,999 is not. An unknown member and one never seen are both offline.
  // The null test must stay, since JavaScript would otherwise compare null as 0.
  return !!row && row.last_seen_at !== null && row.last_seen_at >= now - ONLINE_WINDOW_MS;
}
