// Every stock row and forecast of the producer, page by page, with their
// variety's name and crop: what the campaign report sums and what the
// device copies for the passport and the report offline.
import { cacheRecordCopies, type CopiedForecast, type CopiedStockRow } from '../database';
import { log } from '../lib/logger';
import { fetchPagesTogether, PAGE_SIZE } from './paging';
import { createSupabaseClient } from './supabase';

interface Variety {
  VarieteSemence: { nomVariete: string | null; speculation: string | null } | null;
}

type StockRow = Omit<CopiedStockRow, 'varieteNom' | 'speculation'> & Variety;
type ForecastRow = Omit<CopiedForecast, 'varieteNom' | 'speculation'> & Variety;

const STOCK_COLUMNS =
  'id, mouvement, numeroProduction, anneeCampagne, varieteId, categorieId, quantiteEntreeKg, tauxGermination, dateTestGermination, tauxPurete, dateTestPurete, tauxHumidite, dateTestHumidite, etatSanitaire, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg, createdAt, VarieteSemence(nomVariete, speculation)';

const FORECAST_COLUMNS = 'id, anneeCampagne, varieteId, superficieEmblavee, productionPrevueKg, createdAt, VarieteSemence(nomVariete, speculation)';

export type ProducerRecords =
  | { ok: true; stock: CopiedStockRow[]; forecasts: CopiedForecast[] }
  | { ok: false; error: unknown };

function flatten<Row extends Variety>({ VarieteSemence, ...rest }: Row): Omit<Row, 'VarieteSemence'> & { varieteNom: string | null; speculation: string | null } {
  return { ...rest, varieteNom: VarieteSemence?.nomVariete ?? null, speculation: VarieteSemence?.speculation ?? null };
}

/** One row per id: a row moved by a write between two pages may come twice. */
const uniqueById = <Row extends { id: string }>(rows: readonly Row[]): Row[] => [...new Map(rows.map((row) => [row.id, row])).values()];

/**
 * Both lists in full, in a stable order so that no row is skipped between
 * pages; all or nothing. The two lists and their pages are read side by
 * side: at start-up they come with the other reads, on a slow network.
 */
export async function readProducerRecords(producteurId: string, pageSize: number = PAGE_SIZE): Promise<ProducerRecords> {
  const client = createSupabaseClient();
  const stockRead = fetchPagesTogether<StockRow>(
    (from, to, count) =>
      client
        .from('StockSemence')
        .select(STOCK_COLUMNS, { count })
        .eq('producteurId', producteurId)
        .in('mouvement', ['info', 'destination'])
        .order('createdAt')
        .order('id')
        .range(from, to)
        .overrideTypes<StockRow[], { merge: false }>(),
    pageSize,
  );
  const forecastRead = fetchPagesTogether<ForecastRow>(
    (from, to, count) =>
      client
        .from('PrevisionSemence')
        .select(FORECAST_COLUMNS, { count })
        .eq('producteurId', producteurId)
        .order('createdAt')
        .order('id')
        .range(from, to)
        .overrideTypes<ForecastRow[], { merge: false }>(),
    pageSize,
  );
  const [stock, forecasts] = await Promise.all([stockRead, forecastRead]);
  if (stock.error) return { ok: false, error: stock.error };
  if (forecasts.error) return { ok: false, error: forecasts.error };
  return {
    ok: true,
    stock: uniqueById(stock.data ?? []).map(flatten),
    forecasts: uniqueById(forecasts.data ?? []).map(flatten),
  };
}

/**
 * Reads both lists and keeps them on the device, unless `stillCurrent` says
 * the producer signed out meanwhile. Never fails: a refused read is logged
 * and the copies stay.
 */
export async function refreshRecordCopies(producteurId: string, stillCurrent: () => boolean): Promise<ProducerRecords> {
  const records = await readProducerRecords(producteurId).catch((error: unknown): ProducerRecords => ({ ok: false, error }));
  if (!records.ok) {
    log.error('Erreur chargement des fiches et du rapport:', records.error);
    return records;
  }
  if (stillCurrent()) cacheRecordCopies(records.stock, records.forecasts);
  return records;
}
