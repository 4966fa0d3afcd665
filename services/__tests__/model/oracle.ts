// What must hold, computed from plain rows: the backend's (read with the
// service key, past the app) and each phone's queue (read from its file,
// past the app). Nothing here calls the code under test.
import Database from 'better-sqlite3';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SyncEntryType } from '../../syncEngine';
import type { DeviceName, ProducerName } from './world';

/** What the producer did and was told about one entry. */
export type EntryStatus =
  /** Told it was kept (saved online, or on the phone). */
  | 'kept'
  /** Told the save failed: the backend may hold it once (a lost answer), never twice. */
  | 'failed'
  /** Told it was deleted. */
  | 'deleted'
  /** Told the delete failed: it may be gone or not. */
  | 'deleteUnknown';

export interface ModelEntry {
  /** The form's id, which the backend row should carry. */
  id: string;
  /** Any other id the app kept the same entry under (it should never make one). */
  aliases: string[];
  kind: SyncEntryType;
  producer: ProducerName;
  device: DeviceName;
  status: EntryStatus;
  numeroProduction: string;
  quantity: number;
}

export interface BackendRow {
  id: string;
  table: 'PrevisionSemence' | 'StockSemence';
  producteurId: string;
  mouvement: string | null;
  numeroProduction: string | null;
  quantiteEntreeKg: number | null;
  outflow: number;
}

export interface QueueRow {
  id: string;
  kind: SyncEntryType;
  producteurId: string;
  synced: number;
  lastSyncErrorClass: string | null;
  numeroProduction: string | null;
  outflow: number;
}

const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

export async function readBackend(admin: SupabaseClient, producerIds: readonly string[]): Promise<BackendRow[]> {
  const forecasts = await admin.from('PrevisionSemence').select('id, producteurId').in('producteurId', [...producerIds]);
  const stock = await admin
    .from('StockSemence')
    .select('id, producteurId, mouvement, numeroProduction, quantiteEntreeKg, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
    .in('producteurId', [...producerIds]);
  if (forecasts.error || stock.error) throw new Error(`oracle read: ${(forecasts.error ?? stock.error)?.message}`);
  return [
    ...(forecasts.data ?? []).map((row) => ({
      id: String(row.id),
      table: 'PrevisionSemence' as const,
      producteurId: String(row.producteurId),
      mouvement: null,
      numeroProduction: null,
      quantiteEntreeKg: null,
      outflow: 0,
    })),
    ...(stock.data ?? []).map((row) => ({
      id: String(row.id),
      table: 'StockSemence' as const,
      producteurId: String(row.producteurId),
      mouvement: row.mouvement as string | null,
      numeroProduction: row.numeroProduction as string | null,
      quantiteEntreeKg: row.quantiteEntreeKg === null ? null : num(row.quantiteEntreeKg),
      outflow: num(row.quantiteProducteurKg) + num(row.quantiteDistributeurKg) + num(row.quantiteExporationKg) + num(row.quantiteAutreKg),
    })),
  ];
}

const TABLES: Record<SyncEntryType, string> = { prevision: 'local_previsions', recolte: 'local_recoltes', sortie: 'local_sorties' };

export function readQueue(file: string): QueueRow[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (Object.keys(TABLES) as SyncEntryType[]).flatMap((kind) => {
      const outflow =
        kind === 'sortie'
          ? 'COALESCE(quantiteProducteurKg,0)+COALESCE(quantiteDistributeurKg,0)+COALESCE(quantiteExporationKg,0)+COALESCE(quantiteAutreKg,0)'
          : '0';
      const numero = kind === 'prevision' ? 'NULL' : 'numeroProduction';
      const rows = db
        .prepare(`SELECT id, producteurId, synced, lastSyncErrorClass, ${numero} AS numeroProduction, ${outflow} AS outflow FROM ${TABLES[kind]}`)
        .all() as Omit<QueueRow, 'kind'>[];
      return rows.map((row) => ({ ...row, kind }));
    });
  } finally {
    db.close();
  }
}

/** One broken promise to a producer, in words. */
export type Violation = string;

/** Checked after every step: what may never be true, even for a moment. */
export function alwaysTrue(
  entries: readonly ModelEntry[],
  backend: readonly BackendRow[],
  producerIds: Record<ProducerName, string>,
): Violation[] {
  const found: Violation[] = [];
  const byId = new Map(entries.flatMap((entry) => [entry.id, ...entry.aliases].map((id) => [id, entry] as const)));
  for (const row of backend) {
    const entry = byId.get(row.id);
    if (!entry) {
      found.push(`the backend holds ${row.table} ${row.id}, which no producer saved (a second copy of an entry?)`);
      continue;
    }
    if (row.producteurId !== producerIds[entry.producer]) {
      found.push(`${entry.kind} ${entry.id} of ${entry.producer} is on the backend under another producer`);
    }
    if (entry.status === 'deleted') found.push(`${entry.kind} ${entry.id} was deleted by ${entry.producer} and is on the backend again`);
  }
  // No lot gives out more than it holds (the largest lot of a number holds it).
  const lots = new Map<string, number>();
  const taken = new Map<string, number>();
  for (const row of backend) {
    if (row.table !== 'StockSemence' || !row.numeroProduction) continue;
    const key = `${row.producteurId} ${row.numeroProduction}`;
    if (row.mouvement === 'info') lots.set(key, Math.max(lots.get(key) ?? 0, row.quantiteEntreeKg ?? 0));
    else taken.set(key, (taken.get(key) ?? 0) + row.outflow);
  }
  for (const [key, out] of taken) {
    const held = lots.get(key);
    if (held !== undefined && out > held) found.push(`lot ${key} gave out ${out} from ${held}`);
  }
  return found;
}

/** Checked at quiet time, once everything that can go has gone. */
export function atQuietTime(
  entries: readonly ModelEntry[],
  backend: readonly BackendRow[],
  queues: Record<DeviceName, readonly QueueRow[]>,
): Violation[] {
  const found: Violation[] = [];
  const onBackend = new Map<string, number>();
  for (const row of backend) onBackend.set(row.id, (onBackend.get(row.id) ?? 0) + 1);
  const waiting = new Set(
    Object.values(queues)
      .flat()
      .filter((row) => row.synced === 0)
      .map((row) => row.id),
  );
  for (const entry of entries) {
    const ids = [entry.id, ...entry.aliases];
    const count = ids.reduce((total, id) => total + (onBackend.get(id) ?? 0), 0);
    if (count > 1) found.push(`${entry.kind} ${entry.id} is on the backend ${count} times (${ids.join(', ')})`);
    if (entry.status === 'kept' && count === 0 && !ids.some((id) => waiting.has(id))) {
      found.push(`${entry.kind} ${entry.id} of ${entry.producer}, kept on phone ${entry.device}, is neither on the backend nor waiting on a phone`);
    }
    if (entry.status === 'deleted' && count > 0) found.push(`${entry.kind} ${entry.id} was deleted and is on the backend`);
  }
  return found;
}

/**
 * A lot's balance as the producer must see it on a phone: the backend's
 * outflows and the phone's own unsent ones, except those the backend refused
 * for good (they wait for a correction and will not be held by the backend).
 */
export function expectedBalances(
  backend: readonly BackendRow[],
  queue: readonly QueueRow[],
  producerId: string,
): Map<string, number> {
  const onBackend = new Set(backend.map((row) => row.id));
  const balances = new Map<string, number>();
  const lots = backend.filter((row) => row.producteurId === producerId && row.mouvement === 'info' && row.numeroProduction);
  for (const lot of lots) {
    const numero = lot.numeroProduction;
    const out =
      backend
        .filter((row) => row.producteurId === producerId && row.mouvement === 'destination' && row.numeroProduction === numero)
        .reduce((total, row) => total + row.outflow, 0) +
      queue
        .filter(
          (row) =>
            row.kind === 'sortie' &&
            row.synced === 0 &&
            row.lastSyncErrorClass !== 'needsProducer' &&
            row.producteurId === producerId &&
            row.numeroProduction === numero &&
            !onBackend.has(row.id),
        )
        .reduce((total, row) => total + row.outflow, 0);
    balances.set(lot.id, (lot.quantiteEntreeKg ?? 0) - out);
  }
  return balances;
}

export function pendingOf(queue: readonly QueueRow[], producerId?: string): number {
  return queue.filter((row) => row.synced === 0 && (producerId === undefined || row.producteurId === producerId)).length;
}

// ---- the dashboard's figures
const CASSAVA = 'Manioc';

/** The dashboard's figures, as the statistics cache holds them (null: no cassava of that kind). */
export type Figures = Record<
  | 'superficieTotale'
  | 'productionPrevue'
  | 'recolteTotale'
  | 'sortieTotale'
  | 'stockDisponible'
  | 'countPrevisions'
  | 'countRecoltes'
  | 'countSorties'
  | 'productionBouture'
  | 'recolteBouture'
  | 'sortieBouture'
  | 'stockBouture',
  number | null
>;

/**
 * The producer's figures added up from the backend's rows: kilograms leave
 * cassava out; cassava (the crop of its variety, an outflow that of the lot
 * its number names) is counted apart, in hectares of cuttings.
 */
export async function figuresOnBackend(admin: SupabaseClient, producerId: string): Promise<Figures> {
  const [varieties, forecasts, stock] = await Promise.all([
    admin.from('VarieteSemence').select('id, speculation'),
    admin.from('PrevisionSemence').select('superficieEmblavee, productionPrevueKg, varieteId').eq('producteurId', producerId),
    admin
      .from('StockSemence')
      .select('mouvement, numeroProduction, quantiteEntreeKg, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg, varieteId')
      .eq('producteurId', producerId),
  ]);
  const failed = varieties.error ?? forecasts.error ?? stock.error;
  if (failed) throw new Error(`oracle read: ${failed.message}`);
  const cassavaVarieties = new Set((varieties.data ?? []).filter((row) => row.speculation === CASSAVA).map((row) => String(row.id)));
  const isCassava = (row: { varieteId: unknown }) => cassavaVarieties.has(String(row.varieteId));
  const sum = (values: unknown[]) => values.reduce<number>((total, value) => total + num(value), 0);
  const outflowOf = (row: Record<string, unknown>) =>
    sum([row.quantiteProducteurKg, row.quantiteDistributeurKg, row.quantiteExporationKg, row.quantiteAutreKg]);
  const plans = forecasts.data ?? [];
  const lots = (stock.data ?? []).filter((row) => row.mouvement === 'info');
  const outflows = (stock.data ?? []).filter((row) => row.mouvement === 'destination');
  const cassavaLots = lots.filter(isCassava);
  const cassavaNumbers = new Set(cassavaLots.map((row) => row.numeroProduction).filter((numero) => numero));
  const cassavaOut = outflows.filter((row) => cassavaNumbers.has(row.numeroProduction));
  const cassavaPlans = plans.filter(isCassava);
  const harvested = sum(lots.filter((row) => !isCassava(row)).map((row) => row.quantiteEntreeKg));
  const distributed = sum(outflows.filter((row) => !cassavaNumbers.has(row.numeroProduction)).map(outflowOf));
  const cuttingsIn = sum(cassavaLots.map((row) => row.quantiteEntreeKg));
  const cuttingsOut = sum(cassavaOut.map(outflowOf));
  return {
    superficieTotale: sum(plans.map((row) => row.superficieEmblavee)),
    productionPrevue: sum(plans.filter((row) => !isCassava(row)).map((row) => row.productionPrevueKg)),
    recolteTotale: harvested,
    sortieTotale: distributed,
    stockDisponible: harvested - distributed,
    countPrevisions: plans.length,
    countRecoltes: lots.length,
    countSorties: outflows.length,
    productionBouture: cassavaPlans.length > 0 ? sum(cassavaPlans.map((row) => row.productionPrevueKg)) : null,
    recolteBouture: cassavaLots.length > 0 ? cuttingsIn : null,
    sortieBouture: cassavaLots.length > 0 ? cuttingsOut : null,
    stockBouture: cassavaLots.length > 0 ? cuttingsIn - cuttingsOut : null,
  };
}

/** The figures a phone's statistics cache holds for the producer, read from its file; null when none are cached. */
export function cachedFigures(file: string, producerId: string): Figures | null {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'cached_statistics'").get();
    if (!exists) return null;
    const row = db.prepare('SELECT * FROM cached_statistics WHERE userId = ?').get(producerId) as Record<string, unknown> | undefined;
    if (!row) return null;
    const figure = (value: unknown) => (value === null || value === undefined ? null : Number(value));
    return Object.fromEntries(FIGURES.map((name) => [name, figure(row[name])])) as Figures;
  } finally {
    db.close();
  }
}

const FIGURES: (keyof Figures)[] = [
  'superficieTotale',
  'productionPrevue',
  'recolteTotale',
  'sortieTotale',
  'stockDisponible',
  'countPrevisions',
  'countRecoltes',
  'countSorties',
  'productionBouture',
  'recolteBouture',
  'sortieBouture',
  'stockBouture',
];

/** The figures that differ, in words; the sums are compared to the millionth, the backend's figures being exact decimals. */
export function figuresDiffer(shown: Figures, truth: Figures): string[] {
  const same = (a: number | null, b: number | null) => (a === null || b === null ? a === b : Math.abs(a - b) < 1e-6);
  return FIGURES.filter((name) => !same(shown[name], truth[name])).map((name) => `${name} ${shown[name] ?? 'none'} instead of ${truth[name] ?? 'none'}`);
}
