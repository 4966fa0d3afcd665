// Unsent entries carried by hand: exported from one device, imported on
// another signed in as the same producer, pushed once, against the backend
// stand-in and a real SQLite file.
import { randomUUID } from 'crypto';
import Database from 'better-sqlite3';
import * as store from '../../database';
import { forecastInput, SAHEL_108 } from '../../jest/entryFixtures';
import * as sqlite from '../../jest/expoSqlite';
import { backendClient, resetBackend, signInAs } from '../../jest/testBackend';
import type { SessionUser } from '../accountService';
import { REFUSAL_MESSAGES } from '../entryFile';
import { pickEntryFileText, shareEntryFile } from '../entryFileTransport';
import { exportUnsentEntries, importEntryFile } from '../entryTransfer';
import { synchronizeAll } from '../syncEngine';

// Only the sharing and the choosing of a file are replaced. The tests carry the text from one mock
// to the other, and the export, import and push between them run for real.
jest.mock('../entryFileTransport', () => ({ shareEntryFile: jest.fn(), pickEntryFileText: jest.fn() }));
const share = jest.mocked(shareEntryFile);
const pick = jest.mocked(pickEntryFileText);

/**
 * Random ids keep these accounts apart from rows that other tests may have left.
 */
const producer = (name: string) => ({
  producteurId: randomUUID(),
  nomProducteur: name,
  telephoneProducteur: '+221 77 000 00 00',
  adresseProducteur: 'Médina',
});
const awa = producer('Awa Diop');
const moussa = producer('Moussa Koné');

const accountOf = (p: typeof awa): SessionUser => ({
  id: p.producteurId,
  email: `${p.producteurId}@transfert.exemple.sn`,
  nomUtilisateur: null,
  nomPrenom: p.nomProducteur,
  telephone: p.telephoneProducteur,
  quartier: p.adresseProducteur,
  regionId: null,
  structure: null,
  typeUtilisateur: 'producteur',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
});

const LOT = `RIZ-${randomUUID().slice(0, 8)}`;

/** Another device: the same app, an empty queue. */
function emptyQueue(): void {
  // Opens a second connection to the database file the store uses and deletes the rows beneath it,
  // so the store needs no restart to find its queue empty.
  const raw = new Database(sqlite.__databasePath('pelunor_offline.db'));
  raw.exec('DELETE FROM local_previsions; DELETE FROM local_recoltes; DELETE FROM local_sorties;');
  raw.close();
}

/** Awa's three entries waiting on this device, and one of Moussa's beside them. */
function threePendingEntries(): string[] {
  // Only Awa's ids are returned, in the order forecast, harvest, outflow. The second bank amount
  // is zero rather than null, so a zero lost on the way would show when the fields are compared.
  const ids = [
    store.saveLocalPrevision(forecastInput(awa, { montantBanque2: 0 })),
    store.saveLocalRecolte({
      ...awa, mouvement: 'info', numeroProduction: `${LOT}-B`, anneeCampagne: 2024, quantiteEntreeKg: 800.5,
      varieteId: SAHEL_108, categorieId: 'commercial', tauxPurete: 98, dateTestPurete: '2024-10-02',
    }),
    store.saveLocalSortie({ ...awa, mouvement: 'destination', numeroProduction: LOT, quantiteProducteurKg: 12.5 }),
  ];
  store.saveLocalPrevision(forecastInput(moussa));
  return ids;
}

async function exportedText(producteurId: string): Promise<string> {
  // Calls pile up from one test to the next; clearing them makes the single call checked below the
  // one of this export.
  share.mockClear();
  await expect(exportUnsentEntries(producteurId)).resolves.toMatchObject({ kind: 'exported' });
  expect(share).toHaveBeenCalledTimes(1);
  // The second argument given to shareEntryFile is the text of the file.
  return share.mock.calls[0][1];
}

async function importText(text: string, producteurId: string, isOnline = true) {
  // The value serves one pick only, so each import must be given its own text.
  pick.mockResolvedValueOnce(text);
  return importEntryFile(producteurId, isOnline);
}

async function onBackend(ids: string[]): Promise<string[]> {
  const ask = async (table: string) => {
    const { data, error } = await backendClient().from(table).select('id').in('id', ids);
    if (error) throw new Error(error.message);
    return (data as { id: string }[]).map((row) => row.id);
  };
  // Harvests and outflows share StockSemence, while forecasts have their own table. One id comes
  // back per row found, so a doubled row would make the list longer than the ids asked for.
  return [...(await ask('PrevisionSemence')), ...(await ask('StockSemence'))];
}

beforeAll(async () => {
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  // The tables must exist before beforeEach empties them.
  await store.initDatabase();
  await resetBackend();
  await signInAs(accountOf(awa));
  await signInAs(accountOf(moussa));
  // Awa signs in again because the last sign-in is the session in force, and the lot below is
  // inserted in her name.
  await signInAs(accountOf(awa));
  // The 12.5 kg outflow of the tests names this lot, which therefore has to be on the backend
  // before any push.
  const lot = await backendClient().from('StockSemence').insert({
    id: randomUUID(), producteurId: awa.producteurId, mouvement: 'info', numeroProduction: LOT, quantiteEntreeKg: 1000,
  });
  if (lot.error) throw new Error(lot.error.message);
});

beforeEach(() => emptyQueue());

describe('exporting and importing unsent entries', () => {
  it('carries the three entries to another device, where they are pushed once; a second import adds nothing', async () => {
    const ids = threePendingEntries();
    // Moussa's entry waits in the same queue; it is filtered out because Awa's file must not hold
    // it.
    const before = [...store.getPendingPrevisions(), ...store.getPendingRecoltes(), ...store.getPendingSorties()].filter(
      (row) => row.producteurId === awa.producteurId,
    );
    const text = await exportedText(awa.producteurId);
    expect(text).not.toContain(moussa.producteurId);

    emptyQueue();
    await expect(importText(text, awa.producteurId)).resolves.toEqual({ kind: 'imported', added: 3, alreadyQueued: 0, alreadySent: 0 });
    // Every field as it was saved, ids included.
    const after = [...store.getPendingPrevisions(), ...store.getPendingRecoltes(), ...store.getPendingSorties()];
    expect(after).toEqual(before);
    // The ids are already in the queue, so the three entries are counted there and not queued a
    // second time.
    await expect(importText(text, awa.producteurId)).resolves.toEqual({ kind: 'imported', added: 0, alreadyQueued: 3, alreadySent: 0 });

    const result = await synchronizeAll();
    expect(result).toMatchObject({ success: true, synced: 3 });
    // Both sides are sorted because the queries ask for no order; ids is copied first, as sort
    // works in place.
    expect((await onBackend(ids)).sort()).toEqual([...ids].sort());

    // A third device, online: the backend already holds them, nothing is queued.
    emptyQueue();
    // With the queue empty, only the question put to the backend can tell that the three were
    // sent.
    await expect(importText(text, awa.producteurId)).resolves.toEqual({ kind: 'imported', added: 0, alreadyQueued: 0, alreadySent: 3 });
    expect(store.getPendingSyncCount()).toBe(0);
  });

  it('offline, queues entries the backend already holds; the push still leaves one row each', async () => {
    const ids = threePendingEntries();
    const text = await exportedText(awa.producteurId);
    // Sends the entries after the export, so the file now holds entries that the backend has and
    // the emptied queue no longer knows.
    await synchronizeAll();
    emptyQueue();

    // Offline, the backend cannot be asked, so all three are queued again as new.
    await expect(importText(text, awa.producteurId, false)).resolves.toMatchObject({ added: 3 });
    await expect(synchronizeAll()).resolves.toMatchObject({ success: true });
    // The second push carries the same ids as the first, and each must still match a single row.
    expect((await onBackend(ids)).sort()).toEqual([...ids].sort());
    expect(store.getPendingSyncCount()).toBe(0);
  });

  it("refuses another producer's file and a damaged one, adding nothing", async () => {
    threePendingEntries();
    const text = await exportedText(awa.producteurId);
    emptyQueue();

    // The text is a good file for Awa; the producer asking for it is the only thing wrong.
    await expect(importText(text, moussa.producteurId)).resolves.toEqual({ kind: 'refused', message: REFUSAL_MESSAGES.otherProducer });
    // Changing 12.5 to 125 leaves valid JSON, so it is the checksum that gives the change away.
    await expect(importText(text.replace('12.5', '125'), awa.producteurId)).resolves.toEqual({
      kind: 'refused',
      message: REFUSAL_MESSAGES.damaged,
    });
    // The queue was emptied after the export, so zero covers both refusals at once.
    expect(store.getPendingSyncCount()).toBe(0);
  });

  it('has nothing to export for a producer with nothing waiting, and nothing to import when no file is chosen', async () => {
    // The queue is not empty, yet there is nothing to export: only entries of the producer asked
    // for count.
    store.saveLocalPrevision(forecastInput(moussa));
    await expect(exportUnsentEntries(awa.producteurId)).resolves.toEqual({ kind: 'nothing' });
    // A null text means that no file was chosen, which ends as canceled and not as a refusal with
    // a message.
    pick.mockResolvedValueOnce(null);
    await expect(importEntryFile(awa.producteurId, true)).resolves.toEqual({ kind: 'canceled' });
  });
});
