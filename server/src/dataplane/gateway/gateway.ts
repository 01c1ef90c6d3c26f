import type { FastifyBaseLogger } from 'fastify';
import type { AddressPool } from '../../wireguard/pool.ts';
import type { FlowClassifier } from '../behaviour/record.ts';
import type { RunCommand } from '../commands.ts';
import { addressIndexOf } from '../policy.ts';
import type { DataPlaneStore, DeviceRule } from '../store.ts';
import { deleteConnection, listConnections, parseConntrack } from './conntrack.ts';
import { Escalation, ESCALATION_MS } from './escalation.ts';
import { flowRecord, FlowTable, MAX_FLOWS, type MeteredFlow } from './flowTable.ts';
import { defaultRouteInterface, ensureSysctls, GatewayError, procSysctl, type Sysctl } from './host.ts';
import { flowListing } from './lists.ts';
import type { LookupStore } from './lookupStore.ts';
import { startNflogReader, type NflogReader, type PacketCopy } from './nflog.ts';
import type { CutEvent, CutRecorder } from './recorder.ts';
import { addCuts, HELLO_SNAP_LENGTH, installTable, removeTable, type CutTuple } from './ruleset.ts';

export interface GatewaySettings {
  /** The interface toward the internet; the default route's by default. */
  uplink?: string;
  /** The nflog group the first packets are copied to. */
  nflogGroup?: number;
  /** Flows metered at most. */
  maxFlows?: number;
}

export const DEFAULT_NFLOG_GROUP = 7130;
/** How long a cut flow stays in the kernel's set; a flow still live then is put back. */
export const CUT_MS = 5 * 60_000;
/** A TCP 443 flow waits this many seconds for its ClientHello before it is classified without. */
const HELLO_WAIT_SECONDS = 3;
const TICK_MS = 1000;

export interface GatewayOptions {
  settings: GatewaySettings;
  /** The WireGuard interface. */
  tunnel: string;
  pool: AddressPool;
  prefix: number;
  mtu: number;
  dnsPort: number;
  store: Pick<DataPlaneStore, 'deviceAt' | 'latestVpnEvent'>;
  classifier: FlowClassifier;
  recordCuts: CutRecorder;
  lookups: LookupStore;
  now: () => number;
  log: FastifyBaseLogger;
  run: RunCommand;
  sysctl?: Sysctl;
  /** Reads the nflog group; `startNflogReader` (dumpcap) by default. */
  readNflog?: typeof startNflogReader;
  /** Reads conntrack every second by default; 0 leaves it to `tick`. */
  tickMs?: number;
}

export interface Gateway {
  readonly table: string;
  readonly uplink: string;
  /** One metering round: conntrack read, lists and classifier applied, cuts made. */
  tick(): Promise<void>;
  /** Flows metered now. */
  readonly flows: number;
  close(): Promise<void>;
}

interface DeviceView {
  deviceId: string;
  rules: DeviceRule[];
}

/** An nft table name for the interface: letters, digits and _ only. */
export const tableNameFor = (tunnel: string): string => `quillmoss_${tunnel.replace(/[^A-Za-z0-9_]/g, '_')}`;

const tupleOf = (flow: MeteredFlow): CutTuple => ({
  protocol: flow.protocol,
  clientAddress: flow.client.address,
  clientPort: flow.client.port,
  serverAddress: flow.server.address,
  serverPort: flow.server.port,
});

/**
 * The host as the devices' gateway: forwarding and NAT of the pool to the uplink in a table of the
 * service's own, every flow metered each second, the lists and the classifier applied to it, and
 * cut flows dropped both ways. The table is made at start and removed at close.
 */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const { run, log, now, pool, store } = options;
  const sysctl = options.sysctl ?? procSysctl;
  const table = tableNameFor(options.tunnel);
  const uplink = options.settings.uplink ?? (await defaultRouteInterface(run));
  if (uplink === options.tunnel)
    throw new GatewayError('the uplink cannot be the WireGuard interface itself');
  const nflogGroup = options.settings.nflogGroup ?? DEFAULT_NFLOG_GROUP;
  // The pool's network is the address before the server's.
  const network = pool.serverAddress.split('.').reduce((acc, octet) => acc * 256 + Number(octet), 0) - 1;
  const poolCidr = `${[24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256).join('.')}/${options.prefix}`;

  try {
    await installTable(run, {
      table,
      tunnel: options.tunnel,
      uplink,
      pool: poolCidr,
      serverAddress: pool.serverAddress,
      dnsPort: options.dnsPort,
      mtu: options.mtu,
      nflogGroup,
    });
  } catch (err) {
    throw new GatewayError(
      `the nftables table could not be made (nftables installed? root?): ${String(err)}`,
    );
  }
  let restoreSysctls: () => Promise<void> = async () => undefined;
  try {
    restoreSysctls = await ensureSysctls(sysctl, [
      {
        key: 'net/netfilter/nf_conntrack_acct',
        value: '1',
        why: 'flows are metered with conntrack accounting',
      },
      {
        key: `net/ipv4/conf/${options.tunnel}/forwarding`,
        value: '1',
        why: "the devices' traffic is forwarded from the WireGuard interface",
      },
      {
        key: `net/ipv4/conf/${uplink}/forwarding`,
        value: '1',
        why: 'the answers are forwarded from the uplink',
      },
    ]);
  } catch (err) {
    await removeTable(run, table).catch(() => undefined);
    throw err;
  }

  const isDevice = (address: string): boolean =>
    address !== pool.serverAddress && addressIndexOf(pool, address) !== null;
  const flows = new FlowTable(isDevice, options.settings.maxFlows ?? MAX_FLOWS);
  const escalation = new Escalation();

  let reader: NflogReader | null = null;
  let closed = false;
  const startReader = async (): Promise<void> => {
    reader = await (options.readNflog ?? startNflogReader)({
      group: nflogGroup,
      snapLength: HELLO_SNAP_LENGTH,
      onPacket: (copy: PacketCopy) => flows.copy(copy),
      onExit: (err) => {
        reader = null;
        if (!closed) log.error({ err }, 'the nflog reader stopped; it is started again');
      },
    });
  };
  try {
    await startReader();
  } catch (err) {
    await restoreSysctls();
    await removeTable(run, table).catch(() => undefined);
    throw new GatewayError(
      `nflog group ${nflogGroup} could not be read (dumpcap installed?): ${String(err)}`,
    );
  }

  const round = async (): Promise<void> => {
    if (!reader && !closed) await startReader().catch((err: unknown) => log.error({ err }, 'nflog reader'));
    const at = now();
    const entries = parseConntrack(await listConnections(run), isDevice).filter(
      // The device's own queries to the resolver, and those redirected to it, are the resolver's.
      (entry) => entry.serverAddress !== pool.serverAddress && entry.replyAddress !== pool.serverAddress,
    );
    const live = flows.tick(entries, at);
    if (flows.overflow > 0) log.warn({ unmetered: flows.overflow }, 'flow table full');

    const devices = new Map<string, Promise<DeviceView | null>>();
    const deviceOf = (address: string): Promise<DeviceView | null> => {
      let device = devices.get(address);
      if (!device) {
        const index = addressIndexOf(pool, address);
        device = index === null ? Promise.resolve(null) : store.deviceAt(index);
        devices.set(address, device);
      }
      return device;
    };
    const tunnelDown = new Map<string, Promise<boolean>>();
    const isDown = (deviceId: string): Promise<boolean> => {
      let down = tunnelDown.get(deviceId);
      if (!down) {
        down = store.latestVpnEvent(deviceId).then((event) => event?.state === 'down');
        tunnelDown.set(deviceId, down);
      }
      return down;
    };

    const cut: CutTuple[] = [];
    const renew: CutTuple[] = [];
    const pairs: { client: string; server: string }[] = [];
    const events: CutEvent[] = [];
    const cutFlow = async (flow: MeteredFlow, device: DeviceView, domain: string | null, reason: string) => {
      if (await isDown(device.deviceId)) return; // nothing is cut while the tunnel is down
      flow.state = 'cut';
      flow.cutUntil = at + CUT_MS;
      cut.push(tupleOf(flow));
      events.push({ deviceId: device.deviceId, domain, at, count: 1 });
      if (escalation.cut(flow.client.address, flow.server.address, at))
        pairs.push({ client: flow.client.address, server: flow.server.address });
      log.info({ device: device.deviceId, flow: flow.key, domain, reason }, 'flow cut');
    };

    for (const flow of live) {
      if (flow.state === 'cut') {
        if (flow.cutUntil - at < CUT_MS / 5) {
          flow.cutUntil = at + CUT_MS;
          renew.push(tupleOf(flow));
        }
        continue;
      }
      const device = await deviceOf(flow.client.address);
      if (!device) continue;
      for (const name of options.lookups.namesFor(flow.client.address, flow.server.address))
        if (!flow.names.includes(name)) flow.names = [...flow.names, name];
      // The lists are read afresh every round, so a change of the rules holds at once.
      const listing = flowListing(device.rules, flow.sni, flow.names);
      if (listing.kind === 'allowed') continue;
      if (listing.kind === 'blocked') {
        await cutFlow(flow, device, listing.domain, 'blocked list');
        continue;
      }
      if (flow.state === 'allowed') continue;
      if (flow.sni === undefined && flow.ageSeconds < HELLO_WAIT_SECONDS) continue;
      const decision = options.classifier.decide(flowRecord(flow, device.deviceId));
      if (decision.verdict === 'allow') flow.state = 'allowed';
      else if (decision.verdict === 'block')
        await cutFlow(flow, device, flow.sni ?? flow.names[0] ?? null, decision.reason);
    }

    if (cut.length + renew.length + pairs.length > 0) {
      await addCuts(run, table, {
        flows: cut,
        renew,
        flowSeconds: CUT_MS / 1000,
        pairs,
        pairSeconds: ESCALATION_MS / 1000,
      });
    }
    // TCP: the set answers the next packet either way with a reset; without its entry nothing
    // more of the connection is taken for established.
    await Promise.all(
      cut
        .filter((tuple) => tuple.protocol === 'tcp')
        .map((tuple) =>
          deleteConnection(run, tuple).catch((err: unknown) =>
            log.debug({ err }, 'conntrack entry already gone'),
          ),
        ),
    );
    if (events.length > 0) await options.recordCuts(events);
  };

  let running: Promise<void> | null = null;
  const tick = (): Promise<void> => {
    running ??= round()
      .catch((err: unknown) => log.error({ err }, 'flow metering round failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };
  const tickMs = options.tickMs ?? TICK_MS;
  const timer = tickMs > 0 ? setInterval(() => void tick(), tickMs) : null;
  timer?.unref();

  return {
    table,
    uplink,
    tick,
    get flows() {
      return flows.size;
    },
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      await running;
      await (reader as NflogReader | null)?.stop();
      await removeTable(run, table).catch((err: unknown) => log.error({ err }, 'nftables table not removed'));
      await restoreSysctls();
    },
  };
}
