import { readFileSync, statSync } from 'node:fs';
import type { RunCommand } from '../../src/dataplane/commands.ts';

/** The host's `ip` and `wg` as far as the interface needs them, recording every call. */
export function fakeHost(
  options: {
    interfaceExists?: boolean;
    kernel?: boolean;
    userspaceUp?: () => boolean;
    /** A peer's latest handshake in ms since the epoch; 2026-03-10 09:00 UTC for each by default. */
    handshakeOf?: (publicKey: string) => number;
  } = {},
) {
  const calls: { file: string; args: readonly string[] }[] = [];
  /** Path, mode and text of each key file `wg` was given, read while the call ran. */
  const keyFiles: { path: string; mode: number; text: string }[] = [];
  const peers = new Map<string, string[]>();
  let exists = options.interfaceExists ?? false;
  const run: RunCommand = async (file, args) => {
    calls.push({ file, args });
    const keyAt = args.indexOf('private-key');
    const keyPath = args[keyAt + 1];
    if (keyAt >= 0 && keyPath) {
      keyFiles.push({
        path: keyPath,
        mode: statSync(keyPath).mode & 0o777,
        text: readFileSync(keyPath, 'utf8'),
      });
    }
    const line = [file, ...args].join(' ');
    if (line === 'ip link show dev qm0') {
      if (!exists) throw new Error('Device "qm0" does not exist.');
      return '';
    }
    if (line === 'wg show qm0 listen-port' && options.userspaceUp?.() === false) {
      throw new Error('Unable to access interface: No such device');
    }
    if (line === 'ip link add dev qm0 type wireguard') {
      if (options.kernel === false) throw new Error('Error: Unknown device type.');
      exists = true;
    }
    const peer = /^wg set qm0 peer (\S+) (?:allowed-ips (\S+)|(remove))$/.exec(line);
    if (peer?.[1]) {
      if (peer[3]) peers.delete(peer[1]);
      else peers.set(peer[1], (peer[2] ?? '').split(','));
    }
    if (line === 'wg show qm0 allowed-ips') {
      return [...peers].map(([key, ips]) => `${key}\t${ips.join(' ') || '(none)'}\n`).join('');
    }
    if (line === 'wg show qm0 latest-handshakes')
      return [...peers.keys()]
        .map((key) => `${key}\t${Math.floor((options.handshakeOf?.(key) ?? 1773133200_000) / 1000)}\n`)
        .join('');
    return '';
  };
  return { run, calls, keyFiles, peers, lines: () => calls.map((c) => [c.file, ...c.args].join(' ')) };
}
