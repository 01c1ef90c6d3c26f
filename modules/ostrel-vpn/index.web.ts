import { appExtra } from '../../platform/config';
import type { OstrelVpnModule } from './OstrelVpn.types';
import { createVpnSimulator } from './simulator';

export * from './OstrelVpn.types';

/**
 * The browser has no VPN module: a build configured with `extra.vpn` "simulator" gets the simulator
 * in its place, every other browser build nothing.
 */
export const OstrelVpn: OstrelVpnModule | null = appExtra.vpn === 'simulator' ? createVpnSimulator() : null;
