/*
 * Checks the campaign report and its CSV text on a small fixed set of rows, then the report alone
 * on random ones. Builders make forecasts, lots and outflows; buildCampaignReport ties outflows to
 * lots by number and gives lines, crops and totals. computeStatistics works out the same totals
 * separately and serves as the point of comparison. Amounts are compared as exact decimal text, so
 * a binary rounding error would show.
 */
import * as fc from 'fast-check';
import { sum, toPlainText, type Decimal } from '../../lib/decimal';
import { buildCampaignReport, campaignYears, UNKNOWN_LOT, type ReportForecastRow, type ReportStockRow } from '../campaignReport';
import { csvField, csvNumber, reportCsv } from '../reportCsv';
import { wholeFigure } from '../figures';
import { computeStatistics } from '../statistics';

let next = 0;
/**
 * The counter gives both parts of the time: at 3 it yields 00:00:03.004 and moves on to 4. Seconds
 * wrap after 59, but the twelve fixed rows below stay under that, so their times rise in the order
 * they are built.
 */
const stamp = () => `2026-01-01T00:00:${String(next++ % 60).padStart(2, '0')}.${String(next).padStart(3, '0')}Z`;

/**
 * The id is read before stamp() raises the counter at the end of the same object, which keeps the
 * ids of successive rows distinct.
 */
const lot = (numero: string | null, year: number | null, variete: string, speculation: string, quantity: number | string | null): ReportStockRow => ({
  id: `lot-${next}`,
  mouvement: 'info',
  numeroProduction: numero,
  anneeCampagne: year,
  varieteNom: variete,
  speculation,
  quantiteEntreeKg: quantity,
  quantiteProducteurKg: 0,
  quantiteDistributeurKg: 0,
  quantiteExporationKg: 0,
  quantiteAutreKg: 0,
  createdAt: stamp(),
});

/**
 * The given quantities are spread last and replace the nulls; a destination left out stays null
 * and adds nothing to the sums.
 */
const outflow = (numero: string | null, quantities: Partial<ReportStockRow>): ReportStockRow => ({
  id: `out-${next}`,
  mouvement: 'destination',
  numeroProduction: numero,
  anneeCampagne: null,
  varieteNom: null,
  speculation: null,
  quantiteEntreeKg: null,
  quantiteProducteurKg: null,
  quantiteDistributeurKg: null,
  quantiteExporationKg: null,
  quantiteAutreKg: null,
  createdAt: stamp(),
  ...quantities,
});

/**
 * With no creation time to call stamp(), a forecast raises the counter itself.
 */
const forecast = (year: number | null, variete: string, speculation: string, area: number | string | null, planned: number | string | null): ReportForecastRow => ({
  id: `prev-${next++}`,
  anneeCampagne: year,
  varieteNom: variete,
  speculation,
  superficieEmblavee: area,
  productionPrevueKg: planned,
});

const plain = (value: Decimal) => toPlainText(value);

/**
 * Mixes numbers with a numeric string and uses amounts such as 0.1 and 0.2, whose sum is not exact
 * in binary.
 */
const forecasts = [
  forecast(2025, 'Sahel 108', 'Riz', 1.5, 3000),
  forecast(2026, 'Sahel 108', 'Riz', 0.1, 0.2),
  forecast(2026, 'Obatanpa', 'Maïs', '2.25', 4500),
];
/**
 * Z names no lot and the last outflow has no number at all: their 7 and 3 kg belong to no campaign
 * and appear only when every campaign is asked for.
 */
const stock = [
  lot('A', 2025, 'Sahel 108', 'Riz', 1000.5),
  lot('B', 2026, 'Sahel 108', 'Riz', 0.1),
  lot('C', 2026, 'Obatanpa', 'Maïs', 800),
  // Shares A's number, later: A's outflows stay A's.
  lot('A', 2026, 'Obatanpa', 'Maïs', 10),
  outflow('A', { quantiteProducteurKg: 100, quantiteDistributeurKg: 0.2 }),
  outflow('B', { quantiteExporationKg: 0.1 }),
  outflow('C', { quantiteAutreKg: '50.5' }),
  outflow('Z', { quantiteAutreKg: 7 }),
  outflow(null, { quantiteAutreKg: 3 }),
];

describe('the campaign report', () => {
  it('charges each outflow to its lot’s campaign and variety, once', () => {
    const report = buildCampaignReport(stock, forecasts, 2026);
    // Maïs harvests 800 from C and 10 from the second A, 810 in all; less the 50.5 that left C,
    // 759.5 remain. The 100.2 kg that left A are absent because the first A is a lot of 2025.
    expect(report.lines.map((line) => [line.speculation, line.variete, plain(line.superficie), plain(line.recolte), plain(line.sortieTotale), plain(line.solde)])).toEqual([
      ['Maïs', 'Obatanpa', '2.25', '810', '50.5', '759.5'],
      ['Riz', 'Sahel 108', '0.1', '0.1', '0.1', '0'],
    ]);
    expect(plain(report.totals.productionPrevue)).toBe('4500.2');
    expect(plain(buildCampaignReport(stock, forecasts, 2025).totals.sortieTotale)).toBe('100.2');
    // Each year comes once, the latest first, and the null years of the outflows are left out.
    expect(campaignYears(stock, forecasts)).toEqual([2026, 2025]);
  });

  it('every campaign at once: the dashboard’s figures, outflows of no known lot included', () => {
    const report = buildCampaignReport(stock, forecasts, 'toutes');
    const dashboard = computeStatistics(
      forecasts as never,
      stock.filter((row) => row.mouvement === 'info').map((row) => ({ quantiteEntreeKg: row.quantiteEntreeKg as number, mouvement: 'info' })),
      stock.filter((row) => row.mouvement === 'destination') as never,
      new Date(),
    );
    expect(plain(report.totals.superficie)).toBe('3.85');
    // 100.2 from A, 0.1 from B, 50.5 from C and the 10 of no known lot.
    expect(plain(report.totals.sortieTotale)).toBe('160.8');
    // The dashboard gives whole figures, so the exact 160.8 is shown there as 161.
    expect(dashboard.sortieTotale).toBe('161');
    expect(report.lines.find((line) => line.speculation === UNKNOWN_LOT)?.sortieTotale.toString()).toBe('10');
  });

  it('per crop: the sums of its varieties, for the chart', () => {
    const report = buildCampaignReport(stock, forecasts, 'toutes');
    // Riz adds up both campaigns: 1000.5 and 0.1 harvested, 100.2 and 0.1 gone out. Outflows of no
    // known lot form a crop of their own with no harvest.
    expect(report.crops.map((crop) => [crop.speculation, plain(crop.recolte), plain(crop.sortieTotale)])).toEqual([
      [UNKNOWN_LOT, '0', '10'],
      ['Maïs', '810', '50.5'],
      ['Riz', '1000.6', '100.3'],
    ]);
  });

  // Random rows: whatever they hold, the report of every campaign gives the
  // dashboard's figures, and the campaigns plus the outflows of no known lot
  // add up to it.
  it('agrees with the dashboard’s computation on any rows', () => {
    // Dividing whole numbers by 1000 gives amounts from 0 to 1000 with at most three decimals;
    // null stands beside them as a missing quantity.
    const quantity = fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 1_000_000 }).map((n) => n / 1000));
    const year = fc.constantFrom(2024, 2025);
    const crop = fc.constantFrom(['Riz', 'Sahel 108'], ['Maïs', 'Obatanpa'], ['Manioc', 'TME 419']);
    // Lots may share a number or have none, and no lot is ever called D, so outflows of no known
    // lot turn up in the draws.
    const rows = fc.record({
      forecasts: fc.array(fc.tuple(year, crop, quantity, quantity), { maxLength: 6 }),
      lots: fc.array(fc.tuple(fc.constantFrom('A', 'B', 'C', null), year, crop, quantity), { maxLength: 6 }),
      outflows: fc.array(fc.tuple(fc.constantFrom('A', 'B', 'C', 'D', null), quantity, quantity, quantity, quantity), { maxLength: 10 }),
    });
    // The fixed seed draws the same 200 sets of rows on each run, so a failure can be repeated.
    fc.assert(
      fc.property(rows, (drawn) => {
        const f = drawn.forecasts.map(([y, [c, v], area, planned]) => forecast(y, v, c, area, planned));
        const s = [
          ...drawn.lots.map(([n, y, [c, v], q]) => lot(n, y, v, c, q)),
          ...drawn.outflows.map(([n, p, d, e, a]) =>
            outflow(n, { quantiteProducteurKg: p, quantiteDistributeurKg: d, quantiteExporationKg: e, quantiteAutreKg: a }),
          ),
        ];
        const all = buildCampaignReport(s, f, 'toutes');
        const dashboard = computeStatistics(
          f as never,
          s.filter((row) => row.mouvement === 'info') as never,
          s.filter((row) => row.mouvement === 'destination') as never,
          new Date(0),
        );
        const { superficie, productionPrevue, recolte, sortieTotale, solde } = all.totals;
        // The exact totals are rounded only here, after summing, to be comparable with the
        // dashboard's whole figures.
        expect([superficie, productionPrevue, recolte, sortieTotale, solde].map(wholeFigure)).toEqual([
          dashboard.superficieTotale,
          dashboard.productionPrevue,
          dashboard.recolteTotale,
          dashboard.sortieTotale,
          dashboard.stockDisponible,
        ]);
        const unknown = all.lines.find((line) => line.speculation === UNKNOWN_LOT)?.sortieTotale;
        const byYear = [2024, 2025].map((y) => buildCampaignReport(s, f, y).totals);
        // The line for unknown lots is missing when each drawn outflow found its lot, hence the
        // optional term. Harvests and areas need no such term below: each drawn lot and forecast
        // has one of the two years.
        expect(plain(sum([...byYear.map((t) => t.sortieTotale), ...(unknown ? [unknown] : [])]))).toBe(plain(sortieTotale));
        expect(plain(sum(byYear.map((t) => t.recolte)))).toBe(plain(recolte));
        expect(plain(sum(byYear.map((t) => t.superficie)))).toBe(plain(superficie));
      }),
      { seed: 20270102, numRuns: 200 },
    );
  });
});

describe('the CSV', () => {
  const report = buildCampaignReport(stock, forecasts, 2026);
  // The name holds quotes and a semicolon, the structure a line break: the characters that force a
  // field into quotes.
  const heading = { producteur: 'Awa "la grande"; Diop', structure: 'GIE\nThiès', campagne: '2026', source: 'Données du serveur' };
  const text = reportCsv(report, heading);
  // Drops the byte order mark, then splits on the full line ending only. The bare line feed inside
  // the structure therefore does not cut its row in two.
  const lines = text.slice(1).split('\r\n');

  it('starts with a byte order mark and names the producer, his structure and the campaign first', () => {
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(lines.slice(0, 4)).toEqual(['Rapport de campagne', 'Producteur;"Awa ""la grande""; Diop"', 'Structure;"GIE\nThiès"', 'Campagne;2026']);
    expect(text.endsWith('\r\n')).toBe(true);
  });

  it('one semicolon-separated row per crop and variety, decimal comma, no grouping, then the totals', () => {
    // The header row is searched for, so the test does not depend on how many heading lines come
    // before it.
    const header = lines.findIndex((line) => line.startsWith('Spéculation;'));
    expect(lines[header].split(';')).toHaveLength(11);
    expect(lines[header + 1]).toBe('Maïs;Obatanpa;2,25;4500;810;0;0;0;50,5;50,5;759,5');
    expect(lines[header + 2]).toBe('Riz;Sahel 108;0,1;0,2;0,1;0;0;0,1;0;0,1;0');
    // Sums of the two rows above: 0,1 exported and 50,5 to other destinations make 50,6 gone out,
    // and 810,1 less 50,6 leaves 759,5.
    expect(lines[header + 3]).toBe('Total;;2,35;4500,2;810,1;0;0;0,1;50,5;50,6;759,5');
  });

  it.each([
    ['plain', 'plain'],
    ['a;b', '"a;b"'],
    ['dit "oui"', '"dit ""oui"""'],
    ['deux\r\nlignes', '"deux\r\nlignes"'],
    ['', ''],
  ])('field %j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('writes a negative balance and a long decimal exactly', () => {
    const negative = buildCampaignReport([lot('N', 2026, 'V', 'C', 1), outflow('N', { quantiteAutreKg: 1.125 })], [], 2026);
    // One kilogram harvested and 1.125 gone out: the balance goes below zero and is not held at
    // it.
    expect(csvNumber(negative.totals.solde)).toBe('-0,125');
    // Ordinary number addition would give 0.30000000000000004; the decimals keep 0,3.
    expect(csvNumber(sum([0.1, 0.2].map((n) => buildCampaignReport([lot(null, 1, 'v', 'c', n)], [], 1).totals.recolte)))).toBe('0,3');
  });
});
