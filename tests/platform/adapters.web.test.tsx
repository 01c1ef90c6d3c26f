/*
 * Checks the browser side of the platform adapters in a rendered DOM: tokens in `sessionStorage`,
 * the colour scheme and alerts drawn by the app itself. `applyMode` and `showAlert` are plain
 * functions called outside the components, so they are wrapped in `act` to let the mounted
 * `useActiveScheme` and `AlertHost` render the change before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';

import { AlertHost, showAlert } from '../../platform/alerts';
import { applyMode, useActiveScheme } from '../../platform/colorScheme';
import { secureStorage } from '../../platform/secureStorage';
import { palettes } from '../../ui/theme';
import { mockPrefersDark } from '../support/prefersColorScheme';

/**
 * Makes the hook's value visible as text, such as "scheme dark".
 */
function SchemeProbe() {
  return <Text>scheme {useActiveScheme()}</Text>;
}

describe('browser adapters', () => {
  // The mode outlives a rendered component, so a forced one would carry over into the next test.
  afterEach(() => act(() => applyMode('system')));

  test('secure storage uses sessionStorage under the same keys, never localStorage', async () => {
    await secureStorage.setItem('qm_refresh_token', 'r1');
    expect(window.sessionStorage.getItem('qm_refresh_token')).toBe('r1');
    expect(window.localStorage.getItem('qm_refresh_token')).toBeNull();
    expect(await secureStorage.getItem('qm_refresh_token')).toBe('r1');
    await secureStorage.removeItem('qm_refresh_token');
    expect(window.sessionStorage.getItem('qm_refresh_token')).toBeNull();
  });

  test('the scheme follows prefers-color-scheme under "system" and a forced mode otherwise', () => {
    // Starts with a light system preference and returns a setter that changes it while the probe
    // stays mounted.
    const setSystemDark = mockPrefersDark(false);
    render(<SchemeProbe />);
    expect(screen.getByText('scheme light')).toBeTruthy();

    act(() => setSystemDark(true));
    expect(screen.getByText('scheme dark')).toBeTruthy();

    // The system is still dark here, so "light" can come only from the forced mode.
    act(() => applyMode('light'));
    expect(screen.getByText('scheme light')).toBeTruthy();

    act(() => applyMode('system'));
    // The preference did not change again, so the hook must take up its current value on the
    // return to "system" without waiting for an event.
    expect(screen.getByText('scheme dark')).toBeTruthy();
  });

  test('an alert shows as an in-app dialog with one button per alert button', () => {
    const onDelete = jest.fn();
    render(<AlertHost colors={palettes.light} />);
    act(() =>
      showAlert('Cihazı sil?', '"Tablet" silinecek ve VPN erişimi kapanacak.', [
        { text: 'Vazgeç', style: 'cancel' },
        { text: 'Sil', style: 'destructive', onPress: onDelete },
      ]),
    );
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toBeTruthy();
    expect(screen.getByText('"Tablet" silinecek ve VPN erişimi kapanacak.')).toBeTruthy();
    // Buttons keep the order they were passed in.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Vazgeç', 'Sil']);

    fireEvent.click(screen.getByRole('button', { name: 'Sil' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // Pressing a button runs its handler once and also closes the dialog.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('an alert without buttons has the single acknowledgement "Tamam"; alerts queue', () => {
    render(<AlertHost colors={palettes.dark} />);
    // Both alerts are raised before the first is answered. The second must wait and appear once
    // the first is closed, not replace it or get lost.
    act(() => {
      showAlert('PIN güncellendi', "Yeni PIN'inizle giriş yapabilirsiniz.");
      showAlert('Hata', 'Cihaz silinemedi. Tekrar deneyin.');
    });
    expect(screen.getByText('PIN güncellendi')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Tamam' }));
    expect(screen.getByText('Hata')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Tamam' }));
    // With the queue empty the dialog is gone.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
