import { isZero, sum, toPlainText, type Decimal } from '../lib/decimal';
import { formatShortDate, MISSING, textOrMissing } from '../lib/format';
import { exactFigure, figure, sumOf, type StoredNumber } from './figures';
import { unitLabel, unitOfCrop } from './lotBalances';
import type { PrevisionHistoryRow, RecolteHistoryRow, SortieHistoryRow, VarieteName } from './historyQueries';

// What the history screens show of one backend row, built once when the
// list arrives. Each figure is rounded where it is written; a total is the
// exact sum of the exact quantities, rounded once.

export interface PrevisionRecord {
  id: string;
  date: string;
  variete: string;
  superficie: string;
  production: string;
  anneeCampagne: string;
  ecosysteme: string;
  categorie: string;
  periode: string;
  dateRecolte: string;
}

export interface RecolteRecord {
  id: string;
  /** What its outflows name it by; '' when the row has none. */
  numeroProduction: string;
  date: string;
  variete: string;
  quantite: string;
  categorie: string;
  anneeCampagne: string;
  tauxGermination: string;
  dateTestGermination: string;
  tauxPurete: string;
  dateTestPurete: string;
  tauxHumidite: string;
  dateTestHumidite: string;
  /** Absent on a lot without a sanitary state. */
  etatSanitaire?: string;
}

export interface SortieRecord {
  id: string;
  date: string;
  totalQuantite: string;
  producteurs: string;
  distributeurs: string;
  exportation: string;
  autre: string;
}

/** One outflow of a lot: exact quantities, rounded only where shown. */
export interface LotSortieRecord {
  id: string;
  date: string;
  quantiteProducteurKg: Decimal;
  quantiteDistributeurKg: Decimal;
  quantiteExporationKg: Decimal;
  quantiteAutreKg: Decimal;
  total: Decimal;
}

/** "12 500 kg": exact to three decimals, grouped, then the unit. */
export const kilograms = (value: Decimal): string => `${exactFigure(value)} kg`;
const hectares = (value: Decimal): string => `${exactFigure(value)} ha`;
/** A lot's quantity in its crop's unit: "ha de bouture" for cassava, else kilograms. */
const inUnitOf = (embedded: VarieteName | null | undefined) => (value: Decimal): string =>
  `${exactFigure(value)} ${unitLabel(unitOfCrop(embedded?.speculation))}`;

const varietyName = (embedded: VarieteName | null | undefined): string => textOrMissing(embedded?.nomVariete);

/** "base" reads "Base". */
function capitalised(value: string | null | undefined): string {
  const text = textOrMissing(value);
  return text === MISSING ? MISSING : text.charAt(0).toLocaleUpperCase('fr-FR') + text.slice(1);
}

/** A campaign year; none, or 0, is "N/A". */
const campaignYear = (value: number | null | undefined): string =>
  value === null || value === undefined || value === 0 ? MISSING : String(value);

/** The stored rate as it is, "92.5%"; none, or 0 (an empty field of the form), is "N/A". */
function rate(value: StoredNumber): string {
  const amount = figure(value);
  return isZero(amount) ? MISSING : `${toPlainText(amount)}%`;
}

export function previsionRecord(row: PrevisionHistoryRow): PrevisionRecord {
  return {
    id: row.id,
    date: formatShortDate(row.createdAt),
    variete: varietyName(row.VarieteSemence),
    superficie: hectares(figure(row.superficieEmblavee)),
    production: inUnitOf(row.VarieteSemence)(figure(row.productionPrevueKg)),
    anneeCampagne: campaignYear(row.anneeCampagne),
    ecosysteme: textOrMissing(row.ecosysteme),
    categorie: capitalised(row.categorieId),
    periode: textOrMissing(row.periode),
    dateRecolte: formatShortDate(row.dateRecolte),
  };
}

export function recolteRecord(row: RecolteHistoryRow): RecolteRecord {
  const etatSanitaire = row.etatSanitaire?.trim() ? row.etatSanitaire : undefined;
  return {
    id: row.id,
    date: formatShortDate(row.createdAt),
    numeroProduction: row.numeroProduction?.trim() ? row.numeroProduction : '',
    variete: varietyName(row.VarieteSemence),
    quantite: inUnitOf(row.VarieteSemence)(figure(row.quantiteEntreeKg)),
    categorie: capitalised(row.categorieId),
    anneeCampagne: campaignYear(row.anneeCampagne),
    tauxGermination: rate(row.tauxGermination),
    dateTestGermination: formatShortDate(row.dateTestGermination),
    tauxPurete: rate(row.tauxPurete),
    dateTestPurete: formatShortDate(row.dateTestPurete),
    tauxHumidite: rate(row.tauxHumidite),
    dateTestHumidite: formatShortDate(row.dateTestHumidite),
    ...(etatSanitaire !== undefined ? { etatSanitaire } : {}),
  };
}

const outflowQuantities = (row: SortieHistoryRow): StoredNumber[] => [
  row.quantiteProducteurKg,
  row.quantiteDistributeurKg,
  row.quantiteExporationKg,
  row.quantiteAutreKg,
];

export function sortieRecord(row: SortieHistoryRow): SortieRecord {
  const quantity = (value: Decimal): string => `${exactFigure(value)} ${unitLabel(row.unite ?? 'kg')}`;
  return {
    id: row.id,
    date: formatShortDate(row.createdAt),
    totalQuantite: quantity(sumOf(outflowQuantities(row))),
    producteurs: quantity(figure(row.quantiteProducteurKg)),
    distributeurs: quantity(figure(row.quantiteDistributeurKg)),
    exportation: quantity(figure(row.quantiteExporationKg)),
    autre: quantity(figure(row.quantiteAutreKg)),
  };
}

export function lotSortieRecord(row: SortieHistoryRow): LotSortieRecord {
  const [producteurs, distributeurs, exportation, autre] = outflowQuantities(row).map(figure);
  return {
    id: row.id,
    date: formatShortDate(row.createdAt),
    quantiteProducteurKg: producteurs,
    quantiteDistributeurKg: distributeurs,
    quantiteExporationKg: exportation,
    quantiteAutreKg: autre,
    total: sum([producteurs, distributeurs, exportation, autre]),
  };
}

/** What went out of a lot in all: the exact totals summed, rounded once when shown. */
export const lotTotal = (records: readonly LotSortieRecord[]): Decimal => sum(records.map((record) => record.total));
