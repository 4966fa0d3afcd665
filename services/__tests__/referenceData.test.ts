import { quietUser } from '../../jest/quietContexts';
import { resetBackend, storeTokenFor } from '../../jest/testBackend';
import type { SessionUser } from '../accountService';
import { loadReferenceData } from '../referenceData';

// The administrator's producer list: the forms load it for him alone, with
// the three columns they hold and nothing else of the accounts.
const person = (n: number, typeUtilisateur: string): SessionUser => ({
  ...quietUser,
  id: `7d1e0c4a-3b55-4e2a-8c61-${String(n).padStart(12, '0')}`,
  email: `personne${n}@liste.sn`,
  nomPrenom: `Personne ${n}`,
  typeUtilisateur,
});

const admin = person(1, 'administrateur');
const producer = person(2, 'producteur');

beforeAll(async () => {
  await resetBackend();
  // Their accounts are made with the service key, the administrator's type included.
  for (const user of [admin, producer]) await storeTokenFor(user);
});

it('an administrator gets every producer with id, name and organisation only', async () => {
  await storeTokenFor(admin);
  const load = await loadReferenceData(true, admin);
  expect(load.failure).toBeNull();
  expect(load.data.varietes.length).toBeGreaterThan(0);
  expect(load.data.producteurs.map((row) => row.id)).toEqual(expect.arrayContaining([admin.id, producer.id]));
  for (const row of load.data.producteurs) expect(Object.keys(row).sort()).toEqual(['id', 'nomPrenom', 'structure']);
});

it('a producer loads no list and is not refused for it', async () => {
  await storeTokenFor(producer);
  const load = await loadReferenceData(true, producer);
  expect(load.failure).toBeNull();
  expect(load.data.producteurs).toEqual([]);
});
