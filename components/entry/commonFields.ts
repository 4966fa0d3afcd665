// What the forecast and harvest forms share: the year, crop and variety
// lists, the producer identity fields and their rules.
import type { ChoiceOption } from '../forms/ChoiceList';
import type { CrossRule, FieldRule, FieldSpec } from '../forms/formEngine';
import type { CommonValues } from '../../services/entryValues';
import type { VarietyRecord } from '../../services/referenceData';

export type { CommonValues } from '../../services/entryValues';

export const MANIOC = 'Manioc';

/** The unit a quantity of that crop is typed in, as every screen writes it. */
export const quantityUnit = (crop: string): string => (crop === MANIOC ? 'ha de bouture' : 'kg');

export const CHOISIR: ChoiceOption<string> = { label: 'Choisir', value: '' };

/** The previous, the current and the next year; no empty entry. */
export function yearOptions(now: Date): ChoiceOption<number>[] {
  const year = now.getFullYear();
  return [year - 1, year, year + 1].map((value) => ({ label: String(value), value }));
}

export function cropOptions(crops: readonly string[]): ChoiceOption<string>[] {
  return [{ label: 'Choisir une spéculation', value: '' }, ...crops.map((crop) => ({ label: crop, value: crop }))];
}

/** The varieties of that crop exactly, by name in the phone's language. */
export function varietyOptions(varietes: readonly VarietyRecord[], crop: string): ChoiceOption<string>[] {
  const ofCrop = varietes
    .filter((variete) => variete.speculation === crop)
    .sort((a, b) => (a.nomVariete ?? '').localeCompare(b.nomVariete ?? ''));
  return [
    { label: 'Choisir une variété', value: '' },
    ...ofCrop.map((variete) => ({ label: variete.nomVariete || 'Sans nom', value: variete.id })),
  ];
}

export const CATEGORIES: readonly ChoiceOption<string>[] = [
  CHOISIR,
  { label: 'Base', value: 'base' },
  { label: 'Commercial', value: 'commercial' },
];

/** Values of the fields both forms carry. */

export function commonInitialValues(producteurId: string | null | undefined, now: Date) {
  return {
    anneeCampagne: now.getFullYear(),
    speculation: '',
    varieteId: '',
    categorieId: '',
    identificationProducteur: 'moi',
    producteurId: producteurId ?? '',
    nomProducteur: '',
    telephoneProducteur: '',
    adresseProducteur: '',
  };
}

/** Free text is kept as typed, within reason. */
export const MAX_TEXT_LENGTH = 200;
export const TEXT_TOO_LONG = `Texte trop long (${MAX_TEXT_LENGTH} caractères au plus)`;
export const textLengthRule: FieldRule<string> = { message: TEXT_TOO_LONG, fails: (value) => value.length > MAX_TEXT_LENGTH };

const notEmpty = (message: string): FieldRule<string> => ({ message, fails: (value) => value.trim() === '' });

export const IDENTIFICATIONS = ['moi', 'autre', 'instantanee'] as const;

export const commonFieldRules = {
  anneeCampagne: [
    {
      message: 'Année invalide',
      fails: (value: number) => typeof value !== 'number' || !Number.isInteger(value) || value < 2020 || value > 3000,
    },
  ],
  speculation: [notEmpty('Veuillez choisir une spéculation')],
  varieteId: [notEmpty('Veuillez choisir une variété')],
  categorieId: [notEmpty('Veuillez choisir une catégorie')],
  identificationProducteur: [
    {
      message: 'Identification du producteur invalide',
      fails: (value: string) => !(IDENTIFICATIONS as readonly string[]).includes(value),
    },
  ],
  producteurId: [notEmpty('Veuillez choisir un producteur')],
};

/** With a producer typed in on the spot, his name, telephone and address are required. */
export function instantProducerRules<V extends CommonValues, N extends keyof V>(): CrossRule<V, N>[] {
  const required = (field: 'telephoneProducteur' | 'adresseProducteur' | 'nomProducteur', message: string): CrossRule<V, N> => ({
    field,
    message,
    fails: (read) => read.identificationProducteur === 'instantanee' && String(read[field]).trim() === '',
  });
  return [
    required('telephoneProducteur', 'Téléphone requis'),
    required('adresseProducteur', 'Adresse requise'),
    required('nomProducteur', 'Nom requis'),
  ];
}

export function commonFieldSpecs<V extends CommonValues>(): { [K in keyof CommonValues]: FieldSpec<V> } {
  return {
    anneeCampagne: { label: 'Année campagne' },
    speculation: { label: 'Spéculation' },
    varieteId: { label: 'Variété', shown: (values) => values.speculation !== '' },
    categorieId: { label: 'Catégorie' },
    // No control sets these yet: their messages have no place on the screen.
    identificationProducteur: { label: 'Identification du producteur', messageShown: false },
    producteurId: { label: 'Producteur', messageShown: false },
    nomProducteur: { label: 'Nom du producteur', messageShown: false },
    telephoneProducteur: { label: 'Téléphone du producteur', messageShown: false },
    adresseProducteur: { label: 'Adresse du producteur', messageShown: false },
  };
}

/** A new crop empties the variety; going back to no crop leaves it alone. */
export function cropChange<V extends CommonValues>(name: string, value: unknown, values: V): Partial<V> {
  if (name === 'speculation' && value !== '' && value !== values.speculation) return { varieteId: '' } as Partial<V>;
  return {};
}
