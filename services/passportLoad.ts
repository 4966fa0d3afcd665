// Loading a lot's passport: online from the backend (with this device's
// unsent outflows, as the lot card counts them), offline from the device's
// copies, saying when they were refreshed.
import {
  cacheCopiesOfNumber,
  getCachedLotRows,
  getCopiedStockRowsOf,
  getLocalSorties,
  type CopiedStockRow,
  type LocalSortie,
} from '../database';
import { log } from '../lib/logger';
import { signOutCount } from './cacheReload';
import { countOffline, countOnline, type CachedOutflow, type DeviceOutflow } from './lotBalances';
import { buildPassport, type DatedOutflow, type LotPassport, type PassportLot, type PassportProducer } from './lotPassport';
import { fetchAllPages } from './paging';
import { createSupabaseClient } from './supabase';

/** Where the passport's figures come from. */
export type PassportSource =
  | { kind: 'backend' }
  /** `refreshedAt`: when the copy of the lot was last written; `backendFailed`: online, but the backend did not answer. */
  | { kind: 'device'; refreshedAt: string; backendFailed: boolean };

/**
 * The caller gets a reason and no error object: the error itself goes to the log in
 * `loadPassport`. `notFound` covers an empty producer id or number as well as a lot that the
 * source read last does not hold; `failed` is for anything thrown on the way.
 */
export type PassportLoad =
  | { ok: true; passport: LotPassport; source: PassportSource }
  | { ok: false; reason: 'notFound' | 'failed' };

/**
 * Keep this list in step with `LotRow`: `overrideTypes` replaces the inferred row type, so the
 * compiler will not notice a column missing here. The last item embeds the related variety as a
 * nested object, which is flattened after the read.
 */
const LOT_COLUMNS =
  'id, numeroProduction, createdAt, varieteId, anneeCampagne, quantiteEntreeKg, categorieId, tauxGermination, dateTestGermination, tauxPurete, dateTestPurete, tauxHumidite, dateTestHumidite, etatSanitaire, VarieteSemence(nomVariete, speculation)';

/**
 * The omitted fields are those the backend shapes differently: the variety's name and crop come
 * nested, and the number may be null. `loadOnline` turns such a row into a `PassportLot`.
 */
interface LotRow extends Omit<PassportLot, 'varieteNom' | 'speculation' | 'numeroProduction'> {
  numeroProduction: string | null;
  varieteId: string | null;
  VarieteSemence: { nomVariete: string | null; speculation: string | null } | null;
}

type OutflowRow = DatedOutflow & { createdAt: string };

/** A local outflow dated by its save on this device. */
const deviceOutflow = (row: LocalSortie): DeviceOutflow & DatedOutflow => ({
  id: row.id,
  numeroProduction: row.numeroProduction,
  quantiteProducteurKg: row.quantiteProducteurKg,
  quantiteDistributeurKg: row.quantiteDistributeurKg,
  quantiteExporationKg: row.quantiteExporationKg,
  quantiteAutreKg: row.quantiteAutreKg,
  synced: row.synced,
  createdAt: row.localCreatedAt,
});

/** The lot asked for by its row id; a lot opened by its number alone is the first with that number. */
function pick<Lot extends { id: string }>(lots: readonly Lot[], id: string | null): Lot | undefined {
  // An id that matches nothing must not open another lot of the same number. With lots A and B,
  // the id "B" gives B, "C" gives undefined, and null or an empty id gives A, so the order of
  // `lots` decides in that last case.
  return lots.find((lot) => lot.id === id) ?? (id ? undefined : lots[0]);
}

/**
 * Spread first into each copied row, so the columns its kind of movement does not use are null: an
 * outflow has no test results, a lot has no outflow quantities. Anything spread or set after it
 * wins.
 */
const NO_DETAILS = {
  anneeCampagne: null,
  varieteId: null,
  varieteNom: null,
  speculation: null,
  categorieId: null,
  quantiteEntreeKg: null,
  tauxGermination: null,
  dateTestGermination: null,
  tauxPurete: null,
  dateTestPurete: null,
  tauxHumidite: null,
  dateTestHumidite: null,
  etatSanitaire: null,
  quantiteProducteurKg: null,
  quantiteDistributeurKg: null,
  quantiteExporationKg: null,
  quantiteAutreKg: null,
} as const;

/**
 * The blank cases are tested first because `Number(null)` and `Number('')` are both 0, which would
 * turn an unknown rate or quantity into a measured zero. The text "92.5" becomes 92.5, and a real
 * 0 stays 0.
 */
const storedNumber = (value: number | string | null | undefined): number | null =>
  value === null || value === undefined || value === '' ? null : Number(value);

/** The rows just read, as the device keeps them for the page offline. */
function copiesOf(lots: readonly LotRow[], outflows: readonly OutflowRow[]): CopiedStockRow[] {
  // Taking `VarieteSemence` out of the row keeps the nested object from reaching the copy; its two
  // values are stored flat instead. The converted numbers come after `...row` so that they replace
  // the values as received.
  return [
    ...lots.map(({ VarieteSemence, ...row }): CopiedStockRow => ({
      ...NO_DETAILS,
      ...row,
      mouvement: 'info',
      varieteNom: VarieteSemence?.nomVariete ?? null,
      speculation: VarieteSemence?.speculation ?? null,
      quantiteEntreeKg: storedNumber(row.quantiteEntreeKg),
      tauxGermination: storedNumber(row.tauxGermination),
      tauxPurete: storedNumber(row.tauxPurete),
      tauxHumidite: storedNumber(row.tauxHumidite),
    })),
    ...outflows.map((row): CopiedStockRow => ({
      ...NO_DETAILS,
      id: row.id,
      mouvement: 'destination',
      numeroProduction: row.numeroProduction ?? null,
      createdAt: row.createdAt,
      quantiteProducteurKg: storedNumber(row.quantiteProducteurKg),
      quantiteDistributeurKg: storedNumber(row.quantiteDistributeurKg),
      quantiteExporationKg: storedNumber(row.quantiteExporationKg),
      quantiteAutreKg: storedNumber(row.quantiteAutreKg),
    })),
  ];
}

/**
 * The extra `backend` reason never leaves this module: `loadPassport` takes it as the signal to
 * try the device's copies. `notFound` here means that the backend did answer.
 */
async function loadOnline(
  producteurId: string,
  numeroProduction: string,
  lotId: string | null,
  producer: PassportProducer,
): Promise<PassportLoad | { ok: false; reason: 'backend'; error: unknown }> {
  const client = createSupabaseClient();
  // Taken before the first wait. If the count has moved by the time the reads end, a sign-out
  // happened meanwhile and the rows must not be written to the device.
  const stamp = signOutCount();
  const stillCurrent = () => signOutCount() === stamp;
  // Before the reads, as the lot list does: an outflow pushed meanwhile still counts once.
  const device = getLocalSorties(producteurId).map(deviceOutflow);
  // Newest first, so a lot opened by its number alone is the latest one. The second sort on `id`
  // settles equal dates; without it, the page ranges could skip or repeat rows.
  const lots = await fetchAllPages<LotRow>((from, to) =>
    client
      .from('StockSemence')
      .select(LOT_COLUMNS)
      .eq('producteurId', producteurId)
      .eq('mouvement', 'info')
      .eq('numeroProduction', numeroProduction)
      .order('createdAt', { ascending: false })
      .order('id')
      .range(from, to)
      .overrideTypes<LotRow[], { merge: false }>(),
  );
  if (lots.error) return { ok: false, reason: 'backend', error: lots.error };
  const row = pick(lots.data ?? [], lotId);
  if (!row) return { ok: false, reason: 'notFound' };
  const outflows = await fetchAllPages<OutflowRow>((from, to) =>
    client
      .from('StockSemence')
      .select('id, numeroProduction, createdAt, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
      .eq('producteurId', producteurId)
      .eq('mouvement', 'destination')
      .eq('numeroProduction', numeroProduction)
      .order('createdAt')
      .order('id')
      .range(from, to)
      .overrideTypes<OutflowRow[], { merge: false }>(),
  );
  if (outflows.error) return { ok: false, reason: 'backend', error: outflows.error };
  // Pages are separate requests, so a row inserted between two of them can push another onto the
  // next page and make it arrive twice. The map keeps one row per id.
  const backend = [...new Map((outflows.data ?? []).map((outflow) => [outflow.id, outflow])).values()];
  const lot: PassportLot = {
    ...row,
    numeroProduction: row.numeroProduction ?? numeroProduction,
    varieteNom: row.VarieteSemence?.nomVariete ?? null,
    speculation: row.VarieteSemence?.speculation ?? null,
  };
  // The rows handed over must be the same objects that were counted: `outflowsOf` looks them up by
  // identity first, then by id. An outflow both pushed and still on the device appears twice in
  // this list, and identity picks the one that was counted.
  const passport = buildPassport(lot, countOnline(backend, device), [...backend, ...device], producer);
  // Every lot read under the number is copied, not just the one shown, so the others can be opened
  // offline too.
  if (stillCurrent()) cacheCopiesOfNumber(numeroProduction, copiesOf(lots.data ?? [], backend));
  return { ok: true, passport, source: { kind: 'backend' } };
}

function loadOffline(
  producteurId: string,
  numeroProduction: string,
  lotId: string | null,
  producer: PassportProducer,
  backendFailed: boolean,
): PassportLoad {
  // The lots and outflows the lot cards count offline, with the details of the fuller copy.
  const cache = getCachedLotRows(numeroProduction);
  const entry = pick(cache.lots, lotId);
  if (!entry) return { ok: false, reason: 'notFound' };
  const copies = getCopiedStockRowsOf(numeroProduction);
  // May be undefined when the fuller copy lacks this lot. The passport is still built, with the
  // crop, category, campaign and tests left null.
  const details = copies.find((row) => row.id === entry.id);
  const dates = new Map(copies.map((row) => [row.id, row.createdAt]));
  const lot: PassportLot = {
    id: entry.id,
    numeroProduction: entry.numeroProduction,
    createdAt: entry.createdAt,
    varieteNom: entry.varieteNom,
    quantiteEntreeKg: entry.quantiteEntreeKg,
    speculation: details?.speculation ?? null,
    categorieId: details?.categorieId ?? null,
    anneeCampagne: details?.anneeCampagne ?? null,
    tauxGermination: details?.tauxGermination ?? null,
    dateTestGermination: details?.dateTestGermination ?? null,
    tauxPurete: details?.tauxPurete ?? null,
    dateTestPurete: details?.dateTestPurete ?? null,
    tauxHumidite: details?.tauxHumidite ?? null,
    dateTestHumidite: details?.dateTestHumidite ?? null,
    etatSanitaire: details?.etatSanitaire ?? null,
  };
  // The lot card's cache gives the quantities and the fuller copy gives the dates. An outflow
  // without a copy keeps a null date, which `buildPassport` sorts last.
  const cached: (CachedOutflow & DatedOutflow)[] = cache.outflows.map((outflow) => ({
    ...outflow,
    createdAt: dates.get(outflow.id) ?? null,
  }));
  // These are the producer's outflows for all numbers; `outflowsOf` later keeps those of this
  // lot's number.
  const device = getLocalSorties(producteurId).map(deviceOutflow);
  const passport = buildPassport(lot, countOffline(cached, device), [...cached, ...device], producer);
  // The time shown is that of the lot's own cached entry, not of the details or outflows joined to
  // it.
  return { ok: true, passport, source: { kind: 'device', refreshedAt: entry.cachedAt, backendFailed } };
}

/**
 * The passport of the lot `lotId` (or, without it, of the first lot carrying
 * `numeroProduction`). Online, a backend that fails hands over to the
 * device's copies. Never fails: a failure is logged and returned.
 */
export async function loadPassport(
  producteurId: string,
  numeroProduction: string,
  lotId: string | null,
  producer: PassportProducer,
  isOnline: boolean,
): Promise<PassportLoad> {
  if (producteurId === '' || numeroProduction === '') return { ok: false, reason: 'notFound' };
  try {
    if (isOnline) {
      const online = await loadOnline(producteurId, numeroProduction, lotId, producer);
      // Only a backend failure goes on to the device. A `notFound` from the backend stands, so a
      // lot it no longer holds is not shown from an old copy.
      if (online.ok || online.reason !== 'backend') return online;
      log.error('Erreur chargement fiche du lot:', online.error);
      return loadOffline(producteurId, numeroProduction, lotId, producer, true);
    }
    log.offline('Mode hors-ligne: fiche du lot depuis le cache');
    return loadOffline(producteurId, numeroProduction, lotId, producer, false);
  } catch (error) {
    log.error('Erreur chargement fiche du lot:', error);
    return { ok: false, reason: 'failed' };
  }
}
