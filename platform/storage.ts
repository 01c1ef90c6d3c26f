import AsyncStorage from '@react-native-async-storage/async-storage';

// The plain key-value store: AsyncStorage on the device, localStorage (same keys) in the browser.
export const storage = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};
