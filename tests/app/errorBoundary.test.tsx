/*
 * Draws a throwing screen inside the root layout and checks that the recovery view replaces it,
 * stays while retries keep failing, and gives way once a retry succeeds. The shared `fault` flag
 * is read at each drawing, so the test can end the failure between two presses.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../../app/_layout';

// A screen that fails while drawing until the fault is taken away, as an answer nobody foresaw would.
const fault = { on: true };
function Fragile() {
  if (fault.on) throw new Error('cannot read properties of undefined');
  return <Text>panel</Text>;
}

test('a screen that fails while drawing shows the recovery view; "Tekrar Dene" draws it again', () => {
  // React reports errors caught by a boundary through console.error; this keeps the expected ones
  // out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  renderRouter({ _layout: RootLayout, index: Fragile }, { initialUrl: '/' });

  expect(screen.getByText('Bir şeyler ters gitti')).toBeVisible();
  expect(screen.queryByText('panel')).toBeNull();

  // The fault is still on, so this retry draws the screen, fails again and must end in the same
  // view.
  fireEvent.press(screen.getByRole('button', { name: 'Tekrar Dene' }));
  expect(screen.getByText('Bir şeyler ters gitti')).toBeVisible();

  fault.on = false;
  fireEvent.press(screen.getByRole('button', { name: 'Tekrar Dene' }));
  expect(screen.getByText('panel')).toBeVisible();
  expect(screen.queryByText('Bir şeyler ters gitti')).toBeNull();
});
