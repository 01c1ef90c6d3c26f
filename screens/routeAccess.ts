import type { Href } from 'expo-router';

import { useAuthStore, useOnboardingStore } from '../stores';

// Where the app may be, given the restored progress and session: the launch gate's decision, and
// the rules that keep the parent area and the finished setup from being opened out of turn (by a
// reload, a link, or the browser's history).

/** Where a first visit starts. */
export const FIRST_STEP = '/(onboarding)/welcome' satisfies Href;

const STEP_ROUTES: Record<string, Href> = {
  welcome: FIRST_STEP,
  account: '/(onboarding)/account',
  verify: '/(onboarding)/verify',
  pin: '/(onboarding)/pin',
  device: '/(onboarding)/device',
  'vpn-setup': '/(onboarding)/vpn-setup',
};

/** Where the parent area is entered. */
export const PARENT_AREA = '/(parent)/dashboard' satisfies Href;

/** The URL paths of the setup steps (the login is no step). */
const STEP_PATHS: readonly string[] = Object.keys(STEP_ROUTES).map((step) => `/${step}`);

/**
 * Where a start of the app leads, from the restored progress and session. A finished setup stored
 * at "verify" has a session whose address is not verified yet: it leads there, not into the
 * parent area, until the code has been entered.
 */
export function launchTarget(completed: boolean, currentStep: string, isAuthenticated: boolean): Href {
  const verificationOwed = isAuthenticated && currentStep === 'verify';
  if (completed && !verificationOwed) return isAuthenticated ? PARENT_AREA : '/(onboarding)/login';
  const step =
    isAuthenticated && (currentStep === 'welcome' || currentStep === 'account') ? 'verify' : currentStep;
  return STEP_ROUTES[step] ?? FIRST_STEP;
}

/**
 * Where a setup step opened at `pathname` must lead instead, or null when it may open: once setup
 * is finished a step opens only after the parent has gone back into setup (`reopen`); otherwise
 * the parent area, or the login when no session is held.
 */
export function finishedSetupRedirect(pathname: string): Href | null {
  if (!STEP_PATHS.includes(pathname)) return null;
  const { completed, reopened } = useOnboardingStore.getState();
  if (!completed || reopened) return null;
  return useAuthStore.getState().isAuthenticated ? PARENT_AREA : '/(onboarding)/login';
}

/**
 * Where the parent area must lead instead when it is entered, or null when it may open: only where
 * a start of the app would lead into it (a finished setup, a session, no address waiting for its
 * code); without a session it leads to the login, as an expired one does.
 */
export function parentAreaRedirect(): Href | null {
  const { completed, currentStep } = useOnboardingStore.getState();
  const { isAuthenticated } = useAuthStore.getState();
  const target = launchTarget(completed, currentStep, isAuthenticated);
  return target === PARENT_AREA ? null : target;
}
