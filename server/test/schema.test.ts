/*
 * Writes a database file by hand with the tables and user_version of schema 1, closes it, and lets
 * openDatabase bring the same file up to version 2. The handle it returns is then used to check
 * that the old row survived, that the purpose check was widened by exactly the value needed, and
 * that codes still hang on their user.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db.ts';

test('a version 1 database keeps its pending codes and takes password reset codes after opening', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-schema-'));
  const path = join(dir, 'old.db');
  try {
    const old = new Database(path);
    // The row has attempts 2 instead of the default 0, so an upgrade that lost this value while
    // rebuilding the table would fail the comparison.
    old.exec(`
      CREATE TABLE users (id TEXT PRIMARY KEY);
      CREATE TABLE codes (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('verify_email', 'pin_reset')),
        code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, purpose));
      INSERT INTO users VALUES ('u1');
      INSERT INTO codes VALUES ('u1', 'pin_reset', 'h', 42, 2);
      PRAGMA user_version = 1;`);
    old.close();

    const db = openDatabase(path);
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    assert.deepEqual(
      db.prepare('SELECT user_id, purpose, code_hash, expires_at, attempts FROM codes').all(),
      [{ user_id: 'u1', purpose: 'pin_reset', code_hash: 'h', expires_at: 42, attempts: 2 }],
    );
    db.prepare(
      "INSERT INTO codes (user_id, purpose, code_hash, expires_at) VALUES ('u1', 'password_reset', 'x', 1)",
    ).run();
    assert.throws(() =>
      db
        .prepare("INSERT INTO codes (user_id, purpose, code_hash, expires_at) VALUES ('u1', 'other', 'x', 1)")
        .run(),
    );
    // Both codes of u1 must go with the user. SQLite cascades only while foreign keys are enforced
    // on the connection, so a count of 0 proves the enforcement as well as the reference.
    db.prepare("DELETE FROM users WHERE id = 'u1'").run();
    assert.equal(db.prepare('SELECT COUNT(*) FROM codes').pluck().get(), 0);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
