import type { FastifyBaseLogger } from 'fastify';
import type { ServerKeys } from '../wireguard/keys.ts';
import type { AddressPool } from '../wireguard/pool.ts';
import { behaviourClassifier } from './behaviour/classifier.ts';
import type { FlowClassifier } from './classifier.ts';
import { runCommand, type RunCommand } from './commands.ts';
import { startDnsFilter, type DnsFilter } from './dnsFilter.ts';
import { startGateway, type Gateway, type GatewaySettings } from './gateway/gateway.ts';
import { lookupStore, type LookupStore } from './gateway/lookupStore.ts';
import { cutRecorder } from './gateway/recorder.ts';
import { peerSync, type PeerSync } from './peerSync.ts';
import { deviceDecider } from './policy.ts';
import type { DataPlaneStore } from './store.ts';
import { HEALTH_INTERVAL_MS, startTunnelHealth, type TunnelHealth } from './tunnelHealth.ts';
import { openWireguardLink, type WireguardLink } from './wireguardLink.ts';

export interface DataPlaneSettings {
  /** Name of the WireGuard interface, e.g. "qm0". */
  interfaceName: string;
  listenPort: number;
  /** Where forwarded queries go: an address and its port. */
  upstream: { host: string; port: number };
  /** The resolver's port on the tunnel address; 53, which the profiles' `DNS` implies. */
  dnsPort?: number;
  healthIntervalMs?: number;
  silenceThresholdMs?: number;
  /** The WireGuard interface's MTU; 1280 by default, Android's own, which fits every path. */
  mtu?: number;
  /** The host as the devices' gateway to the internet; absent, the devices reach only the resolver. */
  gateway?: GatewaySettings;
  /** Decides the flows the lists leave open; the behaviour filter by default. */
  classifier?: FlowClassifier;
  /** Runs `ip`, `wg`, `nft` and `conntrack`; the system's programs by default. */
  run?: RunCommand;
}

/** The tunnel MTU by default: Android's WireGuard default, which also fits the paths of mobile networks. */
export const DEFAULT_MTU = 1280;

export interface DataPlane {
  link: WireguardLink;
  dns: DnsFilter;
  peers: PeerSync;
  health: TunnelHealth;
  /** The resolver's answers per device, joined to the flows' server addresses. */
  lookups: LookupStore;
  gateway: Gateway | null;
  close(): Promise<void>;
}

/**
 * The data plane on this machine: the WireGuard interface with one peer per live device, the DNS
 * filter on the server's tunnel address, the handshake watch that feeds the VPN history, and, with
 * `gateway` set, forwarding to the internet with every flow metered and cut where the lists or the
 * classifier (the behaviour filter unless another is given) say so.
 */
export async function startDataPlane(options: {
  settings: DataPlaneSettings;
  store: DataPlaneStore;
  pool: AddressPool;
  prefix: number;
  serverKeys: ServerKeys;
  now: () => number;
  log: FastifyBaseLogger;
}): Promise<DataPlane> {
  const { settings, store, pool, now, log } = options;
  const link = await openWireguardLink({
    name: settings.interfaceName,
    listenPort: settings.listenPort,
    privateKey: options.serverKeys.privateKey,
    address: `${pool.serverAddress}/${options.prefix}`,
    mtu: settings.mtu ?? DEFAULT_MTU,
    ...(settings.run ? { run: settings.run } : {}),
  });
  const stops: (() => Promise<void>)[] = [() => link.close()];
  const closeAll = async (): Promise<void> => {
    for (const stop of stops.reverse())
      await stop().catch((err: unknown) => log.error({ err }, 'data plane stop'));
  };
  try {
    const peers = peerSync(link, store, pool, log);
    await peers.sync();

    const lookups = lookupStore(now);
    const dnsPort = settings.dnsPort ?? 53;
    const dns = await startDnsFilter({
      host: pool.serverAddress,
      port: dnsPort,
      upstream: settings.upstream,
      log,
      decide: deviceDecider(store, pool, now),
      // WIRE-LOOKUPS: once startDnsFilter takes the observer, this one line is `lookups,`
    });
    stops.push(() => dns.close());

    const gateway = settings.gateway
      ? await startGateway({
          settings: settings.gateway,
          tunnel: link.name,
          pool,
          prefix: options.prefix,
          mtu: settings.mtu ?? DEFAULT_MTU,
          dnsPort: dns.port,
          store,
          classifier: settings.classifier ?? behaviourClassifier,
          recordCuts: cutRecorder(store),
          lookups,
          now,
          log,
          run: settings.run ?? runCommand,
        })
      : null;
    if (gateway) stops.push(() => gateway.close());

    const health = startTunnelHealth({
      store,
      latestHandshakes: () => link.latestHandshakes(),
      now,
      intervalMs: settings.healthIntervalMs,
      thresholdMs: settings.silenceThresholdMs,
      log,
    });
    stops.push(async () => health.stop());
    // Repairs what a failed sync left behind, and peers changed by hand.
    const resync = setInterval(() => void peers.sync(), settings.healthIntervalMs ?? HEALTH_INTERVAL_MS);
    resync.unref();
    stops.push(async () => clearInterval(resync));
    log.info(
      {
        interface: link.name,
        kind: link.kind,
        dns: `${pool.serverAddress}:${dns.port}`,
        ...(gateway ? { uplink: gateway.uplink, table: gateway.table } : {}),
      },
      'data plane up',
    );
    return { link, dns, peers, health, lookups, gateway, close: closeAll };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
