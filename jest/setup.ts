/* eslint-disable @typescript-eslint/no-require-imports */
// Runs before each test file, after the preset's own setup.
type NodeFetch = {
  fetch: typeof fetch;
  Headers: typeof Headers;
  Request: typeof Request;
  Response: typeof Response;
  AbortController: typeof AbortController;
  AbortSignal: typeof AbortSignal;
};
const saved = (globalThis as unknown as { __nodeFetch?: NodeFetch }).__nodeFetch;
if (saved) {
  Object.assign(globalThis, saved);
}

// supabase-js wants a WebSocket constructor even when realtime is unused.
(globalThis as unknown as { WebSocket?: unknown }).WebSocket ??= require('ws');

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// jest-expo's automatic mock of expo-crypto returns undefined; tests need the
// real thing (random ids and bytes), which Node's crypto gives.
jest.mock('expo-crypto', () => {
  const nodeCrypto = jest.requireActual<typeof import('crypto')>('crypto');
  return {
    randomUUID: () => nodeCrypto.randomUUID(),
    getRandomBytes: (count: number) => new Uint8Array(nodeCrypto.randomBytes(count)),
    getRandomBytesAsync: async (count: number) => new Uint8Array(nodeCrypto.randomBytes(count)),
    getRandomValues: <T extends ArrayBufferView>(array: T) => nodeCrypto.getRandomValues(array),
  };
});
