/**
 * Stands in for the browser's `prefers-color-scheme` media query (jsdom has no matchMedia).
 * Returns a function that switches the system between dark and light and tells the listeners.
 */
export function mockPrefersDark(initial: boolean): (dark: boolean) => void {
  const listeners = new Set<() => void>();
  const query = {
    matches: initial,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  window.matchMedia = jest.fn(() => query) as unknown as typeof window.matchMedia;
  return (dark: boolean) => {
    query.matches = dark;
    listeners.forEach((listener) => listener());
  };
}
