import { render, screen } from '@testing-library/react';

import { DeviceCard } from '../../../screens/parent/dashboard/cards';

// The bundler's asset registry is empty under jest: the icon font counts as loaded, as it is once
// the root layout has loaded it.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// "Korunan Cihaz" is drawn in upper case: in the browser it must read "KORUNAN CİHAZ", not "CIHAZ".
test('the device card caption is drawn upper-case with Turkish casing', () => {
  render(<DeviceCard deviceName="Tablet" connected={false} />);
  const shown = screen.getByText('Korunan Cihaz');
  expect(shown.getAttribute('lang')).toBe('tr');
  expect(getComputedStyle(shown).textTransform).toBe('uppercase');
});
