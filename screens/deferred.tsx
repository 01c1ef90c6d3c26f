import type { ComponentType } from 'react';

import * as later from './later';

// On the device every screen is in the one bundle: a route's screen is simply the screen.

const screens: Record<keyof typeof later, ComponentType> = later;

export type LaterScreen = keyof typeof later;

export function deferredScreen(name: LaterScreen): ComponentType {
  return screens[name];
}

export function loadLaterScreens(): Promise<void> {
  return Promise.resolve();
}
