import type { FastifyBaseLogger } from 'fastify';
import type { AddressPool } from '../../wireguard/pool.ts';
import type { FlowClassifier } from '../behaviour/record.ts';
import type { RunCommand } from '../commands.ts';
import { addressIndexOf } from '../policy.ts';
import type { DataPlaneStore } from '../store.ts';
import { Escalation } from './escalation.ts';
import { FlowTable, MAX_FLOWS } from './flowTable.ts';
import { defaultRouteInterface, ensureSysctls, GatewayError, procSysctl, type Sysctl } from './host.ts';
import type { LookupStore } from './lookupStore.ts';
import { startNflogReader, type NflogReader, type PacketCopy } from './nflog.ts';
import type { CutRecorder } from './recorder.ts';
import { meteringRound, type RoundContext } from './round.ts';
import { HELLO_SNAP_LENGTH, installTable, removeTable } from './ruleset.ts';

export interface GatewaySettings {
  /** The interface toward the internet; the default route's by default. */
  uplink?: string;
  /** The nflog group the first packets are copied to. */
  nflogGroup?: number;
  /** Flows metered at most. */
  maxFlows?: number;
}

export const DEFAULT_NFLOG_GROUP = 7130;
export { CUT_MS } from './round.ts';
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

/** An nft table name for the interface: letters, digits and _ only. */
export const tableNameFor = (tunnel: string): string => `quillmoss_${tunnel.replace(/[^A-Za-z0-9_]/g, '_')}`;

/** The pool's network in CIDR form: the pool's network is the address before the server's. */
function poolCidrOf(pool: AddressPool, prefix: number): string {
  const network = pool.serverAddress.split('.').reduce((acc, octet) => acc * 256 + Number(octet), 0) - 1;
  return `${[24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256).join('.')}/${prefix}`;
}

/** The kernel's settings the gateway needs, with why. */
const gatewaySysctls = (tunnel: string, uplink: string) => [
  {
    key: 'net/netfilter/nf_conntrack_acct',
    value: '1',
    why: 'flows are metered with conntrack accounting',
  },
  {
    key: `net/ipv4/conf/${tunnel}/forwarding`,
    value: '1',
    why: "the devices' traffic is forwarded from the WireGuard interface",
  },
  {
    key: `net/ipv4/conf/${uplink}/forwarding`,
    value: '1',
    why: 'the answers are forwarded from the uplink',
  },
];

/**
 * The gateway's nft table and the sysctls it needs, made on the host; answers what puts the sysctls
 * back. Should the sysctls fail, the table is removed again.
 */
async function setUpHost(
  options: GatewayOptions,
  { table, uplink, nflogGroup }: { table: string; uplink: string; nflogGroup: number },
): Promise<() => Promise<void>> {
  const { run, pool } = options;
  try {
    await installTable(run, {
      table,
      tunnel: options.tunnel,
      uplink,
      pool: poolCidrOf(pool, options.prefix),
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
  try {
    return await ensureSysctls(options.sysctl ?? procSysctl, gatewaySysctls(options.tunnel, uplink));
  } catch (err) {
    await removeTable(run, table).catch(() => undefined);
    throw err;
  }
}

/** The nflog reader that feeds the flow table its first packets, started again should it stop. */
interface NflogFeed {
  /** Starts the reader again if it stopped, unless the feed is retired. */
  restart(): Promise<void>;
  /** From now on the reader is not started again, nor its end logged. */
  retire(): void;
  stop(): Promise<void>;
}

async function startNflogFeed(options: GatewayOptions, group: number, flows: FlowTable): Promise<NflogFeed> {
  const { log } = options;
  let reader: NflogReader | null = null;
  let retired = false;
  const start = async (): Promise<void> => {
    reader = await (options.readNflog ?? startNflogReader)({
      group,
      snapLength: HELLO_SNAP_LENGTH,
      onPacket: (copy: PacketCopy) => flows.copy(copy),
      onExit: (err) => {
        reader = null;
        if (!retired) log.error({ err }, 'the nflog reader stopped; it is started again');
      },
    });
  };
  await start();
  return {
    async restart() {
      if (!reader && !retired) await start().catch((err: unknown) => log.error({ err }, 'nflog reader'));
    },
    retire() {
      retired = true;
    },
    async stop() {
      await reader?.stop();
    },
  };
}

/** `round` run by `tick` and every `everyMs` (0: never by itself), one at a time. */
function ticker(round: () => Promise<void>, everyMs: number, log: FastifyBaseLogger) {
  let running: Promise<void> | null = null;
  const tick = (): Promise<void> => {
    running ??= round()
      .catch((err: unknown) => log.error({ err }, 'flow metering round failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = everyMs > 0 ? setInterval(() => void tick(), everyMs) : null;
  timer?.unref();
  return {
    tick,
    /** No round started any more; answers when the one running ends. */
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}

/**
 * The host as the devices' gateway: forwarding and NAT of the pool to the uplink in a table of the
 * service's own, every flow metered each second, the lists and the classifier applied to it, and
 * cut flows dropped both ways. The table is made at start and removed at close.
 */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const { run, log, now, pool } = options;
  const table = tableNameFor(options.tunnel);
  const uplink = options.settings.uplink ?? (await defaultRouteInterface(run));
  if (uplink === options.tunnel)
    throw new GatewayError('the uplink cannot be the WireGuard interface itself');
  const nflogGroup = options.settings.nflogGroup ?? DEFAULT_NFLOG_GROUP;
  const restoreSysctls = await setUpHost(options, { table, uplink, nflogGroup });

  const isDevice = (address: string): boolean =>
    address !== pool.serverAddress && addressIndexOf(pool, address) !== null;
  const flows = new FlowTable(isDevice, options.settings.maxFlows ?? MAX_FLOWS);
  let feed: NflogFeed;
  try {
    feed = await startNflogFeed(options, nflogGroup, flows);
  } catch (err) {
    await restoreSysctls();
    await removeTable(run, table).catch(() => undefined);
    throw new GatewayError(
      `nflog group ${nflogGroup} could not be read (dumpcap installed?): ${String(err)}`,
    );
  }

  const context: RoundContext = {
    run,
    log,
    table,
    pool,
    store: options.store,
    lookups: options.lookups,
    classifier: options.classifier,
    recordCuts: options.recordCuts,
    flows,
    escalation: new Escalation(),
    isDevice,
  };
  const rounds = ticker(
    async () => {
      await feed.restart();
      await meteringRound(context, now());
    },
    options.tickMs ?? TICK_MS,
    log,
  );
  return {
    table,
    uplink,
    tick: rounds.tick,
    get flows() {
      return flows.size;
    },
    async close() {
      feed.retire();
      await rounds.stop();
      await feed.stop();
      await removeTable(run, table).catch((err: unknown) => log.error({ err }, 'nftables table not removed'));
      await restoreSysctls();
    },
  };
}
