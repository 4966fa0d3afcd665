// How the app's connection writes: every commit kept through a power cut,
// except the writes that may be lost at no cost.
import { captureLogs, loadStore } from './testStore';

// The factory calls jest.requireActual itself because Jest hoists this mock above the imports,
// where module-level names are not set yet.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('crypto')>('crypto').randomUUID() }));

/**
 * SQLite reports synchronous as a number, 1 for NORMAL and 2 for FULL. Under a write-ahead log
 * only FULL syncs the log at each commit.
 */
const FULL = 2;
const NORMAL = 1;

function settings(db: ReturnType<ReturnType<typeof loadStore>['store']['openDatabase']>) {
  return {
    journal: db.getFirstSync<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode,
    synchronous: db.getFirstSync<{ synchronous: number }>('PRAGMA synchronous')?.synchronous,
  };
}

describe('the connection', () => {
  beforeEach(() => {
    captureLogs();
  });

  it.each([
    ['the initialisation', async (store: ReturnType<typeof loadStore>['store']) => {
      await store.initDatabase();
    }],
    ['a first synchronous use', async (store: ReturnType<typeof loadStore>['store']) => {
      store.openDatabase();
    }],
  ])('opened by %s keeps a write-ahead log and waits for the disk on every commit', async (_, open) => {
    const { store } = loadStore();
    await open(store);
    // The level belongs to a connection, not to the file, so it is read through the store's own
    // handle.
    expect(settings(store.openDatabase())).toEqual({ journal: 'wal', synchronous: FULL });
  });

  it('lets a write skip the wait for the disk, then waits again, even when that write fails', async () => {
    const { store } = loadStore();
    // The module instance the fresh store uses, which knows the journal mode.
    const { withoutDiskWait } = jest.requireActual<typeof import('../connection')>('../connection');
    await store.initDatabase();
    const db = store.openDatabase();

    // The callback reads the level from inside, while it is lowered; its result comes back through
    // withoutDiskWait.
    expect(withoutDiskWait(db, () => settings(db).synchronous)).toBe(NORMAL);
    expect(settings(db).synchronous).toBe(FULL);

    // The error must reach the caller and the level still go back to FULL, or later commits would
    // stay at NORMAL.
    expect(() =>
      withoutDiskWait(db, () => {
        throw new Error('disk I/O error');
      }),
    ).toThrow('disk I/O error');
    expect(settings(db).synchronous).toBe(FULL);
  });
});
