import { spawnSync } from 'node:child_process';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerKeys } from '../wireguard/keys.ts';
import type { AddressPool } from '../wireguard/pool.ts';
import { ULA_PREFIX_LENGTH, ulaFor } from '../wireguard/ula.ts';
import { behaviourClassifier } from './behaviour/classifier.ts';
import { blockedTally } from './blockedTally.ts';
import type { FlowClassifier } from './classifier.ts';
import { runCommand, type RunCommand } from './commands.ts';
import { startDnsFilter, type DnsFilter, type Upstream } from './dnsFilter.ts';
import { guardDns } from './dnsGuard.ts';
import { startGateway, type Gateway, type GatewaySettings } from './gateway/gateway.ts';
import { lookupStore, type LookupStore } from './gateway/lookupStore.ts';
import { cutRecorder } from './gateway/recorder.ts';
import { peerSync, type PeerSync } from './peerSync.ts';
import type { DataPlaneStore } from './store.ts';
import {
  HEALTH_INTERVAL_MS,
  SILENCE_THRESHOLD_MS,
  startTunnelHealth,
  type TunnelHealth,
} from './tunnelHealth.ts';
import { openWireguardLink, type WireguardLink } from './wireguardLink.ts';

export interface DataPlaneSettings {
  /** Name of the WireGuard interface, e.g. "qm0". */
  interfaceName: string;
  listenPort: number;
  /** Where forwarded queries go: an address and its port. */
  upstream: Upstream;
  /** All upstreams in order of preference, when there are several (`upstream` is the first). */
  upstreams?: readonly Upstream[];
  /** The resolver's port on the tunnel address; 53, which the profiles' `DNS` implies. */
  dnsPort?: number;
  /** Processes that answer DNS over UDP beside the backend's own; none by default. */
  dnsWorkers?: number;
  healthIntervalMs?: number;
  silenceThresholdMs?: number;
  /** The WireGuard interface's MTU; 1280 by default, Android's own, which fits every path. */
  mtu?: number;
  /** The host as the devices' gateway to the internet; absent, the devices reach only the resolver. */
  gateway?: GatewaySettings;
  /** Decides the flows the lists leave open; the behaviour filter by default. */
  classifier?: FlowClassifier;
  /**
   * This host's identity among several on one database, with the public endpoint of its listen
   * port and its slice of the address pool (CIDR); absent, the one host of the deployment.
   */
  host?: { id: string; endpoint: string; slice: string };
  /** Runs `ip`, `wg`, `nft` and `conntrack`; the system's programs by default. */
  run?: RunCommand;
}

/** How often a host looks whether its devices changed on another instance. */
const PEERS_WATCH_MS = 1000;

/**
 * Syncs the peers as soon as the host's devices change, whichever instance changed them; stopped
 * by what it answers. Without a recorded host there is nothing to watch.
 */
function watchPeers(store: DataPlaneStore, peers: PeerSync, log: FastifyBaseLogger): () => Promise<void> {
  let seen: number | null = null;
  let looking = false;
  const timer = setInterval(() => {
    if (looking) return;
    looking = true;
    store
      .peersVersion()
      .then(async (version) => {
        if (version !== null && version !== seen) {
          seen = version;
          await peers.sync();
        }
      })
      .catch((err: unknown) => log.error({ err }, 'the devices of this host could not be read'))
      .finally(() => {
        looking = false;
      });
  }, PEERS_WATCH_MS);
  timer.unref();
  return async () => clearInterval(timer);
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
  const run = settings.run ?? runCommand;
  const interfaceMade = await run('ip', ['link', 'show', 'dev', settings.interfaceName]).then(
    () => false,
    () => true,
  );
  const link = await openWireguardLink({
    name: settings.interfaceName,
    listenPort: settings.listenPort,
    privateKey: options.serverKeys.privateKey,
    // The IPv6 address is where the refusals of the devices' IPv6 come from, and its prefix the route back.
    addresses: [
      `${pool.serverAddress}/${options.prefix}`,
      `${ulaFor(pool.serverAddress)}/${ULA_PREFIX_LENGTH}`,
    ],
    mtu: settings.mtu ?? DEFAULT_MTU,
    ...(settings.run ? { run: settings.run } : {}),
  });
  const stops: (() => Promise<void>)[] = [() => link.close()];
  // Should the process end without closing the data plane (a crash), what it made on the host
  // goes with it: wireguard-go too ends when its interface is removed.
  const leftBehind: (() => void)[] = [];
  const onExit = (): void => {
    for (const remove of leftBehind.reverse()) remove();
  };
  if (!settings.run) {
    if (interfaceMade) {
      leftBehind.push(() =>
        spawnSync('ip', ['link', 'del', 'dev', settings.interfaceName], { stdio: 'ignore', timeout: 5000 }),
      );
    }
    process.once('exit', onExit);
  }
  const closeAll = async (): Promise<void> => {
    process.off('exit', onExit);
    for (const stop of stops.reverse())
      await stop().catch((err: unknown) => log.error({ err }, 'data plane stop'));
  };
  try {
    if (settings.host) {
      await store.registerHost({
        id: settings.host.id,
        endpoint: settings.host.endpoint,
        listenPort: settings.listenPort,
        publicKey: options.serverKeys.publicKey,
        slice: settings.host.slice,
        silenceMs: settings.silenceThresholdMs ?? SILENCE_THRESHOLD_MS,
      });
    }
    const peers = peerSync(link, store, pool, log);
    await peers.sync();
    stops.push(watchPeers(store, peers, log));

    const lookups = lookupStore(now);
    // In place before the resolver listens, so that it never serves what came around the tunnel.
    const dnsPort = settings.dnsPort ?? 53;
    const guard = await guardDns({
      run,
      interfaceName: link.name,
      address: pool.serverAddress,
      port: dnsPort,
    });
    stops.push(() => guard.close());
    leftBehind.push(() => guard.closeNow());
    const blocked = blockedTally({ store, log });
    stops.push(() => blocked.close());
    const dns = await startDnsFilter({
      host: pool.serverAddress,
      port: dnsPort,
      upstreams: settings.upstreams ?? [settings.upstream],
      log,
      policy: { pool: `${pool.serverAddress}/${options.prefix}`, devices: store, blocked, now },
      workers: settings.dnsWorkers ?? 0,
      lookups,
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
