// The campaign report as a CSV file a French spreadsheet opens right:
// semicolons between fields, a decimal comma, UTF-8 with a byte order mark.
import { toPlainText, type Decimal } from '../lib/decimal';
import type { CampaignReport, ReportFigures } from './campaignReport';

export interface ReportHeading {
  producteur: string;
  structure: string;
  /** "2026", or "Toutes les campagnes". */
  campagne: string;
  /** When the figures were read, as the page says it. */
  source: string;
}

const BOM = '\ufeff';
const LINE_END = '\r\n';

/** A field quoted when it holds a separator, a quote or a line break; quotes doubled. */
export function csvField(value: string): string {
  return /[;"\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** Exact, no grouping (a spreadsheet would read "1 250" as text), decimal comma. */
export const csvNumber = (value: Decimal): string => toPlainText(value).replace('.', ',');

const COLUMNS: [string, keyof ReportFigures][] = [
  ['Superficie prévue (ha)', 'superficie'],
  ['Production prévue', 'productionPrevue'],
  ['Quantité récoltée', 'recolte'],
  ['Sortie producteurs', 'producteurs'],
  ['Sortie distributeurs', 'distributeurs'],
  ['Exportation', 'exportation'],
  ['Autres sorties', 'autres'],
  ['Total sorti', 'sortieTotale'],
  ['Solde', 'solde'],
];

const row = (fields: readonly string[]): string => fields.map(csvField).join(';');

/** The whole file, its first lines naming the producer, his structure and the campaign. */
export function reportCsv(report: CampaignReport, heading: ReportHeading): string {
  const lines = [
    row(['Rapport de campagne']),
    row(['Producteur', heading.producteur]),
    row(['Structure', heading.structure]),
    row(['Campagne', heading.campagne]),
    row(['Source', heading.source]),
    row(['Unités', 'kg (hectares de bouture pour le manioc), superficies en ha']),
    '',
    row(['Spéculation', 'Variété', ...COLUMNS.map(([title]) => title)]),
    ...report.lines.map((line) => row([line.speculation, line.variete, ...COLUMNS.map(([, key]) => csvNumber(line[key]))])),
    row(['Total', '', ...COLUMNS.map(([, key]) => csvNumber(report.totals[key]))]),
  ];
  return BOM + lines.join(LINE_END) + LINE_END;
}
