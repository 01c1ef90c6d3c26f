// The login in a build without the device VPN module: there is no profile to ask about.
import Login from '../../../screens/onboarding/Login';
import { useOnboardingStore } from '../../../stores';
import { fakeVpn } from '../../support/fakeVpnModule';
import { json, withLoopbackBackend } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { plainEntries, seedPlain } from '../../support/storage';
import { expectOpened, press, renderScreen, typeInto } from './harness';
import type { RouteName } from './harness';

// Jest hoists this call above the imports, so its factory loads the helper with require instead of
// an imported name.
jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());
jest.mock('../../../modules/ostrel-vpn', () =>
  require('../../support/fakeVpnModule').fakeVpnLookup({ absent: true }),
);

withNodeFetch();
const backend = withLoopbackBackend();

test.each<[string, Record<string, string>, RouteName, string]>([
  [
    'setup finished: straight to the dashboard',
    { qm_onboarding_completed: '1' },
    '(parent)/dashboard',
    'welcome',
  ],
  ['setup unfinished: the device step', {}, '(onboarding)/device', 'device'],
])('a verified login with %s', async (_case, stored, route, step) => {
  // Storage has to be filled before hydrate runs, because the onboarding store loads its state
  // from there and the route after login depends on it.
  await seedPlain(stored);
  await useOnboardingStore.getState().hydrate();
  backend.on(
    'POST /v1/auth/login',
    json(200, { accessToken: 'a', refreshToken: 'r', userId: 'u', emailVerified: true }),
  );
  renderScreen('(onboarding)/login', Login);
  typeInto('Email', 'ada@example.com');
  typeInto('Şifre', 'parola123');
  press('Giriş Yap');

  await expectOpened(route, step);
  // With the completed flag stored, that entry survives and "u" from the reply is added as owner.
  // With empty storage the one entry left is the step "device".
  expect(await plainEntries()).toEqual(
    // The finished setup, with no account remembered, becomes this account's device.
    route === '(parent)/dashboard' ? { ...stored, qm_device_owner: 'u' } : { qm_onboarding_step: 'device' },
  );
  // With the module absent, the login has to reach its route without calling the fake's profile
  // check.
  expect(fakeVpn.hasProfile).not.toHaveBeenCalled();
});
