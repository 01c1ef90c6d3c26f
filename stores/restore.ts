import { useEffect } from 'react';
import { create } from 'zustand';

import { useAuthStore } from './auth';
import { useOnboardingStore } from './onboarding';

type RestoreState = {
  /** On once the progress and session restores have finished, or one of them has failed. */
  restored: boolean;
  /** The restore under way, shared by everyone who waits for it. */
  pending: Promise<void> | null;
};

/** Whether the onboarding progress and the session have been read back from storage at start. */
export const useRestoreStore = create<RestoreState>()(() => ({ restored: false, pending: null }));

/**
 * Restores the onboarding progress and the session together, once for the whole run of the app,
 * whichever screen asks first. Settles when both have finished or as soon as one fails; a failure
 * leaves that store at the values it had, and is not reported otherwise. Never fails.
 */
export function restoreStores(): Promise<void> {
  const { restored, pending } = useRestoreStore.getState();
  if (restored) return Promise.resolve();
  if (pending) return pending;

  const both = new Promise<void>((settled) => {
    let waiting = 2;
    const done = () => {
      waiting -= 1;
      if (waiting === 0) settled();
    };
    useOnboardingStore
      .getState()
      .hydrate()
      .then(done, () => settled());
    useAuthStore
      .getState()
      .hydrate()
      .then(done, () => settled());
  });
  const run = both.then(() => {
    if (useRestoreStore.getState().pending === run)
      useRestoreStore.setState({ restored: true, pending: null });
  });
  useRestoreStore.setState({ pending: run });
  return run;
}

/** Starts the restore when first drawn; true once the stores hold what storage had. */
export function useStoresRestored(): boolean {
  const restored = useRestoreStore((state) => state.restored);
  useEffect(() => {
    void restoreStores();
  }, []);
  return restored;
}
