// A device with no room left: SQLite answers "database or disk is full"
// (code 13) once a write needs one more page than the file may take. Here
// the file's size is capped, as a small quota caps a browser's storage.
import { isDiskFull } from '../sqliteErrors';
import type { LocalPrevisionInput, ReferenceItem } from '../types';
import { captureLogs, loadStore, type CapturedLogs, type StoreModule } from './testStore';

jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('crypto')>('crypto').randomUUID() }));

const prevision = (n: number): LocalPrevisionInput => ({
  producteurId: 'u1',
  nomProducteur: `Awa Diop ${'x'.repeat(200)}`,
  anneeCampagne: 2024,
  superficieEmblavee: 2.5,
  productionPrevueKg: 1000 + n,
  varieteId: 'v1',
  categorieId: 'base',
});

let store: StoreModule;
let logs: CapturedLogs;

/** No page more than the file holds now. */
function capFileSize(): void {
  const db = store.openDatabase();
  const pages = db.getFirstSync<{ page_count: number }>('PRAGMA page_count')?.page_count ?? 0;
  db.execSync(`PRAGMA max_page_count = ${pages}`);
}

function pendingIds(): string[] {
  return store.getPendingPrevisions().map((row) => row.id).sort();
}

beforeEach(async () => {
  ({ store } = loadStore());
  logs = captureLogs();
  await store.initDatabase();
});
afterEach(() => jest.restoreAllMocks());

describe('a save on a full device', () => {
  it('is refused as "disk full", writes no part of the entry and leaves the queue as it was', async () => {
    capFileSize();
    const saved: string[] = [];
    let refusal: unknown = null;
    // Saves fill the room left in the file's pages, until one needs a new page.
    for (let n = 0; n < 500 && refusal === null; n += 1) {
      try {
        saved.push(store.saveLocalPrevision(prevision(n)));
      } catch (error) {
        refusal = error;
      }
    }
    expect(isDiskFull(refusal)).toBe(true);
    expect(pendingIds()).toEqual([...saved].sort());
    expect(store.getPendingSyncCount()).toBe(saved.length);
    expect(store.getLocalPrevisions('u1').every((row) => row.productionPrevueKg < 1000 + saved.length)).toBe(true);

    // Room again (the producer freed some): the same entry saves whole.
    store.openDatabase().execSync('PRAGMA max_page_count = 1073741823');
    const id = store.saveLocalPrevision(prevision(saved.length));
    expect(store.getPendingPrevisions().find((row) => row.id === id)).toMatchObject(prevision(saved.length));
  });
});

describe('a cache refresh on a full device', () => {
  const varieties = (count: number, tag: string): ReferenceItem[] =>
    Array.from({ length: count }, (_, i) => ({ id: `${tag}-${i}`, nom: `${tag} ${'variété '.repeat(20)}${i}`, speculation: 'Riz' }));

  it.each([
    ['varieties', () => store.cacheVarietes(varieties(400, 'nouvelle')), () => store.getCachedVarietes().map((v) => v.id), '❌ Erreur mise en cache des variétés:'],
    [
      'harvest lots',
      () =>
        store.cacheHarvestEntries(
          Array.from({ length: 400 }, (_, i) => ({
            id: `h${i}`, numeroProduction: `LOT-${'9'.repeat(100)}-${i}`, varieteId: 'v1', varieteNom: 'Sahel 108', quantiteEntreeKg: i, createdAt: '2027-01-01T00:00:00.000Z',
          })),
        ),
      () => store.getCachedHarvestEntries().map((h) => h.id),
      '❌ Erreur mise en cache des entrées de récoltes:',
    ],
  ])('keeps the old copy of the %s whole and says why', (_what, refresh, read, failureLine) => {
    store.cacheVarietes(varieties(30, 'ancienne'));
    store.cacheHarvestEntries([
      { id: 'h-old', numeroProduction: 'LOT-1', varieteId: 'v1', varieteNom: 'Sahel 108', quantiteEntreeKg: 500, createdAt: '2026-12-01T00:00:00.000Z' },
    ]);
    const before = read();
    capFileSize();
    logs.clear();

    refresh();

    expect(read()).toEqual(before);
    const failure = logs.lines.find((line) => line.text === failureLine);
    expect(isDiskFull(failure?.detail)).toBe(true);
  });
});
