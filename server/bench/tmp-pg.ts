/*
 * Measures what a batched update of `last_seen_at` costs on a throwaway PostgreSQL cluster. It
 * seeds one user with ten devices and a session for each, prints the query plan of the batch, then
 * times it as plain and as named queries against a trivial update. The `finally` stops the cluster
 * whether or not a step throws.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openDatabase } from '../src/db.ts';
import { postgresBinaries, startThrowawayCluster } from '../scripts/pg-cluster.ts';
const cluster = await startThrowawayCluster(postgresBinaries()!);
try {
  // Opened and closed only for its effect on the database: the inserts below need its tables, and
  // nothing else here creates them.
  const db = await openDatabase(cluster.url);
  await db.destroy();
  const pool = new pg.Pool({ connectionString: cluster.url, max: 4 });
  const u = randomUUID();
  await pool
    .query(
      `insert into users (id, email, email_key, password_hash, phone, created_at, email_verified_at) values ($1, 'a@b.cd', 'a@b.cd', 'x', '0532', 1, 1)`,
      [u],
    )
    .catch(async (e) => {
      // On a failed insert, prints the columns the table really has, then rethrows so the run
      // ends.
      console.log(e.message);
      console.log(
        (await pool.query(`select column_name from information_schema.columns where table_name='users'`))
          .rows,
      );
      throw e;
    });
  const pairs: string[][] = [];
  for (let i = 0; i < 10; i++) {
    const d = randomUUID(),
      s = randomUUID();
    await pool.query(
      `insert into devices (id, user_id, name, platform, public_key, created_at) values ($1,$2,'x','android',$1,1)`,
      [d, u],
    );
    await pool.query(`insert into sessions (id, user_id, device_id, created_at) values ($1,$2,$3,1)`, [
      s,
      u,
      d,
    ]);
    pairs.push([s, u]);
  }
  // Must be 1 to 10: `args` takes at most ten pairs, while the text always holds 3 * N
  // placeholders.
  const N = Number(process.env.N ?? 5);
  // A beat goes to its session's device unless that is deleted, else to the user's newest one;
  // revoked sessions drop out.
  const text = `WITH beats(session_id, user_id, at) AS (VALUES ${Array.from({ length: N }, (_, i) => `($${3 * i + 1}, $${3 * i + 2}, CAST($${3 * i + 3} AS bigint))`).join(', ')}),
targets AS (SELECT COALESCE((SELECT d.id FROM sessions AS s INNER JOIN devices AS d ON d.id = s.device_id WHERE s.id = beats.session_id AND d.deleted_at IS NULL),
 (SELECT id FROM devices WHERE user_id = beats.user_id AND deleted_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1)) AS device_id, beats.at AS at
 FROM beats WHERE EXISTS (SELECT 1 FROM sessions WHERE sessions.id = beats.session_id AND sessions.user_id = beats.user_id AND sessions.revoked_at IS NULL))
UPDATE devices SET last_seen_at = targets.at FROM targets WHERE devices.id = targets.device_id AND (devices.last_seen_at IS NULL OR devices.last_seen_at < targets.at)`;
  let at = Date.now();
  // Times keep rising, so the `<` guard passes and each run really writes.
  const args = () => pairs.slice(0, N).flatMap(([s, u]) => [s, u, ++at]);
  console.log(
    (await pool.query('explain analyze ' + text, args())).rows.map((r) => r['QUERY PLAN']).join('\n'),
  );
  for (const named of [false, true, false, true]) {
    const t0 = performance.now();
    const c0 = process.cpuUsage();
    // Milliseconds / 2000 * 1000 gives µs per query: 1000 ms in all is 500 µs. `cpuUsage` already
    // counts in µs, and for this process only, not the database.
    for (let k = 0; k < 2000; k++)
      await pool.query(named ? { name: 'beat', text, values: args() } : { text, values: args() });
    const cpu = process.cpuUsage(c0);
    console.log(
      named ? 'named' : 'plain',
      (((performance.now() - t0) / 2000) * 1000).toFixed(0),
      'µs wall',
      ((cpu.user + cpu.system) / 2000).toFixed(0),
      'µs node cpu',
    );
  }
  const single = `update devices set last_seen_at = $1 where id = $2`;
  const t0 = performance.now();
  // No device has the id 'x', so this is a round trip that writes no row.
  for (let k = 0; k < 2000; k++) await pool.query(single, [++at, 'x']);
  console.log('trivial', (((performance.now() - t0) / 2000) * 1000).toFixed(0), 'µs');
  await pool.end();
} finally {
  cluster.stop();
}
