// The web page's offline copy, with fakes of the browser's worker and cache:
// "ready" only when the cache holds the page and every script it runs.
import type * as OfflineCopy from '../offlineCopy';
import type * as ServiceWorker from '../serviceWorker.web';

// Registration succeeds at once and the worker sends no event, so the contents of the cache decide
// the outcome.
jest.mock('workbox-window', () => ({
  Workbox: class {
    addEventListener() {}
    messageSkipWaiting() {}
    // An active worker already controls the page: what is left to check is the cache.
    register = async () => ({ active: {}, installing: null });
  },
}));

const SCRIPTS = ['http://127.0.0.1:8081/_expo/static/js/web/entry-1.js', 'http://127.0.0.1:8081/_expo/static/js/web/routes-2.js'];
const browserGlobals = ['__DEV__', 'document', 'window', 'navigator', 'caches'] as const;
/**
 * Holds each global's descriptor as it was before the fakes; undefined means that the global did
 * not exist.
 */
let saved: Record<string, PropertyDescriptor | undefined> = {};

function fakeBrowser(cached: readonly string[]): { attributes: Map<string, string> } {
  const attributes = new Map<string, string>();
  const listen = () => undefined;
  // Typed by the list of names, so a name added to `browserGlobals` without a fake does not
  // compile.
  const fakes: Record<(typeof browserGlobals)[number], unknown> = {
    __DEV__: false,
    document: {
      readyState: 'complete',
      visibilityState: 'visible',
      scripts: SCRIPTS.map((src) => ({ src })).concat({ src: '' }),
      documentElement: { setAttribute: (name: string, value: string) => attributes.set(name, value) },
      addEventListener: listen,
      removeEventListener: listen,
    },
    window: { addEventListener: listen },
    navigator: {
      onLine: true,
      serviceWorker: { addEventListener: listen, controller: {}, getRegistration: async () => ({ active: {} }) },
    },
    caches: {
      // Looks up by path alone, so a full address and a relative one find the same entry: both
      // forms of the first script give `/_expo/static/js/web/entry-1.js`.
      match: async (url: string) => (cached.includes(new URL(url, 'http://127.0.0.1:8081').pathname) ? new Response('') : undefined),
    },
  };
  for (const name of browserGlobals) {
    saved[name] = Object.getOwnPropertyDescriptor(globalThis, name);
    // Defined rather than assigned, since some globals have only a getter. `configurable` lets the
    // clean-up replace or delete them.
    Object.defineProperty(globalThis, name, { value: fakes[name], configurable: true, writable: true });
  }
  return { attributes };
}

// A global that existed gets its own descriptor back and one that did not is deleted, so code
// testing for `window` or `document` does not find a leftover.
afterEach(() => {
  for (const name of browserGlobals) {
    const descriptor = saved[name];
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
  saved = {};
  jest.restoreAllMocks();
});

/**
 * Same form as the paths compared in the fake cache.
 */
const paths = SCRIPTS.map((src) => new URL(src).pathname);

it.each([
  { name: 'the page and all its scripts are kept', cached: ['/index.html', ...paths], expected: 'ready' },
  { name: 'one script is missing from the cache', cached: ['/index.html', paths[0]], expected: 'failed' },
  { name: 'the page itself is missing', cached: paths, expected: 'failed' },
] as const)('$name: $expected', async ({ cached, expected }) => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The fakes go in before the modules load, so code that reads the globals on loading sees them
  // too.
  const { attributes } = fakeBrowser(cached);
  let copy!: typeof OfflineCopy;
  let worker!: typeof ServiceWorker;
  // Each case gets fresh modules, without the state reached by the case before. Both are loaded in
  // the same call so that they share one copy of the offline state.
  jest.isolateModules(() => {
    copy = require('../offlineCopy');
    worker = require('../serviceWorker.web');
  });
  // Subscribed before the registration starts, so no state is missed. States on the way are passed
  // over; only "ready" or "failed" ends the wait.
  const settled = new Promise<OfflineCopy.OfflineCopyState>((resolve) =>
    copy.subscribeOfflineCopy((state) => {
      if (state === 'ready' || state === 'failed') resolve(state);
    }),
  );

  worker.registerServiceWorker();

  expect(await settled).toBe(expected);
  // The outcome must also be written on the page's root element, not only told to subscribers.
  expect(attributes.get('data-offline-copy')).toBe(expected);
});
