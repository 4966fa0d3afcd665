/*
 * Checks the record sheet of a lot: its figures, its list of outflows and the text put in its QR
 * code. buildPassport takes the lot, the counted outflows, the dated rows and the producer;
 * passportQrText then turns the result into plain lines. The balance is held against what
 * lotBalances gives for the same input, so that the sheet and the lot card cannot drift apart. The
 * QR text is also drawn by qrSvg and decoded again, to show that it survives the image.
 */
import { decodeQrSvg } from '../../components/passport/__tests__/qrDecode';
import { qrSvg } from '../../components/passport/qrSvg';
import { toPlainText } from '../../lib/decimal';
import {
  countOffline,
  countOnline,
  lotBalances,
  totalsByProduction,
  type CachedOutflow,
  type CountedOutflow,
  type DeviceOutflow,
} from '../lotBalances';
import { buildPassport, passportQrText, type DatedOutflow, type PassportLot } from '../lotPassport';

const NUMERO = 'PROD-1735800000000-42';

/**
 * A lot with two tests done and the others null, so the default already covers both filled and
 * missing results; a case overrides just the fields it is about.
 */
const lot = (more: Partial<PassportLot> = {}): PassportLot => ({
  id: '5b1f0c8e-8c9a-4f57-9a53-0d7f1e2a3b4c',
  numeroProduction: NUMERO,
  createdAt: '2026-10-05T09:00:00.000Z',
  varieteNom: 'Sahel 108',
  speculation: 'Riz',
  categorieId: 'base',
  anneeCampagne: 2026,
  quantiteEntreeKg: 1250.5,
  tauxGermination: 92.5,
  dateTestGermination: '2026-10-01',
  tauxPurete: 98,
  dateTestPurete: '2026-10-02',
  tauxHumidite: null,
  dateTestHumidite: null,
  etatSanitaire: null,
  ...more,
});

/**
 * The production number comes last and defaults to the lot's own, so an outflow belongs to this
 * lot unless a case says otherwise.
 */
const out = (id: string, createdAt: string, quantities: Partial<DatedOutflow>, numeroProduction: string | null = NUMERO): DatedOutflow => ({
  id,
  numeroProduction,
  createdAt,
  quantiteProducteurKg: null,
  quantiteDistributeurKg: null,
  quantiteExporationKg: null,
  quantiteAutreKg: null,
  ...quantities,
});
const device = (synced: 0 | 1, row: DatedOutflow): DeviceOutflow & DatedOutflow => ({ ...row, synced });
const cached = (onBackend: 0 | 1, row: DatedOutflow): CachedOutflow & DatedOutflow => ({ ...row, onBackend });

const producer = { nomPrenom: 'Awa Diop', structure: 'Coopérative "Le Grenier"; Thiès' };

/**
 * The counted outflows decide the balance, the rows supply the dates, and listed is what the sheet
 * must show, newest first.
 */
interface Case {
  name: string;
  counted: CountedOutflow[];
  rows: DatedOutflow[];
  listed: { id: string; total: string; pending: boolean }[];
}

const a = out('a', '2026-11-01T10:00:00.000Z', { quantiteProducteurKg: 100, quantiteDistributeurKg: 50.25 });
const b = out('b', '2026-11-03T10:00:00.000Z', { quantiteExporationKg: 0.1 });
const c = out('c', '2026-11-04T10:00:00.000Z', { quantiteAutreKg: 0.2 });
/**
 * Belongs to another production number. Its 999 kg is large enough to upset the total at once if
 * rows were not filtered by number.
 */
const other = out('z', '2026-11-02T10:00:00.000Z', { quantiteAutreKg: 999 }, 'PROD-OTHER');

/**
 * Online, b is both on the backend and pushed from the device, yet is listed once: 150.25 + 0.1 +
 * 0.2 = 150.55. Offline, the mark with onBackend 0 says that b was deleted, so its local copy is
 * dropped too and 150.45 remains.
 */
const cases: Case[] = [
  { name: 'no outflow', counted: countOnline([], []), rows: [], listed: [] },
  {
    name: 'online: the backend’s and this device’s unsent ones, a pushed one counted once',
    counted: countOnline([a, b, other], [device(1, b), device(0, c)]),
    rows: [a, b, other, device(1, b), device(0, c)],
    listed: [
      { id: 'c', total: '0,2 kg', pending: true },
      { id: 'b', total: '0,1 kg', pending: false },
      { id: 'a', total: '150,25 kg', pending: false },
    ],
  },
  {
    name: 'offline: the copy, a deletion mark, and local rows the copy does not know',
    counted: countOffline([cached(1, a), cached(0, { ...b, numeroProduction: null })], [device(1, b), device(0, c)]),
    rows: [cached(1, a), cached(0, { ...b, numeroProduction: null }), device(1, b), device(0, c)],
    listed: [
      { id: 'c', total: '0,2 kg', pending: true },
      { id: 'a', total: '150,25 kg', pending: false },
    ],
  },
];

describe('the passport’s outflows and balance', () => {
  it.each(cases)('$name: the lot card’s balance, and the listed outflows add up to its total', ({ counted, rows, listed }) => {
    const passport = buildPassport(lot(), counted, rows, producer);
    const [card] = lotBalances([lot()], totalsByProduction(counted));

    expect(toPlainText(passport.balance.soldeRestant)).toBe(toPlainText(card.soldeRestant));
    expect(toPlainText(passport.balance.enAttente)).toBe(toPlainText(card.enAttente));
    expect(passport.outflows.map(({ id, total, pending }) => ({ id, total, pending }))).toEqual(listed);
    // Adds up the quantities as displayed, turning the decimal comma back into a point. This works
    // for totals under a thousand, as these are; a larger one would contain a thousands separator
    // that Number rejects.
    const listedSum = passport.outflows.reduce((sum, line) => sum + Number(line.total.replace(' kg', '').replace(',', '.')), 0);
    // The sum is made with ordinary floating-point numbers, hence the tolerance, while the card's
    // total is an exact decimal.
    expect(listedSum).toBeCloseTo(Number(toPlainText(card.totalSorti)), 9);
  });

  it('writes figures as the lot card does, names only the destinations that received something, marks what is pending', () => {
    const passport = buildPassport(lot(), countOnline([a], [device(0, c)]), [a, device(0, c)], producer);
    expect(passport.quantiteRecoltee).toBe('1\u202f250,5 kg');
    expect(passport.totalSorti).toBe('150,45 kg');
    // 1250.5 - (150.25 + 0.2) = 1100.05: the pending outflow already lowers the balance.
    expect(passport.soldeRestant).toBe('1\u202f100,05 kg');
    expect(passport.pendingLine).toBe("dont 0,2 kg en attente d'envoi");
    // The older outflow is second, as the list runs from newest to oldest. Its two null
    // destinations are left out rather than shown as zero.
    expect(passport.outflows[1].destinations).toEqual([
      { label: 'Producteurs', quantity: '100 kg' },
      { label: 'Distributeurs', quantity: '50,25 kg' },
    ]);
  });

  it('reads a cassava lot in hectares and an outflow the copy holds no date for as "N/A"', () => {
    const undated = cached(1, { ...a, createdAt: null });
    const passport = buildPassport(lot({ varieteNom: 'Manioc TME 419' }), countOffline([undated], []), [undated], producer);
    // 1250.5 - 150.25 = 1100.25; the missing date does not keep the outflow from being counted.
    expect(passport.soldeRestant).toBe('1\u202f100,25 hectare');
    expect(passport.outflows[0].date).toBe('N/A');
  });
});

describe('the QR text', () => {
  // Built while the tests are being declared, not in a hook, because the it.each table below needs
  // its text at that moment.
  const passport = buildPassport(lot(), countOnline([a], []), [a], producer);

  it('holds the lot’s record in plain lines, without the ids', () => {
    const text = passportQrText(passport);
    expect(text.split('\n')).toEqual([
      'Fiche du lot - Pelunor',
      `N° de production : ${NUMERO}`,
      'Variété : Sahel 108 (Riz)',
      'Catégorie : Base',
      'Campagne : 2026',
      'Quantité récoltée : 1 250,5 kg',
      'Germination : 92.5% le 01/10/2026',
      'Pureté : 98% le 02/10/2026',
      'Humidité : N/A',
      'Producteur : Awa Diop',
    ]);
    expect(text).not.toContain(passport.id);
    // The displayed quantity has a narrow no-break space between thousands; in the QR text it must
    // have become an ordinary one, as in "1 250,5 kg".
    expect(text).not.toMatch(/[\u00a0\u202f]/);
  });

  it('leaves out an unknown crop and a missing test date', () => {
    // The producer's name is empty rather than null, and has to read as "N/A" all the same.
    const bare = buildPassport(lot({ speculation: null, dateTestGermination: null }), [], [], { nomPrenom: '', structure: null });
    const lines = passportQrText(bare).split('\n');
    expect(lines).toContain('Variété : Sahel 108');
    expect(lines).toContain('Germination : 92.5%');
    expect(lines).toContain('Producteur : N/A');
  });

  it.each([
    ['this lot', passportQrText(passport)],
    ['a long record with accents', passportQrText(buildPassport(lot({ varieteNom: 'Variété améliorée à très long nom '.repeat(4) }), [], [], producer))],
  ])('reads back from the drawn image: %s', (_name, text) => {
    // The accented text must come back character for character, and the repeated variety name
    // makes the record much longer than a usual one.
    expect(decodeQrSvg(qrSvg(text))).toBe(text);
  });
});
