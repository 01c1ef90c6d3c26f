import { TextEncoder } from 'node:util';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => require('./secureStoreFake').secureStoreFake);

// jsdom leaves out TextEncoder, which every browser has and the key library needs at load.
if (typeof globalThis.TextEncoder === 'undefined') {
  (globalThis as { TextEncoder: unknown }).TextEncoder = TextEncoder;
}
