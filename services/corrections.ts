// A refused entry opened again in its own form: the stored row turned back
// into the texts the form holds. Pure, so that what the form shows is what
// the row held, value for value.
import type { LocalPrevision, LocalRecolte, LocalSortie } from '../database';
import { decimalFromStored } from '../lib/decimal';
import type { PrevisionValues } from './forecasts';
import type { RecolteValues } from './harvests';
import type { OutflowQuantity } from './outflows';

/** The crop of a variety as this phone knows it; '' when it does not. */
export type CropOf = (varieteId: string) => string;

/**
 * A stored number as a form text the number reader takes back unchanged:
 * decimal comma, no grouping. Three decimals after a whole part ("1,125")
 * would be refused as ambiguous, so a zero follows them ("1,1250").
 */
export function numberText(value: number | string | null | undefined): string {
  const decimal = decimalFromStored(value);
  if (decimal === null) return '';
  const [whole, fraction] = decimal.toFixed().split('.');
  if (fraction === undefined) return whole;
  const padded = fraction.length === 3 && !/^-?0$/.test(whole) ? `${fraction}0` : fraction;
  return `${whole},${padded}`;
}

const text = (value: string | null | undefined): string => value ?? '';

function commonValues(row: LocalPrevision | LocalRecolte, cropOf: CropOf) {
  return {
    anneeCampagne: row.anneeCampagne,
    speculation: cropOf(row.varieteId),
    varieteId: row.varieteId,
    categorieId: row.categorieId,
    identificationProducteur: 'moi',
    producteurId: row.producteurId,
    nomProducteur: '',
    telephoneProducteur: '',
    adresseProducteur: '',
  };
}

export function previsionValuesOf(row: LocalPrevision, cropOf: CropOf): PrevisionValues {
  return {
    ...commonValues(row, cropOf),
    superficieEmblavee: numberText(row.superficieEmblavee),
    productionPrevueKg: numberText(row.productionPrevueKg),
    ecosysteme: text(row.ecosysteme),
    periode: text(row.periode),
    dateRecolte: text(row.dateRecolte),
    typeFinancement: text(row.typeFinancement),
    montantAutoFinancement: numberText(row.montantAutoFinancement),
    nomBanque1: text(row.nomBanque1),
    nomBanque2: text(row.nomBanque2),
    nomBanque3: text(row.nomBanque3),
    montantBanque1: numberText(row.montantBanque1),
    montantBanque2: numberText(row.montantBanque2),
    montantBanque3: numberText(row.montantBanque3),
    nomAutreFinancement: text(row.nomAutreFinancement),
    montantAutreFinancement: numberText(row.montantAutreFinancement),
  };
}

export function recolteValuesOf(row: LocalRecolte, cropOf: CropOf): RecolteValues {
  return {
    ...commonValues(row, cropOf),
    quantiteEntreeKg: numberText(row.quantiteEntreeKg),
    prixVente: numberText(row.prixVente),
    qualite: text(row.qualite),
    tauxGermination: numberText(row.tauxGermination),
    dateTestGermination: text(row.dateTestGermination),
    tauxPurete: numberText(row.tauxPurete),
    dateTestPurete: text(row.dateTestPurete),
    tauxHumidite: numberText(row.tauxHumidite),
    dateTestHumidite: text(row.dateTestHumidite),
    etatSanitaire: text(row.etatSanitaire),
  };
}

export function sortieValuesOf(row: LocalSortie): Record<OutflowQuantity, string> {
  return {
    quantiteProducteurKg: numberText(row.quantiteProducteurKg),
    quantiteDistributeurKg: numberText(row.quantiteDistributeurKg),
    quantiteExporationKg: numberText(row.quantiteExporationKg),
    quantiteAutreKg: numberText(row.quantiteAutreKg),
  };
}
