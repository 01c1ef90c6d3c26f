// An in-memory stand-in for the device's secure store (expo-secure-store's own jest mock keeps nothing).
export const secureValues = new Map<string, string>();

export const secureStoreFake = {
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
};

/** Back to a working, empty store with no calls recorded and no one-off failures pending. */
export function resetSecureStoreFake(): void {
  secureValues.clear();
  secureStoreFake.getItemAsync
    .mockReset()
    .mockImplementation(async (key: string) => secureValues.get(key) ?? null);
  secureStoreFake.setItemAsync.mockReset().mockImplementation(async (key: string, value: string) => {
    secureValues.set(key, value);
  });
  secureStoreFake.deleteItemAsync.mockReset().mockImplementation(async (key: string) => {
    secureValues.delete(key);
  });
}

resetSecureStoreFake();
