import { sql } from 'kysely';
import { batched } from '../store/batched.ts';
import type { Db } from '../store/db.ts';
import { preparedQuery, type PreparedQuery } from '../store/preparedQuery.ts';
import { deviceQueries } from './queries.ts';

/** Heartbeats recorded by one statement at most. */
const MAX_HEARTBEAT_BATCH = 64;

/** A heartbeat of a session, at the time it arrived. */
export interface Beat {
  session_id: string;
  user_id: string;
  at: number;
}

/**
 * Checking the sessions, finding their devices and recording their signs of life, for a batch
 * of heartbeats in one statement, built once for each size of batch: it changes nothing for a
 * session that is revoked or not the account's. A beat in the same millisecond as the last
 * contact rewrites it, so that it counts as recorded; an earlier one never moves it back.
 */
function beatStatement(db: Db, size: number): PreparedQuery<string, unknown> {
  const slots = Array.from({ length: size }, (_, i) => [`s${i}`, `u${i}`, `a${i}`] as const);
  return preparedQuery(db, slots.flat(), (values) =>
    db
      .with(
        'beats(session_id, user_id, at)',
        // A raw body stands in the statement as written, so the list brings its parentheses.
        () =>
          sql<Beat>`(VALUES ${sql.join(
            slots.map(([s, u, a]) => sql`(${values[s]}, ${values[u]}, CAST(${values[a]} AS bigint))`),
          )})`,
      )
      .with('targets', (qc) =>
        qc
          .selectFrom('beats')
          .select((eb) => [
            deviceQueries
              .noticeTargetId(db, { sessionId: eb.ref('beats.session_id'), userId: eb.ref('beats.user_id') })
              .as('device_id'),
            'beats.at',
          ])
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('sessions')
                .select(eb.lit(1).as('one'))
                .whereRef('sessions.id', '=', 'beats.session_id')
                .whereRef('sessions.user_id', '=', 'beats.user_id')
                .where('sessions.revoked_at', 'is', null),
            ),
          ),
      )
      .updateTable('devices')
      .from('targets')
      .set((eb) => ({ last_seen_at: eb.ref('targets.at') }))
      .whereRef('devices.id', '=', 'targets.device_id')
      .where((eb) =>
        eb.or([
          eb('devices.last_seen_at', 'is', null),
          eb('devices.last_seen_at', '<=', eb.ref('targets.at')),
        ]),
      ),
  );
}

/**
 * Records the heartbeats of one turn together; answers for each whether its session stands and
 * its device took the sign of life. Only when all of them did is that known for each; otherwise
 * every one is answered false, for its route to look at its session on its own.
 */
export function heartbeatRecorder(db: Db): (beat: Beat) => Promise<boolean> {
  const statements = new Map<number, PreparedQuery<string, unknown>>();
  const statementFor = (size: number): PreparedQuery<string, unknown> => {
    const kept = statements.get(size) ?? beatStatement(db, size);
    statements.set(size, kept);
    return kept;
  };
  return batched(MAX_HEARTBEAT_BATCH, async (beats: readonly Beat[]): Promise<boolean[]> => {
    const latest = new Map<string, Beat>();
    for (const beat of beats) {
      const key = `${beat.session_id} ${beat.user_id}`;
      const seen = latest.get(key);
      if (!seen || seen.at < beat.at) latest.set(key, beat);
    }
    // In one order everywhere, so that two batches (of two instances) take shared rows alike.
    const distinct = [...latest.values()].sort((a, b) => (a.session_id < b.session_id ? -1 : 1));
    const values: Record<string, string | number> = {};
    distinct.forEach((beat, i) => {
      values[`s${i}`] = beat.session_id;
      values[`u${i}`] = beat.user_id;
      values[`a${i}`] = beat.at;
    });
    const { numAffectedRows } = await statementFor(distinct.length)(values);
    const all = numAffectedRows === BigInt(distinct.length);
    return beats.map(() => all);
  });
}
