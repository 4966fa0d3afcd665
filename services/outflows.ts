// An outflow of one lot, as the form saves it: the backend row online, the
// local record offline. Pure builders, then the two saves.
import { cacheAcceptedSortie, saveLocalSortie, type LocalSortieInput } from '../database';
import { readComputedDecimal, readDecimal, toRecordNumber, ZERO, type Decimal } from '../lib/decimal';
import type { SessionUser } from './accountService';
import { insertOnce } from './onlineInsert';

export const OUTFLOW_QUANTITIES = [
  'quantiteProducteurKg',
  'quantiteDistributeurKg',
  'quantiteExporationKg',
  'quantiteAutreKg',
] as const;

export type OutflowQuantity = (typeof OUTFLOW_QUANTITIES)[number];

/** The four quantities as the form read them; an empty field is 0. */
export type OutflowQuantitiesRead = Record<OutflowQuantity, Decimal>;

const NOT_GIVEN = 'Non renseigné';
const orNotGiven = (value: string | null | undefined): string => (value && value.trim() !== '' ? value : NOT_GIVEN);

export interface ProducerDetails {
  nomProducteur: string;
  telephoneProducteur: string;
  adresseProducteur: string;
}

export function producerDetails(user: SessionUser | null): ProducerDetails {
  return {
    nomProducteur: orNotGiven(user?.nomPrenom),
    telephoneProducteur: orNotGiven(user?.telephone),
    adresseProducteur: orNotGiven(user?.quartier),
  };
}

/**
 * The balance handed in by the lot list, which computed it: read exactly,
 * however many digits. Only plain decimal text is a balance: anything else
 * (missing, a list, "12abc") is none at all.
 */
export function readBalance(param: string | string[] | undefined): Decimal | null {
  return typeof param === 'string' ? readComputedDecimal(param) : null;
}

/** What the screen counts while the producer types: a field that does not read counts 0. */
export function runningTotal(texts: Record<OutflowQuantity, string>): Decimal {
  return OUTFLOW_QUANTITIES.reduce((total, name) => {
    const reading = readDecimal(texts[name]);
    return reading.ok ? total.plus(reading.value) : total;
  }, ZERO);
}

export function totalOf(quantities: OutflowQuantitiesRead): Decimal {
  return OUTFLOW_QUANTITIES.reduce((total, name) => total.plus(quantities[name]), ZERO);
}

export interface OutflowRow extends ProducerDetails, Record<OutflowQuantity, number> {
  id: string;
  identificationProducteur: 'moi';
  producteurId: string;
  mouvement: 'destination';
  numeroProduction: string;
  varieteId: null;
  categorieId: null;
  anneeCampagne: null;
  quantiteEntreeKg: null;
  prixVente: null;
  tauxGermination: null;
  dateTestGermination: null;
  tauxPurete: null;
  dateTestPurete: null;
  tauxHumidite: null;
  dateTestHumidite: null;
  createdAt: string;
  updatedAt: string;
}

const numbers = (quantities: OutflowQuantitiesRead): Record<OutflowQuantity, number> => ({
  quantiteProducteurKg: toRecordNumber(quantities.quantiteProducteurKg),
  quantiteDistributeurKg: toRecordNumber(quantities.quantiteDistributeurKg),
  quantiteExporationKg: toRecordNumber(quantities.quantiteExporationKg),
  quantiteAutreKg: toRecordNumber(quantities.quantiteAutreKg),
});

/** The backend row; `etatSanitaire` is left out so the backend's default applies. */
export function outflowRow(
  quantities: OutflowQuantitiesRead,
  { id, user, numeroProduction, now }: { id: string; user: SessionUser | null; numeroProduction: string; now: Date },
): OutflowRow {
  const time = now.toISOString();
  return {
    id,
    identificationProducteur: 'moi',
    producteurId: user?.id ?? '',
    ...producerDetails(user),
    mouvement: 'destination',
    numeroProduction,
    ...numbers(quantities),
    varieteId: null,
    categorieId: null,
    anneeCampagne: null,
    quantiteEntreeKg: null,
    prixVente: null,
    tauxGermination: null,
    dateTestGermination: null,
    tauxPurete: null,
    dateTestPurete: null,
    tauxHumidite: null,
    dateTestHumidite: null,
    createdAt: time,
    updatedAt: time,
  };
}

/** The local record; the store keeps zeros and an empty number as NULL. */
export function outflowRecord(
  quantities: OutflowQuantitiesRead,
  { user, numeroProduction }: { user: SessionUser | null; numeroProduction: string },
): LocalSortieInput {
  return {
    producteurId: user?.id ?? '',
    ...producerDetails(user),
    mouvement: 'destination',
    numeroProduction,
    ...numbers(quantities),
  };
}

/** Online: one row, as a list of one, under the form's own id; a retry cannot add a second. */
export async function sendOutflow(row: OutflowRow): Promise<void> {
  const { error } = await insertOnce('StockSemence', [row]);
  if (error) throw error;
  cacheAcceptedSortie(row);
}

/** Offline: one pending row; a database error reaches the form. */
export function keepOutflow(record: LocalSortieInput, id?: string): string {
  return saveLocalSortie(record, id);
}
