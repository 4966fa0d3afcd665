// A save whose answer was lost, tried again with a corrected value: the
// backend is asked first whether the first try landed.
import { randomUUID } from 'crypto';
import { quietUser } from '../../jest/quietContexts';
import { backendClient, resetBackend, storeTokenFor } from '../../jest/testBackend';
import { alreadyThereText, changedColumns, insertOnce, retryAfterLostAnswer } from '../onlineInsert';

const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
/**
 * One producer serves the whole suite; his token is stored once, before the tests, so rows are
 * told apart by their own random ids.
 */
const producer = { ...quietUser, id: randomUUID() };

/**
 * Both times are taken anew on each call, so a retry can differ from the first try in them as well
 * as in the quantity.
 */
const forecast = (id: string, productionPrevueKg: number) => ({
  id,
  producteurId: producer.id,
  anneeCampagne: 2025,
  superficieEmblavee: 2,
  productionPrevueKg,
  varieteId: SAHEL_108,
  createdAt: new Date().toISOString(),
  updatedAt: new Date().toISOString(),
});

/**
 * Returns the matching rows as a list, so a comparison with one expected row also proves that the
 * id is there and was not stored twice.
 */
async function held(id: string) {
  const { data, error } = await backendClient().from('PrevisionSemence').select('productionPrevueKg').eq('id', id);
  if (error) throw new Error(error.message);
  return data;
}

beforeAll(async () => {
  await resetBackend();
  await storeTokenFor(producer);
});

describe('a retry after a lost answer', () => {
  it('the first try landed: nothing is sent, and the caller learns what the backend holds instead', async () => {
    const id = randomUUID();
    expect((await insertOnce('PrevisionSemence', forecast(id, 1000))).error).toBeNull();
    // Same id, 1200 instead of 1000. The quantity alone is reported as changed, although the times
    // were also rebuilt, and the stored value stays 1000.
    const retry = await retryAfterLostAnswer('PrevisionSemence', forecast(id, 1200));
    expect(retry).toMatchObject({ outcome: 'alreadyThere', changed: ['productionPrevueKg'], held: { productionPrevueKg: 1000 } });
    expect(await held(id)).toEqual([{ productionPrevueKg: 1000 }]);
    // Besides failing the test, this narrows the result's type, so that held and changed can be
    // read below.
    if (retry.outcome !== 'alreadyThere') throw new Error('expected the first try to be found');
    expect(alreadyThereText(retry.held, retry.changed)).toBe(
      "Le serveur avait déjà reçu le premier envoi de cette saisie et le garde tel quel (productionPrevueKg : 1000). Pour la corriger : supprimez-la depuis l'historique, puis saisissez-la à nouveau.",
    );
  });

  it('the first try never landed: the corrected values go under the same id', async () => {
    const id = randomUUID();
    // Nothing was inserted under this id beforehand, so the retry itself has to create the row.
    expect(await retryAfterLostAnswer('PrevisionSemence', forecast(id, 1200))).toEqual({ outcome: 'sent' });
    expect(await held(id)).toEqual([{ productionPrevueKg: 1200 }]);
  });
});

describe('the values compared', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['times never count', { createdAt: 'a', updatedAt: 'a', x: 1 }, { createdAt: 'b', updatedAt: 'b', x: 1 }, []],
    ['a number sent back as text by the backend is the same number', { q: 2.5 }, { q: '2.5' }, []],
    ['missing and null are the same', { dateRecolte: null }, {}, []],
    ['a changed quantity and a changed text', { q: 2, nom: 'A' }, { q: 3, nom: 'B' }, ['q', 'nom']],
  ])('%s', (_name, typed, backend, changed) => {
    // The first record is what the producer typed, the second what the backend holds. The expected
    // names are compared in order, so q comes before nom.
    expect(changedColumns(typed, backend)).toEqual(changed);
  });
});
