// VPN setup in a build without the device VPN module, as in a preview host.
import { screen, waitFor } from 'expo-router/testing-library';

import VpnSetup from '../../../screens/onboarding/VpnSetup';
import { useAuthStore } from '../../../stores';
import { withLoopbackBackend } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { press, renderScreen, settle } from './harness';

// The factory pulls in its helper with require, because jest hoists jest.mock above the imports
// and imported names are not ready there.
jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());
jest.mock('../../../modules/ostrel-vpn', () =>
  require('../../support/fakeVpnModule').fakeVpnLookup({ absent: true }),
);

withNodeFetch();
const backend = withLoopbackBackend();

/**
 * A dot does not cross a line break, so the whole note has to stand on one line, with prebuild
 * named before run:android.
 */
const NOTE = /Bu build VPN desteği içermiyor\..*npx expo prebuild -p android.*npx expo run:android/;
const NATIVE_MISSING = /VPN native modülü bu build'de yok\..*önizleme.*npx expo prebuild -p android.*README/;

test('shows the missing module card from the start; installing ends in the developer note', async () => {
  // A session is in place before the screen renders, so the request count of zero at the end
  // cannot be put down to a missing sign-in.
  await useAuthStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', userId: 'u' });
  renderScreen('(onboarding)/vpn-setup', VpnSetup);
  expect(screen.getByText('Native modül bulunamadı')).toBeTruthy();
  expect(screen.getByText(NOTE)).toBeTruthy();

  press('VPN Profilini Yükle');
  await waitFor(() => expect(screen.getByText(NATIVE_MISSING)).toBeTruthy());
  expect(screen.getByText('Hata')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Tekrar Dene' })).toBeTruthy();
  // The missing module card stays beside the error card.
  expect(screen.getByText('Native modül bulunamadı')).toBeTruthy();
  // Leaves time for a late request; without the wait, the count below could pass before one was
  // sent.
  await settle();
  expect(backend.requests).toHaveLength(0);
});
