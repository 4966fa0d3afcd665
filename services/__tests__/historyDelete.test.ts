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

jest.setTimeout(60_000);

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

async function backendIds(table: HistoryTable, user: SessionUser): Promise<string[]> {
  const { data, error } = await backendClient().from(table).select('id').eq('producteurId', user.id);
  if (error) throw new Error(error.message);
  return (data ?? []).map((row: { id: string }) => row.id);
}

beforeAll(async () => {
  await resetBackend();
  await store.initDatabase();
});

afterEach(() => {
  for (const entry of store.getPendingPrevisions()) store.deleteLocalPrevision(entry.id);
  for (const entry of store.getPendingRecoltes()) store.deleteLocalRecolte(entry.id);
  for (const entry of store.getPendingSorties()) store.deleteLocalSortie(entry.id);
});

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
  const landed = await backendClient().from(table).insert({ id, ...row });
  expect(landed.error).toBeNull();
  const other = randomUUID();
  saveLocal(user, other);

  expect(await deleteHistoryRow(table, id)).toEqual({ error: null });

  expect(pending().map((entry) => entry.id)).toEqual([other]);
  expect(await synchronizeAll()).toMatchObject({ synced: 1, failed: 0 });
  expect(await backendIds(table, user)).toEqual([other]);
});
