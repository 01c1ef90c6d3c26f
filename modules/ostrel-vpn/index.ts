import { requireOptionalNativeModule } from 'expo';

import type { OstrelVpnModule } from './OstrelVpn.types';

export * from './OstrelVpn.types';

/** The device's VPN module, or null in a build that does not contain it. Looked up once, at load. */
export const OstrelVpn: OstrelVpnModule | null = requireOptionalNativeModule<OstrelVpnModule>('OstrelVpn');
