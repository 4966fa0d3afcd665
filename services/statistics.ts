import { cacheStatistics, type StatisticsSnapshot } from '../database';
import { formatUpdateTime, formatWholeNumber } from '../lib/format';
import { log } from '../lib/logger';
import type { SessionUser } from './accountService';
import { createSupabaseClient } from './supabase';

// The dashboard figures of one producer, computed from what the backend holds
// and kept in the statistics cache.

interface ForecastFigures {
  superficieEmblavee: number | null;
  productionPrevueKg: number | null;
}

interface HarvestFigures {
  quantiteEntreeKg: number | null;
  mouvement: string | null;
}

interface OutflowFigures {
  quantiteProducteurKg: number | null;
  quantiteDistributeurKg: number | null;
  quantiteExporationKg: number | null;
  quantiteAutreKg: number | null;
}

/** A figure as the backend sent it; anything absent counts as 0. */
function figure(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

const sum = <Row,>(rows: readonly Row[], pick: (row: Row) => unknown[]): number =>
  rows.reduce((total, row) => pick(row).reduce<number>((acc, value) => acc + figure(value), total), 0);

export function computeStatistics(
  forecasts: readonly ForecastFigures[],
  harvests: readonly HarvestFigures[],
  outflows: readonly OutflowFigures[],
  now: Date,
): StatisticsSnapshot {
  const surface = sum(forecasts, (row) => [row.superficieEmblavee]);
  const planned = sum(forecasts, (row) => [row.productionPrevueKg]);
  const harvested = sum(harvests, (row) => [row.quantiteEntreeKg]);
  const distributed = sum(outflows, (row) => [
    row.quantiteProducteurKg,
    row.quantiteDistributeurKg,
    row.quantiteExporationKg,
    row.quantiteAutreKg,
  ]);
  return {
    superficieTotale: formatWholeNumber(surface),
    productionPrevue: formatWholeNumber(planned),
    stockRestant: '0',
    recolteTotale: formatWholeNumber(harvested),
    sortieTotale: formatWholeNumber(distributed),
    // From the unrounded sums, so that two roundings do not add up.
    stockDisponible: formatWholeNumber(harvested - distributed),
    countPrevisions: forecasts.length,
    countRecoltes: harvests.length,
    countSorties: outflows.length,
    lastUpdateTime: formatUpdateTime(now),
  };
}

export async function recomputeStatistics(user: SessionUser): Promise<void> {
  try {
    log.start('Actualisation des statistiques depuis le serveur...');
    const client = createSupabaseClient();

    const forecasts = await client
      .from('PrevisionSemence')
      .select('superficieEmblavee, productionPrevueKg')
      .eq('producteurId', user.id);
    if (forecasts.error) throw forecasts.error;
    const harvests = await client
      .from('StockSemence')
      .select('quantiteEntreeKg, mouvement')
      .eq('producteurId', user.id)
      .eq('mouvement', 'info');
    if (harvests.error) throw harvests.error;
    const outflows = await client
      .from('StockSemence')
      .select('quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
      .eq('producteurId', user.id)
      .eq('mouvement', 'destination');
    if (outflows.error) throw outflows.error;

    const snapshot = computeStatistics(
      (forecasts.data ?? []) as ForecastFigures[],
      (harvests.data ?? []) as HarvestFigures[],
      (outflows.data ?? []) as OutflowFigures[],
      new Date(),
    );
    cacheStatistics(user.id, snapshot);
    log.ok('Statistiques actualisées et mises en cache');
  } catch (error) {
    log.error('Erreur actualisation statistiques:', error);
  }
}

