import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetSecureStoreFake } from './secureStoreFake';
import { resetStores } from './stores';

// CI runs every suite at once on a fresh machine: the first test of a file may compile modules on
// the spot, and real waits stretch under load. A test that hangs still fails, only later.
jest.setTimeout(60000);

// The AsyncStorage mock's own behaviour, kept so that one-off failures set by a test never leak
// into the next one.
const plainStore = AsyncStorage as unknown as Record<string, jest.Mock>;
const plainImplementations = Object.entries(plainStore)
  .filter(([, fn]) => jest.isMockFunction(fn))
  .map(([name, fn]) => [name, fn.getMockImplementation()] as const);

// Every test starts on a fresh device: empty storage on both sides, stores as at app start.
beforeEach(async () => {
  for (const [name, implementation] of plainImplementations) {
    plainStore[name]!.mockReset();
    if (implementation) plainStore[name]!.mockImplementation(implementation);
  }
  await AsyncStorage.clear();
  resetSecureStoreFake();
  if (typeof window !== 'undefined' && window.sessionStorage) window.sessionStorage.clear();
  resetStores();
});
