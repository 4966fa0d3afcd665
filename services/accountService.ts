import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';
import { log } from '../lib/logger';
import { isUnreachable } from './backendRequests';
import { forgetSessionToken, saveSessionToken } from './sessionToken';
import { createPublicClient } from './supabase';

/** A `User` row as the backend holds it. */
export interface UserRow {
  id: string;
  email: string;
  mdp: string | null;
  nomUtilisateur: string | null;
  nomPrenom: string | null;
  telephone: string | null;
  quartier: string | null;
  regionId: string | null;
  structure: string | null;
  typeUtilisateur: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The signed-in user as the device keeps it: the `User` row without its
 * password hash, which never leaves the account service.
 */
export type SessionUser = Omit<UserRow, 'mdp'>;

export interface AuthResult {
  success: boolean;
  /** French message for the user, present when `success` is false. */
  error?: string;
  /** Present on a successful sign-in or sign-up. */
  user?: SessionUser;
}

/** The outcome of the session context's operations and of a password reset. */
export type AuthOutcome = Omit<AuthResult, 'user'>;

export interface SignInCredentials {
  /** An e-mail address or a telephone number. */
  email: string;
  password: string;
}

export interface SignUpMetadata {
  nomPrenom: string;
  telephone: string;
  quartier: string;
  regionId: string;
  structure?: string | null;
}

export interface SignUpData {
  email: string;
  password: string;
  metadata: SignUpMetadata;
}

export const USER_KEY = '@pelunor_user';
export const SESSION_KEY = '@pelunor_session';

/** bcrypt reads only the first 72 bytes of a password; the backend refuses longer ones. */
export const MAX_PASSWORD_BYTES = 72;
export const PASSWORD_TOO_LONG_MESSAGE =
  'Le mot de passe est trop long : 72 caractères au maximum (les lettres accentuées comptent double).';

export const LOCKED_MESSAGE = 'Trop de tentatives. Réessayez dans 15 minutes.';
export const TELEPHONE_TAKEN_MESSAGE = 'Ce numéro de téléphone est déjà utilisé';
export const PASSWORD_TOO_SHORT_MESSAGE = 'Le mot de passe doit contenir au moins 8 caractères';
export const INVALID_EMAIL_MESSAGE = "Adresse email invalide : une seule adresse, sans espace ni nom, par exemple nom@exemple.com";
export const INVALID_TELEPHONE_MESSAGE = 'Numéro de téléphone invalide : des chiffres et des espaces seulement, après l\'indicatif du pays';
export const UNSUPPORTED_COUNTRY_MESSAGE = "Ce numéro n'est pas d'un pays desservi par l'application : choisissez l'indicatif de votre pays";
export const TOO_MANY_SIGN_UPS_MESSAGE = "Trop d'inscriptions depuis ce réseau. Réessayez dans une heure.";

/** The texts the backend bounds, as the registration form names them. */
const TEXT_NAMES: Record<string, string> = {
  nomPrenom: 'Le nom complet est trop long',
  email: "L'adresse email est trop longue",
  telephone: 'Le numéro de téléphone est trop long',
  quartier: 'Le quartier est trop long',
  structure: 'Le nom de la structure est trop long',
};

export function tooLongMessage(field: string, max: number): string {
  return `${TEXT_NAMES[field] ?? 'Un des champs est trop long'} : ${max} caractères au maximum.`;
}

export function passwordTooLong(password: string): boolean {
  return new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES;
}

/** The column an identifier is looked up in. */
export function lookupColumn(identifier: string): 'email' | 'telephone' {
  return identifier.includes('@') ? 'email' : 'telephone';
}

function randomByte(): number {
  return Crypto.getRandomBytes(1)[0];
}

const HEX = '0123456789abcdef';

/** A version-4 UUID; one fresh random byte per digit. */
export function generateUUID(): string {
  let digits = '';
  for (let i = 0; i < 32; i++) {
    if (i === 12) digits += '4';
    else if (i === 16) digits += HEX[8 + (randomByte() % 4)];
    else digits += HEX[randomByte() % 16];
  }
  return [
    digits.slice(0, 8),
    digits.slice(8, 12),
    digits.slice(12, 16),
    digits.slice(16, 20),
    digits.slice(20),
  ].join('-');
}

export function deriveUserName(email: string): string {
  const at = email.indexOf('@');
  const local = at === -1 ? email : email.slice(0, at);
  return local.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function toSessionUser(row: UserRow): SessionUser {
  const { mdp: _hash, ...rest } = row;
  return rest;
}

async function saveUserSession(user: SessionUser, token: string): Promise<void> {
  try {
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(user));
    await AsyncStorage.setItem(SESSION_KEY, new Date().toISOString());
    await saveSessionToken(token);
  } catch (error) {
    // The user stays signed in for this run; the next start asks again.
    log.plainError('Error saving user session:', error);
  }
}

const failure = (error: string): AuthResult => ({ success: false, error });

const REFUSALS = [
  'not_found', 'no_hash', 'mismatch', 'locked', 'invalid_password', 'password_too_short', 'password_too_long',
  'email_taken', 'telephone_taken', 'insert_failed', 'invalid_email', 'invalid_telephone', 'unsupported_country',
  'too_many_requests',
] as const;

/** The backend's answer to sign_in and sign_up (supabase/migrations). */
type AccountAnswer =
  | { outcome: 'ok'; user: SessionUser; token: string }
  | { outcome: 'too_long'; field: string; max: number }
  | { outcome: (typeof REFUSALS)[number] };

function readAccountAnswer(data: unknown): AccountAnswer {
  const answer = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (answer.outcome === 'ok') {
    if (!isStoredUser(answer.user) || typeof answer.token !== 'string' || answer.token === '') {
      throw new Error('Réponse du backend sans utilisateur ni jeton');
    }
    return { outcome: 'ok', user: toSessionUser(answer.user as UserRow), token: answer.token };
  }
  if (answer.outcome === 'too_long' && typeof answer.field === 'string' && typeof answer.max === 'number') {
    return { outcome: 'too_long', field: answer.field, max: answer.max };
  }
  const refusal = REFUSALS.find((known) => known === answer.outcome);
  if (refusal) return { outcome: refusal };
  throw new Error(`Réponse inattendue du backend: ${String(answer.outcome)}`);
}

/** Signing in and signing up are the backend's work: without it, the producer reads why. */
export const NO_NETWORK_MESSAGE = 'Pas de réseau : la connexion au compte demande internet';

export async function customSignIn(credentials: SignInCredentials): Promise<AuthResult> {
  try {
    log.plain('=== CUSTOM SIGN IN ===');
    log.plain('Identifier:', credentials.email);
    const identifier = credentials.email.trim();
    const column = lookupColumn(identifier);
    log.plain('Searching by:', column);

    // The backend looks the account up and compares the password: the hash
    // never leaves it.
    const { data, error } = await createPublicClient().rpc('sign_in', { identifier, password: credentials.password });
    const answer = error ? null : readAccountAnswer(data);
    log.plain('Search result:', { found: answer !== null && answer.outcome !== 'not_found', error });

    if (error || !answer) {
      log.plainError('Database error:', error);
      return failure(isUnreachable(error) ? NO_NETWORK_MESSAGE : 'Erreur de connexion à la base de données');
    }
    if (answer.outcome === 'not_found') {
      log.plain('User not found');
      return failure(
        column === 'email' ? 'Email ou mot de passe incorrect' : 'Téléphone ou mot de passe incorrect',
      );
    }

    // Whatever the password: the account waits out its failed attempts.
    if (answer.outcome === 'locked') {
      log.plain('Too many failed attempts: account locked for 15 minutes');
      return failure(LOCKED_MESSAGE);
    }

    // The backend names the account only to the one who gave its password.
    if (answer.outcome === 'ok') log.plain('User found:', answer.user.id);
    log.plain('Comparing password...');
    if (answer.outcome === 'no_hash') {
      log.plainError('Bcrypt compare error:', 'the account holds no bcrypt hash');
      return failure('Erreur lors de la vérification du mot de passe');
    }
    if (answer.outcome !== 'ok') {
      log.plain('Password mismatch');
      return failure('Email ou mot de passe incorrect');
    }

    log.plain('Login successful!');
    await saveUserSession(answer.user, answer.token);
    return { success: true, user: answer.user };
  } catch (error) {
    log.plainError('Sign in exception:', error);
    return failure('Une erreur inattendue est survenue');
  }
}

export async function customSignUp({ email, password, metadata }: SignUpData): Promise<AuthResult> {
  try {
    log.plain('=== CUSTOM SIGN UP ===');
    log.plain('Email:', email);
    // Whether one came and of what kind; never the password itself.
    log.plain('Password:', password === undefined || password === null ? String(password) : '***');
    log.plain('Password type:', typeof password);

    // The type says string, but the screens hand over whatever the form held.
    if (typeof password !== 'string') {
      log.plainError('Invalid password type:', typeof password);
      return failure('Mot de passe invalide');
    }
    if (password.trim() === '') {
      log.plain('Empty password after conversion');
      return failure('Le mot de passe ne peut pas être vide');
    }
    if (passwordTooLong(password)) {
      log.plain('Password longer than 72 bytes');
      return failure(PASSWORD_TOO_LONG_MESSAGE);
    }

    // The backend checks the address is free, hashes the password exactly as
    // typed (sign-in compares exactly as typed), makes the id and the times,
    // and leaves the type of account to its default.
    const { data, error } = await createPublicClient().rpc('sign_up', {
      email: email.trim(),
      password,
      nomPrenom: metadata.nomPrenom,
      telephone: metadata.telephone,
      quartier: metadata.quartier,
      regionId: metadata.regionId,
      structure: metadata.structure ? metadata.structure : null,
    });
    if (error) {
      log.plainError('Database error:', error);
      return failure(isUnreachable(error) ? NO_NETWORK_MESSAGE : 'Erreur de connexion à la base de données');
    }
    const answer = readAccountAnswer(data);
    switch (answer.outcome) {
      case 'ok':
        break;
      case 'email_taken':
        log.plain('Email already exists');
        return failure('Cette adresse email est déjà utilisée');
      case 'telephone_taken':
        log.plain('Telephone already exists');
        return failure(TELEPHONE_TAKEN_MESSAGE);
      case 'password_too_short':
        log.plain('Password shorter than 8 characters');
        return failure(PASSWORD_TOO_SHORT_MESSAGE);
      case 'too_long':
        log.plain('Text too long:', answer.field);
        return failure(tooLongMessage(answer.field, answer.max));
      case 'password_too_long':
        log.plain('Password longer than 72 bytes');
        return failure(PASSWORD_TOO_LONG_MESSAGE);
      case 'invalid_password':
        log.plain('Empty password after conversion');
        return failure('Le mot de passe ne peut pas être vide');
      case 'invalid_email':
        log.plain('Email refused by the backend');
        return failure(INVALID_EMAIL_MESSAGE);
      case 'invalid_telephone':
        log.plain('Telephone refused by the backend');
        return failure(INVALID_TELEPHONE_MESSAGE);
      case 'unsupported_country':
        log.plain('Telephone country not served');
        return failure(UNSUPPORTED_COUNTRY_MESSAGE);
      case 'too_many_requests':
        log.plain('Too many sign-ups from this address');
        return failure(TOO_MANY_SIGN_UPS_MESSAGE);
      default:
        log.plainError('Insert error:', answer.outcome);
        return failure('Erreur lors de la création du compte');
    }

    log.plain('Generated user ID:', answer.user.id);
    log.plain('Generated username:', answer.user.nomUtilisateur);
    log.plain('User created successfully:', answer.user.id);
    await saveUserSession(answer.user, answer.token);
    return { success: true, user: answer.user };
  } catch (error) {
    log.plainError('Sign up exception:', error);
    return failure('Une erreur inattendue est survenue');
  }
}

export async function customSignOut(): Promise<void> {
  try {
    log.plain('customSignOut - Removing stored session...');
    // The token first: whatever else fails, the device no longer acts for him.
    await forgetSessionToken();
    await AsyncStorage.removeItem(USER_KEY);
    await AsyncStorage.removeItem(SESSION_KEY);
    log.plain('customSignOut - Stored session removed');
  } catch (error) {
    log.plainError('customSignOut - Error:', error);
    throw error;
  }
}

function isStoredUser(value: unknown): value is SessionUser & { mdp?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === 'string'
  );
}

export async function getCurrentUser(): Promise<SessionUser | null> {
  try {
    const stored = await AsyncStorage.getItem(USER_KEY);
    if (stored === null) return null;
    const parsed: unknown = JSON.parse(stored);
    if (!isStoredUser(parsed)) throw new Error('La session enregistrée ne contient pas d’utilisateur');
    // A session written before hashes were kept off the device may still
    // hold one: it goes from the store the first time it is read.
    if ('mdp' in parsed) {
      const { mdp: _hash, ...user } = parsed;
      try {
        await AsyncStorage.setItem(USER_KEY, JSON.stringify(user));
        log.plain('Stored session rewritten without the password hash');
      } catch (rewriteError) {
        log.plainError('Error rewriting stored session:', rewriteError);
      }
      return user;
    }
    return parsed;
  } catch (error) {
    log.plainError('Error getting current user:', error);
    return null;
  }
}

export async function isAuthenticated(): Promise<boolean> {
  return (await getCurrentUser()) !== null;
}
