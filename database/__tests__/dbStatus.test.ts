/*
 * Checks how the database status follows the outcome of opening the file, and what a failed open
 * means for later calls. A rejected openDatabaseAsync makes initDatabase reject and sets the
 * status to other-tab or failed; synchronous uses then throw until a later initDatabase succeeds
 * and sets it to ready. Subscribers are told of these changes. The store is loaded first in each
 * test, and the status module is then taken from the same registry, because the two share state.
 */
import type * as StatusModule from '../status';
import type { LocalPrevisionInput } from '../types';
import { captureLogs, loadStore, type AdapterModule, type StoreModule } from './testStore';

jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('crypto')>('crypto').randomUUID() }));

const prevision: LocalPrevisionInput = {
  producteurId: 'u1',
  nomProducteur: 'Awa Diop',
  telephoneProducteur: '+221770000000',
  adresseProducteur: 'Médina',
  anneeCampagne: 2024,
  superficieEmblavee: 2.5,
  productionPrevueKg: 1200,
  ecosysteme: 'pluvial',
  periode: 'hivernage',
  varieteId: 'v1',
  categorieId: 'base',
  typeFinancement: 'autoFinancement',
  montantAutoFinancement: 100,
  montantBanque1: 0,
  montantBanque2: 0,
  montantBanque3: 0,
  montantAutreFinancement: 0,
  dateRecolte: '',
};

let store: StoreModule;
let sqlite: AdapterModule;
let status: typeof StatusModule;

// Sharing the instance matters twice: the status is module state, and the error classes are
// compared by instanceof, which fails across two copies of a module.
beforeEach(() => {
  captureLogs();
  ({ store, sqlite } = loadStore());
  // The same module instance as the store's (loadStore reset the registry).
  status = jest.requireActual<typeof StatusModule>('../status');
});
afterEach(() => jest.restoreAllMocks());

describe('the database status when the open fails', () => {
  // The errors are given as functions because this table is built while the tests are being
  // declared, before beforeEach has assigned status.
  it.each([
    [
      'another tab owns the file',
      () => new status.DatabaseChannelError('Pelunor est déjà ouvert dans un autre onglet', 'other-tab'),
      'other-tab',
      'Base de données locale indisponible : Pelunor est déjà ouvert dans un autre onglet',
    ],
    [
      'the file cannot be opened',
      () => new Error('Error code 14: unable to open database file'),
      'failed',
      "Base de données locale indisponible : elle n'a pas pu être ouverte",
    ],
  ])('%s: every later use fails with one clear error, a save too', async (_case, failure, expected, message) => {
    jest.spyOn(sqlite, 'openDatabaseAsync').mockRejectedValueOnce(failure());
    await expect(store.initDatabase()).rejects.toThrow();
    expect(status.getDatabaseStatus()).toBe(expected);

    // The message for another tab carries the original reason; any other failure gets a general
    // sentence, without SQLite's own text.
    expect(() => store.saveLocalPrevision(prevision)).toThrow(message);
    expect(() => store.openDatabase()).toThrow(status.DatabaseUnavailableError);
    // Readers that report failure by their result keep doing so.
    expect(store.getPendingSyncCount()).toBe(0);
  });

  it('a later open that works makes the database usable again', async () => {
    jest.spyOn(sqlite, 'openDatabaseAsync').mockRejectedValueOnce(new Error('disque plein'));
    await expect(store.initDatabase()).rejects.toThrow('disque plein');
    expect(status.getDatabaseStatus()).toBe('failed');

    // The rejection was for one open only, so this call reaches the real file and must replace the
    // failed state.
    await expect(store.initDatabase()).resolves.toBe(true);
    expect(status.getDatabaseStatus()).toBe('ready');
    const id = store.saveLocalPrevision(prevision);
    expect(store.getPendingPrevisions().map((row) => row.id)).toEqual([id]);
  });

  it('tells the banner each change', async () => {
    const seen: string[] = [];
    // The listener receives no value here and reads the status itself, so the new status must be
    // set before listeners are called.
    const stop = status.subscribeDatabaseStatus(() => seen.push(status.getDatabaseStatus()));
    jest
      .spyOn(sqlite, 'openDatabaseAsync')
      .mockRejectedValueOnce(new status.DatabaseChannelError('Pelunor est déjà ouvert dans un autre onglet', 'other-tab'));
    await expect(store.initDatabase()).rejects.toThrow();
    await store.initDatabase();
    stop();
    // One entry for each change, in order; subscribing alone reports nothing.
    expect(seen).toEqual(['other-tab', 'ready']);
  });
});
