/*
 * Checks how a lot's remaining stock is worked out and worded, on plain objects, with no database
 * or network. Outflow rows from the backend or its cached copy are merged with the device's own by
 * countOnline or countOffline, summed per production number by totalsByProduction, then taken off
 * the quantity harvested by lotBalances. The results are compared as decimal text, so a rounding
 * error would show. The later groups check the wording built from a balance, and how refused
 * outflows are set apart from it.
 */
import { toPlainText } from '../../lib/decimal';
import {
  countOffline,
  countOnline,
  formatQuantity,
  lotBalances,
  pendingLine,
  refusedLine,
  totalsByProduction,
  unitOf,
  type BackendOutflow,
  type CachedOutflow,
  type DeviceOutflow,
  type HarvestLot,
} from '../lotBalances';

/**
 * The narrow no-break space expected between thousands; named here because it looks like an
 * ordinary space in a string.
 */
const NNBSP = '\u202f';

/**
 * The default quantities mix null, 0 and undefined, so cases built with them also check that an
 * absent amount adds nothing: out('b1', 'L1', 10) weighs 10.
 */
const out = (id: string, numeroProduction: string | null, quantiteAutreKg: number | null, more: Partial<BackendOutflow> = {}): BackendOutflow => ({
  id,
  numeroProduction,
  quantiteProducteurKg: null,
  quantiteDistributeurKg: 0,
  quantiteExporationKg: undefined,
  quantiteAutreKg,
  ...more,
});
/**
 * A synced value of 1 marks an outflow already pushed; 0 marks one that still waits on the device.
 */
const device = (synced: 0 | 1, ...args: Parameters<typeof out>): DeviceOutflow => ({ ...out(...args), synced });
/**
 * An onBackend value of 0 is a mark that the backend did not hold this id at the reload; such a
 * row carries no number or quantity in the cases below.
 */
const cached = (onBackend: 0 | 1, ...args: Parameters<typeof out>): CachedOutflow => ({ ...out(...args), onBackend });

const lot = (id: string, numeroProduction: string | null, quantiteEntreeKg: number | null, varieteNom: string | null = 'Sahel 108'): HarvestLot => ({
  id,
  numeroProduction,
  quantiteEntreeKg,
  varieteNom,
  createdAt: '2024-09-01T10:00:00.000Z',
});

/** Lot id → [total out, remaining, pending] as plain decimal texts. */
function balances(lots: HarvestLot[], counted: ReturnType<typeof countOnline>) {
  // Keyed by lot id, so expectations do not depend on the order of the lots; that order has its
  // own test further down.
  return Object.fromEntries(
    lotBalances(lots, totalsByProduction(counted)).map((b) => [
      b.id,
      [toPlainText(b.totalSorti), toPlainText(b.soldeRestant), toPlainText(b.enAttente)],
    ]),
  );
}

describe('online: backend outflows and this device’s pending ones, each once', () => {
  // Online, the backend's list has the last word. A pushed outflow missing from it was deleted
  // there and no longer counts, while an unpushed one missing from it is added as pending.
  it.each<[string, BackendOutflow[], DeviceOutflow[], Record<string, string[]>]>([
    ['no outflow', [], [], { a: ['0', '100', '0'] }],
    ['backend outflows, all four destinations', [out('b1', 'L1', 10, { quantiteProducteurKg: 5, quantiteDistributeurKg: 2.5, quantiteExporationKg: 1 })], [], { a: ['18.5', '81.5', '0'] }],
    ['a pending outflow not on the backend yet', [out('b1', 'L1', 10)], [device(0, 'p1', 'L1', 20)], { a: ['30', '70', '20'] }],
    ['a pending outflow the backend already holds (answer lost)', [out('p1', 'L1', 20)], [device(0, 'p1', 'L1', 20)], { a: ['20', '80', '0'] }],
    ['a pushed outflow held by the backend', [out('p1', 'L1', 20)], [device(1, 'p1', 'L1', 20)], { a: ['20', '80', '0'] }],
    ['a pushed outflow deleted online', [], [device(1, 'p1', 'L1', 20)], { a: ['0', '100', '0'] }],
    ['outflows without a number count against no lot', [out('b1', null, 10), out('b2', '', 10)], [device(0, 'p1', null, 5)], { a: ['0', '100', '0'] }],
    ['more out than in: a negative balance', [out('b1', 'L1', 130.5)], [], { a: ['130.5', '-30.5', '0'] }],
    ['decimals sum exactly', [out('b1', 'L1', 0.1), out('b2', 'L1', 0.2)], [], { a: ['0.3', '99.7', '0'] }],
  ])('%s', (_, backend, local, expected) => {
    // The lot holds 100. With the four destinations, 5 + 2.5 + 1 + 10 = 18.5 goes out and 81.5
    // stays. When the answer was lost, p1 is in both lists: its 20 counts once, and not as
    // pending, since the backend has it.
    expect(balances([lot('a', 'L1', 100)], countOnline(backend, local))).toEqual(expected);
  });
});

describe('offline: the cache as of the last reload and this device’s outflows the backend did not have then', () => {
  // Offline, a pushed outflow unknown to the cache still counts, unlike online, because it may
  // have been sent after the last reload. It takes a row with onBackend 0 to say that it was
  // deleted.
  it.each<[string, CachedOutflow[], DeviceOutflow[], Record<string, string[]>]>([
    ['an outflow recorded online (or on another phone)', [cached(1, 'b1', 'L1', 10)], [], { a: ['10', '90', '0'] }],
    ['a pending outflow', [cached(1, 'b1', 'L1', 10)], [device(0, 'p1', 'L1', 20)], { a: ['30', '70', '20'] }],
    ['a pushed outflow the cache holds: once', [cached(1, 'p1', 'L1', 20)], [device(1, 'p1', 'L1', 20)], { a: ['20', '80', '0'] }],
    ['a pending outflow the backend already held (answer lost): once', [cached(1, 'p1', 'L1', 20)], [device(0, 'p1', 'L1', 20)], { a: ['20', '80', '0'] }],
    ['an outflow pushed since the reload: counted, not pending', [cached(1, 'b1', 'L1', 10)], [device(1, 'p1', 'L1', 20)], { a: ['30', '70', '0'] }],
    ['a pushed outflow deleted online before the reload: gone', [cached(0, 'p1', null, null)], [device(1, 'p1', 'L1', 20)], { a: ['0', '100', '0'] }],
    ['no reload yet: every local outflow', [], [device(1, 'p1', 'L1', 20), device(0, 'p2', 'L1', 5)], { a: ['25', '75', '5'] }],
  ])('%s', (_, cache, local, expected) => {
    // With no cache, the pushed 20 and the waiting 5 make 25 out of 100, so 75 is left, of which
    // only the 5 is pending.
    expect(balances([lot('a', 'L1', 100)], countOffline(cache, local))).toEqual(expected);
  });
});

describe('lots', () => {
  it('two lots sharing a number are each charged the whole total', () => {
    const counted = countOnline([out('b1', 'L1', 30)], []);
    // Totals are kept per production number, so the 30 under L1 is taken from both of its lots:
    // 100 - 30 = 70 and 20 - 30 = -10. The lot under L2 is untouched.
    expect(balances([lot('a', 'L1', 100), lot('b', 'L1', 20), lot('c', 'L2', 5)], counted)).toEqual({
      a: ['30', '70', '0'],
      b: ['30', '-10', '0'],
      c: ['0', '5', '0'],
    });
  });

  it('keeps the order, names a lot without variety "N/A" in kg, and a lot without number gets no outflow', () => {
    // The first lot has no number, quantity or variety: its null quantity must read as 0 rather
    // than break the subtraction.
    const [first, second] = lotBalances([lot('x', null, null, null), lot('y', 'L1', 3, 'MANIOC local')], totalsByProduction([]));
    expect(first).toMatchObject({ id: 'x', numeroProduction: '', variete: 'N/A', unite: 'kg', date: '01/09/2024' });
    expect(toPlainText(first.soldeRestant)).toBe('0');
    expect(second).toMatchObject({ id: 'y', variete: 'MANIOC local', unite: 'hectare' });
  });

  // The word manioc decides, in any case and anywhere in the name; other names, and null, fall
  // back to kg.
  it.each([
    ['Manioc local', 'hectare'],
    ['manioc', 'hectare'],
    ['Variété MaNiOc 2', 'hectare'],
    ['Sahel 108', 'kg'],
    ['N/A', 'kg'],
    [null, 'kg'],
  ])('the unit of %s is %s', (variete, unit) => {
    expect(unitOf(variete)).toBe(unit);
  });
});

describe('what the card shows', () => {
  // With no outflows the remaining balance equals the quantity entered, which gives formatQuantity
  // a balance of a chosen value, negative ones included.
  const balance = (remaining: number) => lotBalances([lot('a', 'L1', remaining)], totalsByProduction([]))[0].soldeRestant;

  it.each([
    // Exact, so that the producer can type back what he reads.
    [1250.4, 'kg', `1${NNBSP}250,4 kg`],
    [589.5, 'kg', '589,5 kg'],
    [0.5, 'kg', '0,5 kg'],
    [1.5, 'hectare', '1,5 hectare'],
    [-40, 'kg', '-40 kg'],
    [-2.5, 'kg', '-2,5 kg'],
  ] as const)('%s %s reads %s', (value, unit, text) => {
    expect(formatQuantity(balance(value), unit)).toBe(text);
  });

  it('the route keeps the unrounded balance as plain text', () => {
    // 1200.25 - 0.1 has to give exactly 1200.15 in plain text, with a point and no thousands
    // separator, unlike the text shown on the card.
    const [b] = lotBalances([lot('a', 'L1', 1200.25)], totalsByProduction(countOnline([out('b', 'L1', 0.1)], [])));
    expect(toPlainText(b.soldeRestant)).toBe('1200.15');
  });

  it('says how much of the balance waits to be sent, only when something does', () => {
    // The 50 already on the backend lowers the balance but stays out of this line, which gives
    // just the 120 still waiting.
    const [withPending] = lotBalances([lot('a', 'L1', 500)], totalsByProduction(countOnline([out('b1', 'L1', 50)], [device(0, 'p', 'L1', 120)])));
    expect(pendingLine(withPending)).toBe("dont 120 kg en attente d'envoi");
    const [without] = lotBalances([lot('a', 'L1', 500)], totalsByProduction(countOnline([out('b1', 'L1', 50)], [])));
    expect(pendingLine(without)).toBeNull();
  });
});

describe('an outflow the backend refused for good', () => {
  // Two phones take 60 kg each from a 100 kg lot: the other phone's landed, this one's was refused.
  const refused: DeviceOutflow = { ...device(0, 'mine', 'L1', 60), lastSyncErrorClass: 'needsProducer' };
  // Both outflows are unsynced, so the error class alone tells them apart: a temporary failure
  // will be tried again and still counts as pending.
  const waiting: DeviceOutflow = { ...device(0, 'later', 'L1', 5), lastSyncErrorClass: 'temporary' };

  it.each<[string, ReturnType<typeof countOnline>]>([
    ['online', countOnline([out('other', 'L1', 60)], [refused, waiting])],
    ['offline', countOffline([cached(1, 'other', 'L1', 60)], [refused, waiting])],
  ])('%s: counts apart, outside the balance, which agrees with the stock guard', (_, counted) => {
    // Had the refused 60 been counted too, the total would be 125 and the balance -25.
    const [balance] = lotBalances([lot('a', 'L1', 100)], totalsByProduction(counted));
    // What the backend holds (60) and what will still go (5): 35 left, as the backend will count it.
    expect([toPlainText(balance.totalSorti), toPlainText(balance.soldeRestant), toPlainText(balance.enAttente)]).toEqual(['65', '35', '5']);
    expect(refusedLine(balance)).toBe("dont 60 kg refusés — à corriger");
  });

  it('no line without a refusal', () => {
    const [balance] = lotBalances([lot('a', 'L1', 100)], totalsByProduction(countOnline([], [waiting])));
    expect(refusedLine(balance)).toBeNull();
  });
});
