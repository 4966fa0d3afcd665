// Loads the app's own modules under plain Node: the native modules they import
// are swapped for the Jest adapter (real SQLite on a file) or small Node
// stand-ins, the same way the Jest setup does it.
import fs from 'fs';
import Module from 'module';
import path from 'path';
import WebSocket from 'ws';

const root = path.resolve(__dirname, '..');
const replacements: Record<string, string> = {
  'expo-sqlite': path.join(root, 'jest', 'expoSqlite.ts'),
  'expo-crypto': path.join(__dirname, 'shims', 'expoCrypto.ts'),
  'expo-constants': path.join(__dirname, 'shims', 'expoConstants.ts'),
  'react-native': path.join(__dirname, 'shims', 'reactNative.ts'),
  '@react-native-async-storage/async-storage': path.join(__dirname, 'shims', 'asyncStorage.ts'),
  'expo-secure-store': path.join(__dirname, 'shims', 'expoSecureStore.ts'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleWithResolver = Module as unknown as { _resolveFilename: Resolve };
const resolve = moduleWithResolver._resolveFilename;
moduleWithResolver._resolveFilename = function resolveReplaced(this: unknown, request: string, ...rest: unknown[]) {
  const replacement = replacements[request];
  return resolve.call(this, replacement ?? request, ...rest);
};

// supabase-js wants a WebSocket constructor on Node 20 even with realtime unused.
(globalThis as unknown as { WebSocket?: unknown }).WebSocket ??= WebSocket;
(globalThis as unknown as { __DEV__?: boolean }).__DEV__ = false;

// The SQLite files of this run live in a temporary folder of this process:
// remove it on the way out.
process.on('exit', () => {
  const adapterPath = replacements['expo-sqlite'];
  if (!Object.keys(require.cache).some((loaded) => loaded === adapterPath)) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const adapter = require(adapterPath) as typeof import('../jest/expoSqlite');
  adapter.__resetDatabases();
  fs.rmSync(adapter.defaultDatabaseDirectory, { recursive: true, force: true });
});
