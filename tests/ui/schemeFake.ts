// Stands in for the platform's colour-scheme adapter: a test chooses the scheme in force and
// every component that reads it is drawn again, as on a device when the setting changes.
import { useSyncExternalStore } from 'react';

type Scheme = 'light' | 'dark';

let scheme: Scheme = 'light';
const listeners = new Set<() => void>();

export function setScheme(next: Scheme): void {
  scheme = next;
  listeners.forEach((listener) => listener());
}

export function useActiveScheme(): Scheme {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => scheme,
  );
}

export function applyMode(): void {}
