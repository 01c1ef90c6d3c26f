import { exclusive, type Db } from '../store/db.ts';
import { parsePool, poolsOverlap, type AddressPool } from '../wireguard/pool.ts';

/** A data-plane host as provisioning hands its devices to it. */
export interface HostRecord {
  id: string;
  endpoint: string;
  publicKey: string;
  /** Its slice of the address pool; the slice's first address is the host's own (and the DNS). */
  pool: AddressPool;
  liveDevices: number;
  /** Whether it reported within its silence threshold. */
  alive: boolean;
}

/** What a host says of itself when it starts. */
export interface HostRegistration {
  id: string;
  endpoint: string;
  listenPort: number;
  publicKey: string;
  slice: AddressPool;
  silenceMs: number;
}

/** A host's settings that disagree with what the database holds of the other hosts or of its devices. */
export class HostConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostConflictError';
  }
}

const HOSTS_LOCK = 'wireguard hosts';
/** Held by every change of which device holds which address, and of the hosts' counts of them. */
export const POOL_LOCK = 'wireguard address pool';

/** The live devices of host `hostId`, counted. */
async function liveDevicesOf(db: Db, hostId: string): Promise<number> {
  const { n } = await db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('host_id', '=', hostId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The recorded hosts, and which of them are alive at `at`. */
export async function recordedHosts(db: Db, at: number): Promise<HostRecord[]> {
  const rows = await db.selectFrom('wg_hosts').selectAll().orderBy('id').execute();
  return rows.map((row) => ({
    id: row.id,
    endpoint: row.endpoint,
    publicKey: row.public_key,
    pool: parsePool(row.slice),
    liveDevices: row.live_devices,
    alive: at - row.reported_at <= row.silence_ms,
  }));
}

/**
 * Records host `identity` as reporting at `at`: a new host, or a known one with its settings of
 * today. Refused when its slice overlaps another host's, or differs from the one its live
 * devices hold addresses of.
 */
export async function registerHost(db: Db, identity: HostRegistration, at: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await exclusive(trx, HOSTS_LOCK);
    await exclusive(trx, POOL_LOCK);
    const hosts = await trx.selectFrom('wg_hosts').select(['id', 'slice']).execute();
    for (const other of hosts) {
      if (other.id === identity.id) {
        if (other.slice !== identity.slice.cidr && (await liveDevicesOf(trx, identity.id)) > 0) {
          throw new HostConflictError(
            `host "${identity.id}" has devices in ${other.slice}; its slice cannot become ${identity.slice.cidr}`,
          );
        }
      } else if (poolsOverlap(parsePool(other.slice), identity.slice)) {
        throw new HostConflictError(
          `the slice ${identity.slice.cidr} of host "${identity.id}" overlaps ${other.slice} of host "${other.id}"`,
        );
      }
    }
    const settings = {
      endpoint: identity.endpoint,
      listen_port: identity.listenPort,
      public_key: identity.publicKey,
      slice: identity.slice.cidr,
      silence_ms: identity.silenceMs,
      live_devices: await liveDevicesOf(trx, identity.id),
      reported_at: at,
      silent_since: null,
    };
    await trx
      .insertInto('wg_hosts')
      .values({ id: identity.id, registered_at: at, ...settings })
      .onConflict((oc) => oc.column('id').doUpdateSet(settings))
      .execute();
  });
}

/**
 * Host `hostId` reports at `at`: its own mark of silence goes and its count of devices is taken
 * afresh. Every other host silent past its threshold is marked so from its last report; answers
 * those just marked.
 */
export async function reportHost(
  db: Db,
  hostId: string,
  at: number,
): Promise<{ id: string; since: number }[]> {
  await db.transaction().execute(async (trx) => {
    // No provisioning or removal between the count and its writing.
    await exclusive(trx, POOL_LOCK);
    const live = await liveDevicesOf(trx, hostId);
    await trx
      .updateTable('wg_hosts')
      .set({ reported_at: at, silent_since: null, live_devices: live })
      .where('id', '=', hostId)
      .execute();
  });
  const marked = await db
    .updateTable('wg_hosts')
    .set((eb) => ({ silent_since: eb.ref('reported_at') }))
    .where('id', '!=', hostId)
    .where('silent_since', 'is', null)
    .where((eb) => eb(eb('reported_at', '+', eb.ref('silence_ms')), '<', at))
    .returning(['id', 'reported_at'])
    .execute();
  return marked.map((row) => ({ id: row.id, since: Number(row.reported_at) }));
}

/** How often host `hostId`'s devices changed so far; null for a host not recorded. */
export async function peersVersion(db: Db, hostId: string): Promise<number | null> {
  const row = await db
    .selectFrom('wg_hosts')
    .select('peers_version')
    .where('id', '=', hostId)
    .executeTakeFirst();
  return row ? Number(row.peers_version) : null;
}
