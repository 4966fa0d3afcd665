import { forgetDeletedStock, noteDeletionFailed, noteDeletionStarted, settleDeletedEntry } from '../database';
import type { StoredNumber } from './figures';
import { unitOfCrop, type Unit } from './lotBalances';
import { cachedLotUnits } from './lotSelection';
import { fetchAllPages, type PageResult } from './paging';
import { createSupabaseClient, type BackendClient } from './supabase';

// The reads and the delete behind the four history lists: what the backend
// holds for the signed-in producer, newest first.

export interface VarieteName {
  nomVariete: string | null;
  /** The crop: cassava lots are counted in hectares of cuttings. */
  speculation?: string | null;
}

export interface PrevisionHistoryRow {
  id: string;
  createdAt: string;
  superficieEmblavee: StoredNumber;
  productionPrevueKg: StoredNumber;
  anneeCampagne: number | null;
  ecosysteme: string | null;
  categorieId: string | null;
  periode: string | null;
  dateRecolte: string | null;
  varieteId: string | null;
  VarieteSemence: VarieteName | null;
}

export interface RecolteHistoryRow {
  id: string;
  createdAt: string;
  numeroProduction?: string | null;
  quantiteEntreeKg: StoredNumber;
  tauxGermination: StoredNumber;
  tauxPurete: StoredNumber;
  tauxHumidite: StoredNumber;
  dateTestGermination: string | null;
  dateTestPurete: string | null;
  dateTestHumidite: string | null;
  etatSanitaire: string | null;
  anneeCampagne: number | null;
  varieteId: string | null;
  categorieId: string | null;
  VarieteSemence: VarieteName | null;
}

export interface SortieHistoryRow {
  id: string;
  createdAt: string;
  quantiteProducteurKg: StoredNumber;
  quantiteDistributeurKg: StoredNumber;
  quantiteExporationKg: StoredNumber;
  quantiteAutreKg: StoredNumber;
  anneeCampagne?: number | null;
  numeroProduction?: string | null;
  /** The unit of the lot the outflow names, from the device's lots: cassava reads in hectares of cuttings. */
  unite?: Unit;
}

export type HistoryTable = 'PrevisionSemence' | 'StockSemence';

export interface DeleteResult {
  error: unknown;
}

/** What a filtered read offers here; every supabase-js filter builder has it. */
interface ListQuery {
  order(column: string, options: { ascending: boolean }): ListQuery;
  range(from: number, to: number): PromiseLike<{ data: unknown; error: unknown }>;
}

/**
 * Every row of a read, newest first, page after page in a fixed order (time,
 * then id) so that no row is skipped or listed twice between pages.
 */
function newestFirst<Row>(read: (client: BackendClient) => ListQuery): Promise<PageResult<Row>> {
  const client = createSupabaseClient();
  return fetchAllPages<Row>(async (from, to) => {
    const { data, error } = await read(client)
      .order('createdAt', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to);
    // Rows as the select above them names them.
    return { data: (data as Row[] | null) ?? null, error };
  });
}

export function loadPrevisionHistory(producteurId: string): Promise<PageResult<PrevisionHistoryRow>> {
  return newestFirst<PrevisionHistoryRow>((client) =>
    client
      .from('PrevisionSemence')
      .select(
        'id, createdAt, superficieEmblavee, productionPrevueKg, anneeCampagne, ecosysteme, categorieId, periode, dateRecolte, varieteId, VarieteSemence(nomVariete, speculation)',
      )
      .eq('producteurId', producteurId),
  );
}

export function loadRecolteHistory(producteurId: string): Promise<PageResult<RecolteHistoryRow>> {
  return newestFirst<RecolteHistoryRow>((client) =>
    client
      .from('StockSemence')
      .select(
        'id, createdAt, quantiteEntreeKg, tauxGermination, tauxPurete, tauxHumidite, dateTestGermination, dateTestPurete, dateTestHumidite, etatSanitaire, anneeCampagne, varieteId, categorieId, numeroProduction, VarieteSemence(nomVariete, speculation)',
      )
      .eq('producteurId', producteurId)
      .eq('mouvement', 'info'),
  );
}

/** Each of the producer's lots' unit by its crop, by production number: from the backend, else the device's lots. */
async function lotUnits(producteurId: string): Promise<Map<string, Unit>> {
  const lots = await newestFirst<{ numeroProduction: string | null; VarieteSemence: VarieteName | null }>((client) =>
    client
      .from('StockSemence')
      .select('id, numeroProduction, VarieteSemence(nomVariete, speculation)')
      .eq('producteurId', producteurId)
      .eq('mouvement', 'info'),
  );
  if (!lots.data) return cachedLotUnits();
  const units = new Map<string, Unit>();
  for (const lot of lots.data) {
    if (lot.numeroProduction) units.set(lot.numeroProduction, unitOfCrop(lot.VarieteSemence?.speculation));
  }
  return units;
}

export async function loadSortieHistory(producteurId: string): Promise<PageResult<SortieHistoryRow>> {
  const [result, units] = await Promise.all([
    newestFirst<SortieHistoryRow>((client) =>
      client
        .from('StockSemence')
        .select(
          'id, createdAt, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg, anneeCampagne, numeroProduction',
        )
        .eq('producteurId', producteurId)
        .eq('mouvement', 'destination'),
    ),
    // Outflows carry no crop: the lot they name tells their unit.
    lotUnits(producteurId),
  ]);
  if (!result.data) return result;
  return {
    ...result,
    data: result.data.map((row) => ({ ...row, unite: (row.numeroProduction && units.get(row.numeroProduction)) || 'kg' })),
  };
}

/** The outflows of one lot, known by its production number. */
export function loadLotSorties(producteurId: string, numeroProduction: string): Promise<PageResult<SortieHistoryRow>> {
  return newestFirst<SortieHistoryRow>((client) =>
    client
      .from('StockSemence')
      .select('id, createdAt, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
      .eq('producteurId', producteurId)
      .eq('mouvement', 'destination')
      .eq('numeroProduction', numeroProduction),
  );
}

/**
 * Deletes one backend row by its id. Other pending entries on the device
 * stay; one under the same id (its push landed, the answer was lost) is
 * settled, and a deleted lot or outflow leaves the caches the offline
 * balances read.
 */
export async function deleteHistoryRow(table: HistoryTable, id: string): Promise<DeleteResult> {
  // Before the request: a push running now must not store the row again behind it.
  noteDeletionStarted(id);
  const { error } = await createSupabaseClient().from(table).delete().eq('id', id);
  if (error) noteDeletionFailed(id);
  else {
    settleDeletedEntry(table, id);
    if (table === 'StockSemence') forgetDeletedStock(id);
  }
  return { error };
}
