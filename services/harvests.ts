// A harvested lot as it leaves the form: the backend row online (empty
// numbers as 0), the pending record offline (empty numbers left to the
// store, which keeps them as null).
import { getRandomValues } from 'expo-crypto';
import type { CachedHarvestEntry, LocalRecolteInput } from '../database';
import { MISSING } from '../lib/format';
import { toRecordNumber } from '../lib/decimal';
import type { SessionUser } from './accountService';
import type { CommonValues, ReadValues } from './entryValues';
import { producerIdentity } from './producerIdentity';
import type { VarietyRecord } from './referenceData';

export type RecolteValues = CommonValues & {
  quantiteEntreeKg: string;
  prixVente: string;
  qualite: string;
  tauxGermination: string;
  dateTestGermination: string;
  tauxPurete: string;
  dateTestPurete: string;
  tauxHumidite: string;
  dateTestHumidite: string;
  etatSanitaire: string;
};

export type RecolteNumber = 'quantiteEntreeKg' | 'prixVente' | 'tauxGermination' | 'tauxPurete' | 'tauxHumidite';

export type RecolteRead = ReadValues<RecolteValues, RecolteNumber>;

/** One row of `StockSemence` with `mouvement` "info", as the form sends it. */
export interface RecolteRow {
  id: string;
  identificationProducteur: string;
  producteurId: string;
  nomProducteur: string;
  telephoneProducteur: string;
  adresseProducteur: string;
  numeroProduction: string;
  anneeCampagne: number;
  quantiteEntreeKg: number;
  prixVente: number;
  varieteId: string;
  categorieId: string;
  tauxGermination: number;
  tauxPurete: number;
  tauxHumidite: number;
  dateTestGermination: string | null;
  dateTestPurete: string | null;
  dateTestHumidite: string | null;
  etatSanitaire: string | null;
  mouvement: 'info';
  createdAt: string;
  updatedAt: string;
}

/** A whole number from 0 to 9999 from the secure random source. */
export function randomBelow10000(): number {
  return getRandomValues(new Uint32Array(1))[0] % 10000;
}

/** "PROD-{milliseconds}-{random}", made once per save and not compared with existing lots. */
export function makeProductionNumber(now: Date, random: () => number = randomBelow10000): string {
  return `PROD-${now.getTime()}-${random()}`;
}

const orNull = (text: string): string | null => (text === '' ? null : text);

export function buildRecolteRow(
  read: RecolteRead,
  user: SessionUser | null,
  id: string,
  numeroProduction: string,
  now: Date,
): RecolteRow {
  const at = now.toISOString();
  return {
    id,
    identificationProducteur: read.identificationProducteur,
    producteurId: read.producteurId,
    ...producerIdentity(read, user),
    numeroProduction,
    anneeCampagne: read.anneeCampagne,
    quantiteEntreeKg: toRecordNumber(read.quantiteEntreeKg),
    prixVente: toRecordNumber(read.prixVente),
    varieteId: read.varieteId,
    categorieId: read.categorieId,
    tauxGermination: toRecordNumber(read.tauxGermination),
    tauxPurete: toRecordNumber(read.tauxPurete),
    tauxHumidite: toRecordNumber(read.tauxHumidite),
    dateTestGermination: orNull(read.dateTestGermination),
    dateTestPurete: orNull(read.dateTestPurete),
    dateTestHumidite: orNull(read.dateTestHumidite),
    etatSanitaire: orNull(read.etatSanitaire),
    mouvement: 'info',
    createdAt: at,
    updatedAt: at,
  };
}

/** A lot just saved online as the lot cache holds it, named after its variety. */
export function cachedLotOf(row: RecolteRow, varietes: readonly VarietyRecord[]): CachedHarvestEntry {
  const nom = varietes.find((variete) => variete.id === row.varieteId)?.nomVariete;
  return {
    id: row.id,
    numeroProduction: row.numeroProduction,
    varieteId: row.varieteId,
    varieteNom: nom && nom.trim() !== '' ? nom : MISSING,
    quantiteEntreeKg: row.quantiteEntreeKg,
    createdAt: row.createdAt,
  };
}

export function buildLocalRecolte(read: RecolteRead, user: SessionUser | null, numeroProduction: string): LocalRecolteInput {
  const record: LocalRecolteInput = {
    producteurId: read.producteurId,
    ...producerIdentity(read, user),
    mouvement: 'info',
    numeroProduction,
    anneeCampagne: read.anneeCampagne,
    quantiteEntreeKg: toRecordNumber(read.quantiteEntreeKg),
    prixVente: toRecordNumber(read.prixVente),
    varieteId: read.varieteId,
    categorieId: read.categorieId,
    tauxGermination: toRecordNumber(read.tauxGermination),
    tauxPurete: toRecordNumber(read.tauxPurete),
    tauxHumidite: toRecordNumber(read.tauxHumidite),
  };
  // Empty dates and state are left out, not handed over as ''.
  if (read.dateTestGermination) record.dateTestGermination = read.dateTestGermination;
  if (read.dateTestPurete) record.dateTestPurete = read.dateTestPurete;
  if (read.dateTestHumidite) record.dateTestHumidite = read.dateTestHumidite;
  if (read.etatSanitaire) record.etatSanitaire = read.etatSanitaire;
  if (read.qualite) record.qualite = read.qualite;
  return record;
}
