import { spawnSync } from 'node:child_process';
import type { FastifyBaseLogger } from 'fastify';
import type { AddressPool, ServerKeys } from '../wireguard.ts';
import { blockedTally } from './blockedTally.ts';
import { noopClassifier, type TrafficClassifier } from './classifier.ts';
import { runCommand, type RunCommand } from './commands.ts';
import { startDnsFilter, type DnsFilter, type Upstream } from './dnsFilter.ts';
import { guardDns } from './dnsGuard.ts';
import { peerSync, type PeerSync } from './peerSync.ts';
import type { DataPlaneStore } from './store.ts';
import { HEALTH_INTERVAL_MS, startTunnelHealth, type TunnelHealth } from './tunnelHealth.ts';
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
  classifier?: TrafficClassifier;
  /** Runs `ip` and `wg`; the system's programs by default. */
  run?: RunCommand;
}

export interface DataPlane {
  link: WireguardLink;
  dns: DnsFilter;
  peers: PeerSync;
  health: TunnelHealth;
  classifier: TrafficClassifier;
  close(): Promise<void>;
}

/**
 * The data plane on this machine: the WireGuard interface with one peer per live device, the DNS
 * filter on the server's tunnel address, and the handshake watch that feeds the VPN history.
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
    address: `${pool.serverAddress}/${options.prefix}`,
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
    const peers = peerSync(link, store, pool, log);
    await peers.sync();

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
    });
    stops.push(() => dns.close());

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
      { interface: link.name, kind: link.kind, dns: `${pool.serverAddress}:${dns.port}` },
      'data plane up',
    );
    return { link, dns, peers, health, classifier: settings.classifier ?? noopClassifier, close: closeAll };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
