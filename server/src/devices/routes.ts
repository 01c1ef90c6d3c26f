/*
 * Registers the routes by which a signed-in account provisions a WireGuard device, lists and
 * removes its devices, and reports heartbeats and tunnel state. A handler takes the caller from
 * the request, leaves the database work to the queries or to the provisioning, heartbeat and
 * notice modules, and turns their outcome into a status and an error code. Provisioning and
 * removal change which devices are live, so both finish by syncing `ctx.peers` where there is one.
 */
import { randomUUID } from 'node:crypto';
import { Type } from 'typebox';
import type { AppContext } from '../http/context.ts';
import { ApiFailure, badRequest, conflict, notFound, tooMany } from '../http/errors.ts';
import { choice, nullable, object, params, text, type Api } from '../http/schemas.ts';
import { callerOf, type SessionCheck } from '../http/signedIn.ts';
import { isUniqueViolation } from '../store/db.ts';
import { countHit } from '../store/rateLimitStore.ts';
import { isPeerPublicKey, type ServerKeys } from '../wireguard/keys.ts';
import type { AddressPool } from '../wireguard/pool.ts';
import { clientConfig, type WireguardSettings } from '../wireguard/profile.ts';
import { heartbeatRecorder } from './heartbeat.ts';
import { isDisplayableName } from './names.ts';
import { provisionDevice, type ProvisionRefusal, type ProvisionTarget } from './provisioning.ts';
import { deviceQueries as query } from './queries.ts';
import { recordVpnNotice, VPN_NOTICES_PER_MINUTE } from './vpnNotices.ts';

/** Provisioning calls one account may make per window, whatever their outcome. */
export const PROVISIONS_PER_WINDOW = 20;
/**
 * One hour, 60 * 60 * 1000 = 3,600,000 ms. The window is counted per account, not per session or
 * device.
 */
export const PROVISION_WINDOW_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/** The share of the address pool past which each provisioning warns in the log. */
const POOL_WARN_SHARE = 0.8;

/**
 * What the device routes need beyond the application context: the WireGuard parts shape the
 * provisioning target and the client's config, while `sessions` goes to the heartbeat alone.
 */
export interface DeviceSettings {
  wireguard: WireguardSettings;
  pool: AddressPool;
  serverKeys: ServerKeys;
  /** The sessions, which the heartbeat checks itself. */
  sessions: SessionCheck;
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

/** The account's devices: provisioning, listing, removal, and their signs of life. */
export function registerDeviceRoutes(app: Api, ctx: AppContext, settings: DeviceSettings): void {
  provision(app, ctx, settings);
  listDevices(app, ctx);
  removeDevice(app, ctx);
  heartbeat(app, ctx, settings.sessions);
  vpnState(app, ctx);
}

/**
 * Runs the checks that need no database first (name, then key), then counts the call, and only
 * then provisions. The peers are synced and the config is built once the device is stored.
 */
function provision(app: Api, ctx: AppContext, settings: DeviceSettings): void {
  const { pool, serverKeys, wireguard } = settings;
  // Built once at registration and shared by the requests. DNS falls back to the pool's server
  // address when the settings name none, and `hostId` is left out altogether, not set to
  // undefined, unless a provisioning host is configured.
  const target: ProvisionTarget = {
    single: {
      hostId: '',
      endpoint: wireguard.endpoint,
      publicKey: serverKeys.publicKey,
      pool,
      dns: wireguard.dns ?? pool.serverAddress,
    },
    ...(wireguard.provisionHost === undefined ? {} : { hostId: wireguard.provisionHost }),
  };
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
      // Trimmed after the schema has measured the raw text, so a name of spaces alone passes the
      // schema and has to be judged here.
      const name = request.body.name.trim();
      if (!isDisplayableName(name)) throw badRequest('invalid_name');
      const { publicKey, platform } = request.body;
      if (!isPeerPublicKey(publicKey)) throw badRequest('invalid_public_key');
      const deviceId = randomUUID();
      // Counted after the two input checks and before provisioning: a bad name or key uses up
      // nothing, while a call that is refused or fails further down still counts.
      const calls = await countHit(ctx.db, `provision ${caller.userId}`, PROVISION_WINDOW_MS, ctx.now());
      // Strictly greater, so a count of 20 passes and 21 is refused. The client gets the same 503
      // code as for a full pool; only the log tells the two apart.
      if (calls.current > PROVISIONS_PER_WINDOW) {
        request.log.warn('provisioning calls of one account over the limit');
        throw new ApiFailure(503, 'vpn_provisioning_failed');
      }
      let provisioned: Awaited<ReturnType<typeof provisionDevice>>;
      try {
        provisioned = await provisionDevice(
          ctx.db,
          target,
          caller.sessionId,
          { id: deviceId, user_id: caller.userId, name, platform, public_key: publicKey },
          ctx.now,
        );
      } catch (err) {
        // A unique violation is reported as a key already in use; other errors go on unchanged to
        // the application's error handler.
        if (isUniqueViolation(err)) throw conflict('public_key_in_use');
        throw err;
      }
      // Must come before the general string case: `REFUSALS` has no entry for `unverified`. It is
      // also the one refusal the client can tell from the others.
      if (provisioned === 'unverified') throw new ApiFailure(403, 'email_not_verified');
      if (typeof provisioned === 'string') {
        request.log.warn(REFUSALS[provisioned]);
        throw new ApiFailure(503, 'vpn_provisioning_failed');
      }
      const { tunnel, index } = provisioned;
      // Addresses go lowest first, so every one below this device's is taken.
      if (index + 1 >= tunnel.pool.size * POOL_WARN_SHARE) {
        // `index` starts at 0, hence the + 1. In a pool of 250 the warning begins at index 199,
        // because 199 + 1 reaches 250 * 0.8 = 200.
        request.log.warn(
          { taken: index + 1, size: tunnel.pool.size, host: tunnel.hostId },
          'WireGuard address pool is 80 % used or more',
        );
      }
      // Awaited before the answer, so the sync has finished when the app receives its config.
      await ctx.peers?.sync();
      // No private key goes in: the request carried only the public one, so the app must supply
      // its own half.
      const config = clientConfig({
        address: tunnel.pool.address(index),
        dns: tunnel.dns,
        serverPublicKey: tunnel.publicKey,
        endpoint: tunnel.endpoint,
        keepaliveSeconds: wireguard.keepaliveSeconds,
      });
      return reply.code(201).send({ config, deviceId });
    },
  );
}

/** What the log says of a refused provisioning. */
const REFUSALS: Record<Exclude<ProvisionRefusal, 'unverified'>, string> = {
  account_full: 'account has the most devices allowed',
  pool_full: 'WireGuard address pool exhausted',
  no_host: 'no live WireGuard host to provision onto',
};

/**
 * Keeps the order of the query. Times are stored as epoch milliseconds and sent as ISO text, so
 * 1000 becomes 1970-01-01T00:00:01.000Z; null stays null for a device not heard from yet.
 */
function listDevices(app: Api, ctx: AppContext): void {
  app.get('/v1/devices/', { schema: { response: { 200: deviceList } } }, async (request) => {
    const rows = await query.listOf(ctx.db, callerOf(request));
    return {
      devices: rows.map((row) => ({
        id: row.id,
        name: row.name,
        platform: row.platform,
        last_seen_at: row.last_seen_at === null ? null : new Date(row.last_seen_at).toISOString(),
      })),
    };
  });
}

function removeDevice(app: Api, ctx: AppContext): void {
  app.delete('/v1/devices/:id', { schema: { params: params('id') } }, async (request, reply) => {
    const caller = callerOf(request);
    // One transaction, so the removal mark, the address, the rules and the sessions change
    // together or not at all. A missing, already removed or foreign device gives false for each
    // alike.
    const removed = await ctx.db
      .transaction()
      .execute((trx) => query.remove(trx, caller.userId, request.params.id, ctx.now()));
    if (!removed) throw notFound('device_not_found');
    // Comes after the transaction, so the removal is committed by the time the peers are synced.
    await ctx.peers?.sync();
    return reply.code(204).send();
  });
}

// The call every open app makes each minute: its session is checked by the statement that
// records it, and looked at on its own only when that statement changed nothing, so that a
// dead session is refused (before a malformed body too) as on every other route.
function heartbeat(app: Api, ctx: AppContext, sessions: SessionCheck): void {
  const record = heartbeatRecorder(ctx.db);
  app.post(
    '/v1/devices/heartbeat',
    { config: { sessionCheckedByRoute: true }, schema: { body: object({}) }, attachValidation: true },
    async (request, reply) => {
      const caller = callerOf(request);
      // `attachValidation` hands a schema failure to the handler instead of answering it at once,
      // which leaves room for the session check to come first.
      if (request.validationError) {
        await sessions.assertSession(caller);
        throw request.validationError;
      }
      const recorded = await record({ session_id: caller.sessionId, user_id: caller.userId, at: ctx.now() });
      // If the session turns out to be good, the call still answers 204 although nothing was
      // recorded.
      if (!recorded) await sessions.assertSession(caller);
      return reply.code(204).send();
    },
  );
}

function vpnState(app: Api, ctx: AppContext): void {
  app.post(
    '/v1/devices/vpn-state',
    { schema: { body: object({ state: choice('up', 'down') }) } },
    async (request, reply) => {
      // The session's own live device, else the account's newest live one. With neither, the
      // notice is dropped and still answered 204.
      const target = await query.noticeTarget(ctx.db, callerOf(request));
      if (target) {
        // Keyed by device, so sessions whose notices concern the same device share one allowance
        // per minute.
        const notices = await countHit(ctx.db, `vpn notices ${target.id}`, MINUTE_MS, ctx.now());
        if (notices.current > VPN_NOTICES_PER_MINUTE) throw tooMany('rate_limited', notices.ttl / 1000);
        await recordVpnNotice(ctx.db, target.id, request.body.state, ctx.now);
      }
      return reply.code(204).send();
    },
  );
}
