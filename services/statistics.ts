import { cacheStatistics, type StatisticsSnapshot } from '../database';
import { decimalFromBackendText, type Decimal } from '../lib/decimal';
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

/** Cassava lots and their outflows, in hectares of cuttings. */
export interface CuttingsTotals {
  harvested: Decimal;
  distributed: Decimal;
}

/** What the dashboard shows, before it is written. Kilograms never include cassava. */
export interface DashboardTotals {
  surface: Decimal;
  planned: Decimal;
  harvested: Decimal;
  distributed: Decimal;
  /** Null when no forecast is of cassava. */
  plannedCuttings: Decimal | null;
  /** Null when no lot is of cassava. */
  cuttings: CuttingsTotals | null;
  countPrevisions: number;
  countRecoltes: number;
  countSorties: number;
}

/** The totals of the producer's rows, added up on the device. */
export function totalsOfRows(
  forecasts: readonly ForecastFigures[],
  harvests: readonly HarvestFigures[],
  outflows: readonly OutflowFigures[],
): DashboardTotals {
  const isCassava = (row: { VarieteSemence?: { speculation: string | null } | null }) =>
    unitOfCrop(row.VarieteSemence?.speculation) === 'hectare';
  const cassavaForecasts = forecasts.filter(isCassava);
  const cassavaLots = harvests.filter(isCassava);
  const cassavaNumbers = new Set(cassavaLots.map((row) => row.numeroProduction ?? '').filter((numero) => numero !== ''));
  // An outflow belongs to the crop of the lot its production number names.
  const ofCassava = (row: OutflowFigures) => cassavaNumbers.has(row.numeroProduction ?? '');
  const quantities = (row: OutflowFigures) => [
    row.quantiteProducteurKg,
    row.quantiteDistributeurKg,
    row.quantiteExporationKg,
    row.quantiteAutreKg,
  ];
  return {
    surface: total(forecasts, (row) => [row.superficieEmblavee]),
    planned: total(
      forecasts.filter((row) => !isCassava(row)),
      (row) => [row.productionPrevueKg],
    ),
    harvested: total(
      harvests.filter((row) => !isCassava(row)),
      (row) => [row.quantiteEntreeKg],
    ),
    distributed: total(
      outflows.filter((row) => !ofCassava(row)),
      quantities,
    ),
    plannedCuttings: cassavaForecasts.length > 0 ? total(cassavaForecasts, (row) => [row.productionPrevueKg]) : null,
    cuttings:
      cassavaLots.length > 0
        ? {
            harvested: total(cassavaLots, (row) => [row.quantiteEntreeKg]),
            distributed: total(outflows.filter(ofCassava), quantities),
          }
        : null,
    countPrevisions: forecasts.length,
    countRecoltes: harvests.length,
    countSorties: outflows.length,
  };
}

export function snapshotOf(totals: DashboardTotals, now: Date): StatisticsSnapshot {
  const { cuttings } = totals;
  return {
    superficieTotale: exactFigure(totals.surface),
    productionPrevue: exactFigure(totals.planned),
    stockRestant: '0',
    recolteTotale: exactFigure(totals.harvested),
    sortieTotale: exactFigure(totals.distributed),
    // From the exact sums: harvested = distributed + available, as shown.
    stockDisponible: exactFigure(totals.harvested.minus(totals.distributed)),
    recolteBouture: cuttings ? exactFigure(cuttings.harvested) : null,
    sortieBouture: cuttings ? exactFigure(cuttings.distributed) : null,
    stockBouture: cuttings ? exactFigure(cuttings.harvested.minus(cuttings.distributed)) : null,
    productionBouture: totals.plannedCuttings ? exactFigure(totals.plannedCuttings) : null,
    countPrevisions: totals.countPrevisions,
    countRecoltes: totals.countRecoltes,
    countSorties: totals.countSorties,
    lastUpdateTime: formatUpdateTime(now),
  };
}

export function computeStatistics(
  forecasts: readonly ForecastFigures[],
  harvests: readonly HarvestFigures[],
  outflows: readonly OutflowFigures[],
  now: Date,
): StatisticsSnapshot {
  return snapshotOf(totalsOfRows(forecasts, harvests, outflows), now);
}

/** The backend function's answer: exact sums as text, counts as numbers. */
interface TotalsAnswer {
  superficieEmblavee: unknown;
  productionPrevueKg: unknown;
  quantiteEntreeKg: unknown;
  quantiteSortieKg: unknown;
  productionBouture: unknown;
  recolteBouture: unknown;
  sortieBouture: unknown;
  countPrevisions: unknown;
  countRecoltes: unknown;
  countSorties: unknown;
}

class UnexpectedTotals extends Error {}

function totalsOfAnswer(answer: TotalsAnswer | null): DashboardTotals {
  const exact = (value: unknown): Decimal => {
    const decimal = decimalFromBackendText(value);
    if (!decimal) throw new UnexpectedTotals(`Total illisible: ${String(value)}`);
    return decimal;
  };
  const count = (value: unknown): number => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new UnexpectedTotals(`Nombre de saisies illisible: ${String(value)}`);
    }
    return value;
  };
  const exactOrNone = (value: unknown): Decimal | null => (value === null ? null : exact(value));
  if (answer === null || typeof answer !== 'object') throw new UnexpectedTotals('Réponse des totaux vide');
  const cuttingsIn = exactOrNone(answer.recolteBouture);
  return {
    surface: exact(answer.superficieEmblavee),
    planned: exact(answer.productionPrevueKg),
    harvested: exact(answer.quantiteEntreeKg),
    distributed: exact(answer.quantiteSortieKg),
    plannedCuttings: exactOrNone(answer.productionBouture),
    cuttings: cuttingsIn ? { harvested: cuttingsIn, distributed: exact(answer.sortieBouture) } : null,
    countPrevisions: count(answer.countPrevisions),
    countRecoltes: count(answer.countRecoltes),
    countSorties: count(answer.countSorties),
  };
}

/** PostgREST's answer for a function the backend does not have (not deployed yet). */
const isMissingFunction = (error: { code?: string }, status: number): boolean =>
  error.code === 'PGRST202' || status === 404;

/**
 * The totals from the backend's function, one small answer; null when the
 * backend has no such function, for the caller to add the rows up itself.
 */
export async function totalsFromBackend(client: BackendClient, producteurId: string): Promise<DashboardTotals | null> {
  const { data, error, status } = await client.rpc('dashboard_totals', { producteur: producteurId });
  if (error) {
    if (isMissingFunction(error, status)) return null;
    throw error;
  }
  return totalsOfAnswer(data as TotalsAnswer | null);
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

/** Today's way where the backend has no totals function: every row, added up here. */
export async function totalsFromRows(
  client: BackendClient,
  producteurId: string,
  pageSize: number = PAGE_SIZE,
): Promise<DashboardTotals> {
  log.info('Fonction des totaux absente du serveur, calcul sur le téléphone');
  // Three reads that do not wait on each other.
  const [forecasts, harvests, outflows] = await Promise.all([
    readAll<ForecastFigures>(
      client,
      'PrevisionSemence',
      'superficieEmblavee, productionPrevueKg, VarieteSemence(speculation)',
      producteurId,
      null,
      pageSize,
    ),
    readAll<HarvestFigures>(
      client,
      'StockSemence',
      'quantiteEntreeKg, mouvement, numeroProduction, VarieteSemence(speculation)',
      producteurId,
      'info',
      pageSize,
    ),
    readAll<OutflowFigures>(
      client,
      'StockSemence',
      'numeroProduction, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg',
      producteurId,
      'destination',
      pageSize,
    ),
  ]);
  if (forecasts.error) throw forecasts.error;
  if (harvests.error) throw harvests.error;
  if (outflows.error) throw outflows.error;
  return totalsOfRows(forecasts.data ?? [], harvests.data ?? [], outflows.data ?? []);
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

    const totals =
      (await totalsFromBackend(client, user.id)) ?? (await totalsFromRows(client, user.id, pageSize));
    const snapshot = snapshotOf(totals, new Date());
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
