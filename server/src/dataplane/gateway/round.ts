import type { FastifyBaseLogger } from 'fastify';
import type { AddressPool } from '../../wireguard/pool.ts';
import type { FlowClassifier } from '../behaviour/record.ts';
import type { RunCommand } from '../commands.ts';
import { addressIndexOf } from '../policy.ts';
import type { DataPlaneStore, DeviceRule } from '../store.ts';
import { deleteConnection, listConnections, parseConntrack } from './conntrack.ts';
import { ESCALATION_MS, type Escalation } from './escalation.ts';
import { flowRecord, type FlowTable, type MeteredFlow } from './flowTable.ts';
import { flowListing } from './lists.ts';
import type { LookupStore } from './lookupStore.ts';
import type { CutEvent, CutRecorder } from './recorder.ts';
import { addCuts, type CutTuple } from './ruleset.ts';

/** How long a cut flow stays in the kernel's set; a flow still live then is put back. */
export const CUT_MS = 5 * 60_000;
/** A TCP 443 flow waits this many seconds for its ClientHello before it is classified without. */
const HELLO_WAIT_SECONDS = 3;

/** What a metering round reads and acts on; the same for every round of one gateway. */
export interface RoundContext {
  run: RunCommand;
  log: FastifyBaseLogger;
  /** The gateway's nft table, where the cuts go. */
  table: string;
  pool: AddressPool;
  store: Pick<DataPlaneStore, 'deviceAt' | 'latestVpnEvent'>;
  lookups: LookupStore;
  classifier: FlowClassifier;
  recordCuts: CutRecorder;
  flows: FlowTable;
  escalation: Escalation;
  isDevice: (address: string) => boolean;
}

interface DeviceView {
  deviceId: string;
  rules: DeviceRule[];
}

/** Why a flow is cut: the domain it is recorded with (when one is known) and the reason logged. */
interface CutCause {
  domain: string | null;
  reason: string;
}

const tupleOf = (flow: MeteredFlow): CutTuple => ({
  protocol: flow.protocol,
  clientAddress: flow.client.address,
  clientPort: flow.client.port,
  serverAddress: flow.server.address,
  serverPort: flow.server.port,
});

/** Conntrack read into the flow table: the devices' flows live at `at`. */
async function liveFlows(context: RoundContext, at: number): Promise<MeteredFlow[]> {
  const { pool, flows } = context;
  const entries = parseConntrack(await listConnections(context.run), context.isDevice).filter(
    // The device's own queries to the resolver, and those redirected to it, are the resolver's.
    (entry) => entry.serverAddress !== pool.serverAddress && entry.replyAddress !== pool.serverAddress,
  );
  const live = flows.tick(entries, at);
  if (flows.overflow > 0) context.log.warn({ unmetered: flows.overflow }, 'flow table full');
  return live;
}

/** The store's answers for one round, each asked once: the device at an address, and whether its tunnel is down. */
function roundDevices({ pool, store }: RoundContext) {
  const devices = new Map<string, Promise<DeviceView | null>>();
  const tunnelDown = new Map<string, Promise<boolean>>();
  return {
    deviceOf(address: string): Promise<DeviceView | null> {
      let device = devices.get(address);
      if (!device) {
        const index = addressIndexOf(pool, address);
        device = index === null ? Promise.resolve(null) : store.deviceAt(index);
        devices.set(address, device);
      }
      return device;
    },
    isDown(deviceId: string): Promise<boolean> {
      let down = tunnelDown.get(deviceId);
      if (!down) {
        down = store.latestVpnEvent(deviceId).then((event) => event?.state === 'down');
        tunnelDown.set(deviceId, down);
      }
      return down;
    },
  };
}

/**
 * What the device's lists, then the classifier, say of a flow not cut yet: why it is to be cut, or
 * null. The names the device looked up for the server are added to the flow first; a flow the
 * classifier allows is marked so, and is not classified again.
 */
function causeToCut(context: RoundContext, flow: MeteredFlow, device: DeviceView): CutCause | null {
  for (const name of context.lookups.namesFor(flow.client.address, flow.server.address))
    if (!flow.names.includes(name)) flow.names = [...flow.names, name];
  // The lists are read afresh every round, so a change of the rules holds at once.
  const listing = flowListing(device.rules, flow.sni, flow.names);
  if (listing.kind === 'allowed') return null;
  if (listing.kind === 'blocked') return { domain: listing.domain, reason: 'blocked list' };
  if (flow.state === 'allowed') return null;
  if (flow.sni === undefined && flow.ageSeconds < HELLO_WAIT_SECONDS) return null;
  const decision = context.classifier.decide(flowRecord(flow, device.deviceId));
  if (decision.verdict === 'allow') flow.state = 'allowed';
  else if (decision.verdict === 'block')
    return { domain: flow.sni ?? flow.names[0] ?? null, reason: decision.reason };
  return null;
}

/** The cuts one round makes: new and renewed flows, escalated pairs, and the events to record. */
class RoundCuts {
  readonly flows: CutTuple[] = [];
  readonly renew: CutTuple[] = [];
  readonly pairs: { client: string; server: string }[] = [];
  readonly events: CutEvent[] = [];

  constructor(
    private readonly context: RoundContext,
    private readonly at: number,
    private readonly isDown: (deviceId: string) => Promise<boolean>,
  ) {}

  /** A flow cut before and still live: its entry in the kernel's set is renewed before it runs out. */
  keep(flow: MeteredFlow): void {
    if (flow.cutUntil - this.at < CUT_MS / 5) {
      flow.cutUntil = this.at + CUT_MS;
      this.renew.push(tupleOf(flow));
    }
  }

  async cut(flow: MeteredFlow, device: DeviceView, { domain, reason }: CutCause): Promise<void> {
    if (await this.isDown(device.deviceId)) return; // nothing is cut while the tunnel is down
    const { at } = this;
    flow.state = 'cut';
    flow.cutUntil = at + CUT_MS;
    this.flows.push(tupleOf(flow));
    this.events.push({ deviceId: device.deviceId, domain, at, count: 1 });
    if (this.context.escalation.cut(flow.client.address, flow.server.address, at))
      this.pairs.push({ client: flow.client.address, server: flow.server.address });
    this.context.log.info({ device: device.deviceId, flow: flow.key, domain, reason }, 'flow cut');
  }
}

/** The round's cuts into the kernel's sets, the cut TCP connections out of conntrack, the events recorded. */
async function applyCuts(context: RoundContext, cuts: RoundCuts): Promise<void> {
  const { run, log } = context;
  if (cuts.flows.length + cuts.renew.length + cuts.pairs.length > 0) {
    await addCuts(run, context.table, {
      flows: cuts.flows,
      renew: cuts.renew,
      flowSeconds: CUT_MS / 1000,
      pairs: cuts.pairs,
      pairSeconds: ESCALATION_MS / 1000,
    });
  }
  // TCP: the set answers the next packet either way with a reset; without its entry nothing
  // more of the connection is taken for established.
  await Promise.all(
    cuts.flows
      .filter((tuple) => tuple.protocol === 'tcp')
      .map((tuple) =>
        deleteConnection(run, tuple).catch((err: unknown) =>
          log.debug({ err }, 'conntrack entry already gone'),
        ),
      ),
  );
  if (cuts.events.length > 0) await context.recordCuts(cuts.events);
}

/** One metering round at `at`: conntrack read, the lists and the classifier applied, the cuts made. */
export async function meteringRound(context: RoundContext, at: number): Promise<void> {
  const live = await liveFlows(context, at);
  const devices = roundDevices(context);
  const cuts = new RoundCuts(context, at, devices.isDown);
  for (const flow of live) {
    if (flow.state === 'cut') {
      cuts.keep(flow);
      continue;
    }
    const device = await devices.deviceOf(flow.client.address);
    if (!device) continue;
    const cause = causeToCut(context, flow, device);
    if (cause) await cuts.cut(flow, device, cause);
  }
  await applyCuts(context, cuts);
}
