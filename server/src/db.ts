import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Runs only on a database at version 0, since its plain CREATE statements fail on tables that
 * exist. An edit here never reaches a database already past this step; such a change needs a new
 * step at the end of the list. The two partial indexes on `devices` cover live rows only, so a
 * deleted device keeps its key and address number while a new one takes them over.
 */
const SCHEMA = `
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id                TEXT PRIMARY KEY,
  email             TEXT NOT NULL,
  email_key         TEXT NOT NULL UNIQUE,
  phone             TEXT NOT NULL,
  full_name         TEXT,
  password_hash     TEXT NOT NULL,
  email_verified_at INTEGER,
  created_at        INTEGER NOT NULL,
  pin_hash          TEXT,
  pin_failures      INTEGER NOT NULL DEFAULT 0,
  pin_locked_until  INTEGER
);

CREATE TABLE codes (
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose    TEXT NOT NULL CHECK (purpose IN ('verify_email', 'pin_reset')),
  code_hash  TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, purpose)
);

CREATE TABLE devices (
  id            TEXT PRIMARY KEY,
  user_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name          TEXT NOT NULL,
  platform      TEXT NOT NULL,
  public_key    TEXT NOT NULL,
  address_index INTEGER,
  created_at    INTEGER NOT NULL,
  last_seen_at  INTEGER,
  vpn_state     TEXT CHECK (vpn_state IN ('up', 'down')),
  deleted_at    INTEGER
);
CREATE UNIQUE INDEX devices_live_public_key ON devices(public_key) WHERE deleted_at IS NULL;
CREATE UNIQUE INDEX devices_live_address ON devices(address_index) WHERE deleted_at IS NULL;
CREATE INDEX devices_by_user ON devices(user_id, created_at);

CREATE TABLE sessions (
  id         TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id  TEXT REFERENCES devices(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_by_user ON sessions(user_id);

CREATE TABLE refresh_tokens (
  jti        TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX refresh_tokens_by_session ON refresh_tokens(session_id);

CREATE TABLE rules (
  id             TEXT PRIMARY KEY,
  device_id      TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  kind           TEXT NOT NULL CHECK (kind IN ('allow', 'block')),
  domain         TEXT NOT NULL,
  resolved_count INTEGER NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE UNIQUE INDEX rules_unique ON rules(device_id, kind, domain);

CREATE TABLE vpn_events (
  id        INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  state     TEXT NOT NULL CHECK (state IN ('up', 'down')),
  at        INTEGER NOT NULL
);
CREATE INDEX vpn_events_by_device ON vpn_events(device_id, at);

CREATE TABLE blocked_events (
  id        INTEGER PRIMARY KEY,
  user_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  at        INTEGER NOT NULL,
  count     INTEGER NOT NULL,
  domain    TEXT
);
CREATE INDEX blocked_events_by_user ON blocked_events(user_id, at);
`;

/**
 * Second step: the disconnection alerts, one row per interruption that lasted past the alert
 * threshold. `down_at` and `up_at` bound the interruption (`up_at` stays empty while it lasts);
 * `off_sent_at` and `back_sent_at` record the two mails; `claimed_until` is the lease of the
 * instance that is sending one of them. At most one open interruption per device. The index of
 * `vpn_events` by device and state finds each device's last "up" and the "down" after it.
 */
const PROTECTION_ALERTS = `
CREATE TABLE IF NOT EXISTS protection_alerts (
  id            TEXT PRIMARY KEY,
  device_id     TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  down_at       BIGINT NOT NULL,
  up_at         BIGINT,
  off_sent_at   BIGINT,
  back_sent_at  BIGINT,
  claimed_until BIGINT
);
CREATE UNIQUE INDEX IF NOT EXISTS protection_alerts_open ON protection_alerts(device_id) WHERE up_at IS NULL;
CREATE INDEX IF NOT EXISTS protection_alerts_unsent ON protection_alerts(down_at) WHERE back_sent_at IS NULL;
CREATE INDEX IF NOT EXISTS vpn_events_by_device_state ON vpn_events(device_id, state, at);
`;

/** The schema steps in order; the database's user_version counts the steps applied. */
const MIGRATIONS = [SCHEMA, PROTECTION_ALERTS];

/** Opens (creating when needed) the database at `path`; ":memory:" gives a fresh private one. */
export function openDatabase(path: string): Db {
  // SQLite creates a missing file but not its missing directory.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // SQLite holds this per connection, and the ON DELETE clauses act only while it is on. It has no
  // effect inside a transaction, so it comes before the schema steps.
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') {
    // With a write-ahead log, readers go on while another connection writes. An in-memory database
    // cannot use one.
    db.pragma('journal_mode = WAL');
    // Under WAL a power cut may lose the latest commits but does not corrupt the file.
    db.pragma('synchronous = NORMAL');
  }
  // A statement that meets another connection's lock waits up to five seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  // A new database reads 0 here, so it gets every step.
  const version = db.pragma('user_version', { simple: true });
  // With two steps, 0, 1 and 2 pass. A higher number means a schema this code does not know, and
  // it is refused before anything is changed.
  if (
    typeof version !== 'number' ||
    !Number.isInteger(version) ||
    version < 0 ||
    version > MIGRATIONS.length
  ) {
    throw new Error(`Unknown database schema version ${String(version)}`);
  }
  // At version 1 the slice leaves only the second step, with `i` 0, and the version becomes 1 + 0
  // + 1 = 2. At version 2 nothing is left to run.
  MIGRATIONS.slice(version).forEach((step, i) => {
    // The step and its new number commit together: if a statement fails, both roll back, earlier
    // steps stay applied, and the next opening resumes at the failed one.
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + i + 1}`);
    })();
  });
}

/**
 * Undefined means that the key has no row, as the column itself cannot hold null.
 */
export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts the key or overwrites its value in one statement, so callers need not look first.
 */
export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** A write refused by a UNIQUE constraint. */
export function isUniqueViolation(err: unknown): boolean {
  // A repeated `email_key` matches, but a repeated primary key does not: SQLite reports that under
  // a code of its own.
  return err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
