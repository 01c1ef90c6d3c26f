import { randomUUID } from 'node:crypto';
import { callerOf, type AppContext } from './context.ts';
import { sql, type Expression, type Insertable } from 'kysely';
import { exclusive, isUniqueViolation, rowLocks, type Db, type Tables, type VpnState } from './db.ts';
import { ApiFailure, badRequest, conflict, notFound, tooMany } from './errors.ts';
import { batched } from './batched.ts';
import { preparedQuery, type PreparedQuery } from './prepared-query.ts';
import { countHit } from './rate-limit-store.ts';
import { Type } from 'typebox';
import { object, choice, nullable, params, text, type Api } from './schemas.ts';
import { isDisplayableName } from './validation.ts';
import type { Caller } from './tokens.ts';
import {
  clientConfig,
  isPeerPublicKey,
  type AddressPool,
  type ServerKeys,
  type WireguardSettings,
} from './wireguard.ts';

export type { VpnState };

interface NoticeTarget {
  id: string;
  vpn_state: VpnState | null;
}

/** A heartbeat of a session, at the time it arrived. */
interface Beat {
  session_id: string;
  user_id: string;
  at: number;
}

interface DeviceRow {
  id: string;
  name: string;
  platform: string;
  last_seen_at: number | null;
}

/**
 * Finds a live device of the account; another account's device is as absent as a missing one.
 * With `lock`, the device's row stays locked until the transaction `db` ends.
 */
export async function ownedDevice(
  db: Db,
  userId: string,
  deviceId: string,
  lock = false,
): Promise<{ id: string }> {
  const row = await db
    .selectFrom('devices')
    .select('id')
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .$if(lock && rowLocks(db), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!row) throw notFound('device_not_found');
  return row;
}

/** Records a sign of life at `at`; an earlier one never moves the last contact back. */
export async function touchDevice(db: Db, deviceId: string, at: number): Promise<void> {
  await db
    .updateTable('devices')
    .set({ last_seen_at: at })
    .where('id', '=', deviceId)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', at)]))
    .execute();
}

/** Devices one account may have at a time; each holds an address of the pool. */
export const MAX_DEVICES_PER_ACCOUNT = 10;
/** Provisioning calls one account may make per window, whatever their outcome. */
export const PROVISIONS_PER_WINDOW = 20;
export const PROVISION_WINDOW_MS = 60 * 60 * 1000;

/** Heartbeats recorded by one statement at most. */
const MAX_HEARTBEAT_BATCH = 64;

/** VPN notices one device may send per minute. */
export const VPN_NOTICES_PER_MINUTE = 60;
/** Changes of the tunnel's state recorded per device and hour before flapping is folded away. */
export const VPN_CHANGES_PER_HOUR = 60;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

export interface DeviceSettings {
  wireguard: WireguardSettings;
  pool: AddressPool;
  serverKeys: ServerKeys;
  /** The tunnel's peers, brought in line after each change of the devices; none without a data plane. */
  peers?: { sync(): Promise<void> };
}

/** The account's devices as the app lists them. */
const deviceList = object({
  devices: Type.Array(
    object({
      id: Type.String(),
      name: Type.String(),
      platform: Type.String(),
      last_seen_at: nullable(Type.String()),
    }),
  ),
});

export function registerDeviceRoutes(app: Api, ctx: AppContext, settings: DeviceSettings): void {
  const { db } = ctx;
  const { pool, serverKeys, wireguard } = settings;
  const dns = wireguard.dns ?? pool.serverAddress;
  const query = {
    usedAddresses: (trx: Db) =>
      trx
        .selectFrom('devices')
        .select('address_index')
        .where('deleted_at', 'is', null)
        .where('address_index', 'is not', null)
        .orderBy('address_index')
        .execute(),
    /**
     * The id of the device that a session's notices concern, as one expression: the session's
     * own live device, else the account's newest live one.
     */
    noticeTargetId: (caller: { [K in keyof Caller]: string | Expression<string> }) =>
      sql<string | null>`COALESCE(${db
        .selectFrom('sessions as s')
        .innerJoin('devices as d', 'd.id', 's.device_id')
        .select('d.id')
        .where('s.id', '=', caller.sessionId)
        .where('d.deleted_at', 'is', null)}, ${db
        .selectFrom('devices')
        .select('id')
        .where('user_id', '=', caller.userId)
        .where('deleted_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('rowid', 'desc')
        .limit(1)})`,
    liveCount: async (trx: Db, userId: string): Promise<number> => {
      const { n } = await trx
        .selectFrom('devices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(n);
    },
    /** Stores a new device as the device of the session. */
    insert: async (trx: Db, sessionId: string, device: Insertable<Tables['devices']>): Promise<void> => {
      await trx.insertInto('devices').values(device).execute();
      await trx.updateTable('sessions').set({ device_id: device.id }).where('id', '=', sessionId).execute();
    },
    /** The account's live devices, the caller's own first, then the newest. */
    listOf: (caller: Caller): Promise<DeviceRow[]> =>
      db
        .selectFrom('devices as d')
        .leftJoin('sessions as s', (join) =>
          join.on('s.id', '=', caller.sessionId).onRef('s.device_id', '=', 'd.id'),
        )
        .select(['d.id', 'd.name', 'd.platform', 'd.last_seen_at'])
        .where('d.user_id', '=', caller.userId)
        .where('d.deleted_at', 'is', null)
        .orderBy(sql`s.id IS NULL`)
        .orderBy('d.created_at', 'desc')
        .orderBy('d.rowid', 'desc')
        .execute(),
    /** Marks a live device of the account removed, freeing its address, rules and sessions; whether there was one. */
    remove: async (trx: Db, userId: string, deviceId: string, at: number): Promise<boolean> => {
      const { numUpdatedRows } = await trx
        .updateTable('devices')
        .set({ deleted_at: at, address_index: null })
        .where('id', '=', deviceId)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) return false;
      await trx.deleteFrom('rules').where('device_id', '=', deviceId).execute();
      await trx.updateTable('sessions').set({ device_id: null }).where('device_id', '=', deviceId).execute();
      return true;
    },
    /** A live device's tunnel state, its row locked until the transaction ends. */
    lockedState: (trx: Db, deviceId: string) =>
      trx
        .selectFrom('devices')
        .select('vpn_state')
        .where('id', '=', deviceId)
        .where('deleted_at', 'is', null)
        .$if(rowLocks(trx), (q) => q.forUpdate())
        .executeTakeFirst(),
    setState: async (trx: Db, deviceId: string, state: VpnState): Promise<void> => {
      await trx.updateTable('devices').set({ vpn_state: state }).where('id', '=', deviceId).execute();
    },
    changesSince: async (trx: Db, deviceId: string, since: number): Promise<number> => {
      const { n } = await trx
        .selectFrom('vpn_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('device_id', '=', deviceId)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(n);
    },
    lastTwoChanges: (trx: Db, deviceId: string) =>
      trx
        .selectFrom('vpn_events')
        .select(['id', 'state'])
        .where('device_id', '=', deviceId)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(2)
        .execute(),
    dropChange: async (trx: Db, id: number): Promise<void> => {
      await trx.deleteFrom('vpn_events').where('id', '=', id).execute();
    },
    addChange: async (trx: Db, deviceId: string, state: VpnState, at: number): Promise<void> => {
      await trx.insertInto('vpn_events').values({ device_id: deviceId, state, at }).execute();
    },
  };

  /** Lowest free address of the pool, or null when every address is taken. */
  const freeAddress = async (trx: Db): Promise<number | null> => {
    let expected = 0;
    for (const { address_index: used } of await query.usedAddresses(trx)) {
      if (used === null || used > expected) break;
      expected = used + 1;
    }
    return expected < pool.size ? expected : null;
  };

  /**
   * Checking the sessions, finding their devices and recording their signs of life, for a batch
   * of heartbeats in one statement, built once for each size of batch: it changes nothing for a
   * session that is revoked or not the account's. A beat in the same millisecond as the last
   * contact rewrites it, so that it counts as recorded; an earlier one never moves it back.
   */
  const beatStatements = new Map<number, PreparedQuery<string, unknown>>();
  const beatStatement = (size: number): PreparedQuery<string, unknown> => {
    const kept = beatStatements.get(size);
    if (kept) return kept;
    const slots = Array.from({ length: size }, (_, i) => [`s${i}`, `u${i}`, `a${i}`] as const);
    const statement = preparedQuery(db, slots.flat(), (values) =>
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
              query
                .noticeTargetId({ sessionId: eb.ref('beats.session_id'), userId: eb.ref('beats.user_id') })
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
    beatStatements.set(size, statement);
    return statement;
  };

  /**
   * Records the heartbeats of one turn together; answers for each whether its session stands and
   * its device took the sign of life. Only when all of them did is that known for each; otherwise
   * every one is answered false, for its route to look at its session on its own.
   */
  const heartbeat = batched(MAX_HEARTBEAT_BATCH, async (beats: readonly Beat[]): Promise<boolean[]> => {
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
    const { numAffectedRows } = await beatStatement(distinct.length)(values);
    const all = numAffectedRows === BigInt(distinct.length);
    return beats.map(() => all);
  });

  /** The device that a session's notices concern, in one statement. */
  const noticeTarget = (caller: Caller): Promise<NoticeTarget | undefined> =>
    db
      .selectFrom('devices')
      .select(['id', 'vpn_state'])
      .where('id', '=', query.noticeTargetId(caller))
      .executeTakeFirst();

  app.post(
    '/v1/devices/wg-config',
    {
      schema: {
        body: object({ name: text(64, 1), platform: choice('android', 'ios'), publicKey: text(64, 1) }),
        response: { 201: object({ config: Type.String(), deviceId: Type.String() }) },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const name = request.body.name.trim();
      if (!isDisplayableName(name)) throw badRequest('invalid_name');
      const { publicKey, platform } = request.body;
      if (!isPeerPublicKey(publicKey)) throw badRequest('invalid_public_key');
      const deviceId = randomUUID();
      const calls = await countHit(db, `provision ${caller.userId}`, PROVISION_WINDOW_MS, ctx.now());
      if (calls.current > PROVISIONS_PER_WINDOW) {
        request.log.warn('provisioning calls of one account over the limit');
        throw new ApiFailure(503, 'vpn_provisioning_failed');
      }
      const provision = (): Promise<number | null | 'account_full'> =>
        db.transaction().execute(async (trx) => {
          // One allocation at a time across instances, so that no address is handed out twice
          // and no account gets past its number of devices.
          await exclusive(trx, 'wireguard address pool');
          if ((await query.liveCount(trx, caller.userId)) >= MAX_DEVICES_PER_ACCOUNT) return 'account_full';
          const index = await freeAddress(trx);
          if (index === null) return null;
          await query.insert(trx, caller.sessionId, {
            id: deviceId,
            user_id: caller.userId,
            name,
            platform,
            public_key: publicKey,
            address_index: index,
            created_at: ctx.now(),
          });
          return index;
        });
      let index: number | null | 'account_full';
      try {
        index = await provision();
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('public_key_in_use');
        throw err;
      }
      if (index === 'account_full') {
        request.log.warn('account has the most devices allowed');
        throw new ApiFailure(503, 'vpn_provisioning_failed');
      }
      if (index === null) {
        request.log.warn('WireGuard address pool exhausted');
        throw new ApiFailure(503, 'vpn_provisioning_failed');
      }
      await settings.peers?.sync();
      const config = clientConfig({
        address: pool.address(index),
        dns,
        serverPublicKey: serverKeys.publicKey,
        endpoint: wireguard.endpoint,
        keepaliveSeconds: wireguard.keepaliveSeconds,
      });
      return reply.code(201).send({ config, deviceId });
    },
  );

  app.get('/v1/devices/', { schema: { response: { 200: deviceList } } }, async (request) => {
    const caller = callerOf(request);
    const rows = await query.listOf(caller);
    return {
      devices: rows.map((row) => ({
        id: row.id,
        name: row.name,
        platform: row.platform,
        last_seen_at: row.last_seen_at === null ? null : new Date(row.last_seen_at).toISOString(),
      })),
    };
  });

  app.delete('/v1/devices/:id', { schema: { params: params('id') } }, async (request, reply) => {
    const caller = callerOf(request);
    const removed = await db
      .transaction()
      .execute((trx) => query.remove(trx, caller.userId, request.params.id, ctx.now()));
    if (!removed) throw notFound('device_not_found');
    await settings.peers?.sync();
    return reply.code(204).send();
  });

  // The call every open app makes each minute: its session is checked by the statement that
  // records it, and looked at on its own only when that statement changed nothing, so that a
  // dead session is refused (before a malformed body too) as on every other route.
  app.post(
    '/v1/devices/heartbeat',
    { config: { sessionCheckedByRoute: true }, schema: { body: object({}) }, attachValidation: true },
    async (request, reply) => {
      const caller = callerOf(request);
      if (request.validationError) {
        await ctx.tokens.assertSession(caller);
        throw request.validationError;
      }
      const recorded = await heartbeat({
        session_id: caller.sessionId,
        user_id: caller.userId,
        at: ctx.now(),
      });
      if (!recorded) await ctx.tokens.assertSession(caller);
      return reply.code(204).send();
    },
  );

  app.post(
    '/v1/devices/vpn-state',
    { schema: { body: object({ state: choice('up', 'down') }) } },
    async (request, reply) => {
      const { state } = request.body;
      const target = await noticeTarget(callerOf(request));
      if (target) {
        const notices = await countHit(db, `vpn notices ${target.id}`, MINUTE_MS, ctx.now());
        if (notices.current > VPN_NOTICES_PER_MINUTE) throw tooMany('rate_limited', notices.ttl / 1000);
        await db.transaction().execute(async (trx) => {
          // Locked, so that notices arriving together at two instances record one change.
          const device = await query.lockedState(trx, target.id);
          if (!device) return;
          const now = ctx.now();
          await touchDevice(trx, target.id, now);
          // Only changes of state are history; a repeated notice is a sign of life.
          if (device.vpn_state === state) return;
          await query.setState(trx, target.id, state);
          // Past its hourly allowance of changes, a tunnel that flaps records no more history: a
          // change that undoes the previous one takes that one back instead.
          const [last, before] =
            (await query.changesSince(trx, target.id, now - HOUR_MS)) < VPN_CHANGES_PER_HOUR
              ? []
              : await query.lastTwoChanges(trx, target.id);
          if (last && before && last.state !== state && before.state === state) {
            await query.dropChange(trx, last.id);
          } else {
            await query.addChange(trx, target.id, state, now);
          }
        });
      }
      return reply.code(204).send();
    },
  );
}
