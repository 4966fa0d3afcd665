// The report's reads against the backend stand-in: every row, page after page.
import { randomUUID } from 'crypto';
import * as store from '../../database';
import { backendClient, resetBackend, storeTokenFor } from '../../jest/testBackend';
import { insertRows, lotRow, outflowRow, producer, SAHEL_108 } from '../../components/outflow/__tests__/outflowTestKit';
import { readProducerRecords, refreshRecordCopies } from '../producerRecords';

// The order counts: the backend is put back to its start before any row is inserted, and the local
// store has to be open before copies are written or read.
beforeAll(async () => {
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  await resetBackend();
  await store.initDatabase();
});

it('reads every stock row and forecast of the producer through pages smaller than the lists, with the variety and crop', async () => {
  const user = producer();
  // The lots are dated a day apart, P-0 the oldest, and the check below expects that order. The
  // `0` before the day holds for nine lots at most.
  await insertRows(Array.from({ length: 5 }, (_, i) => lotRow(user.id, `P-${i}`, 10 + i, SAHEL_108, `2026-10-0${i + 1}T10:00:00.000Z`)));
  // The third outflow belongs to another producer and must stay out, so two are expected below.
  await insertRows([outflowRow(user.id, 'P-0', 1), outflowRow(user.id, 'P-1', 2), outflowRow(randomUUID(), 'P-0', 99)]);
  const { error } = await backendClient()
    .from('PrevisionSemence')
    .insert([1, 2, 3].map((n) => ({ id: randomUUID(), producteurId: user.id, anneeCampagne: 2026, varieteId: SAHEL_108, superficieEmblavee: n, productionPrevueKg: n * 100 })));
  if (error) throw new Error(error.message);
  await storeTokenFor(user);

  // Pages of 2 against 5 lots, 2 outflows and 3 forecasts: both lists need more than one page.
  const records = await readProducerRecords(user.id, 2);
  if (!records.ok) throw new Error('read refused');
  expect(records.stock.filter((row) => row.mouvement === 'info').map((row) => row.numeroProduction)).toEqual(['P-0', 'P-1', 'P-2', 'P-3', 'P-4']);
  expect(records.stock.filter((row) => row.mouvement === 'destination')).toHaveLength(2);
  // `arrayContaining` accepts any order but also extra rows; the length of 3 below rules those
  // out.
  expect(records.forecasts.map((row) => row.superficieEmblavee)).toEqual(expect.arrayContaining([1, 2, 3]));
  expect(records.stock.find((row) => row.mouvement === 'info')).toMatchObject({ varieteNom: 'Sahel 108', speculation: 'Riz', anneeCampagne: null });
  expect(records.forecasts).toHaveLength(3);
});

it('keeps the former copies when a read is refused, and writes none for a producer who has left', async () => {
  const user = producer();
  await insertRows([lotRow(user.id, 'Q-1', 10)]);
  await storeTokenFor(user);
  // The function tells whether the producer is still the one in session; true lets the copies be
  // written.
  await refreshRecordCopies(user.id, () => true);
  expect(store.getCopiedStockRows().map((row) => row.numeroProduction)).toEqual(['Q-1']);

  await insertRows([lotRow(user.id, 'Q-2', 10, SAHEL_108, '2026-12-01T10:00:00.000Z')]);
  // Q-2 is already on the backend, so a copy made in spite of the false answer would show it.
  await refreshRecordCopies(user.id, () => false);
  expect(store.getCopiedStockRows().map((row) => row.numeroProduction)).toEqual(['Q-1']);

  const realFetch = globalThis.fetch;
  // An HTML page with status 503 in place of the backend's answer. The function passed below says
  // true, so only the refused read can keep Q-2 out of the copies.
  globalThis.fetch = async () => new Response('<html>portail</html>', { status: 503 });
  try {
    const result = await refreshRecordCopies(user.id, () => true);
    expect(result.ok).toBe(false);
  } finally {
    // Put back even when an expectation fails, or later calls would keep getting the 503.
    globalThis.fetch = realFetch;
  }
  expect(store.getCopiedStockRows().map((row) => row.numeroProduction)).toEqual(['Q-1']);
});
