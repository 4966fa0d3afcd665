// One phone for the model: its own copy of the app's modules (so its own
// database handle, caches and sign-in), its own SQLite folder, key-value
// store and keystore, and its own wire to the backend. A restart loads the
// modules again over the same files and stores, as reopening the app does.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type * as BackendRequests from '../../backendRequests';
import type * as SyncEngine from '../../syncEngine';
import type * as Store from '../../../database';
import type * as Outflows from '../../outflows';
import type * as Forecasts from '../../forecasts';
import type * as Harvests from '../../harvests';
import type * as OnlineInsert from '../../onlineInsert';
import type * as LotSelection from '../../lotSelection';
import type * as HistoryQueries from '../../historyQueries';
import type * as Accounts from '../../accountService';
import type * as CacheReload from '../../cacheReload';
import type * as Statistics from '../../statistics';
import type * as EntriesToFix from '../../../components/sync/entriesToFix';
import type * as FormEngine from '../../../components/forms/formEngine';
import type * as PrevisionForm from '../../../components/entry/previsionForm';
import type * as RecolteForm from '../../../components/entry/recolteForm';
import type * as OutflowForm from '../../../components/outflow/outflowForm';
import type { Wire } from './wire';

/**
 * The app's modules as one phone sees them. The imports above bring in types alone and vanish when
 * compiled; the code itself is loaded in Device.start, once per start.
 */
export interface AppModules {
  engine: typeof SyncEngine;
  store: typeof Store;
  outflows: typeof Outflows;
  forecasts: typeof Forecasts;
  harvests: typeof Harvests;
  onlineInsert: typeof OnlineInsert;
  lots: typeof LotSelection;
  history: typeof HistoryQueries;
  accounts: typeof Accounts;
  caches: typeof CacheReload;
  statistics: typeof Statistics;
  toFix: typeof EntriesToFix;
  forms: { engine: typeof FormEngine; prevision: typeof PrevisionForm; recolte: typeof RecolteForm; outflow: typeof OutflowForm };
}

type Adapter = typeof import('../../../jest/expoSqlite');

function keyValueStore(items: Map<string, string>) {
  const store = {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
    multiGet: async (keys: readonly string[]) => keys.map((key) => [key, items.get(key) ?? null] as const),
    multiSet: async (pairs: readonly (readonly [string, string])[]) => pairs.forEach(([key, value]) => items.set(key, value)),
    multiRemove: async (keys: readonly string[]) => keys.forEach((key) => items.delete(key)),
    getAllKeys: async () => [...items.keys()],
    clear: async () => items.clear(),
  };
  // Offered both as the default export and as named functions, so either way of importing it
  // works.
  return { __esModule: true, default: store, ...store };
}

function keystore(items: Map<string, string>) {
  // Each name gets its index as value: the constants have to exist and differ, but nothing here
  // acts on them.
  const accessibility = ['AFTER_FIRST_UNLOCK', 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY', 'ALWAYS', 'WHEN_PASSCODE_SET_THIS_DEVICE_ONLY', 'ALWAYS_THIS_DEVICE_ONLY', 'WHEN_UNLOCKED', 'WHEN_UNLOCKED_THIS_DEVICE_ONLY'];
  return {
    __esModule: true,
    default: {
      ...Object.fromEntries(accessibility.map((name, index) => [name, index])),
      getValueWithKeyAsync: async (key: string) => items.get(key) ?? null,
      // The value comes before the key here, the reverse of the key-value store's setItem.
      setValueWithKeyAsync: async (value: string, key: string) => void items.set(key, value),
      deleteValueWithKeyAsync: async (key: string) => void items.delete(key),
    },
  };
}

/**
 * Remembers which store was last built for which phone's map, so that start can tell whether the
 * loaded modules received their own. The weak keys let a discarded phone's data go.
 */
const keyValueStores = new WeakMap<Map<string, string>, unknown>();

export class Device {
  readonly folder: string;
  private readonly keyValues = new Map<string, string>();
  private readonly secrets = new Map<string, string>();
  /**
   * The database handles opened since the last close. The mocks in start keep a reference to this
   * very array, so it must be emptied in place and never replaced.
   */
  private opened: { close: () => void }[] = [];
  /**
   * Unset until start has run, and replaced on each restart: a reference kept from before would
   * still point to the former copy.
   */
  app!: AppModules;

  constructor(
    readonly name: string,
    readonly wire: Wire,
    private readonly wireUrl: string,
    private readonly anonKey: string,
  ) {
    // The random suffix added by mkdtempSync gives two phones different folders even when they
    // share a name.
    this.folder = fs.mkdtempSync(path.join(os.tmpdir(), `pelunor-model-${name}-`));
  }

  /** The database file, for the oracle to read without the app. */
  get databaseFile(): string {
    return path.join(this.folder, 'pelunor_offline.db');
  }

  /** Loads the app's modules afresh over this phone's files; the former copy's handle is closed first. */
  async start(): Promise<void> {
    this.closeHandles();
    const { folder, keyValues, secrets, wireUrl, anonKey, opened, wire } = this;
    // Gives the requires below a registry of their own, hence new module state. doMock is not
    // hoisted as jest.mock is, so the factories can use this phone's variables, but each must be
    // registered before the modules that need it are required.
    jest.isolateModules(() => {
      jest.doMock('expo-sqlite', () => {
        const adapter = jest.requireActual<Adapter>('../../../jest/expoSqlite');
        return {
          ...adapter,
          // Passing the folder is what keeps this phone's database apart from the others. Both
          // ways of opening use the synchronous adapter and record the handle, so that
          // closeHandles can find it.
          openDatabaseSync: (name: string, options?: object) => {
            const db = adapter.openDatabaseSync(name, options, folder);
            opened.push({ close: () => db.closeSync() });
            return db;
          },
          openDatabaseAsync: async (name: string, options?: object) => {
            const db = adapter.openDatabaseSync(name, options, folder);
            opened.push({ close: () => db.closeSync() });
            return db;
          },
        };
      });
      // The app's own time limit, unless the harness sets a shorter one on this phone's wire.
      jest.doMock('../../backendRequests', () => {
        const actual = jest.requireActual<typeof BackendRequests>('../../backendRequests');
        // The wire is consulted on each request, so a limit set while the app is running applies
        // from the next one; null leaves the caller's options as they were.
        const guardedFetch: typeof actual.guardedFetch = (fetcher, input, init, options) =>
          actual.guardedFetch(fetcher, input, init, wire.appTimeLimitMs === null ? options : { ...options, timeLimitMs: wire.appTimeLimitMs });
        return { ...actual, guardedFetch };
      });
      jest.doMock('@react-native-async-storage/async-storage', () => {
        const made = keyValueStore(keyValues);
        keyValueStores.set(keyValues, made.default);
        return made;
      });
      jest.doMock('expo-secure-store/build/ExpoSecureStore', () => keystore(secrets));
      // Each phone reaches the backend through its own wire.
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra: { supabaseUrl: wireUrl, supabaseAnonKey: anonKey } } },
      }));
      // All loaded within the same isolated registry, so these modules share one database handle
      // and one sign-in, as they do in the app.
      this.app = {
        engine: require('../../syncEngine'),
        store: require('../../../database'),
        outflows: require('../../outflows'),
        forecasts: require('../../forecasts'),
        harvests: require('../../harvests'),
        onlineInsert: require('../../onlineInsert'),
        lots: require('../../lotSelection'),
        history: require('../../historyQueries'),
        accounts: require('../../accountService'),
        caches: require('../../cacheReload'),
        statistics: require('../../statistics'),
        toFix: require('../../../components/sync/entriesToFix'),
        forms: {
          engine: require('../../../components/forms/formEngine'),
          prevision: require('../../../components/entry/previsionForm'),
          recolte: require('../../../components/entry/recolteForm'),
          outflow: require('../../../components/outflow/outflowForm'),
        },
      };
      // Jest hands an isolated copy a mock the test file already made: this
      // phone would then share its stores with the other one.
      const storage = require('@react-native-async-storage/async-storage') as { default: unknown };
      if (storage.default !== keyValueStores.get(keyValues)) {
        throw new Error('this phone does not have a key-value store of its own: load no app module in the test file itself');
      }
    });
    // Preparing the database is asynchronous, so it is awaited outside the synchronous
    // isolateModules callback. The phone is ready for use once start has resolved.
    await this.app.store.initDatabase();
  }

  private closeHandles(): void {
    // splice(0) takes out all handles and leaves the same array empty, so no handle is closed
    // twice from here and the mocks go on filling the array that is read here.
    for (const handle of this.opened.splice(0)) handle.close();
  }

  /**
   * Handles are closed before the folder goes, since some systems refuse to delete an open file.
   * The phone cannot be started again afterwards, as its folder no longer exists.
   */
  dispose(): void {
    this.closeHandles();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}
