import { use, type ComponentType } from 'react';

import type * as Later from './later';

// The browser build fetches the screens that a first visit does not open (./later) apart from the
// first screen's code, once that screen is drawn. A route opened before they have arrived draws
// nothing until they have, as any route does while its code loads. Rendered at build time, every
// page holds its screen, so there they are at hand at once: the require is folded away from the
// browser bundle, where `typeof window` is written in as "object".

type LaterScreens = typeof Later;
export type LaterScreen = keyof LaterScreens;

let loaded: LaterScreens | undefined =
  typeof window === 'undefined'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- build-time pages only
      (require('./later') as LaterScreens)
    : undefined;
let loading: Promise<LaterScreens> | undefined;

/** Starts fetching the screens, once; a failed fetch is tried again by the next call. */
export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= import('./later').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function deferredScreen(name: LaterScreen): ComponentType {
  function DeferredScreen() {
    const Screen = (loaded ?? use(loadLaterScreens()))[name];
    return <Screen />;
  }
  DeferredScreen.displayName = `Deferred(${name})`;
  return DeferredScreen;
}
