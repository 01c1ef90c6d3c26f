/*
 * Adapts a database handle, a clock and a host id to the store interface the data plane calls. The
 * methods pass their work to query functions and reshape rows and arguments between the two sides.
 * Nothing here catches a failed query, so its rejection reaches the caller.
 */
import type { DataPlaneStore } from '../dataplane/store.ts';
import { peersVersion, registerHost, reportHost } from '../devices/hosts.ts';
import { touchDevice, tunnelQueries } from '../devices/queries.ts';
import { filterRulesOf } from '../rules/queries.ts';
import { blockedEventRecorder } from '../stats/blockedEvents.ts';
import type { Db } from '../store/db.ts';
import { parsePool } from '../wireguard/pool.ts';

/**
 * The data plane's store on the database, made of the devices', rules' and statistics' queries,
 * for host `hostId`: its devices only ('' for the deployment without recorded hosts).
 */
export function sqlDataPlaneStore(db: Db, now: () => number, hostId = ''): DataPlaneStore {
  // Made once per store and shared by its calls. Inside the method of the same name,
  // `recordBlocked` means this constant, since a method's name is no binding in its own body.
  const recordBlocked = blockedEventRecorder(db);
  return {
    async livePeers() {
      const rows = await tunnelQueries.livePeers(db, hostId);
      return rows.map((row) => ({
        deviceId: row.id,
        publicKey: row.public_key,
        addressIndex: row.address_index ?? 0,
      }));
    },
    async deviceAt(addressIndex) {
      const device = await tunnelQueries.liveAt(db, hostId, addressIndex);
      if (!device) return null;
      return { deviceId: device.id, rules: await filterRulesOf(db, device.id) };
    },
    async latestVpnEvent(deviceId) {
      return (await tunnelQueries.latestChange(db, deviceId)) ?? null;
    },
    async recordVpnEvent(deviceId, state, at) {
      await tunnelQueries.addChange(db, deviceId, state, at);
    },
    async recordContact(deviceId, at) {
      await touchDevice(db, deviceId, at);
    },
    async recordBlocked(events) {
      // A null domain leaves the key out: `{domain: null, count: 3}` goes on with `count: 3` and
      // no `domain`. Events keep their own `at`, while the clock is read once per batch.
      await recordBlocked(
        events.map(({ deviceId, domain, at, count }) => ({
          deviceId,
          when: at,
          count,
          ...(domain === null ? {} : { domain }),
        })),
        now(),
      );
    },
    async registerHost(identity) {
      // The later `slice` key replaces the text from the spread with its parsed form.
      await registerHost(db, { ...identity, slice: parsePool(identity.slice) }, now());
    },
    reportHost: (at) => (hostId === '' ? Promise.resolve([]) : reportHost(db, hostId, at)),
    peersVersion: () => (hostId === '' ? Promise.resolve(null) : peersVersion(db, hostId)),
  };
}
