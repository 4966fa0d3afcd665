// jest-expo swaps the global fetch for a stub; the app's backend calls in
// tests must cross real HTTP to the local backend, so keep Node's own.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class PelunorEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      AbortController: globalThis.AbortController,
      AbortSignal: globalThis.AbortSignal,
    };
  }
}

module.exports = PelunorEnvironment;
