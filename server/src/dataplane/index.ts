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
import { Teardown } from './lifecycle.ts';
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

interface DataPlaneOptions {
  settings: DataPlaneSettings;
  store: DataPlaneStore;
  pool: AddressPool;
  prefix: number;
  serverKeys: ServerKeys;
  now: () => number;
  log: FastifyBaseLogger;
}

/**
 * The WireGuard interface with the server's addresses, and the teardown that closes it; an
 * interface made here is also removed should the process end without closing it.
 */
async function openLink({ settings, pool, prefix, serverKeys, log }: DataPlaneOptions) {
  const run = settings.run ?? runCommand;
  const interfaceMade = await run('ip', ['link', 'show', 'dev', settings.interfaceName]).then(
    () => false,
    () => true,
  );
  const link = await openWireguardLink({
    name: settings.interfaceName,
    listenPort: settings.listenPort,
    privateKey: serverKeys.privateKey,
    // The IPv6 address is where the refusals of the devices' IPv6 come from, and its prefix the route back.
    addresses: [`${pool.serverAddress}/${prefix}`, `${ulaFor(pool.serverAddress)}/${ULA_PREFIX_LENGTH}`],
    mtu: settings.mtu ?? DEFAULT_MTU,
    ...(settings.run ? { run: settings.run } : {}),
  });
  const teardown = new Teardown(log, !settings.run);
  teardown.onClose(() => link.close());
  if (!settings.run && interfaceMade) {
    teardown.onProcessExit(() =>
      spawnSync('ip', ['link', 'del', 'dev', settings.interfaceName], { stdio: 'ignore', timeout: 5000 }),
    );
  }
  return { link, teardown };
}

/** This host recorded (when it is one of several), its peers synced now and whenever its devices change. */
async function startPeers(
  { settings, store, pool, serverKeys, log }: DataPlaneOptions,
  link: WireguardLink,
  teardown: Teardown,
): Promise<PeerSync> {
  if (settings.host) {
    await store.registerHost({
      id: settings.host.id,
      endpoint: settings.host.endpoint,
      listenPort: settings.listenPort,
      publicKey: serverKeys.publicKey,
      slice: settings.host.slice,
      silenceMs: settings.silenceThresholdMs ?? SILENCE_THRESHOLD_MS,
    });
  }
  const peers = peerSync(link, store, pool, log);
  await peers.sync();
  teardown.onClose(watchPeers(store, peers, log));
  return peers;
}

/** The DNS filter on the server's tunnel address, behind the guard that keeps it to the tunnel. */
async function startResolver(
  { settings, store, pool, prefix, now, log }: DataPlaneOptions,
  link: WireguardLink,
  lookups: LookupStore,
  teardown: Teardown,
): Promise<DnsFilter> {
  // In place before the resolver listens, so that it never serves what came around the tunnel.
  const dnsPort = settings.dnsPort ?? 53;
  const guard = await guardDns({
    run: settings.run ?? runCommand,
    interfaceName: link.name,
    address: pool.serverAddress,
    port: dnsPort,
  });
  teardown.onClose(() => guard.close());
  teardown.onProcessExit(() => guard.closeNow());
  const blocked = blockedTally({ store, log });
  teardown.onClose(() => blocked.close());
  const dns = await startDnsFilter({
    host: pool.serverAddress,
    port: dnsPort,
    upstreams: settings.upstreams ?? [settings.upstream],
    log,
    policy: { pool: `${pool.serverAddress}/${prefix}`, devices: store, blocked, now },
    workers: settings.dnsWorkers ?? 0,
    lookups,
  });
  teardown.onClose(() => dns.close());
  return dns;
}

/** With `gateway` set, the host as the devices' gateway; else null. */
async function startGatewayIfSet(
  { settings, store, pool, prefix, now, log }: DataPlaneOptions,
  { link, dns, lookups }: { link: WireguardLink; dns: DnsFilter; lookups: LookupStore },
  teardown: Teardown,
): Promise<Gateway | null> {
  if (!settings.gateway) return null;
  const gateway = await startGateway({
    settings: settings.gateway,
    tunnel: link.name,
    pool,
    prefix,
    mtu: settings.mtu ?? DEFAULT_MTU,
    dnsPort: dns.port,
    store,
    classifier: settings.classifier ?? behaviourClassifier,
    recordCuts: cutRecorder(store),
    lookups,
    now,
    log,
    run: settings.run ?? runCommand,
  });
  teardown.onClose(() => gateway.close());
  return gateway;
}

/** The handshake watch that feeds the VPN history, and the periodic resync of the peers. */
function startHealth(
  { settings, store, now, log }: DataPlaneOptions,
  link: WireguardLink,
  peers: PeerSync,
  teardown: Teardown,
): TunnelHealth {
  const health = startTunnelHealth({
    store,
    latestHandshakes: () => link.latestHandshakes(),
    now,
    intervalMs: settings.healthIntervalMs,
    thresholdMs: settings.silenceThresholdMs,
    log,
  });
  teardown.onClose(async () => health.stop());
  // Repairs what a failed sync left behind, and peers changed by hand.
  const resync = setInterval(() => void peers.sync(), settings.healthIntervalMs ?? HEALTH_INTERVAL_MS);
  resync.unref();
  teardown.onClose(async () => clearInterval(resync));
  return health;
}

/**
 * The data plane on this machine: the WireGuard interface with one peer per live device, the DNS
 * filter on the server's tunnel address, the handshake watch that feeds the VPN history, and, with
 * `gateway` set, forwarding to the internet with every flow metered and cut where the lists or the
 * classifier (the behaviour filter unless another is given) say so.
 */
export async function startDataPlane(options: DataPlaneOptions): Promise<DataPlane> {
  const { pool, log } = options;
  const { link, teardown } = await openLink(options);
  try {
    const peers = await startPeers(options, link, teardown);
    const lookups = lookupStore(options.now);
    const dns = await startResolver(options, link, lookups, teardown);
    const gateway = await startGatewayIfSet(options, { link, dns, lookups }, teardown);
    const health = startHealth(options, link, peers, teardown);
    log.info(
      {
        interface: link.name,
        kind: link.kind,
        dns: `${pool.serverAddress}:${dns.port}`,
        ...(gateway ? { uplink: gateway.uplink, table: gateway.table } : {}),
      },
      'data plane up',
    );
    return { link, dns, peers, health, lookups, gateway, close: teardown.close };
  } catch (err) {
    await teardown.close();
    throw err;
  }
}
