import type { FlowProtocol } from '../behaviour/record.ts';
import type { RunCommand } from '../commands.ts';

/** One connection as conntrack counts it: the original direction is the client's. */
export interface ConntrackEntry {
  /** conntrack's id: a new connection on the same addresses has a new one. */
  id: string;
  protocol: FlowProtocol;
  clientAddress: string;
  clientPort: number;
  /** The address the client sent to, before any address translation. */
  serverAddress: string;
  serverPort: number;
  /** Who answers: the server itself, or this host where a destination was redirected to it. */
  replyAddress: string;
  packetsUp: number;
  bytesUp: number;
  packetsDown: number;
  bytesDown: number;
}

const LINE =
  /^(tcp|udp)\s+\d+\s+\d+\s+(?:[A-Z_]+\s+)?src=(\S+) dst=(\S+) sport=(\d+) dport=(\d+) packets=(\d+) bytes=(\d+) (?:\[UNREPLIED\] )?src=(\S+) dst=\S+ sport=\d+ dport=\d+ packets=(\d+) bytes=(\d+) .*\bid=(\d+)/;

/**
 * The TCP and UDP entries of `conntrack -L -o id` with accounting on (`packets=`/`bytes=` each
 * way); other lines are skipped.
 */
export function parseConntrack(text: string, keep: (clientAddress: string) => boolean): ConntrackEntry[] {
  const entries: ConntrackEntry[] = [];
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const match = LINE.exec(text.slice(start, end));
    start = end + 1;
    if (!match) continue;
    const [
      ,
      protocol,
      src = '',
      dst = '',
      sport,
      dport,
      packetsUp,
      bytesUp,
      replySrc = '',
      packetsDown,
      bytesDown,
      id = '',
    ] = match;
    if (!keep(src)) continue;
    entries.push({
      id,
      protocol: protocol === 'tcp' ? 'tcp' : 'udp',
      clientAddress: src,
      clientPort: Number(sport),
      serverAddress: dst,
      serverPort: Number(dport),
      replyAddress: replySrc,
      packetsUp: Number(packetsUp),
      bytesUp: Number(bytesUp),
      packetsDown: Number(packetsDown),
      bytesDown: Number(bytesDown),
    });
  }
  return entries;
}

/** Every IPv4 connection the host tracks, with its counters. */
export const listConnections = (run: RunCommand): Promise<string> =>
  run('conntrack', ['-L', '-f', 'ipv4', '-o', 'id']);

/** Removes one connection's entry, so that nothing of it is forwarded as established any more. */
export const deleteConnection = (
  run: RunCommand,
  entry: Pick<ConntrackEntry, 'protocol' | 'clientAddress' | 'clientPort' | 'serverAddress' | 'serverPort'>,
): Promise<string> =>
  run('conntrack', [
    '-D',
    '-p',
    entry.protocol,
    '-s',
    entry.clientAddress,
    '--sport',
    String(entry.clientPort),
    '-d',
    entry.serverAddress,
    '--dport',
    String(entry.serverPort),
  ]);
