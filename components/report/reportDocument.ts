/*
 * Builds the HTML of a campaign report as one string, ready for printing. The heading and the crop
 * texts pass through escapeHtml on their way into the markup, while chartSvg supplies the drawing
 * as markup of its own. One column list drives the table head, the crop lines and the totals row,
 * which keeps the three aligned. The result carries the A4 sizes along with the page.
 */
import { formatExactNumber } from '../../lib/format';
import type { CampaignReport, ReportFigures } from '../../services/campaignReport';
import type { ReportHeading } from '../../services/reportCsv';
import { A4, escapeHtml, htmlPage, type PrintableDocument } from '../printing/printable';
import { chartSvg } from './chartSvg';

/**
 * Pairs a header text with the key of the figure printed under it. The order here is the printed
 * order, and a pair added here reaches the head, the lines and the totals together.
 */
const COLUMNS: [string, keyof ReportFigures][] = [
  ['Superficie (ha)', 'superficie'],
  ['Prod. prévue', 'productionPrevue'],
  ['Récolté', 'recolte'],
  ['Producteurs', 'producteurs'],
  ['Distributeurs', 'distributeurs'],
  ['Export', 'exportation'],
  ['Autres', 'autres'],
  ['Total sorti', 'sortieTotale'],
  ['Solde', 'solde'],
];

/**
 * The `-n+2` selectors match children 1 and 2 of a row, so the two text columns align left while
 * the figures stay right-aligned.
 */
const STYLE = `
.report { width: 210mm; min-height: 297mm; padding: 12mm; margin: 0 auto; }
h1 { font-size: 16pt; margin: 0 0 2mm; color: #903d0b; }
.heading { font-size: 10pt; margin: 0 0 4mm; line-height: 1.4; }
.chart svg { width: 120mm; height: auto; }
table { width: 100%; border-collapse: collapse; font-size: 8pt; margin-top: 4mm; }
th, td { border: 0.2mm solid #bbb; padding: 1mm 1.2mm; text-align: right; }
th:nth-child(-n+2), td:nth-child(-n+2) { text-align: left; }
thead th { background: #ecf1cc; }
tr.total td { font-weight: bold; background: #f3f3f3; }
.note { font-size: 7.5pt; color: #555; margin-top: 3mm; }
`;

/**
 * Gives the figure cells only: the caller must write two cells first, which is why the totals row
 * holds an empty one after "Total".
 */
const cells = (figures: ReportFigures): string => COLUMNS.map(([, key]) => `<td>${escapeHtml(formatExactNumber(figures[key]))}</td>`).join('');

/** The report on one A4 page: who, which campaign, the chart, then the table. */
export function reportDocument(report: CampaignReport, heading: ReportHeading): PrintableDocument {
  const title = `Rapport de campagne ${heading.campagne}`;
  const body = `<main class="report" data-testid="report-document">
<h1>${escapeHtml(title)}</h1>
<p class="heading">Producteur : ${escapeHtml(heading.producteur)}<br>Structure : ${escapeHtml(heading.structure)}<br>Campagne : ${escapeHtml(heading.campagne)}<br>${escapeHtml(heading.source)}</p>
<div class="chart">${chartSvg(report.crops)}</div>
<table><thead><tr><th>Spéculation</th><th>Variété</th>${COLUMNS.map(([name]) => `<th>${escapeHtml(name)}</th>`).join('')}</tr></thead>
<tbody>${report.lines.map((line) => `<tr><td>${escapeHtml(line.speculation)}</td><td>${escapeHtml(line.variete)}</td>${cells(line)}</tr>`).join('')}
<tr class="total"><td>Total</td><td></td>${cells(report.totals)}</tr></tbody></table>
<p class="note">Quantités en kg (hectares de bouture pour le manioc). Les sorties comptent dans la campagne de leur lot.</p>
</main>`;
  return { title, html: htmlPage(title, A4.css, STYLE, body), widthPt: A4.widthPt, heightPt: A4.heightPt };
}
