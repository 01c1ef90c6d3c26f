import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureValues } from './secureStoreFake';
import { resetStores } from './stores';

// Every test starts on a fresh device: empty storage on both sides.
beforeEach(async () => {
  await AsyncStorage.clear();
  secureValues.clear();
  if (typeof window !== 'undefined' && window.sessionStorage) window.sessionStorage.clear();
});

beforeEach(() => {
  resetStores();
});
