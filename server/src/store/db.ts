/**
 * The database: SQLite (a file, or ":memory:") or PostgreSQL (a postgres:// URL), both through
 * Kysely, so that one set of queries serves either store.
 *
 * - A new table: describe its row in `Tables` below and create it in a new migration at the end
 *   of migrations.ts (never change a migration that has shipped).
 * - A new query: write it with Kysely in the area module that owns the table, in that module's
 *   query object. Write what both stores accept (upserts through `onConflict`, `returning`, no
 *   two-argument MAX, no rowid except where `Tables` lists it).
 * - Inside `db.transaction().execute(async (trx) => …)` use only `trx`: on SQLite the one
 *   connection is held by the transaction, so a query on `db` there would wait forever. Rows the
 *   transaction decides on are read with `.$if(rowLocks(trx), (q) => q.forUpdate())`, and work
 *   that must not run twice at once takes `exclusive(trx, name)`; on SQLite both are no-ops
 *   because its transactions already run one at a time.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Sqlite from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Generated,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import { checkpointOffThread, type WalCheckpoints } from './walCheckpoints.ts';

export type VpnState = 'up' | 'down';
export type CodePurpose = 'verify_email' | 'pin_reset' | 'password_reset';

export interface Tables {
  meta: { key: string; value: string };
  users: {
    id: string;
    email: string;
    email_key: string;
    phone: string;
    full_name: string | null;
    password_hash: string;
    email_verified_at: number | null;
    created_at: number;
    pin_hash: string | null;
    pin_failures: Generated<number>;
    pin_locked_until: number | null;
    /** All blocked connections ever reported for the account's devices. */
    blocked_total: Generated<number>;
  };
  codes: {
    user_id: string;
    purpose: CodePurpose;
    code_hash: string;
    expires_at: number;
    attempts: Generated<number>;
  };
  devices: {
    /** Insertion order: SQLite's implicit row number, an identity column of that name on PostgreSQL. */
    rowid: Generated<number>;
    id: string;
    user_id: string;
    name: string;
    platform: string;
    public_key: string;
    address_index: number | null;
    created_at: number;
    last_seen_at: number | null;
    vpn_state: VpnState | null;
    deleted_at: number | null;
    /** The data-plane host whose tunnel the device uses; '' where no host is recorded. */
    host_id: Generated<string>;
  };
  sessions: {
    id: string;
    user_id: string;
    device_id: string | null;
    created_at: number;
    revoked_at: number | null;
  };
  refresh_tokens: { jti: string; session_id: string; expires_at: number; used_at: number | null };
  rules: {
    /** Insertion order, as on `devices`. */
    rowid: Generated<number>;
    id: string;
    device_id: string;
    kind: 'allow' | 'block';
    domain: string;
    resolved_count: number;
    created_at: number;
  };
  vpn_events: { id: Generated<number>; device_id: string; state: VpnState; at: number };
  blocked_events: {
    id: Generated<number>;
    user_id: string;
    device_id: string;
    at: number;
    count: number;
    domain: string | null;
  };
  /** Request counters of the rate limits, shared by every instance. */
  rate_limits: { key: string; count: number; reset_at: number };
  /** Wrong passwords in a row per e-mail address (known or not). */
  login_throttle: { email_key: string; failures: number; blocked_until: number; forget_at: number };
  /**
   * Mails owed, sent off the request path by the outbox's drain: one row per password reset
   * asked for an address (known or not), until its mail went or was given up. `not_before` is
   * when it may be tried (again); `claimed_until` the lease of the instance that is sending it.
   */
  mail_outbox: {
    id: string;
    purpose: 'password_reset';
    email_key: string;
    created_at: number;
    not_before: number;
    attempts: Generated<number>;
    claimed_until: number | null;
  };
  /** The pending password reset code of an address, known or not; only a keyed digest. */
  password_reset_codes: {
    email_key: string;
    code_hash: string;
    expires_at: number;
    attempts: Generated<number>;
  };
  /**
   * The disconnection alerts, one row per interruption that lasted past the alert threshold.
   * `down_at` and `up_at` bound the interruption (`up_at` stays empty while it lasts);
   * `off_sent_at` and `back_sent_at` record the two mails; `claimed_until` is the lease of the
   * instance that is sending one of them. At most one open interruption per device.
   */
  /**
   * The data-plane hosts: each one's public endpoint, listen port, server key and slice (CIDR) of
   * the address pool, and its reports. A host is alive while `reported_at` is less than
   * `silence_ms` ago; `silent_since` marks one found past that. `live_devices` is the count that
   * provisioning balances on, kept by provisioning and removal and recounted by the host;
   * `peers_version` goes up with each of its devices provisioned or removed.
   */
  wg_hosts: {
    id: string;
    endpoint: string;
    listen_port: number;
    public_key: string;
    slice: string;
    silence_ms: number;
    live_devices: Generated<number>;
    peers_version: Generated<number>;
    registered_at: number;
    reported_at: number;
    silent_since: number | null;
  };
  /** The addresses of each host's slice handed out so far; free where `device_id` is empty. */
  pool_addresses: { host_id: string; address_index: number; device_id: string | null };
  protection_alerts: {
    id: string;
    device_id: string;
    down_at: number;
    up_at: number | null;
    off_sent_at: number | null;
    back_sent_at: number | null;
    claimed_until: number | null;
    /** Failed tries of the mail that is due, each refused for good by the mail server. */
    tries: Generated<number>;
    /** When the "off" or "back" mail was given up after its last try. */
    off_failed_at: number | null;
    back_failed_at: number | null;
  };
  /** Devices whose VPN history changed since the alerts last looked at them (kept by a trigger). */
  vpn_history_changes: { device_id: string; version: number };
  /** Interruptions under way that have not reached the alert threshold yet, by device. */
  ongoing_interruptions: { device_id: string; down_at: number };
}

export type Db = Kysely<Tables>;

/** A PostgreSQL connection URL, as opposed to a SQLite file path. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

// int8 (counts, times in ms) and numeric (sums) arrive as JavaScript numbers; every value the
// service stores is far below 2^53.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** Prepared statements kept per SQLite file; the service's queries are far fewer distinct texts. */
const SQLITE_STATEMENTS_KEPT = 256;

/**
 * The SQLite file as Kysely's driver sees it, preparing each statement text once: the driver
 * asks for a prepared statement at every query, and preparing costs more than running most of
 * them. The least recently used statement goes when the cache is full.
 */
function withStatementCache(file: Sqlite.Database, checkpoints: WalCheckpoints | null): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => {
      checkpoints?.stop();
      file.close();
    },
    prepare(text) {
      let statement = kept.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        if (kept.size >= SQLITE_STATEMENTS_KEPT) {
          const oldest = kept.keys().next();
          if (oldest.done !== true) kept.delete(oldest.value);
        }
      } else {
        kept.delete(text);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

/**
 * Statement texts that PostgreSQL keeps parsed and planned on each connection, by the name they
 * go by there: the few queries on the path of every request, whose planning costs more than
 * running them. Every other text is parsed afresh, as the driver does by default.
 */
const postgresPrepared = new Map<string, string>();

/** Marks a statement text as one to keep prepared; for texts of a fixed, small set only. */
export function keepPrepared(text: string): void {
  if (!postgresPrepared.has(text)) postgresPrepared.set(text, `kept_${postgresPrepared.size + 1}`);
}

/** The pool as Kysely's driver sees it, running the texts marked by `keepPrepared` by name. */
function withPreparedStatements(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      function query<R>(text: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
      function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
      function query<R>(
        command: string | PostgresCursor<R>,
        parameters: readonly unknown[] = [],
      ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
        if (typeof command !== 'string') return client.query(command as unknown as pg.Submittable) as never;
        const name = postgresPrepared.get(command);
        const values = [...parameters];
        const result = name ? client.query({ name, text: command, values }) : client.query(command, values);
        // pg types `command` as any string; what the server answers is one of Kysely's words.
        return result as unknown as Promise<PostgresQueryResult<R>>;
      }
      return { query, release: (destroy) => client.release(destroy) };
    },
    end: () => pool.end(),
  };
}

export interface OpenOptions {
  /** Connections of a PostgreSQL pool. */
  poolSize?: number;
}

/**
 * Opens the store at `location` and brings its schema up to date: a postgres:// URL, a SQLite
 * file (created with its folder when missing) or ":memory:" for a fresh private database.
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Db> {
  let db: Db;
  if (isPostgresUrl(location)) {
    const pool = new pg.Pool({
      connectionString: location,
      max: options.poolSize ?? 10,
      types: pgTypes,
      allowExitOnIdle: true,
    });
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }) });
  } else {
    if (location !== ':memory:') mkdirSync(dirname(location), { recursive: true });
    const file = new Sqlite(location);
    file.pragma('foreign_keys = ON');
    let checkpoints: WalCheckpoints | null = null;
    if (location !== ':memory:') {
      const mode: unknown = file.pragma('journal_mode = WAL', { simple: true });
      file.pragma('synchronous = NORMAL');
      if (mode === 'wal') checkpoints = checkpointOffThread(file, location);
    }
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: withStatementCache(file, checkpoints) }),
    });
  }
  try {
    await migrateToLatest(db, isPostgresUrl(location) ? 'postgres' : 'sqlite');
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** Whether the store takes row locks (`FOR UPDATE`); SQLite serialises whole transactions instead. */
export function rowLocks(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A stable 31-bit number for a lock name. */
function lockKey(name: string): number {
  let hash = 0;
  for (const char of name) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) | 0;
  return hash & 0x7fffffff;
}

/**
 * Lets one transaction at a time past this point for `name`, across every instance, until the
 * transaction ends (a PostgreSQL advisory lock). SQLite's transactions run one at a time already.
 */
export async function exclusive(trx: Db, name: string): Promise<void> {
  if (!rowLocks(trx)) return;
  await sql`SELECT pg_advisory_xact_lock(${lockKey(name)})`.execute(trx);
}

export async function readMeta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/** Stores `value` under `key` unless a value is there already; answers the value that stands. */
export async function writeMetaOnce(db: Db, key: string, value: string): Promise<string> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await readMeta(db, key)) ?? value;
}

/** A write refused by a UNIQUE constraint (or primary key), on either store. */
export function isUniqueViolation(err: unknown): boolean {
  if (err instanceof Sqlite.SqliteError) {
    return err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }
  return err instanceof pg.DatabaseError && err.code === '23505';
}
