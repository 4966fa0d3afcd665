const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite ships its web engine as a wasm file.
config.resolver.assetExts.push('wasm');

// SQLite in the browser needs SharedArrayBuffer, which needs cross-origin isolation.
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  return middleware(req, res, next);
};

// expo-sqlite's web build gets a mended worker channel and a worker that runs
// one message at a time once it owns the database file (see both files).
// Metro caches a resolution per folder, so the worker and the main-thread
// module of expo-sqlite's web folder both get the channel.
const path = require('path');
const mended = {
  './WorkerChannel': path.join(__dirname, 'database', 'web', 'workerChannel.ts'),
  './worker': path.join(__dirname, 'database', 'web', 'worker.ts'),
};
const sqliteWebFolder = path.join('node_modules', 'expo-sqlite', 'web') + path.sep;
// Modules a web export leaves out (by the file that requires them, where
// given): each required at the top of a file but used only where the web
// never goes, which Metro bundles all the same.
const NEVER_ON_WEB = [
  // expo-sqlite requires the dev tools client behind `if (!__DEV__) return`.
  { request: 'expo/devtools' },
  // expo-router's Link with an iOS preview menu, rendered only when EXPO_OS is 'ios'.
  { request: './LinkWithPreview', from: path.join('node_modules', 'expo-router', 'build', 'link', 'ExpoLink.js') },
  // expo-crypto's AES, re-exported from its main file; the app never encrypts.
  { request: './aes', from: path.join('node_modules', 'expo-crypto', 'build', 'Crypto.js') },
  // expo-router's preview of a link's target, drawn by Link.Preview only when EXPO_OS is 'ios'.
  { request: './preview/HrefPreview', from: path.join('node_modules', 'expo-router', 'build', 'link', 'elements.js') },
];
const neverOnWeb = (moduleName, origin) =>
  NEVER_ON_WEB.some(({ request, from }) => request === moduleName && (!from || origin.includes(from)));
// react-native-web's main file, for the packages that read it whole, stands
// in with only the names they read (see the script).
const rnwShim = require('tsx/cjs/api').require('./scripts/reactNativeWebShim.ts', __filename);
const rnwShimFile = path.join(__dirname, 'node_modules', '.cache', 'pelunor-web', 'react-native.js');
rnwShim.writeReactNativeWebShim(__dirname, rnwShimFile);
const rnwReaders = rnwShim.READERS.map((folder) => path.join('node_modules', folder) + path.sep);
// Babel's react-native-web plugin turns a whole-module require into the main file's own path.
const REACT_NATIVE_MAIN = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
const readsWholeReactNative = (moduleName, origin) =>
  REACT_NATIVE_MAIN.has(moduleName) && rnwReaders.some((folder) => origin.includes(folder));
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (Object.hasOwn(mended, moduleName) && context.originModulePath.includes(sqliteWebFolder)) {
    return { type: 'sourceFile', filePath: mended[moduleName] };
  }
  if (platform === 'web' && !context.dev && neverOnWeb(moduleName, context.originModulePath)) return { type: 'empty' };
  if (platform === 'web' && !context.dev && readsWholeReactNative(moduleName, context.originModulePath)) {
    return { type: 'sourceFile', filePath: rnwShimFile };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
