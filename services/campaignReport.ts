// The campaign report as pure functions of the producer's backend rows: per
// crop and variety, what was planned, harvested, sent out and what remains.
// The sums are those of the dashboard's figures, on the same rows.
import { sum, ZERO, type Decimal } from '../lib/decimal';
import { MISSING, textOrMissing } from '../lib/format';
import { figure, type StoredNumber } from './figures';

export interface ReportStockRow {
  id: string;
  mouvement: string;
  numeroProduction: string | null;
  anneeCampagne: number | null;
  varieteNom: string | null;
  speculation: string | null;
  quantiteEntreeKg: StoredNumber;
  quantiteProducteurKg: StoredNumber;
  quantiteDistributeurKg: StoredNumber;
  quantiteExporationKg: StoredNumber;
  quantiteAutreKg: StoredNumber;
  createdAt: string;
}

export interface ReportForecastRow {
  id: string;
  anneeCampagne: number | null;
  varieteNom: string | null;
  speculation: string | null;
  superficieEmblavee: StoredNumber;
  productionPrevueKg: StoredNumber;
}

export interface ReportFigures {
  superficie: Decimal;
  productionPrevue: Decimal;
  recolte: Decimal;
  producteurs: Decimal;
  distributeurs: Decimal;
  exportation: Decimal;
  autres: Decimal;
  sortieTotale: Decimal;
  /** Harvested minus sent out; may be negative. */
  solde: Decimal;
}

export interface ReportLine extends ReportFigures {
  speculation: string;
  variete: string;
}

export interface CropLine extends ReportFigures {
  speculation: string;
}

/** A year, or every campaign at once (whose totals are the dashboard's). */
export type Campaign = number | 'toutes';

export interface CampaignReport {
  campaign: Campaign;
  lines: ReportLine[];
  crops: CropLine[];
  totals: ReportFigures;
}

/** Outflows whose production number names no lot of the producer. */
export const UNKNOWN_LOT = 'Lot inconnu';

const EMPTY: ReportFigures = {
  superficie: ZERO,
  productionPrevue: ZERO,
  recolte: ZERO,
  producteurs: ZERO,
  distributeurs: ZERO,
  exportation: ZERO,
  autres: ZERO,
  sortieTotale: ZERO,
  solde: ZERO,
};

function add(into: ReportFigures, more: Partial<ReportFigures>): ReportFigures {
  const next = { ...into };
  for (const key of Object.keys(more) as (keyof ReportFigures)[]) next[key] = next[key].plus(more[key] ?? ZERO);
  return next;
}

const FIGURES = Object.keys(EMPTY) as (keyof ReportFigures)[];

const figuresOf = (entry: ReportFigures): ReportFigures =>
  Object.fromEntries(FIGURES.map((key) => [key, entry[key]])) as unknown as ReportFigures;

const withBalance = (figures: ReportFigures): ReportFigures => ({ ...figures, solde: figures.recolte.minus(figures.sortieTotale) });

/** The campaign years the rows name, newest first. */
export function campaignYears(stock: readonly ReportStockRow[], forecasts: readonly ReportForecastRow[]): number[] {
  const years = new Set<number>();
  for (const row of [...stock, ...forecasts]) if (row.anneeCampagne) years.add(row.anneeCampagne);
  return [...years].sort((a, b) => b - a);
}

const inCampaign = (campaign: Campaign, year: number | null): boolean => campaign === 'toutes' || year === campaign;

const compareText = (a: string, b: string): number => a.localeCompare(b, 'fr-FR');

/**
 * The report of one campaign. An outflow names its lot by production number
 * only: it counts under that lot's variety and campaign, once, even where two
 * lots share the number (the oldest lot holds it). An outflow of no known lot
 * counts only in the report of every campaign, under "Lot inconnu", so that
 * those totals stay the dashboard's.
 */
export function buildCampaignReport(
  stock: readonly ReportStockRow[],
  forecasts: readonly ReportForecastRow[],
  campaign: Campaign,
): CampaignReport {
  const lines = new Map<string, ReportLine>();
  const line = (speculation: string | null, variete: string | null): ReportLine => {
    const crop = textOrMissing(speculation);
    const name = textOrMissing(variete);
    const key = `${crop}\u0000${name}`;
    let found = lines.get(key);
    if (!found) {
      found = { speculation: crop, variete: name, ...EMPTY };
      lines.set(key, found);
    }
    return found;
  };
  const bump = (target: ReportLine, more: Partial<ReportFigures>): void => {
    Object.assign(target, add(target, more));
  };

  for (const row of forecasts) {
    if (!inCampaign(campaign, row.anneeCampagne)) continue;
    bump(line(row.speculation, row.varieteNom), { superficie: figure(row.superficieEmblavee), productionPrevue: figure(row.productionPrevueKg) });
  }

  const lotOf = new Map<string, ReportStockRow>();
  const ordered = [...stock].sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id));
  for (const row of ordered) {
    if (row.mouvement !== 'info') continue;
    if (row.numeroProduction && !lotOf.has(row.numeroProduction)) lotOf.set(row.numeroProduction, row);
    if (inCampaign(campaign, row.anneeCampagne)) bump(line(row.speculation, row.varieteNom), { recolte: figure(row.quantiteEntreeKg) });
  }

  for (const row of ordered) {
    if (row.mouvement !== 'destination') continue;
    const lot = row.numeroProduction ? lotOf.get(row.numeroProduction) : undefined;
    if (lot ? !inCampaign(campaign, lot.anneeCampagne) : campaign !== 'toutes') continue;
    const target = lot ? line(lot.speculation, lot.varieteNom) : line(UNKNOWN_LOT, MISSING);
    const out = {
      producteurs: figure(row.quantiteProducteurKg),
      distributeurs: figure(row.quantiteDistributeurKg),
      exportation: figure(row.quantiteExporationKg),
      autres: figure(row.quantiteAutreKg),
    };
    bump(target, { ...out, sortieTotale: sum(Object.values(out)) });
  }

  const sorted = [...lines.values()]
    .map((entry) => ({ ...entry, ...withBalance(entry) }))
    .sort((a, b) => compareText(a.speculation, b.speculation) || compareText(a.variete, b.variete));
  const crops = new Map<string, CropLine>();
  for (const entry of sorted) {
    const current = crops.get(entry.speculation) ?? { speculation: entry.speculation, ...EMPTY };
    crops.set(entry.speculation, { speculation: entry.speculation, ...add(figuresOf(current), figuresOf(entry)) });
  }
  const totals = sorted.reduce<ReportFigures>((all, entry) => add(all, figuresOf(entry)), EMPTY);
  return { campaign, lines: sorted, crops: [...crops.values()], totals };
}
