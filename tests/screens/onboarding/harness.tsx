// Renders one setup screen at its route inside expo-router, with stand-ins for every route it can
// lead to, and starts the app afresh through the real launch gate to see where a restart resumes.
import type { ComponentType } from 'react';
import { useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { Ionicons } from '../../../ui/Ionicons';
import Index from '../../../screens/LaunchGate';
import { useOnboardingStore } from '../../../stores';
import { exchangesSettled } from '../../support/nodeFetch';
import { resetStores } from '../../support/stores';

// The glyph font loaded up front, so that no glyph redraws itself in the middle of a test.
beforeAll(() => Ionicons.loadFont());

export const ROUTES = [
  '(onboarding)/welcome',
  '(onboarding)/account',
  '(onboarding)/login',
  '(onboarding)/forgot-password',
  '(onboarding)/verify',
  '(onboarding)/pin',
  '(onboarding)/device',
  '(onboarding)/vpn-setup',
  '(parent)/dashboard',
] as const;

export type RouteName = (typeof ROUTES)[number];

/** The URL path of a route: its name without the group. */
export function pathOf(route: RouteName): string {
  return '/' + route.replace(/^\([a-z]+\)\//, '');
}

/**
 * A stand-in screen that tells which route it is and which step the onboarding store held when it
 * opened: since the store publishes a step only once storage has taken it, the step shows whether
 * the screen before waited for its write.
 */
function stub(route: RouteName): ComponentType {
  return function Stub() {
    const [step] = useState(() => useOnboardingStore.getState().currentStep);
    return <Text>{`${route} opened at step ${step}`}</Text>;
  };
}

function routeMap(overrides: Partial<Record<RouteName | 'index', ComponentType>>) {
  const routes: Record<string, ComponentType> = {};
  for (const route of ROUTES) routes[route] = stub(route);
  return { ...routes, ...overrides };
}

/**
 * Shows `Screen` at `route`. With `below`, that route's stand-in opens first and the screen is
 * pushed onto it, so that going back and the header's back link have somewhere to go.
 */
export function renderScreen(route: RouteName, Screen: ComponentType, { below }: { below?: RouteName } = {}) {
  const result = renderRouter(routeMap({ [route]: Screen }), { initialUrl: pathOf(below ?? route) });
  // Real timers: the backend answers over real HTTP, which the tests wait for.
  jest.useRealTimers();
  if (below) act(() => router.push(pathOf(route)));
  return result;
}

/** The text a stand-in shows once `route` has opened with `step` stored. */
export function openedAt(route: RouteName, step: string): string {
  return `${route} opened at step ${step}`;
}

/** Waits until `route` is shown, and checks the step that was stored before it opened. */
export async function expectOpened(route: RouteName, step: string): Promise<void> {
  await waitFor(() => expect(screen).toHavePathname(pathOf(route)));
  await waitFor(() => expect(screen.getByText(openedAt(route, step))).toBeTruthy());
}

/**
 * A restart of the app: the screens go, the stores are back at their initial values, and the real
 * launch gate restores them from storage and redirects; resolves with the path it lands on.
 */
export async function relaunch(): Promise<string> {
  screen.unmount();
  resetStores();
  const result = renderRouter(routeMap({ index: Index }), { initialUrl: '/' });
  jest.useRealTimers();
  await waitFor(() => expect(result.getPathname()).not.toBe('/'));
  return result.getPathname();
}

/** Goes back one screen, as the system back action does. */
export function goBack(): void {
  expect(router.canGoBack()).toBe(true);
  act(() => router.back());
}

/** Types into the field with this label, as one change. */
export function typeInto(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/** Presses the button with this label. */
export function press(label: string): void {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

/** Whether the button with this label shows its loading state. */
export function isBusy(label: string): boolean {
  return screen.getByRole('button', { name: label }).props.accessibilityState?.busy === true;
}

/**
 * Lets real time pass for the screen to send whatever it would send, then waits until every
 * request it sent has had its answer read, so that the backend has seen all of them.
 */
export async function settle(ms = 60): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await exchangesSettled();
  });
}

export { deferred } from '../../support/waiting';
