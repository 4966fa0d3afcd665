// What each harvest lot has left, as pure functions of the lots and the
// outflows. Outflows are tied to a lot by its production number, and every
// outflow counts once: an outflow this device saved and the backend also
// holds (a push whose answer was lost, an outflow pushed since the last
// reload) is one outflow, not two. Sums and comparisons are exact decimals.
import { decimalFromStored, ExactSum, ZERO, type Decimal } from '../lib/decimal';
import { formatExactNumber, formatShortDate, MISSING } from '../lib/format';

export type Unit = 'hectare' | 'kg';

/** Cassava is counted in hectares of cuttings; the variety name alone tells. */
export function unitOf(variete: string | null | undefined): Unit {
  return (variete ?? '').toLowerCase().includes('manioc') ? 'hectare' : 'kg';
}

type Quantity = number | string | null | undefined;

export interface OutflowQuantities {
  quantiteProducteurKg?: Quantity;
  quantiteDistributeurKg?: Quantity;
  quantiteExporationKg?: Quantity;
  quantiteAutreKg?: Quantity;
}

/** An outflow as the backend holds it. */
export interface BackendOutflow extends OutflowQuantities {
  id: string;
  numeroProduction: string | null | undefined;
}

/** An outflow saved on this device; `synced` 1 once the backend accepted it. */
export interface DeviceOutflow extends BackendOutflow {
  synced: 0 | 1;
  /** 'needsProducer' once the backend refused it for good: the backend will not hold it as it is. */
  lastSyncErrorClass?: string | null;
}

/** A cached backend outflow; `onBackend` 0 marks one this device pushed and that was deleted online. */
export interface CachedOutflow extends BackendOutflow {
  onBackend: 0 | 1;
}

/** One outflow as it counts against its lot. */
export interface CountedOutflow {
  numeroProduction: string | null | undefined;
  quantities: OutflowQuantities;
  /** Saved on this device and not sent yet. */
  pending: boolean;
  /** Refused by the backend for good: shown apart, never taken off the balance. */
  refused?: boolean;
}

const quantity = (value: Quantity): Decimal => decimalFromStored(value) ?? ZERO;

const counted = (outflow: BackendOutflow, pending: boolean): CountedOutflow => ({
  numeroProduction: outflow.numeroProduction,
  quantities: outflow,
  pending,
});

const refusedForGood = (outflow: DeviceOutflow): boolean =>
  outflow.synced === 0 && outflow.lastSyncErrorClass === 'needsProducer';

// A waiting outflow counts as the backend will hold it: a refused one not at all, until corrected.
const countedDevice = (outflow: DeviceOutflow): CountedOutflow =>
  refusedForGood(outflow) ? { ...counted(outflow, false), refused: true } : counted(outflow, outflow.synced === 0);

const addQuantities = (into: ExactSum, outflow: OutflowQuantities): void => {
  into
    .add(outflow.quantiteProducteurKg)
    .add(outflow.quantiteDistributeurKg)
    .add(outflow.quantiteExporationKg)
    .add(outflow.quantiteAutreKg);
};

/**
 * Online: what the backend holds, plus this device's outflows still waiting
 * to be sent that the backend does not hold yet. A pushed local row missing
 * from the backend was deleted there and no longer counts.
 */
export function countOnline(backend: readonly BackendOutflow[], device: readonly DeviceOutflow[]): CountedOutflow[] {
  const onBackend = new Set(backend.map((outflow) => outflow.id));
  return [
    ...backend.map((outflow) => counted(outflow, false)),
    ...device.filter((outflow) => outflow.synced === 0 && !onBackend.has(outflow.id)).map(countedDevice),
  ];
}

/**
 * Offline: the backend's outflows as of the last reload, plus this device's
 * outflows the backend did not have then (still pending, or pushed since).
 * A local row the cache knows of counts through the cache, or not at all when
 * the cache marks it deleted online.
 */
export function countOffline(cached: readonly CachedOutflow[], device: readonly DeviceOutflow[]): CountedOutflow[] {
  const known = new Set(cached.map((outflow) => outflow.id));
  return [
    ...cached.filter((outflow) => outflow.onBackend === 1).map((outflow) => counted(outflow, false)),
    ...device.filter((outflow) => !known.has(outflow.id)).map(countedDevice),
  ];
}

export interface OutflowTotals {
  total: Decimal;
  /** The part of `total` not sent yet. */
  pending: Decimal;
  /** Refused for good by the backend, outside `total`. */
  refused: Decimal;
}

/** Totals per production number, in one pass; outflows without a number count against no lot. */
export function totalsByProduction(outflows: readonly CountedOutflow[]): Map<string, OutflowTotals> {
  const sums = new Map<string, { total: ExactSum; pending: ExactSum; refused: ExactSum }>();
  for (const { numeroProduction, quantities, pending, refused } of outflows) {
    if (numeroProduction === null || numeroProduction === undefined || numeroProduction === '') continue;
    let entry = sums.get(numeroProduction);
    if (!entry) {
      entry = { total: new ExactSum(), pending: new ExactSum(), refused: new ExactSum() };
      sums.set(numeroProduction, entry);
    }
    if (refused) {
      addQuantities(entry.refused, quantities);
      continue;
    }
    addQuantities(entry.total, quantities);
    if (pending) addQuantities(entry.pending, quantities);
  }
  const totals = new Map<string, OutflowTotals>();
  for (const [numero, entry] of sums) {
    totals.set(numero, { total: entry.total.value(), pending: entry.pending.value(), refused: entry.refused.value() });
  }
  return totals;
}

/** A harvest lot as either source gives it. */
export interface HarvestLot {
  id: string;
  numeroProduction: string | null | undefined;
  createdAt: string;
  varieteNom: string | null | undefined;
  quantiteEntreeKg: Quantity;
}

export interface LotBalance {
  id: string;
  numeroProduction: string;
  /** The lot's creation, as a French short date. */
  date: string;
  /** "N/A" when the lot has no variety name. */
  variete: string;
  quantiteInitiale: Decimal;
  totalSorti: Decimal;
  /** May be negative. */
  soldeRestant: Decimal;
  /** The part of `totalSorti` saved on this device and not sent yet. */
  enAttente: Decimal;
  /** Outflows of this device the backend refused for good: not in `totalSorti`, shown to be corrected. */
  refuse: Decimal;
  unite: Unit;
}

/** One balance per lot, in the lots' order; every lot with a number is charged that number's full total. */
export function lotBalances(lots: readonly HarvestLot[], totals: ReadonlyMap<string, OutflowTotals>): LotBalance[] {
  return lots.map((lot) => {
    const numeroProduction = lot.numeroProduction ?? '';
    const variete = lot.varieteNom && lot.varieteNom !== '' ? lot.varieteNom : MISSING;
    const quantiteInitiale = quantity(lot.quantiteEntreeKg);
    const out = totals.get(numeroProduction) ?? { total: ZERO, pending: ZERO, refused: ZERO };
    return {
      id: lot.id,
      numeroProduction,
      date: formatShortDate(lot.createdAt),
      variete,
      quantiteInitiale,
      totalSorti: out.total,
      soldeRestant: quantiteInitiale.minus(out.total),
      enAttente: out.pending,
      refuse: out.refused,
      unite: unitOf(variete),
    };
  });
}

/** A quantity the producer acts on, exact to three decimals, then the unit: "1 250,5 kg". */
export function formatQuantity(value: Decimal, unit: Unit): string {
  return `${formatExactNumber(value)} ${unit}`;
}

/** The card's line about outflows not sent yet; null when there are none. */
export function pendingLine(balance: Pick<LotBalance, 'enAttente' | 'unite'>): string | null {
  if (balance.enAttente.eq(0)) return null;
  return `dont ${formatQuantity(balance.enAttente, balance.unite)} en attente d'envoi`;
}

/** The card's line about outflows the backend refused for good; null when there are none. */
export function refusedLine(balance: Pick<LotBalance, 'refuse' | 'unite'>): string | null {
  if (balance.refuse.eq(0)) return null;
  return `dont ${formatQuantity(balance.refuse, balance.unite)} refusés — à corriger`;
}
