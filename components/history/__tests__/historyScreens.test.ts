// Backend rows as the four history screens show them: the texts of each card.
import type { PrevisionHistoryRow, RecolteHistoryRow, SortieHistoryRow } from '../../../services/historyQueries';
import { kilograms, lotTotal, lotSortieRecord } from '../../../services/historyRecords';
import type { CardContent } from '../cardContent';
import { lotSortiesHistory, previsionsHistory, recoltesHistory, sortiesHistory } from '../historyScreens';

/**
 * The narrow no-break space that French number formatting puts between thousands. It looks like an
 * ordinary space when a comparison fails, so it is spelled out by name.
 */
const NNBSP = '\u202f';

/** A card as the producer reads it: title, line under it, then label → value. */
function shown(card: CardContent) {
  // Rows become an object keyed by label, so `toEqual` checks the labels and values but not their
  // order, and two rows with the same label would merge into one. The link is left out: tests of
  // it read the card itself.
  return {
    title: card.title,
    subtitle: card.subtitle,
    ...(card.lead ? { lead: `${card.lead.label} ${card.lead.value}` } : {}),
    rows: Object.fromEntries(card.rows.map((row) => [row.label, row.value])),
  };
}

/**
 * A complete row, from which each case changes only what it is about. The merge is shallow: an
 * override of `VarieteSemence` replaces the whole object, so `speculation` is absent unless it is
 * given.
 */
const prevision = (overrides: Partial<PrevisionHistoryRow> = {}): PrevisionHistoryRow => ({
  id: 'p-1',
  createdAt: '2024-03-05T12:00:00.000Z',
  superficieEmblavee: 2.5,
  productionPrevueKg: 12500,
  anneeCampagne: 2024,
  ecosysteme: 'bas-fond',
  categorieId: 'base',
  periode: 'cycle1',
  dateRecolte: '2024-11-15',
  varieteId: 'v-1',
  VarieteSemence: { nomVariete: 'Sahel 108' },
  ...overrides,
});

describe('forecasts', () => {
  // Goes through both steps: `build` makes the display record from the backend row, and `card`
  // turns that into texts. A fault in either shows up here.
  const card = (row: PrevisionHistoryRow) => shown(previsionsHistory.card(previsionsHistory.source.build(row)));

  it('shows every row, figures exact and grouped', () => {
    // `toEqual` on the whole card: an added, missing or renamed row fails. The category code gets
    // a label ("base" reads "Base"), while ecosystem and period appear as stored.
    expect(card(prevision())).toEqual({
      title: 'Sahel 108',
      subtitle: '05/03/2024',
      rows: {
        'Campagne :': '2024',
        'Superficie :': '2,5 ha',
        'Production prévue :': `12${NNBSP}500 kg`,
        'Écosystème :': 'bas-fond',
        'Catégorie :': 'Base',
        'Période :': 'cycle1',
        'Date de récolte prévue :': '15/11/2024',
      },
    });
  });

  // Missing values differ by kind: an absent text, code, date or year reads "N/A", an absent
  // figure reads 0 with its unit. Empty strings are treated like null.
  it.each<[string, Partial<PrevisionHistoryRow>, { title?: string; rows?: Record<string, string> }]>([
    ['0.4 ha stays 0,4 ha', { superficieEmblavee: 0.4 }, { rows: { 'Superficie :': '0,4 ha' } }],
    ['a cassava forecast in hectares of cuttings', { VarieteSemence: { nomVariete: 'Yavo', speculation: 'Manioc' } }, { rows: { 'Production prévue :': `12${NNBSP}500 ha de bouture` } }],
    ['an area sent as text', { superficieEmblavee: '1234.5' }, { rows: { 'Superficie :': `1${NNBSP}234,5 ha` } }],
    ['no variety', { VarieteSemence: null }, { title: 'N/A' }],
    ['an empty variety name', { VarieteSemence: { nomVariete: '' } }, { title: 'N/A' }],
    ['no harvest date', { dateRecolte: null }, { rows: { 'Date de récolte prévue :': 'N/A' } }],
    [
      'empty codes',
      { ecosysteme: '', categorieId: null, periode: '' },
      { rows: { 'Écosystème :': 'N/A', 'Catégorie :': 'N/A', 'Période :': 'N/A' } },
    ],
    ['a commercial category', { categorieId: 'commercial' }, { rows: { 'Catégorie :': 'Commercial' } }],
    ['no campaign year', { anneeCampagne: null }, { rows: { 'Campagne :': 'N/A' } }],
    [
      'no figures at all',
      { superficieEmblavee: null, productionPrevueKg: null },
      { rows: { 'Superficie :': '0 ha', 'Production prévue :': '0 kg' } },
    ],
  ])('%s', (_name, overrides, expected) => {
    // `toMatchObject` compares only the fields a case names, so the cases need not repeat the rest
    // of the card.
    expect(card(prevision(overrides))).toMatchObject(expected);
  });
});

/**
 * It has no production number and no sanitary state, so the plain card reads "N/A" for the first
 * and leaves out the row of the second.
 */
const recolte = (overrides: Partial<RecolteHistoryRow> = {}): RecolteHistoryRow => ({
  id: 'r-1',
  createdAt: '2024-09-01T10:00:00.000Z',
  quantiteEntreeKg: 1200.5,
  tauxGermination: 92.5,
  tauxPurete: 98,
  tauxHumidite: 12.25,
  dateTestGermination: '2024-09-10',
  dateTestPurete: '2024-09-11',
  dateTestHumidite: '2024-09-12',
  etatSanitaire: null,
  anneeCampagne: 2024,
  varieteId: 'v-1',
  categorieId: 'r1',
  VarieteSemence: { nomVariete: 'Manioc local' },
  ...overrides,
});

describe('harvest lots', () => {
  const card = (row: RecolteHistoryRow) => shown(recoltesHistory.card(recoltesHistory.source.build(row)));

  it('shows rates plainly with "%", and no sanitary state row when there is none', () => {
    // Two number styles on one card: quantities are grouped and take a comma (1200.5 gives 1
    // 200,5), while rates keep the decimal point (92.5 gives "92.5%").
    expect(card(recolte())).toEqual({
      title: 'Manioc local',
      subtitle: '01/09/2024',
      rows: {
        'N° de production :': 'N/A',
        // Kilograms, even for a cassava lot.
        'Quantité :': `1${NNBSP}200,5 kg`,
        'Catégorie :': 'R1',
        'Année campagne :': '2024',
        'Taux de germination :': '92.5%',
        'Date test germination :': '10/09/2024',
        'Taux de pureté :': '98%',
        'Date test pureté :': '11/09/2024',
        "Taux d'humidité :": '12.25%',
        'Date test humidité :': '12/09/2024',
      },
    });
  });

  it('shows the production number and links to the lot’s passport; a lot without one has no link', () => {
    // The card is kept as built, because `shown` drops the link.
    const withNumber = recoltesHistory.card(recoltesHistory.source.build(recolte({ id: 'r-9', numeroProduction: 'PROD-1725000000000-7' })));
    expect(shown(withNumber).rows['N° de production :']).toBe('PROD-1725000000000-7');
    // The link carries the row's id as well as the production number.
    expect(withNumber.link).toEqual({
      label: 'Fiche du lot',
      testID: 'history-passport',
      pathname: '/fiche-lot',
      params: { numeroProduction: 'PROD-1725000000000-7', lotId: 'r-9' },
    });
    // Two spaces count as no number, so there is no passport to open.
    expect(recoltesHistory.card(recoltesHistory.source.build(recolte({ numeroProduction: '  ' }))).link).toBeUndefined();
  });

  // For rates and the campaign year, 0 means "not filled in" and reads "N/A", unlike a quantity,
  // where 0 is a real figure. A rate sent as text is read as a number first: "13.50" loses its
  // last zero.
  it.each<[string, Partial<RecolteHistoryRow>, Record<string, string>]>([
    ['a rate of 0 (an empty field of the form)', { tauxGermination: 0, tauxPurete: null }, { 'Taux de germination :': 'N/A', 'Taux de pureté :': 'N/A' }],
    ['a rate sent as text', { tauxHumidite: '13.50' }, { "Taux d'humidité :": '13.5%' }],
    [
      'no test dates',
      { dateTestGermination: null, dateTestPurete: '', dateTestHumidite: null },
      { 'Date test germination :': 'N/A', 'Date test pureté :': 'N/A', 'Date test humidité :': 'N/A' },
    ],
    ['a campaign year of 0', { anneeCampagne: 0 }, { 'Année campagne :': 'N/A' }],
    ['a sanitary state', { etatSanitaire: 'Sain' }, { 'État sanitaire :': 'Sain' }],
  ])('%s', (_name, overrides, rows) => {
    expect(card(recolte(overrides)).rows).toMatchObject(rows);
  });

  it('shows the sanitary state row only on a lot that has one', () => {
    // `Object.keys` keeps the order in which the rows were added, so the last label is the card's
    // last row. Blank text counts as no state.
    const labels = (etatSanitaire: string | null) => Object.keys(card(recolte({ etatSanitaire })).rows);
    expect(labels(null)).not.toContain('État sanitaire :');
    expect(labels('   ')).not.toContain('État sanitaire :');
    expect(labels('Attaque de cochenilles').at(-1)).toBe('État sanitaire :');
  });
});

/**
 * Quantities by position: producers, distributors, export, other. The id matters only where
 * several records stand in one list.
 */
const sortie = (quantities: SortieHistoryRow['quantiteProducteurKg'][], id = 's-1'): SortieHistoryRow => ({
  id,
  createdAt: '2024-10-02T08:00:00.000Z',
  quantiteProducteurKg: quantities[0],
  quantiteDistributeurKg: quantities[1],
  quantiteExporationKg: quantities[2],
  quantiteAutreKg: quantities[3],
});

describe('outflows', () => {
  const card = (row: SortieHistoryRow) => shown(sortiesHistory.card(sortiesHistory.source.build(row)));

  // All four destinations are shown on this screen, with null and 0 both as "0 kg". The last case
  // adds 12000 + 500 + 0 + 0.5 = 12500.5, which checks grouping and decimals together.
  it.each<[string, SortieHistoryRow['quantiteProducteurKg'][], string, [string, string, string, string]]>([
    ['100 to producers only', [100, 0, 0, 0], '100 kg', ['100 kg', '0 kg', '0 kg', '0 kg']],
    ['nulls, as pushed from the device', [null, 250, null, null], '250 kg', ['0 kg', '250 kg', '0 kg', '0 kg']],
    ['0.4 + 0.4: rows and total exact', [0.4, 0.4, 0, 0], '0,8 kg', ['0,4 kg', '0,4 kg', '0 kg', '0 kg']],
    // A double sums these to 2.4999999999999996.
    ['0.7 + 1.4 + 0.4 sums exactly', [0.7, 1.4, 0.4, null], '2,5 kg', ['0,7 kg', '1,4 kg', '0,4 kg', '0 kg']],
    ['grouped thousands', [12000, 500, 0, 0.5], `12${NNBSP}500,5 kg`, [`12${NNBSP}000 kg`, '500 kg', '0 kg', '0,5 kg']],
  ])('%s', (_name, quantities, total, [producteurs, distributeurs, exportation, autre]) => {
    expect(card(sortie(quantities))).toEqual({
      title: 'Distribution de semences',
      subtitle: '02/10/2024',
      lead: `Total distribué : ${total}`,
      rows: { 'Producteurs :': producteurs, 'Distributeurs :': distributeurs, 'Exportation :': exportation, 'Autre :': autre },
    });
  });

  it('an outflow of a cassava lot is in hectares of cuttings', () => {
    // The unit comes with the row here, in `unite`, and applies to the total and to each
    // destination, even one at 0.
    expect(card({ ...sortie([0.4, 0, 0, 0]), numeroProduction: 'MAN-1', unite: 'hectare' })).toMatchObject({
      lead: 'Total distribué : 0,4 ha de bouture',
      rows: { 'Producteurs :': '0,4 ha de bouture', 'Distributeurs :': '0 ha de bouture' },
    });
  });
});

describe("a lot's outflows", () => {
  // The configuration is built for one lot. With no unit given, its figures are in kilograms.
  const config = lotSortiesHistory('RIZ-2024-001');
  const card = (row: SortieHistoryRow) => shown(config.card(config.source.build(row)));

  // Unlike the general list, only destinations with a quantity get a row: null and 0 are both left
  // out. The date moves to the title, the total to the subtitle, and the last label is "Autres :"
  // here, not "Autre :".
  it.each<[string, SortieHistoryRow['quantiteProducteurKg'][], string, Record<string, string>]>([
    ['50 to distributors only: one row', [0, 50, null, 0], 'Total : 50 kg', { 'Distributeurs :': '50 kg' }],
    ['0.4 each to two destinations', [0.4, 0, 0, 0.4], 'Total : 0,8 kg', { 'Producteurs :': '0,4 kg', 'Autres :': '0,4 kg' }],
    ['all four', [1, 2, 3, 4.5], 'Total : 10,5 kg', { 'Producteurs :': '1 kg', 'Distributeurs :': '2 kg', 'Exportation :': '3 kg', 'Autres :': '4,5 kg' }],
  ])('%s', (_name, quantities, subtitle, rows) => {
    expect(card(sortie(quantities))).toEqual({ title: 'Sortie du 02/10/2024', subtitle, rows });
  });

  it("a cassava lot's outflows are in hectares of cuttings", () => {
    // The unit is the second argument, set once for the lot. The row made by `sortie` names none.
    const cassava = lotSortiesHistory('MAN-1', 'hectare');
    expect(shown(cassava.card(cassava.source.build(sortie([0.4, 0, 0, 0]))))).toEqual({
      title: 'Sortie du 02/10/2024',
      subtitle: 'Total : 0,4 ha de bouture',
      rows: { 'Producteurs :': '0,4 ha de bouture' },
    });
  });

  it("totals the lot from the exact quantities", () => {
    const records = [sortie([0.4, 0, 0, 0], 'a'), sortie([0, 0.4, 0, 0], 'b')].map(lotSortieRecord);
    // Each card keeps its own 0,4 kg while the lot adds up to 0,8 kg. Totals rounded to whole
    // kilograms would have given 0 + 0 = 0.
    expect(records.map((record) => config.card(record).subtitle)).toEqual(['Total : 0,4 kg', 'Total : 0,4 kg']);
    expect(kilograms(lotTotal(records))).toBe('0,8 kg');
    // An empty list adds up to 0 and not to an error, so the total can be shown before anything is
    // loaded.
    expect(kilograms(lotTotal([]))).toBe('0 kg');
  });
});

describe('a lot delete the backend refused', () => {
  // Taken off the source as an optional function. Were it missing, the call below would give
  // undefined, which is not null, and every case would fail.
  const refusal = recoltesHistory.source.backendRefusal;
  // The backend's words are passed on only when the code is PN002 and the message is not empty.
  // Any other error, even one with a message of its own, gives null, so "permission denied" is
  // never taken for a text meant for the producer.
  it.each<[string, unknown, string | null]>([
    ['its own words', { code: 'PN002', message: 'Suppression refusée : 1 sortie(s) nomment ce lot.' }, 'Suppression refusée : 1 sortie(s) nomment ce lot.'],
    ['another refusal', { code: '42501', message: 'permission denied' }, null],
    ['no answer', new TypeError('Network request failed'), null],
    ['the code without words', { code: 'PN002', message: '' }, null],
  ])('%s', (_name, error, shownText) => {
    expect(refusal?.(error)).toBe(shownText);
  });
});
