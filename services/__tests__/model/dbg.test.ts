/*
 * Plays one fixed sequence of model commands on phones signed in to a test backend and prints how
 * it ended. A lot is seeded first, the commands run through fast-check's model runner, then settle
 * is called; an error from these last two is kept and printed with the model's entries.
 */
import * as fc from 'fast-check';
import { DeleteFromHistory, initialModel, LookAtLots, Save, seedLot, SetNetwork, settle, type Real } from './model';
import { loadReference, makeProducers, serviceClient, World } from './world';
const backend = { url: process.env.EXPO_PUBLIC_SUPABASE_URL!, anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!, serviceKey: process.env.TEST_BACKEND_SERVICE_KEY! };
// Both values were copied into backend above; removing them any earlier would leave it without an
// address or key.
delete process.env.EXPO_PUBLIC_SUPABASE_URL;
delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
it('dbg', async () => {
  for (const m of ['log', 'warn', 'error', 'info'] as const) jest.spyOn(console, m).mockImplementation(() => undefined);
  const admin = serviceClient(backend);
  const producers = await makeProducers(admin, 'dbg' + Date.now());
  const world = await World.create(backend, producers, await loadReference(admin), null);
  const real: Real = { world, admin, producerIds: { P1: producers.P1.id, P2: producers.P2.id } };
  for (const phone of Object.values(world.phones)) await world.signIn(phone, 'P1');
  const model = initialModel();
  await seedLot(model, real);
  let err: unknown;
  try {
    await fc.asyncModelRun(() => ({ model, real }), [new Save('A', 'sortie', 5, 0, null), new DeleteFromHistory('A', 0, null), new SetNetwork('A', false), new LookAtLots('A')]);
    await settle(model, real);
  } catch (e) { err = e; }
  // The console was silenced at the start, so it has to be restored before the result can be
  // printed.
  jest.restoreAllMocks();
  console.warn(String(err), JSON.stringify(model.entries));
  await world.dispose();
});
