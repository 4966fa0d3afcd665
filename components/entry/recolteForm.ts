// The harvest form as data: its values, option lists, labels and rules.
import type { ChoiceOption } from '../forms/ChoiceList';
import { isCalendarDateOrEmpty } from '../forms/calendarDate';
import type { FieldRule, FormDefinition } from '../forms/formEngine';
import type { Decimal } from '../../lib/decimal';
import type { RecolteNumber, RecolteValues } from '../../services/harvests';
import {
  CATEGORIES,
  CHOISIR,
  commonFieldRules,
  commonFieldSpecs,
  commonInitialValues,
  cropChange,
  instantProducerRules,
  MANIOC,
  textLengthRule,
} from './commonFields';

export { quantityUnit } from './commonFields';

export type { RecolteNumber, RecolteRead, RecolteValues } from '../../services/harvests';

/**
 * The empty strings do not all fare alike at validation. Quantity, price and rates left empty read
 * as 0 and pass, and empty test dates pass too, but an empty quality is refused.
 */
export function recolteInitialValues(producteurId: string | null | undefined, now: Date): RecolteValues {
  return {
    ...commonInitialValues(producteurId, now),
    quantiteEntreeKg: '',
    prixVente: '',
    qualite: '',
    tauxGermination: '',
    dateTestGermination: '',
    tauxPurete: '',
    dateTestPurete: '',
    tauxHumidite: '',
    dateTestHumidite: '',
    etatSanitaire: '',
  };
}

export { CATEGORIES };

/**
 * The leading empty choice is there to be shown, not saved: the qualite rule rejects its value.
 */
export const QUALITES: readonly ChoiceOption<string>[] = [
  CHOISIR,
  { label: 'Certifiées', value: 'certifiees' },
  { label: 'Bonne qualité', value: 'bonne' },
];

/**
 * Any crop other than an exact 'Manioc' gets the kg label, including '' before a crop is chosen.
 */
export const quantityLabel = (crop: string): string =>
  crop === MANIOC ? 'Quantité stockée (en hectare de bouture) *' : 'Quantité (kg) *';

/**
 * Governs display alone. Changing crop empties the variety but not this text, so what was typed
 * under Manioc stays in the values and is still validated.
 */
export const sanitaryStateShown = (crop: string): boolean => crop === MANIOC;

/**
 * Shared by the three rates. Both limits are inclusive, and no value can break both: -1 fails the
 * first, 100.0001 the second, and an empty rate reads as 0 and passes.
 */
const rate: FieldRule<Decimal>[] = [
  { message: 'Doit être au moins 0', fails: (value) => value.lt(0) },
  { message: 'Ne doit pas dépasser 100', fails: (value) => value.gt(100) },
];

/**
 * An empty date passes whatever its rate holds; no rule ties the two together.
 */
const testDate: FieldRule<string>[] = [{ message: 'Date invalide', fails: (value) => !isCalendarDateOrEmpty(value) }];

/** The rates and their test dates, in the order the form shows them. */
export const QUALITY_TESTS = [
  { rate: 'tauxGermination', rateLabel: 'Taux de germination (%)', date: 'dateTestGermination', dateLabel: 'Date test germination' },
  { rate: 'tauxPurete', rateLabel: 'Taux de pureté (%)', date: 'dateTestPurete', dateLabel: 'Date test pureté' },
  { rate: 'tauxHumidite', rateLabel: "Taux d'humidité (%)", date: 'dateTestHumidite', dateLabel: 'Date test humidité' },
] as const;

/**
 * Quantity and price are refused below 0 only, so 0 is a valid lot, whereas the forecast asks for
 * a production of at least 1. etatSanitaire is checked for length under any crop; when the crop
 * hides it, hiddenFailures can still report the error by its label. The only cross rules are those
 * for a producer typed in on the spot, which do nothing while the identification is 'moi'.
 */
export const recolteForm: FormDefinition<RecolteValues, RecolteNumber> = {
  numberFields: ['quantiteEntreeKg', 'prixVente', 'tauxGermination', 'tauxPurete', 'tauxHumidite'],
  fields: {
    ...commonFieldSpecs<RecolteValues>(),
    quantiteEntreeKg: { label: 'Quantité' },
    prixVente: { label: 'Prix de vente (FCFA)' },
    qualite: { label: 'Qualité' },
    tauxGermination: { label: 'Taux de germination (%)' },
    tauxPurete: { label: 'Taux de pureté (%)' },
    tauxHumidite: { label: "Taux d'humidité (%)" },
    // The test dates have a red border but no place for a message.
    dateTestGermination: { label: 'Date test germination', messageShown: false },
    dateTestPurete: { label: 'Date test pureté', messageShown: false },
    dateTestHumidite: { label: 'Date test humidité', messageShown: false },
    etatSanitaire: { label: 'État sanitaire', shown: (values) => sanitaryStateShown(values.speculation) },
  },
  fieldRules: {
    ...commonFieldRules,
    quantiteEntreeKg: [{ message: 'La quantité doit être positive', fails: (value) => value.lt(0) }],
    prixVente: [{ message: 'Le prix doit être positif', fails: (value) => value.lt(0) }],
    qualite: [{ message: 'Veuillez choisir une qualité', fails: (value) => value === '' }],
    tauxGermination: rate,
    tauxPurete: rate,
    tauxHumidite: rate,
    dateTestGermination: testDate,
    dateTestPurete: testDate,
    dateTestHumidite: testDate,
    etatSanitaire: [textLengthRule],
  },
  crossRules: instantProducerRules<RecolteValues, RecolteNumber>(),
  dependentChanges: cropChange,
};
