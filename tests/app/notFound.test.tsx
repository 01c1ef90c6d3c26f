/*
 * Opens an address that no route matches and checks that the app's own Turkish page appears, and
 * that its button leads to the index screen.
 */
import { Text } from 'react-native';
import { userEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';

import NotFound from '../../app/+not-found';

test('an unknown address shows a Turkish page whose button leads back to the start', async () => {
  renderRouter(
    { index: () => <Text>ilk ekran</Text>, '+not-found': NotFound },
    { initialUrl: '/boyle-bir-sayfa-yok' },
  );
  expect(screen.getByRole('header', { name: 'Sayfa bulunamadı' })).toBeOnTheScreen();
  // Rules out English wording such as that of a router's default page.
  expect(screen.queryByText(/not found|doesn't exist/i)).toBeNull();

  await userEvent.press(screen.getByRole('button', { name: 'Ana Sayfaya Dön' }));
  expect(screen).toHavePathname('/');
  expect(screen.getByText('ilk ekran')).toBeOnTheScreen();
});
