// An in-memory stand-in for the device's secure store (expo-secure-store's own jest mock keeps nothing).
export const secureValues = new Map<string, string>();

export const secureStoreFake = {
  getItemAsync: jest.fn(async (key: string) => secureValues.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    secureValues.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    secureValues.delete(key);
  }),
};
