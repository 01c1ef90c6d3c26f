import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TIMED_PACKETS } from '../behaviour/record.ts';
import type { RunCommand } from '../commands.ts';

export interface RulesetOptions {
  /** The service's own table, `inet` family. */
  table: string;
  /** The WireGuard interface. */
  tunnel: string;
  /** The interface toward the internet. */
  uplink: string;
  /** The pool in CIDR form, e.g. "10.66.0.0/24". */
  pool: string;
  /** The server's tunnel address, where the resolver listens. */
  serverAddress: string;
  dnsPort: number;
  /** The tunnel's MTU: TCP's MSS is clamped to fit it. */
  mtu: number;
  nflogGroup: number;
}

/** Bytes copied of a flow's first packets to the classifier: headers and `LEADING_BYTES` of payload. */
export const SNAP_LENGTH = 192;
/** Bytes copied of a client's first packets to TCP 443, for the ClientHello. */
export const HELLO_SNAP_LENGTH = 2048;
/** Packets of each direction of a flow that are copied whole (as far as the snap length reaches). */
export const COPIED_PACKETS = 16;
/**
 * Bytes copied of the device's further packets, up to its `TIMED_PACKETS`th, which are only timed:
 * the longest IPv4 and TCP headers (60 B each), from which the payload's length is read.
 */
export const TIMING_SNAP_LENGTH = 120;

const quote = (name: string): string => `"${name}"`;

/**
 * The gateway's whole ruleset, as `nft -f` reads it: one table of its own, replaced as a whole.
 *
 * - nat: the pool goes out through the uplink masqueraded; DNS to any other resolver (UDP and TCP
 *   53) is redirected to the service's resolver.
 * - forward: cut flows (`cut`: client address, protocol, client port, server address, server port)
 *   and escalated pairs (`cut_pair`: client address, server address) are dropped both ways, TCP
 *   with a reset to the sender; DNS over TLS or QUIC (853) is refused at once so that Android's
 *   automatic Private DNS falls back to the tunnel's resolver; TCP's MSS is clamped to the tunnel's
 *   MTU both ways; the first packets of each direction are copied to the nflog group, and the
 *   device's next ones up to its `TIMED_PACKETS`th by their headers only (for their times); the devices
 *   reach the uplink and nothing else (not each other), and only their answers come back; no IPv6
 *   goes into the tunnel.
 * - prerouting: IPv6 from the tunnel, wherever it is bound (the internet or this host), is refused
 *   at once (TCP reset, else ICMPv6 administratively prohibited) before routing, so the host needs
 *   no IPv6 forwarding: `::/0` in the tunnel is a kill switch, not a black hole.
 */
export function gatewayRuleset(o: RulesetOptions): string {
  const tun = quote(o.tunnel);
  const up = quote(o.uplink);
  const mss = o.mtu - 40;
  const tuple = 'ip saddr . meta l4proto . th sport . ip daddr . th dport';
  const replyTuple = 'ip daddr . meta l4proto . th dport . ip saddr . th sport';
  return [
    `table inet ${o.table} {`,
    '  set cut {',
    '    type ipv4_addr . inet_proto . inet_service . ipv4_addr . inet_service',
    '    flags timeout',
    '  }',
    '  set cut_pair {',
    '    type ipv4_addr . ipv4_addr',
    '    flags timeout',
    '  }',
    '  chain nat_prerouting {',
    '    type nat hook prerouting priority dstnat; policy accept;',
    `    iifname ${tun} ip daddr != ${o.serverAddress} udp dport 53 dnat ip to ${o.serverAddress}:${o.dnsPort}`,
    `    iifname ${tun} ip daddr != ${o.serverAddress} tcp dport 53 dnat ip to ${o.serverAddress}:${o.dnsPort}`,
    '  }',
    '  chain nat_postrouting {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    oifname ${up} ip saddr ${o.pool} masquerade`,
    '  }',
    '  chain copy_up {',
    `    meta l4proto tcp th dport 443 log group ${o.nflogGroup} snaplen ${HELLO_SNAP_LENGTH} queue-threshold 1 return`,
    `    log group ${o.nflogGroup} snaplen ${SNAP_LENGTH} queue-threshold 1`,
    '  }',
    '  chain refuse {',
    '    meta l4proto tcp reject with tcp reset',
    '    drop',
    '  }',
    '  chain refuse_ipv6 {',
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpv6 type admin-prohibited',
    '  }',
    '  chain filter_prerouting {',
    '    type filter hook prerouting priority filter; policy accept;',
    `    iifname ${tun} meta nfproto ipv6 goto refuse_ipv6`,
    '  }',
    '  chain filter_forward {',
    '    type filter hook forward priority filter; policy accept;',
    `    iifname ${tun} tcp flags syn tcp option maxseg size > ${mss} tcp option maxseg size set ${mss}`,
    `    oifname ${tun} tcp flags syn tcp option maxseg size > ${mss} tcp option maxseg size set ${mss}`,
    `    iifname ${tun} ${tuple} @cut goto refuse`,
    `    oifname ${tun} ${replyTuple} @cut goto refuse`,
    `    iifname ${tun} ip saddr . ip daddr @cut_pair goto refuse`,
    `    oifname ${tun} ip daddr . ip saddr @cut_pair goto refuse`,
    `    oifname ${tun} meta nfproto ipv6 drop`,
    `    iifname ${tun} th dport 853 meta l4proto tcp reject with tcp reset`,
    `    iifname ${tun} th dport 853 reject with icmpx type port-unreachable`,
    `    iifname ${tun} oifname != ${up} drop`,
    `    iifname ${tun} ip saddr != ${o.pool} drop`,
    `    oifname ${tun} iifname != ${up} drop`,
    `    oifname ${tun} ct state != { established, related } drop`,
    `    iifname ${tun} ct original packets <= ${COPIED_PACKETS} jump copy_up`,
    `    iifname ${tun} ct original packets > ${COPIED_PACKETS} ct original packets <= ${TIMED_PACKETS} log group ${o.nflogGroup} snaplen ${TIMING_SNAP_LENGTH} queue-threshold 1`,
    `    oifname ${tun} ct reply packets <= ${COPIED_PACKETS} log group ${o.nflogGroup} snaplen ${SNAP_LENGTH} queue-threshold 1`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Loads a ruleset text with `nft -f`, from an owner-only file in a fresh private directory. */
export async function loadRuleset(run: RunCommand, text: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qm-nft-'));
  try {
    const file = join(dir, 'ruleset.nft');
    await writeFile(file, text, { mode: 0o600 });
    await run('nft', ['-f', file]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Installs the table, replacing one of the same name left by an earlier run. */
export async function installTable(run: RunCommand, options: RulesetOptions): Promise<void> {
  // "add table" makes the delete succeed whether or not the table is there; all in one transaction.
  await loadRuleset(
    run,
    `add table inet ${options.table}\ndelete table inet ${options.table}\n${gatewayRuleset(options)}`,
  );
}

export async function removeTable(run: RunCommand, table: string): Promise<void> {
  await run('nft', ['delete', 'table', 'inet', table]);
}

/** One cut flow, as the `cut` set holds it. */
export interface CutTuple {
  protocol: 'tcp' | 'udp';
  clientAddress: string;
  clientPort: number;
  serverAddress: string;
  serverPort: number;
}

/**
 * Adds cut flows and escalated pairs, each with its timeout in seconds, in one transaction; a
 * flow in `renew` is put back with a fresh timeout (it is still in the set).
 */
export async function addCuts(
  run: RunCommand,
  table: string,
  cuts: {
    flows: readonly CutTuple[];
    renew?: readonly CutTuple[];
    flowSeconds: number;
    pairs: readonly { client: string; server: string }[];
    pairSeconds: number;
  },
): Promise<void> {
  const element = (f: CutTuple): string =>
    `${f.clientAddress} . ${f.protocol} . ${f.clientPort} . ${f.serverAddress} . ${f.serverPort}`;
  const renew = cuts.renew ?? [];
  const lines: string[] = [];
  if (renew.length > 0) lines.push(`delete element inet ${table} cut { ${renew.map(element).join(', ')} }`);
  const flows = [...cuts.flows, ...renew];
  if (flows.length > 0) {
    const elements = flows.map((f) => `${element(f)} timeout ${cuts.flowSeconds}s`);
    lines.push(`add element inet ${table} cut { ${elements.join(', ')} }`);
  }
  if (cuts.pairs.length > 0) {
    const elements = cuts.pairs.map((p) => `${p.client} . ${p.server} timeout ${cuts.pairSeconds}s`);
    lines.push(`add element inet ${table} cut_pair { ${elements.join(', ')} }`);
  }
  if (lines.length > 0) await loadRuleset(run, `${lines.join('\n')}\n`);
}
