import { spawnSync } from 'node:child_process';
import type { RunCommand } from './commands.ts';

export interface DnsGuard {
  readonly table: string;
  close(): Promise<void>;
  /** Removes the rules at once, for a process that is ending and cannot wait. */
  closeNow(): void;
}

/**
 * An nftables table of its own that drops DNS to the tunnel address unless it came in through
 * the WireGuard interface. The resolver tells clients apart by their source address, which
 * WireGuard vouches for on its own interface only: a neighbour on another interface could send
 * from a pool address. Node cannot bind a socket to an interface, so the kernel's firewall does it.
 */
export async function guardDns(options: {
  run: RunCommand;
  interfaceName: string;
  address: string;
  port: number;
}): Promise<DnsGuard> {
  const { run } = options;
  const table = `qm_dns_${options.interfaceName.replace(/[^A-Za-z0-9]/g, '_')}`;
  // One left behind by a process that was killed goes first.
  await run('nft', ['delete', 'table', 'inet', table]).catch(() => undefined);
  await run('nft', ['add', 'table', 'inet', table]);
  try {
    await run('nft', [
      'add',
      'chain',
      'inet',
      table,
      'input',
      '{ type filter hook input priority -10; policy accept; }',
    ]);
    await run('nft', [
      'add',
      'rule',
      'inet',
      table,
      'input',
      ...[
        'ip',
        'daddr',
        options.address,
        'meta',
        'l4proto',
        '{ tcp, udp }',
        'th',
        'dport',
        String(options.port),
      ],
      ...['iifname', '!=', `"${options.interfaceName}"`, 'drop'],
    ]);
  } catch (err) {
    await run('nft', ['delete', 'table', 'inet', table]).catch(() => undefined);
    throw err;
  }
  return {
    table,
    async close() {
      await run('nft', ['delete', 'table', 'inet', table]).catch(() => undefined);
    },
    closeNow() {
      spawnSync('nft', ['delete', 'table', 'inet', table], { stdio: 'ignore', timeout: 5000 });
    },
  };
}
