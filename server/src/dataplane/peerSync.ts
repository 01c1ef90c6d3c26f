import type { FastifyBaseLogger } from 'fastify';
import type { AddressPool } from '../wireguard/pool.ts';
import { ulaFor } from '../wireguard/ula.ts';
import type { DataPlaneStore } from './store.ts';
import type { WireguardLink } from './wireguardLink.ts';

/** Keeps the interface's peers equal to the live devices: each device's key with its two addresses. */
export interface PeerSync {
  /** Brings the peers in line with the devices table; never fails (a failure is logged and the next run repairs it). */
  sync(): Promise<void>;
}

export function peerSync(
  link: WireguardLink,
  store: DataPlaneStore,
  pool: AddressPool,
  log: FastifyBaseLogger,
): PeerSync {
  let running: Promise<void> = Promise.resolve();

  const once = async (): Promise<void> => {
    const wanted = new Map(
      (await store.livePeers()).map((peer): [string, string[]] => {
        const address = pool.address(peer.addressIndex);
        return [peer.publicKey, [`${address}/32`, `${ulaFor(address)}/128`]];
      }),
    );
    const present = await link.peers();
    for (const [publicKey] of present) {
      if (!wanted.has(publicKey)) await link.removePeer(publicKey);
    }
    for (const [publicKey, allowed] of wanted) {
      const current = present.get(publicKey);
      const same = current?.length === allowed.length && allowed.every((ip) => current.includes(ip));
      if (!same) await link.setPeer(publicKey, allowed);
    }
  };

  return {
    sync() {
      // One run at a time, in the order asked; each run reads the table afresh.
      running = running.then(once).catch((err: unknown) => {
        log.error({ err }, 'WireGuard peers could not be brought in line with the devices');
      });
      return running;
    },
  };
}
