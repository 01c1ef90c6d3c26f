import Constants from 'expo-constants';

export type AppExtra = {
  /** Base URL of the backend, without a trailing slash; absent selects the built-in default. */
  apiBase?: string;
  /** "simulator" runs the browser build against the VPN simulator. */
  vpn?: string;
};

function readExtra(): AppExtra {
  const extra: unknown = Constants.expoConfig?.extra;
  if (typeof extra !== 'object' || extra === null) return {};
  const record = extra as Record<string, unknown>;
  const out: AppExtra = {};
  if (typeof record.apiBase === 'string') out.apiBase = record.apiBase;
  if (typeof record.vpn === 'string') out.vpn = record.vpn;
  return out;
}

/** The app configuration's extra values, read once at load. */
export const appExtra: Readonly<AppExtra> = readExtra();
