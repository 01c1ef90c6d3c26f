/**
 * The store the tests run on: SQLite unless QUILLMOSS_TEST_PG names a PostgreSQL server (a URL
 * of a role that may create databases). Each test gets a database of its own.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type Db } from '../../src/store/db.ts';

const ADMIN_URL = process.env.QUILLMOSS_TEST_PG ?? '';
/** A database with the schema already in place, copied for each test (made by the test runner). */
const TEMPLATE = process.env.QUILLMOSS_TEST_PG_TEMPLATE ?? '';

export const store: 'sqlite' | 'postgres' = ADMIN_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** What `buildApp({ db })` and `openDatabase` take. */
  location: string;
  dispose(): Promise<void>;
}

let admin: pg.Pool | undefined;
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({
    connectionString: ADMIN_URL,
    max: 2,
    allowExitOnIdle: true,
    idleTimeoutMillis: 200,
  });
  return admin;
}

function urlOf(database: string): string {
  const url = new URL(ADMIN_URL);
  url.pathname = `/${database}`;
  return url.toString();
}

const OBJECT_IN_USE = '55006';

/**
 * Drops a test database once its connections are gone: a closed pool's connections take a
 * moment to leave, and forcing them out would fail whatever test is running then.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await adminPool().query(`DROP DATABASE IF EXISTS ${name}${attempt >= 100 ? ' WITH (FORCE)' : ''}`);
      return;
    } catch (err) {
      if (!(err instanceof pg.DatabaseError && err.code === OBJECT_IN_USE) || attempt >= 100) throw err;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * An empty database that outlives one connection: a SQLite file in a temporary folder, or a new
 * PostgreSQL database. Dispose of it after use.
 */
export async function freshLocation(): Promise<TestDatabase> {
  if (store === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'qm-db-'));
    return {
      location: join(dir, 'test.db'),
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `qm_test_${randomBytes(6).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name}${TEMPLATE ? ` TEMPLATE ${TEMPLATE}` : ''}`);
  return {
    location: urlOf(name),
    dispose: () => dropDatabase(name),
  };
}

/** An open database for one test: private in-memory SQLite, or a fresh PostgreSQL database. */
export async function freshDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  if (store === 'sqlite') {
    const db = await openDatabase(':memory:');
    return { db, close: () => db.destroy() };
  }
  const place = await freshLocation();
  const db = await openDatabase(place.location, { poolSize: 4 });
  return {
    db,
    close: async () => {
      await db.destroy();
      await place.dispose();
    },
  };
}
