import { useSyncExternalStore } from 'react';

export type ThemeMode = 'system' | 'light' | 'dark';
export type ActiveScheme = 'light' | 'dark';

// The browser's Appearance cannot be forced, so the scheme in force is kept here: the forced
// mode when there is one, else the `prefers-color-scheme` media query.
let forced: ActiveScheme | null = null;
const listeners = new Set<() => void>();

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;
}

function current(): ActiveScheme {
  if (forced) return forced;
  return darkQuery()?.matches ? 'dark' : 'light';
}

function notify(): void {
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  const query = darkQuery();
  query?.addEventListener('change', listener);
  return () => {
    listeners.delete(listener);
    query?.removeEventListener('change', listener);
  };
}

export function applyMode(mode: string): void {
  const next: ActiveScheme | null = mode === 'light' || mode === 'dark' ? mode : null;
  if (next === forced) return;
  forced = next;
  notify();
}

export function useActiveScheme(): ActiveScheme {
  return useSyncExternalStore(subscribe, current, () => 'light');
}
