import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { callerOf, type AppContext } from './context.ts';
import { isUniqueViolation, type Db } from './db.ts';
import { ApiFailure, badRequest, conflict, notFound } from './errors.ts';
import { object, choice, text } from './schemas.ts';
import type { Caller } from './tokens.ts';
import {
  clientConfig,
  isWireguardKey,
  type AddressPool,
  type ServerKeys,
  type WireguardSettings,
} from './wireguard.ts';

export type VpnState = 'up' | 'down';

interface NoticeTarget {
  id: string;
  vpn_state: VpnState | null;
}

interface DeviceRow {
  id: string;
  name: string;
  platform: string;
  last_seen_at: number | null;
}

/** Finds a live device of the account; another account's device is as absent as a missing one. */
export function ownedDevice(db: Db, userId: string, deviceId: string): { id: string } {
  const row = db
    .prepare('SELECT id FROM devices WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
    .get(deviceId, userId) as { id: string } | undefined;
  if (!row) throw notFound('device_not_found');
  return row;
}

export interface DeviceSettings {
  wireguard: WireguardSettings;
  pool: AddressPool;
  serverKeys: ServerKeys;
  /** The tunnel's peers, brought in line after each change of the devices; none without a data plane. */
  peers?: { sync(): Promise<void> };
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext, settings: DeviceSettings): void {
  const { db } = ctx;
  const { pool, serverKeys, wireguard } = settings;
  const dns = wireguard.dns ?? pool.serverAddress;
  const stmt = {
    usedAddresses: db.prepare(
      'SELECT address_index FROM devices WHERE deleted_at IS NULL AND address_index IS NOT NULL ORDER BY address_index',
    ),
    insert: db.prepare(
      `INSERT INTO devices (id, user_id, name, platform, public_key, address_index, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    bindSession: db.prepare('UPDATE sessions SET device_id = ? WHERE id = ?'),
    list: db.prepare(
      `SELECT d.id, d.name, d.platform, d.last_seen_at FROM devices d
       LEFT JOIN sessions s ON s.id = ? AND s.device_id = d.id
       WHERE d.user_id = ? AND d.deleted_at IS NULL
       ORDER BY s.id IS NULL, d.created_at DESC, d.rowid DESC`,
    ),
    softDelete: db.prepare(
      'UPDATE devices SET deleted_at = ?, address_index = NULL WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
    ),
    deleteRules: db.prepare('DELETE FROM rules WHERE device_id = ?'),
    unbindSessions: db.prepare('UPDATE sessions SET device_id = NULL WHERE device_id = ?'),
    boundDevice: db.prepare(
      `SELECT d.id, d.vpn_state FROM sessions s JOIN devices d ON d.id = s.device_id
       WHERE s.id = ? AND d.deleted_at IS NULL`,
    ),
    newestDevice: db.prepare(
      `SELECT id, vpn_state FROM devices WHERE user_id = ? AND deleted_at IS NULL
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    ),
    touch: db.prepare('UPDATE devices SET last_seen_at = MAX(COALESCE(last_seen_at, 0), ?) WHERE id = ?'),
    setState: db.prepare('UPDATE devices SET vpn_state = ? WHERE id = ?'),
    insertVpnEvent: db.prepare('INSERT INTO vpn_events (device_id, state, at) VALUES (?, ?, ?)'),
  };

  /** Lowest free address of the pool, or null when every address is taken. */
  const freeAddress = (): number | null => {
    let expected = 0;
    for (const { address_index: used } of stmt.usedAddresses.all() as { address_index: number }[]) {
      if (used > expected) break;
      expected = used + 1;
    }
    return expected < pool.size ? expected : null;
  };

  /** The device that a session's notices concern: its own, else the account's newest. */
  const noticeTarget = (caller: Caller): NoticeTarget | undefined =>
    (stmt.boundDevice.get(caller.sessionId) as NoticeTarget | undefined) ??
    (stmt.newestDevice.get(caller.userId) as NoticeTarget | undefined);

  app.post<{ Body: { name: string; platform: string; publicKey: string } }>(
    '/v1/devices/wg-config',
    {
      preValidation: ctx.requireAuth,
      schema: {
        body: object({ name: text(64, 1), platform: choice('android', 'ios'), publicKey: text(64, 1) }),
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const name = request.body.name.trim();
      if (name.length === 0) throw badRequest('invalid_name');
      const { publicKey, platform } = request.body;
      if (!isWireguardKey(publicKey)) throw badRequest('invalid_public_key');
      const deviceId = randomUUID();
      const provisioned = db.transaction((): number | null => {
        const index = freeAddress();
        if (index === null) return null;
        stmt.insert.run(deviceId, caller.userId, name, platform, publicKey, index, ctx.now());
        stmt.bindSession.run(deviceId, caller.sessionId);
        return index;
      });
      let index: number | null;
      try {
        index = provisioned();
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('public_key_in_use');
        throw err;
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

  app.get('/v1/devices/', { preValidation: ctx.requireAuth }, async (request) => {
    const caller = callerOf(request);
    const rows = stmt.list.all(caller.sessionId, caller.userId) as DeviceRow[];
    return {
      devices: rows.map((row) => ({
        id: row.id,
        name: row.name,
        platform: row.platform,
        last_seen_at: row.last_seen_at === null ? null : new Date(row.last_seen_at).toISOString(),
      })),
    };
  });

  app.delete<{ Params: { id: string } }>(
    '/v1/devices/:id',
    { preValidation: ctx.requireAuth },
    async (request, reply) => {
      const caller = callerOf(request);
      const removed = db.transaction((): boolean => {
        if (stmt.softDelete.run(ctx.now(), request.params.id, caller.userId).changes === 0) return false;
        stmt.deleteRules.run(request.params.id);
        stmt.unbindSessions.run(request.params.id);
        return true;
      })();
      if (!removed) throw notFound('device_not_found');
      await settings.peers?.sync();
      return reply.code(204).send();
    },
  );

  app.post(
    '/v1/devices/heartbeat',
    { preValidation: ctx.requireAuth, schema: { body: object({}) } },
    async (request, reply) => {
      const device = noticeTarget(callerOf(request));
      if (device) stmt.touch.run(ctx.now(), device.id);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { state: VpnState } }>(
    '/v1/devices/vpn-state',
    { preValidation: ctx.requireAuth, schema: { body: object({ state: choice('up', 'down') }) } },
    async (request, reply) => {
      const { state } = request.body;
      db.transaction(() => {
        const device = noticeTarget(callerOf(request));
        if (!device) return;
        const now = ctx.now();
        stmt.touch.run(now, device.id);
        // Only changes of state are history; a repeated notice is a sign of life.
        if (device.vpn_state !== state) {
          stmt.setState.run(state, device.id);
          stmt.insertVpnEvent.run(device.id, state, now);
        }
      })();
      return reply.code(204).send();
    },
  );
}
