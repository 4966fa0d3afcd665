// Loading the producer's lots with their balances: online from the backend
// (two reads, each page by page) with this device's unsent outflows, offline
// from the caches and the local outflows.
import {
  cacheBackendSorties,
  getCachedHarvestEntries,
  getCachedSorties,
  getCachedVarietes,
  getLocalSorties,
  getPushedSortieIds,
  type CachedSortie,
} from '../database';
import { signOutCount } from './cacheReload';
import type { Decimal } from '../lib/decimal';
import { log } from '../lib/logger';
import {
  countOffline,
  countOnline,
  lotBalances,
  totalsByProduction,
  unitOfLot,
  type LotBalance,
  type Unit,
} from './lotBalances';
import { readWithFallback, type DataSource } from './backendRead';
import { fetchAllPages } from './paging';
import { createSupabaseClient } from './supabase';

export type LotLoad = { ok: true; lots: LotBalance[]; source: DataSource } | { ok: false; error: unknown };

// Rows as the backend sends them for the two reads.
interface LotRow {
  id: string;
  numeroProduction: string | null;
  createdAt: string;
  quantiteEntreeKg: number | null;
  varieteId: string | null;
  VarieteSemence: { nomVariete: string | null; speculation?: string | null } | null;
}

type OutflowRow = CachedSortie;

function uniqueById<Row extends { id: string }>(rows: readonly Row[]): Row[] {
  return [...new Map(rows.map((row) => [row.id, row])).values()];
}

async function loadOnline(producteurId: string): Promise<LotBalance[]> {
  const client = createSupabaseClient();
  const lots = await fetchAllPages<LotRow>((from, to) =>
    client
      .from('StockSemence')
      .select('id, numeroProduction, createdAt, quantiteEntreeKg, varieteId, VarieteSemence(nomVariete, speculation)')
      .eq('producteurId', producteurId)
      .eq('mouvement', 'info')
      .order('createdAt', { ascending: false })
      .order('id')
      .range(from, to)
      .overrideTypes<LotRow[], { merge: false }>(),
  );
  if (lots.error) throw lots.error;

  // `id` too: an outflow of this device that the backend already holds counts once.
  const stamp = signOutCount();
  const pushedBeforeRead = getPushedSortieIds(producteurId);
  // Read before the backend's answer too: a pending outflow pushed while the
  // read is in flight is then counted as pending, not lost between the two.
  const device = getLocalSorties(producteurId);
  const outflows = await fetchAllPages<OutflowRow>((from, to) =>
    client
      .from('StockSemence')
      .select('id, numeroProduction, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
      .eq('producteurId', producteurId)
      .eq('mouvement', 'destination')
      .order('createdAt')
      .order('id')
      .range(from, to)
      .overrideTypes<OutflowRow[], { merge: false }>(),
  );
  if (outflows.error) throw outflows.error;
  // The same list the cache reload keeps: an outflow recorded online since
  // then must count in the balances shown offline too.
  if (signOutCount() === stamp) cacheBackendSorties(uniqueById(outflows.data ?? []), pushedBeforeRead);

  const totals = totalsByProduction(countOnline(outflows.data ?? [], device));
  const rows = (lots.data ?? []).map((row) => ({
    ...row,
    varieteNom: row.VarieteSemence?.nomVariete ?? null,
    speculation: row.VarieteSemence?.speculation ?? null,
  }));
  return lotBalances(rows, totals);
}

/** The cached lots with their variety's crop, from the cached varieties. */
function cachedLotsWithCrop() {
  const crops = new Map(getCachedVarietes().map((variety) => [variety.id, variety.speculation ?? null]));
  return getCachedHarvestEntries().map((lot) => ({ ...lot, speculation: crops.get(lot.varieteId) ?? null }));
}

/** Each cached lot's unit by its crop, by production number; empty when the caches cannot be read. */
export function cachedLotUnits(): Map<string, Unit> {
  try {
    return new Map(cachedLotsWithCrop().map((lot) => [lot.numeroProduction, unitOfLot(lot)]));
  } catch {
    return new Map();
  }
}

/** A lot's unit by its crop as the caches know it; null when they do not know the lot. */
export function cachedLotUnit(numeroProduction: string): Unit | null {
  return cachedLotUnits().get(numeroProduction) ?? null;
}

function loadOffline(producteurId: string): LotBalance[] {
  log.offline('Mode hors-ligne: chargement depuis le cache');
  const lots = cachedLotsWithCrop();
  const totals = totalsByProduction(countOffline(getCachedSorties(), getLocalSorties(producteurId)));
  return lotBalances(lots, totals);
}

/**
 * The producer's lots and balances; a backend that does not answer gives the
 * device's copy. Never fails: a failure is logged and returned.
 */
export async function loadEntrees(producteurId: string, isOnline: boolean): Promise<LotLoad> {
  try {
    const read = await readWithFallback(isOnline, () => loadOnline(producteurId), () => loadOffline(producteurId));
    if (!read.ok) {
      log.error('Erreur chargement entrées:', read.error);
      return read;
    }
    return { ok: true, lots: read.data, source: read.source };
  } catch (error) {
    log.error('Erreur chargement entrées:', error);
    return { ok: false, error };
  }
}

/** Where several lots carry the number, the largest balance: the backend holds the number to its largest lot. */
function highestBalance(lots: readonly LotBalance[]): Decimal | null {
  return lots.reduce<Decimal | null>((best, lot) => (best === null || lot.soldeRestant.gt(best) ? lot.soldeRestant : best), null);
}

// The device's outflows of the lot, but the one being corrected.
const deviceOutflows = (producteurId: string, leaveOut: string | undefined) =>
  getLocalSorties(producteurId).filter((outflow) => outflow.id !== leaveOut);

async function balanceOnline(producteurId: string, numeroProduction: string, leaveOut?: string): Promise<Decimal | null> {
  const client = createSupabaseClient();
  // Before the reads, as in the lot list: an outflow pushed meanwhile still counts.
  const device = deviceOutflows(producteurId, leaveOut).filter((outflow) => outflow.numeroProduction === numeroProduction);
  const lots = await fetchAllPages<Omit<LotRow, 'VarieteSemence'>>((from, to) =>
    client
      .from('StockSemence')
      .select('id, numeroProduction, createdAt, quantiteEntreeKg, varieteId')
      .eq('producteurId', producteurId)
      .eq('mouvement', 'info')
      .eq('numeroProduction', numeroProduction)
      .order('id')
      .range(from, to)
      .overrideTypes<Omit<LotRow, 'VarieteSemence'>[], { merge: false }>(),
  );
  if (lots.error) throw lots.error;
  const outflows = await fetchAllPages<OutflowRow>((from, to) =>
    client
      .from('StockSemence')
      .select('id, numeroProduction, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
      .eq('producteurId', producteurId)
      .eq('mouvement', 'destination')
      .eq('numeroProduction', numeroProduction)
      .order('id')
      .range(from, to)
      .overrideTypes<OutflowRow[], { merge: false }>(),
  );
  if (outflows.error) throw outflows.error;
  const totals = totalsByProduction(countOnline(uniqueById(outflows.data ?? []), device));
  const rows = (lots.data ?? []).map((row) => ({ ...row, varieteNom: null }));
  return highestBalance(lotBalances(rows, totals));
}

function balanceOffline(producteurId: string, numeroProduction: string, leaveOut?: string): Decimal | null {
  const lots = getCachedHarvestEntries().filter((lot) => lot.numeroProduction === numeroProduction);
  if (lots.length === 0) return null;
  const totals = totalsByProduction(countOffline(getCachedSorties(), deviceOutflows(producteurId, leaveOut)));
  return highestBalance(lotBalances(lots, totals));
}

/**
 * A lot's balance counted as the lot list counts it (online the backend and
 * this device's unsent outflows, offline the caches and the local rows), for
 * the outflow form to hold an outflow against. Null when it cannot be
 * counted (no such lot known, or a failed read): the caller falls back on
 * what it was handed. Never fails.
 */
export async function computeLotBalance(
  producteurId: string,
  numeroProduction: string,
  isOnline: boolean,
  /** An outflow of this device not to count: a refused one being corrected, never on the backend. */
  leaveOut?: string,
): Promise<Decimal | null> {
  if (producteurId === '' || numeroProduction === '') return null;
  try {
    const read = await readWithFallback(
      isOnline,
      () => balanceOnline(producteurId, numeroProduction, leaveOut),
      () => balanceOffline(producteurId, numeroProduction, leaveOut),
    );
    if (read.ok) return read.data;
    log.error('Erreur calcul du solde:', read.error);
    return null;
  } catch (error) {
    log.error('Erreur calcul du solde:', error);
    return null;
  }
}
