import { writeFileSync } from 'node:fs';

import { useAuthStore } from '../../stores';
import { vpn } from '../../vpn';
import { SIMULATOR_STORAGE_KEY } from '../../modules/ostrel-vpn/simulator';
import { withNodeFetch } from '../../tests/support/nodeFetch';

// Provisions one device through the app's VPN facade and writes the profile the simulator
// installed (the device's private key filled in by the app) to QM_PROFILE_OUT.
//   QM_API_BASE     the backend, e.g. http://127.0.0.1:8787
//   QM_SESSION      {"accessToken", "refreshToken", "userId"} of a registered parent
//   QM_DEVICE_NAME  the device's name
//   QM_PROFILE_OUT  where the installed profile goes
jest.mock('../../platform/config', () => ({
  appExtra: { apiBase: process.env.QM_API_BASE, vpn: 'simulator' },
}));

withNodeFetch();

const required = (name: string, value: string | undefined): string => {
  if (!value) throw new Error(`${name} is not set`);
  return value;
};

test('the app provisions the device and installs its profile', async () => {
  await useAuthStore.getState().setSession(JSON.parse(required('QM_SESSION', process.env.QM_SESSION)));
  await vpn.installProfile({ deviceName: required('QM_DEVICE_NAME', process.env.QM_DEVICE_NAME) });
  const device = JSON.parse(localStorage.getItem(SIMULATOR_STORAGE_KEY) ?? '{}') as { profile?: unknown };
  expect(typeof device.profile).toBe('string');
  writeFileSync(required('QM_PROFILE_OUT', process.env.QM_PROFILE_OUT), String(device.profile), {
    mode: 0o600,
  });
});
