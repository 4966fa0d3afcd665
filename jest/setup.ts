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

// This worker's own backend stand-in (see globalSetup).
const backends = JSON.parse(process.env.PELUNOR_TEST_BACKENDS ?? '[]') as {
  url: string;
  anonKey: string;
  serviceKey: string;
}[];
if (backends.length > 0) {
  const worker = Number(process.env.JEST_WORKER_ID ?? '1');
  const backend = backends[(worker - 1) % backends.length];
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.TEST_BACKEND_SERVICE_KEY = backend.serviceKey;
}

// supabase-js wants a WebSocket constructor even when realtime is unused.
(globalThis as unknown as { WebSocket?: unknown }).WebSocket ??= require('ws');

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The keystore has no native module under Jest: an in-memory one, behind
// expo-secure-store's own JavaScript (which checks keys and values).
jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const items = new Map<string, string>();
  const accessibility = ['AFTER_FIRST_UNLOCK', 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY', 'ALWAYS', 'WHEN_PASSCODE_SET_THIS_DEVICE_ONLY', 'ALWAYS_THIS_DEVICE_ONLY', 'WHEN_UNLOCKED', 'WHEN_UNLOCKED_THIS_DEVICE_ONLY'];
  return {
    __esModule: true,
    default: {
      ...Object.fromEntries(accessibility.map((name, index) => [name, index])),
      getValueWithKeyAsync: async (key: string) => items.get(key) ?? null,
      setValueWithKeyAsync: async (value: string, key: string) => {
        items.set(key, value);
      },
      deleteValueWithKeyAsync: async (key: string) => {
        items.delete(key);
      },
    },
  };
});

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

// NetInfo has no native module under Jest: its own mock, online by default.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);

// jest-expo's mock says updates are enabled; a test build has none.
jest.mock('expo-updates', () => ({
  isEnabled: false,
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(),
}));
