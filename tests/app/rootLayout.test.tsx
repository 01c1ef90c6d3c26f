/*
 * Renders the root layout around one plain screen and checks two things it does at start. The
 * stored appearance travels from storage through the theme store to the platform's colour scheme,
 * and a font that fails to load only causes warnings. Font loading is mocked, with `mockFontState`
 * choosing the outcome.
 */
import { Appearance, Text } from 'react-native';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import RootLayout from '../../app/_layout';
import { useThemeStore } from '../../stores';
import { seedPlain } from '../support/storage';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names begin with "mock", so the prefix has to stay.
 */
const mockFontState: { error: Error | null } = { error: null };
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  // The state is read when loading is requested, so a test has to set the error before it renders.
  loadAsync: () => (mockFontState.error ? Promise.reject(mockFontState.error) : Promise.resolve()),
}));

function renderRoot() {
  return renderRouter({ _layout: RootLayout, index: () => <Text>ilk ekran</Text> }, { initialUrl: '/' });
}

describe('root layout', () => {
  afterEach(() => {
    mockFontState.error = null;
    jest.restoreAllMocks();
  });

  test('restores the stored appearance and hands it to the platform after the initial "system"', async () => {
    const setScheme = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => undefined);
    await seedPlain({ qm_theme_mode: 'dark' });
    renderRoot();
    // Checked without waiting: the screen is drawn before the stored appearance has arrived.
    expect(screen.getByText('ilk ekran')).toBeTruthy();
    await waitFor(() => expect(setScheme).toHaveBeenLastCalledWith('dark'));
    // The whole history is compared: "system" is handed over as "unspecified", then the restored
    // "dark" follows, with no repeated call between or after them.
    expect(setScheme.mock.calls.map(([scheme]) => scheme)).toEqual(['unspecified', 'dark']);
    expect(useThemeStore.getState().hydrated).toBe(true);

    await act(() => useThemeStore.getState().setMode('light'));
    expect(setScheme).toHaveBeenLastCalledWith('light');
  });

  test('a failed appearance restore leaves "system"', async () => {
    const setScheme = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => undefined);
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('broken'));
    renderRoot();
    // Lets pending promises settle, so that the rejected read has been handled before the state is
    // checked.
    await act(async () => undefined);
    // `hydrated` stays false after a failed read, so it tells a restored "system" from one that is
    // merely the initial value.
    expect(useThemeStore.getState()).toMatchObject({ mode: 'system', hydrated: false });
    expect(setScheme.mock.calls.map(([scheme]) => scheme)).toEqual(['unspecified']);
  });

  test('a font that failed to load warns at every drawing, and the screens still show', async () => {
    mockFontState.error = new Error('font file missing');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderRoot();
    expect(screen.getByText('ilk ekran')).toBeTruthy();
    await act(async () => undefined);
    const before = warn.mock.calls.length;
    expect(before).toBeGreaterThan(0);
    expect(warn).toHaveBeenCalledWith('[qm] Ionicons font yüklenemedi:', 'font file missing');

    // Changing the mode makes the layout draw again, which must raise the number of warnings above
    // the count taken before.
    await act(() => useThemeStore.getState().setMode('dark'));
    expect(warn.mock.calls.length).toBeGreaterThan(before);
    // The set collapses the repeats, so this fails if a warning with any other text was logged.
    expect(new Set(warn.mock.calls.map((call) => call.join(' ')))).toEqual(
      new Set(['[qm] Ionicons font yüklenemedi: font file missing']),
    );
  });

  test('a font that loads warns nothing', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderRoot();
    await act(async () => undefined);
    // Only the font warning is ruled out; other warnings do not fail the test.
    expect(warn).not.toHaveBeenCalledWith('[qm] Ionicons font yüklenemedi:', expect.anything());
  });
});
