import { cacheStatistics, type StatisticsSnapshot } from '../database';
import type { Decimal } from '../lib/decimal';
import { formatUpdateTime } from '../lib/format';
import { log } from '../lib/logger';
import type { SessionUser } from './accountService';
import { exactFigure, sumOf, type StoredNumber } from './figures';
import { unitOfCrop } from './lotBalances';
import { fetchAllPages, PAGE_SIZE, type PageResult } from './paging';
import { createSupabaseClient, type BackendClient } from './supabase';

// The dashboard figures of one producer, computed from what the backend holds
// and kept in the statistics cache.

interface ForecastFigures {
  superficieEmblavee: number | null;
  productionPrevueKg: number | null;
  /** A cassava forecast's production is typed in hectares of cuttings. */
  VarieteSemence?: { speculation: string | null } | null;
}

interface HarvestFigures {
  quantiteEntreeKg: number | null;
  mouvement: string | null;
  numeroProduction?: string | null;
  /** The variety's crop: cassava lots are counted in hectares of cuttings, apart. */
  VarieteSemence?: { speculation: string | null } | null;
}

interface OutflowFigures {
  numeroProduction?: string | null;
  quantiteProducteurKg: number | null;
  quantiteDistributeurKg: number | null;
  quantiteExporationKg: number | null;
  quantiteAutreKg: number | null;
}

/** The exact sum of every figure picked from every row. */
const total = <Row,>(rows: readonly Row[], pick: (row: Row) => StoredNumber[]): Decimal => sumOf(rows.flatMap(pick));

export function computeStatistics(
  forecasts: readonly ForecastFigures[],
  harvests: readonly HarvestFigures[],
  outflows: readonly OutflowFigures[],
  now: Date,
): StatisticsSnapshot {
  const surface = total(forecasts, (row) => [row.superficieEmblavee]);
  const cassavaForecasts = forecasts.filter((row) => unitOfCrop(row.VarieteSemence?.speculation) === 'hectare');
  const planned = total(
    forecasts.filter((row) => !cassavaForecasts.includes(row)),
    (row) => [row.productionPrevueKg],
  );
  // Hectares of cuttings are never added to kilograms.
  const cassava = harvests.filter((row) => unitOfCrop(row.VarieteSemence?.speculation) === 'hectare');
  const cassavaNumbers = new Set(cassava.map((row) => row.numeroProduction ?? '').filter((numero) => numero !== ''));
  const ofCassava = (row: OutflowFigures) => cassavaNumbers.has(row.numeroProduction ?? '');
  const quantities = (row: OutflowFigures) => [
    row.quantiteProducteurKg,
    row.quantiteDistributeurKg,
    row.quantiteExporationKg,
    row.quantiteAutreKg,
  ];
  const harvested = total(
    harvests.filter((row) => !cassava.includes(row)),
    (row) => [row.quantiteEntreeKg],
  );
  const distributed = total(
    outflows.filter((row) => !ofCassava(row)),
    quantities,
  );
  const cuttingsIn = total(cassava, (row) => [row.quantiteEntreeKg]);
  const cuttingsOut = total(outflows.filter(ofCassava), quantities);
  return {
    superficieTotale: exactFigure(surface),
    productionPrevue: exactFigure(planned),
    stockRestant: '0',
    recolteTotale: exactFigure(harvested),
    sortieTotale: exactFigure(distributed),
    // From the exact sums: harvested = distributed + available, as shown.
    stockDisponible: exactFigure(harvested.minus(distributed)),
    ...(cassava.length > 0
      ? {
          recolteBouture: exactFigure(cuttingsIn),
          sortieBouture: exactFigure(cuttingsOut),
          stockBouture: exactFigure(cuttingsIn.minus(cuttingsOut)),
        }
      : { recolteBouture: null, sortieBouture: null, stockBouture: null }),
    productionBouture:
      cassavaForecasts.length > 0 ? exactFigure(total(cassavaForecasts, (row) => [row.productionPrevueKg])) : null,
    countPrevisions: forecasts.length,
    countRecoltes: harvests.length,
    countSorties: outflows.length,
    lastUpdateTime: formatUpdateTime(now),
  };
}

/**
 * Every row of one of the producer's reads, page after page, in a stable
 * order (creation time, then id) so that no row is skipped or counted twice
 * between pages.
 */
function readAll<Row>(
  client: BackendClient,
  table: 'PrevisionSemence' | 'StockSemence',
  columns: string,
  producteurId: string,
  mouvement: 'info' | 'destination' | null,
  pageSize: number,
): Promise<PageResult<Row>> {
  return fetchAllPages<Row>((from, to) => {
    let query = client.from(table).select(columns).eq('producteurId', producteurId);
    if (mouvement) query = query.eq('mouvement', mouvement);
    return query
      .order('createdAt', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to)
      .returns<Row[]>();
  }, pageSize);
}

/**
 * Recomputes the producer's figures from the backend and caches them. All or
 * nothing: a refused read leaves the cached figures as they were. True when
 * new figures were cached.
 */
export async function recomputeStatistics(
  user: SessionUser,
  pageSize: number = PAGE_SIZE,
  stillCurrent: () => boolean = () => true,
): Promise<boolean> {
  try {
    log.start('Actualisation des statistiques depuis le serveur...');
    const client = createSupabaseClient();

    const forecasts = await readAll<ForecastFigures>(
      client,
      'PrevisionSemence',
      'superficieEmblavee, productionPrevueKg, VarieteSemence(speculation)',
      user.id,
      null,
      pageSize,
    );
    if (forecasts.error) throw forecasts.error;
    const harvests = await readAll<HarvestFigures>(
      client,
      'StockSemence',
      'quantiteEntreeKg, mouvement, numeroProduction, VarieteSemence(speculation)',
      user.id,
      'info',
      pageSize,
    );
    if (harvests.error) throw harvests.error;
    const outflows = await readAll<OutflowFigures>(
      client,
      'StockSemence',
      'numeroProduction, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg',
      user.id,
      'destination',
      pageSize,
    );
    if (outflows.error) throw outflows.error;

    const snapshot = computeStatistics(forecasts.data ?? [], harvests.data ?? [], outflows.data ?? [], new Date());
    if (!stillCurrent()) {
      log.info('Statistiques plus récentes déjà en cache, résultat ignoré');
      return false;
    }
    cacheStatistics(user.id, snapshot);
    log.ok('Statistiques actualisées et mises en cache');
    return true;
  } catch (error) {
    log.error('Erreur actualisation statistiques:', error);
    return false;
  }
}

type FiguresListener = (userId: string) => void;
const listeners = new Set<FiguresListener>();

/** Told the producer's id each time his figures were recomputed and cached. */
export function onFiguresRecomputed(listener: FiguresListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Runs may overlap (one per save, one at start, one on reconnection); one
// that started earlier may answer later. Its figures then are older than
// those already cached and must not replace them.
let started = 0;
const lastCached = new Map<string, number>();

/**
 * The figures' refresh as every caller asks for it. Runs are never queued
 * behind one another (a request that never answers would hold every later
 * refresh); a run's figures are cached only if no run started after it has
 * cached its own first.
 */
export async function refreshFigures(user: SessionUser): Promise<void> {
  started += 1;
  const run = started;
  const cached = await recomputeStatistics(user, PAGE_SIZE, () => run > (lastCached.get(user.id) ?? 0));
  if (!cached) return;
  lastCached.set(user.id, run);
  for (const listener of [...listeners]) listener(user.id);
}
