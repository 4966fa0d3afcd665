// The forecast form as data: its values, option lists, labels and rules.
import { isZero } from '../../lib/decimal';
import type { ChoiceOption } from '../forms/ChoiceList';
import { isCalendarDateOrEmpty } from '../forms/calendarDate';
import type { CrossRule, FormDefinition } from '../forms/formEngine';
import type { PrevisionNumber, PrevisionRead, PrevisionValues } from '../../services/forecasts';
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

export type { PrevisionNumber, PrevisionRead, PrevisionValues } from '../../services/forecasts';

/**
 * A form with no type chosen yet holds '', which lies outside this union.
 */
export type FinancingType = 'autoFinancement' | 'financementBancaire' | 'autreFinancement' | 'financementMixte';

/**
 * Amounts start as empty text, not 0, because the fields hold what is typed until validation reads
 * them. A null producer id becomes '', which the producteurId rule then rejects, so a form opened
 * without a producer cannot validate until one is set.
 */
export function previsionInitialValues(producteurId: string | null | undefined, now: Date): PrevisionValues {
  return {
    ...commonInitialValues(producteurId, now),
    superficieEmblavee: '',
    productionPrevueKg: '',
    ecosysteme: '',
    periode: '',
    dateRecolte: '',
    typeFinancement: '',
    montantAutoFinancement: '',
    nomBanque1: '',
    nomBanque2: '',
    nomBanque3: '',
    montantBanque1: '',
    montantBanque2: '',
    montantBanque3: '',
    nomAutreFinancement: '',
    montantAutreFinancement: '',
  };
}

/**
 * The first entry has the value '', which the ecosysteme rule refuses, so the user must pick one
 * of the others.
 */
export const ECOSYSTEMES: readonly ChoiceOption<string>[] = [
  CHOISIR,
  { label: 'Irrigué', value: 'irrigue' },
  { label: 'Bas-fond', value: 'bas-fond' },
  { label: 'Plateau', value: 'plateau' },
  { label: 'Hydromorphe', value: 'hydromorphe' },
  { label: 'Autre', value: 'autre' },
];

export { CATEGORIES };

export const PERIODES: readonly ChoiceOption<string>[] = [
  CHOISIR,
  { label: 'Cycle 1', value: 'cycle1' },
  { label: 'Cycle 2', value: 'cycle2' },
];

/**
 * financingShown and the cross rules compare these values as plain strings. If one is renamed here
 * alone, its fields stay hidden and its amounts are no longer required, with no type error to warn
 * of it.
 */
export const TYPES_FINANCEMENT: readonly ChoiceOption<string>[] = [
  CHOISIR,
  { label: 'Auto-financement', value: 'autoFinancement' },
  { label: 'Financement bancaire', value: 'financementBancaire' },
  { label: 'Autre financement', value: 'autreFinancement' },
  { label: 'Financement mixte', value: 'financementMixte' },
];

/**
 * The match on the crop name is exact. The label changes the unit but not the minimum: the rule
 * below asks for at least 1 in either case, so 1 kg or 1 hectare.
 */
export const productionLabel = (crop: string): string =>
  crop === MANIOC ? 'Production prévue (en hectare de bouture) *' : 'Production prévue (kg) *';

/** Which financing fields the chosen type shows. */
export function financingShown(type: string): { auto: boolean; banks: boolean; other: boolean } {
  // A mixed financing opens two groups: 'financementMixte' gives auto and banks true, other false.
  // With '' all three are false and no financing field appears.
  return {
    auto: type === 'autoFinancement' || type === 'financementMixte',
    banks: type === 'financementBancaire' || type === 'financementMixte',
    other: type === 'autreFinancement',
  };
}

/**
 * "as const" keeps the type of each row at 1, 2 or 3, which lets the field names built from it
 * below type-check.
 */
export const BANK_ROWS = [1, 2, 3] as const;

/**
 * A row needs both a name and an amount other than zero. A name with an empty amount does not
 * count, nor does an amount beside a name made of spaces.
 */
const bankRowCounts = (read: PrevisionRead, row: 1 | 2 | 3): boolean =>
  read[`nomBanque${row}`].trim() !== '' && !isZero(read[`montantBanque${row}`]);

/**
 * These rules depend on several fields at once, so they receive the parsed values, with amounts as
 * decimals. The first four each test a different financing type, so at most one of them fails for
 * a given entry; the producer rules at the end can fail alongside it.
 */
const crossRules: CrossRule<PrevisionValues, PrevisionNumber>[] = [
  {
    field: 'montantAutoFinancement',
    message: 'Montant requis',
    fails: (read) => read.typeFinancement === 'autoFinancement' && isZero(read.montantAutoFinancement),
  },
  {
    field: 'typeFinancement',
    message: 'Au moins une banque requise',
    // One complete row is enough, whichever it is: with row 1 lacking its amount and row 3
    // complete, the rule passes. The error goes on the type because the bank amounts have no place
    // for a message.
    fails: (read) => read.typeFinancement === 'financementBancaire' && !BANK_ROWS.some((row) => bankRowCounts(read, row)),
  },
  {
    field: 'nomAutreFinancement',
    message: 'Nom et montant requis',
    // Either half missing fails: a name with amount 0, or an amount without a name. The one
    // message sits on the name field.
    fails: (read) =>
      read.typeFinancement === 'autreFinancement' &&
      (read.nomAutreFinancement.trim() === '' || isZero(read.montantAutreFinancement)),
  },
  {
    // Only bank row 1 counts for a mixed financing, besides the auto-financing amount.
    field: 'typeFinancement',
    message: 'Au moins un financement requis',
    // Either source alone will do: an auto-financing amount of 25000 passes with no bank at all.
    // With that amount at 0 and only row 2 filled in, it fails.
    fails: (read) =>
      read.typeFinancement === 'financementMixte' && isZero(read.montantAutoFinancement) && !bankRowCounts(read, 1),
  },
  ...instantProducerRules<PrevisionValues, PrevisionNumber>(),
];

/**
 * Turns a test on the financing type into the test on whole form values that a field's "shown"
 * expects. The type is read at each call, so visibility follows the current choice.
 */
const byType = (shown: (type: string) => boolean) => (values: PrevisionValues) => shown(values.typeFinancement);
const autoShown = byType((type) => financingShown(type).auto);
const banksShown = byType((type) => financingShown(type).banks);
const otherShown = byType((type) => financingShown(type).other);

/**
 * Fields listed in numberFields reach their rules as decimals, the other typed fields as text. An
 * area of 0.1 passes and 0.09 fails; an empty harvest date is accepted. The length rules on bank
 * and other financing names have no condition on the type, so a long name left in a hidden field
 * still counts as an error. The amounts have no field rule here: what they must hold depends on
 * the type and is left to crossRules.
 */
export const previsionForm: FormDefinition<PrevisionValues, PrevisionNumber> = {
  numberFields: [
    'superficieEmblavee',
    'productionPrevueKg',
    'montantAutoFinancement',
    'montantBanque1',
    'montantBanque2',
    'montantBanque3',
    'montantAutreFinancement',
  ],
  fields: {
    ...commonFieldSpecs<PrevisionValues>(),
    superficieEmblavee: { label: 'Superficie emblavée (ha)' },
    productionPrevueKg: { label: 'Production prévue' },
    ecosysteme: { label: 'Écosystème' },
    periode: { label: 'Période' },
    dateRecolte: { label: 'Date de récolte prévue' },
    typeFinancement: { label: 'Type de financement' },
    montantAutoFinancement: { label: 'Montant auto-financement (FCFA)', shown: autoShown },
    nomBanque1: { label: 'Nom banque 1', shown: banksShown },
    nomBanque2: { label: 'Nom banque 2', shown: banksShown },
    nomBanque3: { label: 'Nom banque 3', shown: banksShown },
    // The bank amounts have a red border but no place for a message.
    montantBanque1: { label: 'Montant banque 1', shown: banksShown, messageShown: false },
    montantBanque2: { label: 'Montant banque 2', shown: banksShown, messageShown: false },
    montantBanque3: { label: 'Montant banque 3', shown: banksShown, messageShown: false },
    nomAutreFinancement: { label: "Nom de l'autre financement", shown: otherShown },
    montantAutreFinancement: { label: 'Montant autre financement (FCFA)', shown: otherShown },
  },
  fieldRules: {
    ...commonFieldRules,
    superficieEmblavee: [{ message: 'Doit être au moins 0,1', fails: (value) => value.lt('0.1') }],
    productionPrevueKg: [{ message: 'Doit être au moins 1', fails: (value) => value.lt(1) }],
    ecosysteme: [{ message: 'Veuillez choisir un écosystème', fails: (value) => value === '' }],
    periode: [{ message: 'Veuillez choisir une période', fails: (value) => value === '' }],
    dateRecolte: [{ message: 'Date invalide', fails: (value) => !isCalendarDateOrEmpty(value) }],
    typeFinancement: [{ message: 'Veuillez choisir un type de financement', fails: (value) => value === '' }],
    nomBanque1: [textLengthRule],
    nomBanque2: [textLengthRule],
    nomBanque3: [textLengthRule],
    nomAutreFinancement: [textLengthRule],
  },
  crossRules,
  dependentChanges: cropChange,
};
