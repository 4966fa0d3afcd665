// The report's chart as an SVG text: drawn on the screen by react-native-svg
// and printed as it is in the PDF, so both show the same picture.
import { formatExactNumber } from '../../lib/format';
import type { CropLine } from '../../services/campaignReport';
import { escapeHtml } from '../printing/printable';

export const CHART_SERIES = [
  { key: 'productionPrevue', label: 'Production prévue', color: '#903d0b' },
  { key: 'recolte', label: 'Récolté', color: '#a0bb00' },
  { key: 'sortieTotale', label: 'Sorti', color: '#dc3545' },
] as const satisfies readonly { key: keyof CropLine; label: string; color: string }[];

// Drawn 340 wide: at 360 px the page's column is about that, so the letters
// keep their size on the smallest phones the producers use.
export const CHART_WIDTH = 340;
const LEFT = 8;
const BAR_HEIGHT = 18;
const BAR_GAP = 4;
const VALUE_ROOM = 100;
const CROP_TITLE = 22;
const CROP_GAP = 14;
const LEGEND = 30;

export function chartHeight(crops: number): number {
  return LEGEND + Math.max(crops, 1) * (CROP_TITLE + CHART_SERIES.length * (BAR_HEIGHT + BAR_GAP) + CROP_GAP);
}

/** Horizontal bars per crop: planned production, harvested, sent out, each with its figure. */
export function chartSvg(crops: readonly CropLine[]): string {
  const height = chartHeight(crops.length);
  const largest = Math.max(1, ...crops.flatMap((crop) => CHART_SERIES.map(({ key }) => Math.max(0, Number(crop[key].toString())))));
  const barRoom = CHART_WIDTH - LEFT - VALUE_ROOM;
  const parts: string[] = [];
  let x = LEFT;
  for (const series of CHART_SERIES) {
    parts.push(`<rect x="${x}" y="6" width="13" height="13" fill="${series.color}"/>`);
    parts.push(`<text x="${x + 17}" y="17" font-size="13" fill="#000">${escapeHtml(series.label)}</text>`);
    x += 17 + series.label.length * 7 + 12;
  }
  let y = LEGEND;
  if (crops.length === 0) {
    parts.push(`<text x="${LEFT}" y="${y + 20}" font-size="13" fill="rgba(0,0,0,0.75)">Aucune donnée pour cette campagne</text>`);
  }
  for (const crop of crops) {
    parts.push(`<text x="${LEFT}" y="${y + 14}" font-size="15" font-weight="bold" fill="#000">${escapeHtml(crop.speculation)}</text>`);
    y += CROP_TITLE;
    for (const series of CHART_SERIES) {
      const value = crop[series.key];
      const width = Math.max(0, (Number(value.toString()) / largest) * barRoom);
      parts.push(`<rect x="${LEFT}" y="${y}" width="${width.toFixed(1)}" height="${BAR_HEIGHT}" rx="2" fill="${series.color}"/>`);
      parts.push(
        `<text x="${(LEFT + width + 4).toFixed(1)}" y="${y + 14}" font-size="14" fill="#000">${escapeHtml(formatExactNumber(value))}</text>`,
      );
      y += BAR_HEIGHT + BAR_GAP;
    }
    y += CROP_GAP;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CHART_WIDTH} ${height}" width="${CHART_WIDTH}" height="${height}" role="img" aria-label="Graphique du rapport de campagne"><g font-family="Helvetica, Arial, sans-serif">${parts.join('')}</g></svg>`;
}
