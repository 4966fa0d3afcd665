// A delete from a history settles the entry the device still holds under the
// same id: its push landed but the answer was lost, so it still waits here,
// and the next push must not bring back what the producer just deleted.
import { randomUUID } from 'crypto';
import * as store from '../../database';
import { forecastInput, SAHEL_108 } from '../../jest/entryFixtures';
import { backendClient, resetBackend, signInAs } from '../../jest/testBackend';
import type { SessionUser } from '../accountService';
import { deleteHistoryRow, type HistoryTable } from '../historyQueries';
import { synchronizeAll } from '../syncEngine';

// Raises Jest's limit to 60 seconds per test and hook, since these tests talk to a backend and run
// whole synchronizations.
jest.setTimeout(60_000);

/**
 * Gives a new account on each call. The backend is reset once for the whole suite, so the random
 * id is what keeps one test's rows out of another's reads. The phone number takes the first seven
 * digits found in the id: one that starts 5b1f0c8e-8c9a-4f57 gives 5108894.
 */
function producer(): SessionUser {
  const id = randomUUID();
  return {
    id,
    email: `${id}@suppression.exemple.sn`,
    nomUtilisateur: null,
    nomPrenom: 'Awa Diop',
    telephone: `+221 70 ${id.replace(/\D/g, '').slice(0, 7)}`,
    quartier: 'Thiès',
    regionId: null,
    structure: null,
    typeUtilisateur: 'producteur',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
}

const identity = (user: SessionUser) => ({
  producteurId: user.id,
  nomProducteur: user.nomPrenom ?? '',
  telephoneProducteur: user.telephone ?? '',
  adresseProducteur: user.quartier ?? '',
});

/**
 * Reads what the backend really holds for one producer, past the device's own lists. An error is
 * thrown, so a failed read cannot pass for an empty history. No order is requested: a caller that
 * expects several ids has to sort them.
 */
async function backendIds(table: HistoryTable, user: SessionUser): Promise<string[]> {
  const { data, error } = await backendClient().from(table).select('id').eq('producteurId', user.id);
  if (error) throw new Error(error.message);
  return (data ?? []).map((row: { id: string }) => row.id);
}

beforeAll(async () => {
  await resetBackend();
  await store.initDatabase();
});

// The local store is opened once for all tests, so an entry left waiting could be pushed by the
// next test and change its pending list or its synced count.
afterEach(() => {
  for (const entry of store.getPendingPrevisions()) store.deleteLocalPrevision(entry.id);
  for (const entry of store.getPendingRecoltes()) store.deleteLocalRecolte(entry.id);
  for (const entry of store.getPendingSorties()) store.deleteLocalSortie(entry.id);
});

/**
 * The label, the table, a function that saves an entry on the device under the given id and
 * returns the columns for its backend row, and a reader of what still waits for that table.
 */
type Kind = [string, HistoryTable, (user: SessionUser, id: string) => Record<string, unknown>, () => { id: string }[]];

it.each<Kind>([
  [
    'a forecast',
    'PrevisionSemence',
    (user, id) => {
      store.saveLocalPrevision(forecastInput(identity(user)), id);
      // The columns the backend row needs; what the push would add is beside the point.
      return { producteurId: user.id, anneeCampagne: 2024, superficieEmblavee: 2.5, productionPrevueKg: 1200, varieteId: SAHEL_108 };
    },
    () => store.getPendingPrevisions(),
  ],
  [
    'a harvest lot',
    'StockSemence',
    (user, id) => {
      const input = {
        ...identity(user),
        mouvement: 'info',
        numeroProduction: `RIZ-${id.slice(0, 4)}`,
        quantiteEntreeKg: 100,
        varieteId: SAHEL_108,
        categorieId: 'base',
        anneeCampagne: 2024,
      };
      // One object serves as both the local entry and the backend row, so the two copies agree in
      // every column but the id, which the test adds on insert.
      store.saveLocalRecolte(input, id);
      return input;
    },
    () => store.getPendingRecoltes(),
  ],
])('%s whose push answer was lost, then deleted online, is not pushed again', async (_kind, table, saveLocal, pending) => {
  const user = producer();
  await signInAs(user);
  const id = randomUUID();
  // The push reached the backend; the phone never heard back, so the entry still waits here.
  const row = saveLocal(user, id);
  // The same id on both sides is what makes this a lost answer: the row is in the backend while
  // the device still lists the entry as waiting.
  const landed = await backendClient().from(table).insert({ id, ...row });
  expect(landed.error).toBeNull();
  // A second entry that never reached the backend. It must outlive the delete, which shows that
  // only the entry with the deleted id is settled.
  const other = randomUUID();
  saveLocal(user, other);

  expect(await deleteHistoryRow(table, id)).toEqual({ error: null });

  expect(pending().map((entry) => entry.id)).toEqual([other]);
  // Just the other entry goes. Had the deleted one still been waiting, two entries would have been
  // tried and its row could have come back.
  expect(await synchronizeAll()).toMatchObject({ synced: 1, failed: 0 });
  expect(await backendIds(table, user)).toEqual([other]);
});

describe('a delete while a push runs', () => {
  /** Holds the first push request whose body names `id`, until released. */
  function holdPushOf(id: string) {
    // Kept so that held requests can still go out and so that restore can put the global back.
    const realFetch = globalThis.fetch;
    let reached!: () => void;
    let release!: () => void;
    // A promise runs its executor at once, so reached and release are both set before the function
    // returns, as the definite assignments above promise the compiler.
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    globalThis.fetch = async (input, init) => {
      // Only a POST whose body contains the id is held, and only the first one. Other requests
      // pass straight through, including those the test makes while the push is stopped.
      if (!held && init?.method === 'POST' && String(init.body).includes(id)) {
        held = true;
        reached();
        await gate;
      }
      // A held request is sent after the release, so until then the backend has not seen it.
      return realFetch(input, init);
    };
    return { arrived, release, restore: () => (globalThis.fetch = realFetch) };
  }

  // The second value picks whose request is stopped. With 'first', the delete happens while
  // another forecast is being sent; with 'deleted', it happens when the entry's own request has
  // been made but has not left yet.
  it.each([
    ['before the push reaches it', 'first'],
    ['while its own push request is under way', 'deleted'],
  ] as const)('a deleted entry never comes back, deleted %s', async (_when, held) => {
    const user = producer();
    await signInAs(user);
    const first = store.saveLocalPrevision(forecastInput(identity(user)));
    const deleted = randomUUID();
    store.saveLocalPrevision(forecastInput(identity(user)), deleted);
    // Its earlier push landed, its answer was lost: it is in the history, and still waits here.
    const landed = await backendClient().from('PrevisionSemence').insert({
      id: deleted,
      producteurId: user.id,
      anneeCampagne: 2024,
      superficieEmblavee: 1,
      productionPrevueKg: 100,
      varieteId: SAHEL_108,
    });
    expect(landed.error).toBeNull();

    // The gate has to be in place before the synchronization starts, or the request could leave
    // unheld and the wait for its arrival would never end.
    const gate = holdPushOf(held === 'first' ? first : deleted);
    try {
      const run = synchronizeAll();
      // Waiting here puts the delete in the middle of the push rather than before it.
      await gate.arrived;
      expect(await deleteHistoryRow('PrevisionSemence', deleted)).toEqual({ error: null });
      gate.release();
      await run;
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the replaced fetch.
      gate.restore();
    }
    // In the second case the held insert is let go after the row was deleted, so the backend is
    // checked as well as the device's list.
    expect(await backendIds('PrevisionSemence', user)).toEqual([first]);
    expect(store.getPendingPrevisions().map((entry) => entry.id)).not.toContain(deleted);
  });

  it('a harvest deleted while the forecasts go is left out of the harvests sent together after them', async () => {
    const user = producer();
    await signInAs(user);
    const forecast = store.saveLocalPrevision(forecastInput(identity(user)));
    const harvest = () => ({
      ...identity(user),
      mouvement: 'info',
      numeroProduction: `RIZ-${randomUUID().slice(0, 4)}`,
      quantiteEntreeKg: 100,
      varieteId: SAHEL_108,
      categorieId: 'base',
      anneeCampagne: 2024,
    });
    const harvests = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of harvests) store.saveLocalRecolte(harvest(), id);
    const [kept, deleted, alsoKept] = harvests;

    const gate = holdPushOf(forecast);
    const totals: number[] = [];
    try {
      // Collects the total of each progress report, to see the count change while the run is under
      // way.
      const run = synchronizeAll((report) => totals.push(report.total));
      await gate.arrived;
      expect(await deleteHistoryRow('StockSemence', deleted)).toEqual({ error: null });
      gate.release();
      expect(await run).toMatchObject({ synced: 3, failed: 0, totalPending: 3 });
    } finally {
      gate.restore();
    }
    // One forecast and three harvests make 4; with one harvest deleted during the forecast's
    // request, 3 remain to be sent.
    expect(totals).toEqual([4, 3]);
    expect((await backendIds('StockSemence', user)).sort()).toEqual([kept, alsoKept].sort());
    expect(await backendIds('PrevisionSemence', user)).toEqual([forecast]);
  });
});
