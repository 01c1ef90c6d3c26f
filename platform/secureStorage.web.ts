// The browser has no secure store. Tokens go to sessionStorage under the same keys, never to
// localStorage: closing the tab ends the session, a reload keeps it.
function session(): Storage {
  return window.sessionStorage;
}

export const secureStorage = {
  getItem: async (key: string): Promise<string | null> => session().getItem(key),
  setItem: async (key: string, value: string): Promise<void> => session().setItem(key, value),
  removeItem: async (key: string): Promise<void> => session().removeItem(key),
};
