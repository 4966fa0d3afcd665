// What the signed-out screens check before calling, in the order the user
// is told about it, and the data they send.
import { lookupColumn, type SignInCredentials, type SignUpData } from '../../services/accountService';
import type { IconName } from './AuthField';

/**
 * Shared by registration and password reset. Their messages spell out the 8, so they have to
 * change along with it.
 */
export const MIN_PASSWORD_LENGTH = 8;

export const UNEXPECTED_ERROR = 'Une erreur inattendue est survenue';

/**
 * Not used for passwords, which are compared with '' instead: spaces count as characters there.
 */
const blank = (text: string): boolean => text.trim() === '';

/** Envelope for an e-mail address, handset for a telephone number: the column it is looked up in. */
export function identifierIcon(identifier: string): IconName {
  // Asks the same function the account service exports for the lookup, so the icon follows its
  // rule rather than a second one kept here.
  return lookupColumn(identifier) === 'email' ? 'mail-outline' : 'call-outline';
}

export interface LoginValues {
  identifier: string;
  password: string;
}

/**
 * Null means there is nothing to report. Length is not checked at login.
 */
export function loginProblem({ identifier, password }: LoginValues): string | null {
  if (blank(identifier) || password === '') return 'Veuillez remplir tous les champs';
  return null;
}

export function toCredentials({ identifier, password }: LoginValues): SignInCredentials {
  // The identifier goes under `email` even when it is a telephone number. The password is passed
  // as typed, spaces included.
  return { email: identifier.trim(), password };
}

export const COUNTRY_CODES = [
  { label: '+221 🇸🇳', value: '+221' },
  { label: '+225 🇨🇮', value: '+225' },
] as const;

/**
 * Derived from the list, so a code added there is accepted by the type too.
 */
export type CountryCode = (typeof COUNTRY_CODES)[number]['value'];

export interface RegistrationValues {
  nomPrenom: string;
  structure: string;
  email: string;
  countryCode: CountryCode;
  telephone: string;
  regionId: string;
  quartier: string;
  password: string;
  confirmation: string;
}

/**
 * The empty regionId does not pass registrationProblem: a region has to be set before the form can
 * be sent.
 */
export const EMPTY_REGISTRATION: RegistrationValues = {
  nomPrenom: '',
  structure: '',
  email: '',
  countryCode: '+221',
  telephone: '',
  regionId: '',
  quartier: '',
  password: '',
  confirmation: '',
};

export function registrationProblem(values: RegistrationValues): string | null {
  const { nomPrenom, email, telephone, quartier, password, confirmation, regionId } = values;
  // `structure` is left out because it is optional, and regionId because it has its own message
  // below.
  if ([nomPrenom, email, telephone, quartier].some(blank) || password === '' || confirmation === '') {
    return 'Veuillez remplir tous les champs obligatoires';
  }
  if (regionId === '') return 'Veuillez sélectionner une région';
  // Compared before the length, so "abc1234" against "abc12345" is reported as a mismatch, not as
  // too short.
  if (password !== confirmation) return 'Les mots de passe ne correspondent pas';
  if (password.length < MIN_PASSWORD_LENGTH) return 'Le mot de passe doit contenir au moins 8 caractères';
  return null;
}

/**
 * Trims the ends of the text fields but not the password. A structure of spaces becomes '' and its
 * key is left out altogether.
 */
export function toSignUpData(values: RegistrationValues): SignUpData {
  const structure = values.structure.trim();
  return {
    email: values.email.trim(),
    password: values.password,
    metadata: {
      nomPrenom: values.nomPrenom.trim(),
      // The code then the number as typed: the same text signs in by telephone later.
      telephone: `${values.countryCode}${values.telephone.trim()}`,
      quartier: values.quartier.trim(),
      regionId: values.regionId,
      ...(structure ? { structure } : {}),
    },
  };
}

export interface ResetValues {
  code: string;
  password: string;
  confirmation: string;
}

/**
 * Same order as at registration: missing, different, too short. Eight spaces get through as a
 * password, so refusing them is left to the backend.
 */
export function resetProblem({ code, password, confirmation }: ResetValues): string | null {
  if (blank(code) || password === '' || confirmation === '') return 'Veuillez remplir tous les champs';
  if (password !== confirmation) return 'Les mots de passe ne correspondent pas';
  if (password.length < MIN_PASSWORD_LENGTH) return 'Le mot de passe doit contenir au moins 8 caractères';
  return null;
}
