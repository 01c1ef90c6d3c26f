import type { Insertable } from 'kysely';
import { exclusive, type Db, type Tables } from '../store/db.ts';
import type { AddressPool } from '../wireguard/pool.ts';
import { POOL_LOCK, recordedHosts } from './hosts.ts';
import { deviceQueries as query } from './queries.ts';

/** Devices one account may have at a time; each holds an address of the pool. */
export const MAX_DEVICES_PER_ACCOUNT = 10;

/** The tunnel end a device is handed to: what its profile names. */
export interface TunnelEnd {
  /** The host's id; '' for the deployment without recorded hosts. */
  hostId: string;
  endpoint: string;
  publicKey: string;
  /** The addresses it hands out; the first is its own. */
  pool: AddressPool;
  /** The profiles' `DNS`. */
  dns: string;
}

/** Where new devices go: onto the recorded hosts, or, while none is recorded, onto `single`. */
export interface ProvisionTarget {
  single: TunnelEnd;
  /** The host that every new device goes to; the least loaded live one when absent. */
  hostId?: string;
}

export type Provisioned = { tunnel: TunnelEnd; index: number };

/** Why no device was stored. */
export type ProvisionRefusal = 'unverified' | 'account_full' | 'pool_full' | 'no_host';

/** The tunnel end for a new device: the named host, else the live host with the fewest devices. */
async function chooseTunnel(trx: Db, target: ProvisionTarget, at: number): Promise<TunnelEnd | null> {
  const hosts = await recordedHosts(trx, at);
  if (hosts.length === 0) return target.single;
  // A stable sort: of hosts with as many devices, the first by name.
  const leastLoaded = hosts.filter((host) => host.alive).sort((a, b) => a.liveDevices - b.liveDevices)[0];
  const chosen = target.hostId === undefined ? leastLoaded : hosts.find((host) => host.id === target.hostId);
  if (!chosen) return null;
  const { id: hostId, endpoint, publicKey, pool } = chosen;
  return { hostId, endpoint, publicKey, pool, dns: pool.serverAddress };
}

/**
 * Stores a new device of the session on a host, with the lowest free address of the host's
 * slice; answers where it went, or why it was refused.
 */
export function provisionDevice(
  db: Db,
  target: ProvisionTarget,
  sessionId: string,
  device: Omit<Insertable<Tables['devices']>, 'address_index' | 'created_at' | 'host_id'> & {
    user_id: string;
  },
  now: () => number,
): Promise<Provisioned | ProvisionRefusal> {
  return db.transaction().execute(async (trx) => {
    // Only a verified account holds addresses, so that the pool cannot be emptied with free ones.
    if (!(await query.ownerVerified(trx, device.user_id))) return 'unverified';
    // One allocation at a time across instances, so that no address is handed out twice
    // and no account gets past its number of devices. Everything in here is a few index lookups.
    await exclusive(trx, POOL_LOCK);
    const at = now();
    if ((await query.liveCount(trx, device.user_id)) >= MAX_DEVICES_PER_ACCOUNT) return 'account_full';
    const tunnel = await chooseTunnel(trx, target, at);
    if (tunnel === null) return 'no_host';
    const index = await query.lowestFreeAddress(trx, tunnel.hostId, tunnel.pool.size);
    if (index === null) return 'pool_full';
    await query.insert(trx, sessionId, {
      ...device,
      host_id: tunnel.hostId,
      address_index: index,
      created_at: at,
    });
    await query.claimAddress(trx, tunnel.hostId, index, device.id);
    return { tunnel, index };
  });
}
