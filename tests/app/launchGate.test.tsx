/*
 * Opens the launch gate at `/` among stub screens and checks where it redirects for a given stored
 * progress and session. Storage is seeded before rendering, because the gate decides from what the
 * stores restore. The table covers the combinations; the later tests hold back or fail a restore
 * and check that the decision is made once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Text } from 'react-native';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import Index from '../../screens/LaunchGate';
import { palettes } from '../../ui/theme';
import { seedPlain, seedSecure } from '../support/storage';

/**
 * The groups in parentheses are not part of the address: `(onboarding)/pin` is reached as `/pin`,
 * the form the expectations use.
 */
const routeNames = [
  '(onboarding)/welcome',
  '(onboarding)/account',
  '(onboarding)/verify',
  '(onboarding)/pin',
  '(onboarding)/device',
  '(onboarding)/vpn-setup',
  '(onboarding)/login',
  '(parent)/dashboard',
] as const;

function renderApp() {
  const routes: Record<string, () => React.ReactElement> = { index: Index };
  for (const name of routeNames) routes[name] = () => <Text>screen {name}</Text>;
  return renderRouter(routes, { initialUrl: '/' });
}

const SESSION = { qm_access_token: 'acc', qm_refresh_token: 'ref', qm_user_id: 'u1' };

describe('launch gate', () => {
  // Each row holds a label, the expected address, the plain storage and whether a session is
  // seeded. Only the text "1" counts as completed: with "true" and step "pin" the gate goes to
  // `/pin`. A completed setup without a session goes to `/login` whatever the step, and with one
  // to `/dashboard`, unless the step is "verify". In an unfinished setup, a session moves the
  // steps "welcome" and "account" on to `/verify`.
  test.each([
    ['fresh install', '/welcome', {}, false],
    ['no session, stored step "account"', '/account', { qm_onboarding_step: 'account' }, false],
    ['session, step "welcome"', '/verify', { qm_onboarding_step: 'welcome' }, true],
    ['session, step "account"', '/verify', { qm_onboarding_step: 'account' }, true],
    ['session, nothing stored but the tokens', '/verify', {}, true],
    ['session, step "device"', '/device', { qm_onboarding_step: 'device' }, true],
    ['no session, step "pin"', '/pin', { qm_onboarding_step: 'pin' }, false],
    ['no session, step "vpn-setup"', '/vpn-setup', { qm_onboarding_step: 'vpn-setup' }, false],
    ['an unknown stored step', '/welcome', { qm_onboarding_step: 'stats' }, false],
    [
      'completed, session held',
      '/dashboard',
      { qm_onboarding_completed: '1', qm_onboarding_step: 'pin' },
      true,
    ],
    [
      'completed, session held, an address still to verify',
      '/verify',
      { qm_onboarding_completed: '1', qm_onboarding_step: 'verify' },
      true,
    ],
    [
      'completed, no session, an address still to verify',
      '/login',
      { qm_onboarding_completed: '1', qm_onboarding_step: 'verify' },
      false,
    ],
    [
      'completed, no session',
      '/login',
      { qm_onboarding_completed: '1', qm_onboarding_step: 'vpn-setup' },
      false,
    ],
    [
      'completed text other than "1"',
      '/pin',
      { qm_onboarding_completed: 'true', qm_onboarding_step: 'pin' },
      true,
    ],
  ])('%s leads to %s', async (_label, pathname, plain: Record<string, string>, withSession) => {
    await seedPlain(plain);
    if (withSession) seedSecure(SESSION);
    renderApp();
    await waitFor(() => expect(screen).toHavePathname(pathname));
  });

  test('shows a brand-coloured busy indicator on the page colour until both restores have finished', async () => {
    let finishProgress: (value: string | null) => void = () => undefined;
    // Only the first storage read is held back; later reads answer normally. Its resolver is kept
    // so that the test can choose when the restore ends.
    (AsyncStorage.getItem as jest.Mock).mockImplementationOnce(
      () => new Promise<string | null>((resolve) => (finishProgress = resolve)),
    );
    await seedPlain({ qm_onboarding_step: 'pin' });
    renderApp();
    await waitFor(() => expect(screen.getByTestId('launch-busy')).toBeTruthy());
    // The gate must not have redirected while the read is pending.
    expect(screen).toHavePathname('/');
    const busy = screen.getByTestId('launch-busy');
    expect(busy.props.color).toBe(palettes.light.brand);
    // Climbs two levels from the indicator to the view that carries the page colour, so another
    // wrapper around the indicator would make this look at the wrong element.
    expect(busy.parent?.parent?.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: palettes.light.bg })]),
    );

    // The held read answers null, yet the gate still reaches `/pin`, so the stored step comes from
    // another read.
    finishProgress(null);
    await waitFor(() => expect(screen).toHavePathname('/pin'));
  });

  test('a session restore that fails before the progress restore redirects on the initial state', async () => {
    // This promise does not settle, so the progress restore cannot finish during the test.
    (AsyncStorage.getItem as jest.Mock).mockImplementationOnce(
      () => new Promise<string | null>(() => undefined),
    );
    await seedPlain({ qm_onboarding_completed: '1', qm_onboarding_step: 'pin' });
    seedSecure(SESSION);
    const SecureStore = require('expo-secure-store');
    (SecureStore.getItemAsync as jest.Mock).mockImplementationOnce(async () => {
      throw new Error('keystore unavailable');
    });
    renderApp();
    // The seeded values would lead to `/dashboard`. Arriving at `/welcome` shows that the gate
    // used the store's initial state instead of waiting for the progress.
    await waitFor(() => expect(screen).toHavePathname('/welcome'));
  });

  test('decides once: later store changes do not move it again', async () => {
    renderApp();
    await waitFor(() => expect(screen).toHavePathname('/welcome'));
    const { useOnboardingStore } = require('../../stores');
    // At launch, a stored step "pin" leads to `/pin`, as the table shows. Set after the redirect,
    // it must change nothing.
    await useOnboardingStore.getState().setStep('pin');
    expect(screen).toHavePathname('/welcome');
  });
});
