import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase } from '../../src/store/db.ts';
import { CHECKPOINT_EVERY_MS, checkpointOffThread } from '../../src/store/walCheckpoints.ts';
import { freshLocation, store } from '../helpers/store.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sizeOf = (path: string): number => (existsSync(path) ? statSync(path).size : 0);

/** Waits until `check` holds, for a few seconds at most; answers whether it did. */
async function within(check: () => boolean, ms = 5000): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 20) {
    if (check()) return true;
    await sleep(20);
  }
  return check();
}

describe(
  'the write-ahead log of a SQLite file',
  { skip: store === 'sqlite' ? false : 'SQLite files only' },
  () => {
    test('is copied into the file off the serving connection, and starts over rather than growing', async () => {
      const place = await freshLocation();
      const db = await openDatabase(place.location);
      try {
        const autocheckpoint = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(
          db,
        );
        assert.equal(
          autocheckpoint.rows[0]?.wal_autocheckpoint,
          0,
          'no commit of the serving connection checkpoints',
        );

        await sql`CREATE TABLE filler (id INTEGER PRIMARY KEY, data BLOB NOT NULL)`.execute(db);
        // 24 MB in commits of 32 KB: six times SQLite's own checkpoint threshold of 1,000 pages.
        const row = Buffer.alloc(32 * 1024, 1);
        const rounds = 24;
        let walMax = 0;
        for (let round = 0; round < rounds; round += 1) {
          for (let i = 0; i < 32; i += 1) {
            await sql`INSERT INTO filler (data) VALUES (${row})`.execute(db);
          }
          walMax = Math.max(walMax, sizeOf(`${place.location}-wal`));
          await sleep(CHECKPOINT_EVERY_MS / 2);
        }
        const written = rounds * 32 * row.length;
        assert.ok(
          await within(() => sizeOf(place.location) >= written),
          `the file holds the ${written} bytes while the store is open (${sizeOf(place.location)})`,
        );
        assert.ok(
          walMax < written / 2,
          `the log stayed far below what was written (${walMax} of ${written})`,
        );
        const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM filler`.execute(db);
        assert.equal(rows[0]?.n, rounds * 32);
      } finally {
        await db.destroy();
        await place.dispose();
      }
    });

    test('is checkpointed by the serving connection again when the worker cannot run', async () => {
      const place = await freshLocation();
      const file = new Sqlite(place.location);
      try {
        file.pragma('journal_mode = WAL');
        const checkpoints = checkpointOffThread(file, join(place.location, 'missing', 'other.db'));
        assert.ok(
          await within(() => file.pragma('wal_autocheckpoint', { simple: true }) === 1000),
          "SQLite's own checkpoints are back",
        );
        checkpoints.stop();
      } finally {
        file.close();
        await place.dispose();
      }
    });
  },
);
