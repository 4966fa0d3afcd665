// Opening a database file that cannot be read at once: a passing failure is
// retried and never costs the file; a damaged file is copied aside before a
// new one is made, and the copy's unsent entries can be read back.
import fs from 'fs';
import path from 'path';
import type * as StatusModule from '../status';
import type * as CopyEntries from '../keptCopyEntries';
import type { LocalPrevisionInput } from '../types';
import { copyFolder } from './fakeKeptCopies';
import { captureLogs, loadStore, rawDatabase, type AdapterModule, type CapturedLogs, type StoreModule } from './testStore';

// Jest hoists this call above the imports, so the factory fetches Node's crypto itself instead of
// using an imported binding.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('crypto')>('crypto').randomUUID() }));
jest.mock('../keptCopy', () => jest.requireActual('./fakeKeptCopies'));

const prevision: LocalPrevisionInput = {
  producteurId: 'u1',
  nomProducteur: 'Awa Diop',
  anneeCampagne: 2024,
  superficieEmblavee: 2.5,
  productionPrevueKg: 1200,
  varieteId: 'v1',
  categorieId: 'base',
};

/** An error as expo-sqlite throws it on a phone, with SQLite's code. */
const sqliteError = (code: number, text: string) =>
  Object.assign(new Error(`Calling the 'openDatabaseAsync' function has failed\n→ Caused by: Error code ${code}: ${text}`), {
    code: 'ERR_INTERNAL_SQLITE_ERROR',
  });

/**
 * beforeEach assigns these, and deviceWithPendingEntries replaces store, sqlite and status again.
 * A helper that calls loadStore must fetch status afresh too, as both places do here.
 */
let store: StoreModule;
let sqlite: AdapterModule;
let status: typeof StatusModule;
let logs: CapturedLogs;

/** A device whose file already holds two pending forecasts of u1 and one of another producer. */
async function deviceWithPendingEntries(): Promise<string[]> {
  await store.initDatabase();
  const ids = [store.saveLocalPrevision(prevision), store.saveLocalPrevision({ ...prevision, productionPrevueKg: 300 })];
  store.saveLocalPrevision({ ...prevision, producteurId: 'u2' });
  // Reloading with empty: false keeps the file just filled, so the next initDatabase opens a
  // database that already has rows. Only the two ids of u1 are returned; the row of u2 is there to
  // show up in counts and filters.
  ({ store, sqlite } = loadStore({ empty: false }));
  status = jest.requireActual<typeof StatusModule>('../status');
  return ids;
}

const databaseFile = () => sqlite.__databasePath('pelunor_offline.db');
/**
 * Counts the waits announced, not the attempts to open: a first open that succeeds leaves this
 * list empty.
 */
const waitLines = () => logs.texts().filter((text) => text.includes('nouvel essai'));

beforeEach(() => {
  logs = captureLogs();
  ({ store, sqlite } = loadStore());
  status = jest.requireActual<typeof StatusModule>('../status');
  status.setDatabaseNotice(null);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a passing failure at open', () => {
  it.each([
    ['cannot open (14)', 14, 'unable to open database file'],
    ['busy (5)', 5, 'database is locked'],
    ['locked (6)', 6, 'database table is locked'],
  ])('%s: retried with growing waits, then reported, the file and its entries kept', async (_case, code, text) => {
    // The device is filled before the spy and the fake clock are in place, since that setup needs
    // an open that works.
    const ids = await deviceWithPendingEntries();
    const open = jest.spyOn(sqlite, 'openDatabaseAsync').mockRejectedValue(sqliteError(code, text));
    jest.useFakeTimers();

    // Both handlers are attached at once, so a rejection during the timer run becomes a plain
    // value instead of an unhandled rejection. Should the open succeed, outcome is 'opened' and
    // the message check fails.
    const outcome = store.initDatabase().then(
      () => 'opened',
      (error: unknown) => error,
    );
    // The async variant lets promises settle between timers. That matters because a wait is only
    // scheduled once the previous open has rejected; the six waits add up to 6300 ms, which pass
    // without real delay.
    await jest.runAllTimersAsync();

    expect(await outcome).toMatchObject({ message: expect.stringContaining(text) });
    expect(waitLines()).toEqual(
      [100, 200, 400, 800, 1600, 3200].map((ms) => `⏳ Base de données locale occupée ou indisponible, nouvel essai dans ${ms} ms`),
    );
    // One first attempt plus one after each of the six waits makes seven.
    expect(open).toHaveBeenCalledTimes(7);
    expect(status.getDatabaseStatus()).toBe('failed');
    expect(status.getDatabaseNotice()).toBeNull();

    // "Réessayer" once the file is free again: the same entries are there.
    open.mockRestore();
    jest.useRealTimers();
    await expect(store.initDatabase()).resolves.toBe(true);
    expect(status.getDatabaseStatus()).toBe('ready');
    // arrayContaining, because the queue spans producers and also holds the row of u2.
    expect(store.getPendingPrevisions().map((row) => row.id)).toEqual(expect.arrayContaining(ids));
  });

  it('opens as soon as the failure has passed, without a word to the producer', async () => {
    const ids = await deviceWithPendingEntries();
    const seen: string[] = [];
    // Records the status at each notification. The later check for exactly ['ready'] thus also
    // rules out a 'failed' shown briefly between two attempts.
    const stop = status.subscribeDatabaseStatus(() => seen.push(status.getDatabaseStatus()));
    // The two refusals are used up in order, and the third call falls through to the real open,
    // hence two wait lines.
    jest
      .spyOn(sqlite, 'openDatabaseAsync')
      .mockRejectedValueOnce(sqliteError(14, 'unable to open database file'))
      .mockRejectedValueOnce(sqliteError(5, 'database is locked'));
    jest.useFakeTimers();

    const outcome = store.initDatabase();
    await jest.runAllTimersAsync();
    await expect(outcome).resolves.toBe(true);
    stop();

    expect(waitLines()).toHaveLength(2);
    expect(seen).toEqual(['ready']);
    expect(status.getDatabaseNotice()).toBeNull();
    expect(store.getPendingPrevisions()).toHaveLength(3);
    expect(store.getLocalPrevisions('u1').map((row) => row.id).sort()).toEqual([...ids].sort());
  });

  // A DOMException named InvalidStateError has the legacy code 11, the same number SQLite uses for
  // a malformed file. The second case has the right words but not expo-sqlite's code property.
  // Neither the number nor the text alone may set a file aside.
  it.each([
    ['a browser error with a numeric code of its own', Object.assign(new DOMException('closing', 'InvalidStateError'))],
    ['a plain error quoting SQLite', new Error('Error code 11: database disk image is malformed')],
  ])('%s is neither retried nor read as a damaged file', async (_case, failure) => {
    await deviceWithPendingEntries();
    jest.spyOn(sqlite, 'openDatabaseAsync').mockRejectedValue(failure);

    // toBe asks for the very same error object, so a wrapped or rebuilt one would not pass.
    await expect(store.initDatabase()).rejects.toBe(failure);
    expect(waitLines()).toEqual([]);
    expect(fs.existsSync(copyFolder())).toBe(false);
    expect(fs.existsSync(databaseFile())).toBe(true);
    expect(status.getDatabaseStatus()).toBe('failed');
  });
});

describe('a damaged file', () => {
  it('not a database (26): copied aside whole, a new database made, the producer told', async () => {
    // What a file holds after its pages were overwritten by something else.
    const garbage = Buffer.from('these bytes are not a SQLite database at all'.repeat(200));
    fs.writeFileSync(databaseFile(), garbage);

    await expect(store.initDatabase()).resolves.toBe(true);

    const copies = fs.readdirSync(copyFolder());
    expect(copies).toHaveLength(1);
    // Compared byte for byte with what was written: the copy has to be the file itself, not
    // something SQLite rebuilt from it.
    expect(fs.readFileSync(path.join(copyFolder(), copies[0]))).toEqual(garbage);
    expect(status.getDatabaseStatus()).toBe('ready');
    expect(status.getDatabaseNotice()).toBe(status.DAMAGED_COPY_KEPT_MESSAGE);
    // An empty queue and then a save that comes back show that the new database has its tables and
    // takes entries.
    expect(store.getPendingSyncCount()).toBe(0);
    const id = store.saveLocalPrevision(prevision);
    expect(store.getPendingPrevisions().map((row) => row.id)).toEqual([id]);
  });

  it("malformed (11): the copy's unsent entries of the producer read back, pushed ones and other accounts' left", async () => {
    const ids = await deviceWithPendingEntries();
    const raw = rawDatabase(sqlite);
    // Of the three rows, ids[1] is now pushed and the third belongs to u2, so ids[0] alone should
    // be read back for u1.
    raw.prepare('UPDATE local_previsions SET synced = 1 WHERE id = ?').run(ids[1]);
    raw.close();
    // The first read is where SQLite meets the damage.
    const realOpen = sqlite.openDatabaseAsync;
    // Only the first open is altered: its connection is real, but its first getFirstAsync fails
    // with code 11. Later opens, including that of the new file, run normally.
    jest.spyOn(sqlite, 'openDatabaseAsync').mockImplementationOnce(async (...args) => {
      const db = await realOpen(...args);
      jest.spyOn(db, 'getFirstAsync').mockRejectedValueOnce(sqliteError(11, 'database disk image is malformed'));
      return db;
    });

    await expect(store.initDatabase()).resolves.toBe(true);
    expect(status.getDatabaseNotice()).toBe(status.DAMAGED_COPY_KEPT_MESSAGE);
    // The unsent entries stay in the copy; they are not carried over into the new database by the
    // open.
    expect(store.getPendingSyncCount()).toBe(0);

    const { getUnsentFromKeptCopies } = jest.requireActual<typeof CopyEntries>('../keptCopyEntries');
    const reading = await getUnsentFromKeptCopies('u1');
    expect(reading.unreadable).toEqual([]);
    expect(reading.entries.previsions.map((row) => row.id)).toEqual([ids[0]]);
    expect(reading.entries.previsions[0]).toMatchObject({ ...prevision, synced: 0 });
    expect(reading.entries.recoltes).toEqual([]);
  });

  it('a table the copy cannot give is named; the others still read', async () => {
    const ids = await deviceWithPendingEntries();
    const raw = rawDatabase(sqlite);
    raw.exec('DROP TABLE local_sorties');
    raw.close();
    const { keptCopies } = jest.requireActual<typeof import('./fakeKeptCopies')>('./fakeKeptCopies');
    // Connections are closed before the file is set aside, so none still holds it. The copy is
    // made directly here, without a failed open.
    sqlite.__closeDatabases();
    await keptCopies.setAside();

    const { getUnsentFromKeptCopies } = jest.requireActual<typeof CopyEntries>('../keptCopyEntries');
    const reading = await getUnsentFromKeptCopies('u1');
    // A table that fails is listed by name and does not end the reading: both forecasts of u1
    // still come back, and that of u2 is filtered out.
    expect(reading.unreadable).toEqual(['local_sorties']);
    expect(reading.entries.previsions.map((row) => row.id).sort()).toEqual([...ids].sort());
  });
});
