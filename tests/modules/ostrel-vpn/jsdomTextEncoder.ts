import { TextEncoder } from 'node:util';

// jsdom leaves out TextEncoder, which every browser has and the key library needs at load.
if (typeof globalThis.TextEncoder === 'undefined') {
  (globalThis as { TextEncoder: unknown }).TextEncoder = TextEncoder;
}
