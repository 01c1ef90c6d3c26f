import { readFile, writeFile } from 'node:fs/promises';
import type { RunCommand } from '../commands.ts';

/** The gateway could not be set up on this host; the message says what the host lacks. */
export class GatewayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** The kernel's settings under /proc/sys, by path ("net/ipv4/conf/qm0/forwarding"). */
export interface Sysctl {
  /** The value, or null where the setting does not exist. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export const procSysctl: Sysctl = {
  read: (key) =>
    readFile(`/proc/sys/${key}`, 'utf8').then(
      (text) => text.trim(),
      () => null,
    ),
  write: (key, value) => writeFile(`/proc/sys/${key}`, `${value}\n`),
};

/**
 * Sets each key to its value where it is not so already; answers a function that puts back what
 * was changed. A key that cannot be set is a `GatewayError` naming it (and what was set is put back).
 */
export async function ensureSysctls(
  sysctl: Sysctl,
  wanted: readonly { key: string; value: string; why: string }[],
): Promise<() => Promise<void>> {
  const changed: { key: string; before: string }[] = [];
  const restore = async (): Promise<void> => {
    for (const { key, before } of changed.reverse()) await sysctl.write(key, before).catch(() => undefined);
  };
  for (const { key, value, why } of wanted) {
    const before = await sysctl.read(key);
    if (before === value) continue;
    try {
      if (before === null) throw new Error('no such setting');
      await sysctl.write(key, value);
      if ((await sysctl.read(key)) !== value) throw new Error('the kernel kept the old value');
      changed.push({ key, before });
    } catch (err) {
      await restore();
      const name = key.replaceAll('/', '.');
      throw new GatewayError(
        `${name} is ${before ?? 'missing'} and could not be set to ${value} (${err instanceof Error ? err.message : String(err)}): ` +
          `${why}. Run the service as root on a host that lets it change ${name}, or set it beforehand (sysctl -w ${name}=${value}).`,
      );
    }
  }
  return restore;
}

/** The interface of the host's default IPv4 route. */
export async function defaultRouteInterface(run: RunCommand): Promise<string> {
  const routes = JSON.parse((await run('ip', ['-j', '-4', 'route', 'show', 'default'])) || '[]') as {
    dev?: string;
  }[];
  const dev = routes.find((route) => typeof route.dev === 'string')?.dev;
  if (!dev) {
    throw new GatewayError(
      'the host has no default route: set QUILLMOSS_GATEWAY_UPLINK to the interface toward the internet',
    );
  }
  return dev;
}
