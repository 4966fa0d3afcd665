// A forecast as it leaves the form: the backend row online, the pending
// record offline. Pure functions of the values read, the user, the clock and the id.
import type { LocalPrevisionInput } from '../database';
import { sum, toRecordNumber, ZERO, type Decimal } from '../lib/decimal';
import type { SessionUser } from './accountService';
import type { CommonValues, ReadValues } from './entryValues';
import { producerIdentity } from './producerIdentity';

/**
 * Every field added here is text as typed, the amounts and the harvest date included; the
 * functions below work on the `PrevisionRead` form, where the amounts are decimals.
 */
export type PrevisionValues = CommonValues & {
  superficieEmblavee: string;
  productionPrevueKg: string;
  ecosysteme: string;
  periode: string;
  dateRecolte: string;
  /**
   * Plain text, so a misspelt or new value still compiles and lands in the default case of
   * `financingAmounts`.
   */
  typeFinancement: string;
  montantAutoFinancement: string;
  /**
   * The financing names go only into the offline record; `PrevisionRow` has no field for them.
   */
  nomBanque1: string;
  nomBanque2: string;
  nomBanque3: string;
  montantBanque1: string;
  montantBanque2: string;
  montantBanque3: string;
  nomAutreFinancement: string;
  montantAutreFinancement: string;
};

/**
 * The keys whose values are handed to `sum` or `toRecordNumber` below; a new numeric field has to
 * be listed here as well as in `PrevisionValues`.
 */
export type PrevisionNumber =
  | 'superficieEmblavee'
  | 'productionPrevueKg'
  | 'montantAutoFinancement'
  | 'montantBanque1'
  | 'montantBanque2'
  | 'montantBanque3'
  | 'montantAutreFinancement';

export type PrevisionRead = ReadValues<PrevisionValues, PrevisionNumber>;

/** One row of `PrevisionSemence` as the form sends it. */
export interface PrevisionRow {
  id: string;
  producteurId: string;
  nomProducteur: string;
  telephoneProducteur: string;
  adresseProducteur: string;
  anneeCampagne: number;
  superficieEmblavee: number;
  productionPrevueKg: number;
  varieteId: string;
  categorieId: string;
  ecosysteme: string;
  periode: string;
  /**
   * Null when the form's date is the empty string.
   */
  dateRecolte: string | null;
  /**
   * The row carries no financing type: it shows only through which of these three amounts are
   * above 0.
   */
  autoFinancement: number;
  financementBancaire: number;
  autreFinancement: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * Kept as decimals so that the bank sum stays exact; `buildPrevisionRow` turns them into plain
 * numbers at the very end.
 */
export interface FinancingAmounts {
  autoFinancement: Decimal;
  financementBancaire: Decimal;
  autreFinancement: Decimal;
}

/** The three backend amounts for the chosen type; the bank sum counts every row, named or not. */
export function financingAmounts(read: PrevisionRead): FinancingAmounts {
  // Summed before the switch because two cases use it: 100000, 50000 and 0 give 150000. The other
  // cases drop it.
  const banks = sum([read.montantBanque1, read.montantBanque2, read.montantBanque3]);
  switch (read.typeFinancement) {
    case 'autoFinancement':
      return { autoFinancement: read.montantAutoFinancement, financementBancaire: ZERO, autreFinancement: ZERO };
    case 'financementBancaire':
      return { autoFinancement: ZERO, financementBancaire: banks, autreFinancement: ZERO };
    case 'autreFinancement':
      return { autoFinancement: ZERO, financementBancaire: ZERO, autreFinancement: read.montantAutreFinancement };
    // Mixed means own money plus banks. With 200000 own, 150000 from banks and 50000 typed as
    // other, the result is 200000, 150000 and 0.
    case 'financementMixte':
      return { autoFinancement: read.montantAutoFinancement, financementBancaire: banks, autreFinancement: ZERO };
    // An empty or unknown type gives three zeros even when amounts were typed, so a new type needs
    // its own case to reach the backend.
    default:
      return { autoFinancement: ZERO, financementBancaire: ZERO, autreFinancement: ZERO };
  }
}

export function buildPrevisionRow(read: PrevisionRead, user: SessionUser | null, id: string, now: Date): PrevisionRow {
  const financing = financingAmounts(read);
  // Read once so both stamps are identical on a new row; `toISOString` writes UTC and throws on an
  // invalid date.
  const at = now.toISOString();
  return {
    id,
    producteurId: read.producteurId,
    ...producerIdentity(read, user),
    anneeCampagne: read.anneeCampagne,
    superficieEmblavee: toRecordNumber(read.superficieEmblavee),
    productionPrevueKg: toRecordNumber(read.productionPrevueKg),
    varieteId: read.varieteId,
    categorieId: read.categorieId,
    ecosysteme: read.ecosysteme,
    periode: read.periode,
    dateRecolte: read.dateRecolte === '' ? null : read.dateRecolte,
    autoFinancement: toRecordNumber(financing.autoFinancement),
    financementBancaire: toRecordNumber(financing.financementBancaire),
    autreFinancement: toRecordNumber(financing.autreFinancement),
    createdAt: at,
    updatedAt: at,
  };
}

/** Every amount as typed, whatever the type: the sync engine folds them by the same table. */
export function buildLocalPrevision(read: PrevisionRead, user: SessionUser | null): LocalPrevisionInput {
  // Unlike the online row, this keeps the financing type and amounts that do not match it, leaves
  // an empty harvest date as '' and sets no id or timestamps.
  return {
    producteurId: read.producteurId,
    ...producerIdentity(read, user),
    anneeCampagne: read.anneeCampagne,
    superficieEmblavee: toRecordNumber(read.superficieEmblavee),
    productionPrevueKg: toRecordNumber(read.productionPrevueKg),
    ecosysteme: read.ecosysteme,
    periode: read.periode,
    dateRecolte: read.dateRecolte,
    varieteId: read.varieteId,
    categorieId: read.categorieId,
    typeFinancement: read.typeFinancement,
    montantAutoFinancement: toRecordNumber(read.montantAutoFinancement),
    montantBanque1: toRecordNumber(read.montantBanque1),
    montantBanque2: toRecordNumber(read.montantBanque2),
    montantBanque3: toRecordNumber(read.montantBanque3),
    montantAutreFinancement: toRecordNumber(read.montantAutreFinancement),
    nomBanque1: read.nomBanque1,
    nomBanque2: read.nomBanque2,
    nomBanque3: read.nomBanque3,
    nomAutreFinancement: read.nomAutreFinancement,
  };
}
