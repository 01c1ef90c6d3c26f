/*
 * Checks what opening a database does with the schema version kept in its `user_version`: version
 * 1 is brought up to 2 with its rows kept, version 3 is refused. Each test works in a temporary
 * directory of its own, changes a file through one connection, closes it and opens it again to see
 * the outcome.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openDatabase } from '../src/db.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const tables = (db: ReturnType<typeof openDatabase>): string[] =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);

describe('database schema', () => {
  test('a database of the first schema gains the alerts table on opening and keeps its rows', () => {
    const file = join(dir, 'db.sqlite');
    const old = openDatabase(file);
    // Opening creates the current schema, so version 1 is imitated by dropping the alerts table
    // and setting the version back.
    old.exec('DROP TABLE protection_alerts');
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO meta (key, value) VALUES ('kept', 'yes')").run();
    old.close();

    const db = openDatabase(file);
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    assert.ok(tables(db).includes('protection_alerts'));
    assert.deepEqual(db.prepare("SELECT value FROM meta WHERE key = 'kept'").get(), { value: 'yes' });
    db.close();
  });

  test('a database of a later schema than this server knows is refused', () => {
    const file = join(dir, 'db.sqlite');
    const db = openDatabase(file);
    db.pragma('user_version = 3');
    db.close();
    assert.throws(() => openDatabase(file), /schema version 3/);
  });
});
