import { appExtra } from '../../platform/config';
import type { OstrelVpnModule } from './OstrelVpn.types';
import type * as Simulator from './simulator';

export * from './OstrelVpn.types';

// The build's VPN setting is written in when the bundle is made (babel.config.js): only a build
// made with QUILLMOSS_VPN=simulator contains the simulator and its key library at all.
const simulator: typeof Simulator | null =
  process.env.QUILLMOSS_VPN === 'simulator'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./simulator') as typeof Simulator)
    : null;

function findModule(): OstrelVpnModule | null {
  if (simulator === null || appExtra.vpn !== 'simulator') return null;
  return simulator.createVpnSimulator();
}

/**
 * The browser has no VPN module: a build made and configured for the simulator (`extra.vpn`
 * "simulator") gets the simulator in its place, every other browser build nothing.
 */
export const OstrelVpn: OstrelVpnModule | null = findModule();
