/**
 * The schema, as an ordered list of migrations that run at start on either store. A change to the
 * schema is a new entry at the end; entries that have shipped are never edited.
 */
import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

export type Store = 'sqlite' | 'postgres';

// Migrations see the database without its row types: they describe tables that may not exist yet.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the Migrator's own type for that
type AnyDb = Kysely<any>;

/** Databases made before migrations existed have user_version 1: the first schema. */
const LEGACY_SQLITE_VERSION = 1;

async function sqliteUserVersion(db: AnyDb): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return rows[0]?.user_version ?? 0;
}

function initialSchema(store: Store): Migration {
  const pg = store === 'postgres';
  return {
    async up(db: AnyDb) {
      // An SQLite database made by the former built-in schema already holds exactly these tables.
      if (!pg && (await sqliteUserVersion(db)) === LEGACY_SQLITE_VERSION) return;

      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('full_name', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('email_verified_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('pin_hash', 'text')
        .addColumn('pin_failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pin_locked_until', 'bigint')
        .execute();

      await db.schema
        .createTable('codes')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('verify_email', 'pin_reset')`))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('codes_pkey', ['user_id', 'purpose'])
        .execute();

      // SQLite numbers rows by itself; PostgreSQL gets a column of that name for insertion order.
      const addRowid = async (table: string): Promise<void> => {
        if (!pg) return;
        await db.schema
          .alterTable(table)
          .addColumn('rowid', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
          .execute();
      };

      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('address_index', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint')
        .addColumn('vpn_state', 'text', (c) => c.check(sql`vpn_state IN ('up', 'down')`))
        .addColumn('deleted_at', 'bigint')
        .execute();
      await addRowid('devices');
      await db.schema
        .createIndex('devices_live_public_key')
        .on('devices')
        .column('public_key')
        .unique()
        .where(sql<boolean>`deleted_at IS NULL`)
        .execute();
      await db.schema
        .createIndex('devices_live_address')
        .on('devices')
        .column('address_index')
        .unique()
        .where(sql<boolean>`deleted_at IS NULL`)
        .execute();
      await db.schema
        .createIndex('devices_by_user')
        .on('devices')
        .columns(['user_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('refresh_tokens')
        .addColumn('jti', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('refresh_tokens_by_session')
        .on('refresh_tokens')
        .column('session_id')
        .execute();

      await db.schema
        .createTable('rules')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('allow', 'block')`))
        .addColumn('domain', 'text', (c) => c.notNull())
        .addColumn('resolved_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await addRowid('rules');
      await db.schema
        .createIndex('rules_unique')
        .on('rules')
        .columns(['device_id', 'kind', 'domain'])
        .unique()
        .execute();

      // A numbered key: SQLite's INTEGER PRIMARY KEY, an identity column on PostgreSQL.
      const serialType = pg ? 'bigint' : 'integer';
      const serial = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey();

      await db.schema
        .createTable('vpn_events')
        .addColumn('id', serialType, serial)
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('up', 'down')`))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('vpn_events_by_device')
        .on('vpn_events')
        .columns(['device_id', 'at'])
        .execute();

      await db.schema
        .createTable('blocked_events')
        .addColumn('id', serialType, serial)
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('domain', 'text')
        .execute();
      await db.schema
        .createIndex('blocked_events_by_user')
        .on('blocked_events')
        .columns(['user_id', 'at'])
        .execute();
    },
  };
}

/** Counters of the rate limits, so that every instance counts against the same limit. */
const rateLimits: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_by_reset').on('rate_limits').column('reset_at').execute();
  },
};

/** Wrong passwords per e-mail address, for the growing delay between login tries. */
const loginThrottle: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('login_throttle')
      .addColumn('email_key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('blocked_until', 'bigint', (c) => c.notNull())
      .addColumn('forget_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_throttle_by_forget')
      .on('login_throttle')
      .column('forget_at')
      .execute();
  },
};

/** Each account's all-time count of blocked connections, kept as events arrive. */
const blockedTotals: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('blocked_total', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE users SET blocked_total =
      (SELECT COALESCE(SUM(count), 0) FROM blocked_events WHERE blocked_events.user_id = users.id)`.execute(
      db,
    );
  },
};

/**
 * The disconnection alerts: one row per interruption that lasted past the alert threshold, at
 * most one open (no `up_at`) per device, and an index of `vpn_events` by device and state that
 * finds each device's last "up" and the first "down" after it.
 */
const protectionAlerts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('protection_alerts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('down_at', 'bigint', (c) => c.notNull())
      .addColumn('up_at', 'bigint')
      .addColumn('off_sent_at', 'bigint')
      .addColumn('back_sent_at', 'bigint')
      .addColumn('claimed_until', 'bigint')
      .execute();
    await db.schema
      .createIndex('protection_alerts_open')
      .on('protection_alerts')
      .column('device_id')
      .unique()
      .where(sql<boolean>`up_at IS NULL`)
      .execute();
    await db.schema
      .createIndex('protection_alerts_unsent')
      .on('protection_alerts')
      .column('down_at')
      .where(sql<boolean>`back_sent_at IS NULL`)
      .execute();
    await db.schema
      .createIndex('vpn_events_by_device_state')
      .on('vpn_events')
      .columns(['device_id', 'state', 'at'])
      .execute();
  },
};

const CODE_PURPOSES = sql`purpose IN ('verify_email', 'pin_reset', 'password_reset')`;

/** Codes also serve a forgotten password: the purpose check admits 'password_reset'. */
function passwordResetCodes(store: Store): Migration {
  return {
    async up(db: AnyDb) {
      if (store === 'postgres') {
        // The name PostgreSQL gave the column's check when the table was made.
        await sql`ALTER TABLE codes DROP CONSTRAINT codes_purpose_check`.execute(db);
        await sql`ALTER TABLE codes ADD CONSTRAINT codes_purpose_check CHECK (${CODE_PURPOSES})`.execute(db);
        return;
      }
      // SQLite cannot change a check in place: the table is copied under the new one. Nothing
      // refers to codes, so dropping the old table loses nothing.
      await db.schema
        .createTable('codes_next')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull().check(CODE_PURPOSES))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('codes_pkey', ['user_id', 'purpose'])
        .execute();
      await sql`INSERT INTO codes_next (user_id, purpose, code_hash, expires_at, attempts)
        SELECT user_id, purpose, code_hash, expires_at, attempts FROM codes`.execute(db);
      await db.schema.dropTable('codes').execute();
      await db.schema.alterTable('codes_next').renameTo('codes').execute();
    },
  };
}

/**
 * Several data-plane hosts on one database: `wg_hosts` holds each host's identity (its public
 * endpoint, listen port, server public key and slice of the address pool) and when it last
 * reported, and a version of its
 * peers that provisioning and removal raise, so that the host resyncs at once; a device belongs to one host (`host_id`, '' for the deployment without recorded
 * hosts) and holds an address of that host's slice. `pool_addresses` is the allocator: a row per
 * address handed out so far, free (no `device_id`) once its device is gone, so that the lowest
 * free address is one index lookup. A device deleted with its account frees its row by itself
 * (`ON DELETE SET NULL`). An index of each account's live devices keeps the other count under
 * the allocation's lock as small.
 */
const wireguardHosts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('wg_hosts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('endpoint', 'text', (c) => c.notNull())
      .addColumn('listen_port', 'integer', (c) => c.notNull())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .addColumn('slice', 'text', (c) => c.notNull())
      .addColumn('silence_ms', 'bigint', (c) => c.notNull())
      .addColumn('live_devices', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('peers_version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('registered_at', 'bigint', (c) => c.notNull())
      .addColumn('reported_at', 'bigint', (c) => c.notNull())
      .addColumn('silent_since', 'bigint')
      .execute();
    await db.schema
      .alterTable('devices')
      .addColumn('host_id', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.dropIndex('devices_live_address').execute();
    await db.schema
      .createIndex('devices_live_address')
      .on('devices')
      .columns(['host_id', 'address_index'])
      .unique()
      .where(sql<boolean>`deleted_at IS NULL`)
      .execute();

    // The account's live devices, counted under the pool's lock at every provisioning.
    await db.schema
      .createIndex('devices_live_by_user')
      .on('devices')
      .column('user_id')
      .where(sql<boolean>`deleted_at IS NULL`)
      .execute();

    await db.schema
      .createTable('pool_addresses')
      .addColumn('host_id', 'text', (c) => c.notNull())
      .addColumn('address_index', 'integer', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('set null'))
      .addPrimaryKeyConstraint('pool_addresses_pkey', ['host_id', 'address_index'])
      .execute();
    await db.schema
      .createIndex('pool_addresses_free')
      .on('pool_addresses')
      .columns(['host_id', 'address_index'])
      .where(sql<boolean>`device_id IS NULL`)
      .execute();
    await db.schema
      .createIndex('pool_addresses_by_device')
      .on('pool_addresses')
      .column('device_id')
      .execute();
    // The addresses of today's devices, and every gap below the highest of them as free.
    await sql`WITH RECURSIVE n(i) AS (
        SELECT 0 WHERE EXISTS (SELECT 1 FROM devices WHERE deleted_at IS NULL AND address_index IS NOT NULL)
        UNION ALL
        SELECT i + 1 FROM n
        WHERE i < (SELECT MAX(address_index) FROM devices WHERE deleted_at IS NULL)
      )
      INSERT INTO pool_addresses (host_id, address_index, device_id)
      SELECT '', i, (SELECT id FROM devices WHERE deleted_at IS NULL AND address_index = i) FROM n`.execute(
      db,
    );
  },
};

/**
 * Password resets by address: the mails owed (sent by the outbox's drain, so that none is lost
 * and the request's answer does not wait for one), and the pending code of each address.
 */
const passwordResetOutbox: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('mail_outbox')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('password_reset')`))
      .addColumn('email_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('not_before', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('claimed_until', 'bigint')
      .execute();
    await db.schema.createIndex('mail_outbox_due').on('mail_outbox').column('not_before').execute();
    await db.schema
      .createTable('password_reset_codes')
      .addColumn('email_key', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * The alerts look only at what changed: every change of a device's VPN history (whoever writes
 * it) marks the device in `vpn_history_changes` by a trigger, and the interruptions under way
 * that have not reached the threshold wait in `ongoing_interruptions` by their start. A mail of
 * an interruption counts its failed tries and records when it was given up; each kind of mail
 * that is due has its own index. Every device with history is marked once, so the first look
 * sees them all.
 */
function alertLook(store: Store): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('vpn_history_changes')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('ongoing_interruptions')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('down_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('ongoing_interruptions_by_start')
        .on('ongoing_interruptions')
        .column('down_at')
        .execute();
      const mark = (device: string) =>
        sql.raw(`INSERT INTO vpn_history_changes (device_id, version)
        VALUES (${device}, 1)
        ON CONFLICT (device_id) DO UPDATE SET version = vpn_history_changes.version + 1`);
      if (store === 'postgres') {
        await sql`CREATE FUNCTION vpn_history_changed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'DELETE' THEN ${mark('OLD.device_id')}; ELSE ${mark('NEW.device_id')}; END IF;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER vpn_events_changed AFTER INSERT OR UPDATE OR DELETE ON vpn_events
          FOR EACH ROW EXECUTE FUNCTION vpn_history_changed()`.execute(db);
      } else {
        for (const [event, row] of [
          ['INSERT', 'NEW'],
          ['UPDATE', 'NEW'],
          ['DELETE', 'OLD'],
        ] as const) {
          await sql`CREATE TRIGGER ${sql.raw(`vpn_events_changed_${event.toLowerCase()}`)}
            AFTER ${sql.raw(event)} ON vpn_events FOR EACH ROW
            BEGIN ${mark(`${row}.device_id`)}; END`.execute(db);
        }
      }
      await sql`INSERT INTO vpn_history_changes (device_id, version)
        SELECT DISTINCT device_id, 1 FROM vpn_events`.execute(db);

      await db.schema
        .alterTable('protection_alerts')
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('protection_alerts').addColumn('off_failed_at', 'bigint').execute();
      await db.schema.alterTable('protection_alerts').addColumn('back_failed_at', 'bigint').execute();
      await db.schema.dropIndex('protection_alerts_unsent').execute();
      await db.schema
        .createIndex('protection_alerts_off_due')
        .on('protection_alerts')
        .column('down_at')
        .where(sql<boolean>`up_at IS NULL AND off_sent_at IS NULL AND off_failed_at IS NULL`)
        .execute();
      await db.schema
        .createIndex('protection_alerts_back_due')
        .on('protection_alerts')
        .column('down_at')
        .where(sql<boolean>`up_at IS NOT NULL AND back_sent_at IS NULL AND back_failed_at IS NULL`)
        .execute();
      await db.schema
        .createIndex('protection_alerts_by_device')
        .on('protection_alerts')
        .columns(['device_id', 'down_at'])
        .execute();
    },
  };
}

function migrations(store: Store): Record<string, Migration> {
  return {
    '0001_initial': initialSchema(store),
    '0002_rate_limits': rateLimits,
    '0003_login_throttle': loginThrottle,
    '0004_blocked_totals': blockedTotals,
    '0005_protection_alerts': protectionAlerts,
    '0006_password_reset_codes': passwordResetCodes(store),
    '0007_wireguard_hosts': wireguardHosts,
    '0008_password_reset_outbox': passwordResetOutbox,
    '0009_alert_look': alertLook(store),
  };
}

export class MigrationError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'MigrationError';
  }
}

/** Runs the migrations the database has not had yet; instances starting together take turns. */
export async function migrateToLatest(db: AnyDb, store: Store): Promise<void> {
  if (store === 'sqlite') {
    const version = await sqliteUserVersion(db);
    if (version !== 0 && version !== LEGACY_SQLITE_VERSION) {
      throw new MigrationError(`Unknown database schema version ${String(version)}`);
    }
  }
  const provider: MigrationProvider = { getMigrations: async () => migrations(store) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'setup';
    throw new MigrationError(`Database migration ${failed} failed`, { cause: error });
  }
}
