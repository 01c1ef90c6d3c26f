import { appExtra } from '../../platform/config';
import type { OstrelVpnModule } from './OstrelVpn.types';
import type * as Simulator from './simulator';

export * from './OstrelVpn.types';

function findModule(): OstrelVpnModule | null {
  if (appExtra.vpn !== 'simulator') return null;
  // Loaded only when configured, so a browser build without the simulator never runs its key code.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createVpnSimulator } = require('./simulator') as typeof Simulator;
  return createVpnSimulator();
}

/**
 * The browser has no VPN module: a build configured with `extra.vpn` "simulator" gets the simulator
 * in its place, every other browser build nothing.
 */
export const OstrelVpn: OstrelVpnModule | null = findModule();
