import AsyncStorage from '@react-native-async-storage/async-storage';
import bcrypt from 'bcryptjs';
import * as Crypto from 'expo-crypto';
import { log } from '../lib/logger';
import { createSupabaseClient } from './supabase';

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

const BCRYPT_COST = 10;

// React Native has no Web Crypto and no Node crypto module: bcryptjs would
// otherwise refuse to make a salt.
bcrypt.setRandomFallback((length) => Array.from(Crypto.getRandomBytes(length)));

export function hashPassword(text: string): Promise<string> {
  return bcrypt.hash(text, BCRYPT_COST);
}

/** Rejects when `hash` is not a bcrypt hash (a null `mdp`, for instance). */
export function verifyPassword(text: string, hash: unknown): Promise<boolean> {
  return bcrypt.compare(text, hash as string);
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

async function saveUserSession(user: SessionUser): Promise<void> {
  try {
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(user));
    await AsyncStorage.setItem(SESSION_KEY, new Date().toISOString());
  } catch (error) {
    // The user stays signed in for this run; the next start asks again.
    log.plainError('Error saving user session:', error);
  }
}

const failure = (error: string): AuthResult => ({ success: false, error });

export async function customSignIn(credentials: SignInCredentials): Promise<AuthResult> {
  try {
    log.plain('=== CUSTOM SIGN IN ===');
    log.plain('Identifier:', credentials.email);
    const identifier = credentials.email.trim();
    const column = lookupColumn(identifier);
    log.plain('Searching by:', column);

    const supabase = createSupabaseClient();
    const { data, error } = await supabase.from('User').select('*').eq(column, identifier).limit(1);
    const row = (data?.[0] ?? null) as UserRow | null;
    log.plain('Search result:', { found: row !== null, error });

    if (error) {
      log.plainError('Database error:', error);
      return failure('Erreur de connexion à la base de données');
    }
    if (!row) {
      log.plain('User not found');
      return failure(
        column === 'email' ? 'Email ou mot de passe incorrect' : 'Téléphone ou mot de passe incorrect',
      );
    }

    log.plain('User found:', row.id);
    log.plain('Comparing password...');
    let matches: boolean;
    try {
      matches = await verifyPassword(credentials.password, row.mdp);
    } catch (compareError) {
      log.plainError('Bcrypt compare error:', compareError);
      return failure('Erreur lors de la vérification du mot de passe');
    }

    if (!matches) {
      log.plain('Password mismatch');
      return failure('Email ou mot de passe incorrect');
    }

    log.plain('Login successful!');
    const user = toSessionUser(row);
    await saveUserSession(user);
    return { success: true, user };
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

    const cleanEmail = email.trim();
    const supabase = createSupabaseClient();
    const existing = await supabase.from('User').select('id').eq('email', cleanEmail).limit(1);
    if (existing.error) {
      log.plainError('Database error:', existing.error);
      return failure('Erreur de connexion à la base de données');
    }
    if (existing.data && existing.data.length > 0) {
      log.plain('Email already exists');
      return failure('Cette adresse email est déjà utilisée');
    }

    // Hashed exactly as typed, since sign-in compares exactly as typed.
    let hash: string;
    try {
      hash = await hashPassword(password);
    } catch (hashError) {
      log.plainError('Bcrypt hash error:', hashError);
      return failure('Erreur lors du traitement du mot de passe');
    }

    const id = generateUUID();
    const nomUtilisateur = deriveUserName(cleanEmail);
    log.plain('Generated user ID:', id);
    log.plain('Generated username:', nomUtilisateur);

    const now = new Date().toISOString();
    const row = {
      id,
      email: cleanEmail,
      mdp: hash,
      nomUtilisateur,
      nomPrenom: metadata.nomPrenom,
      telephone: metadata.telephone,
      quartier: metadata.quartier,
      regionId: metadata.regionId,
      structure: metadata.structure ? metadata.structure : null,
      createdAt: now,
      updatedAt: now,
    };
    const inserted = await supabase.from('User').insert(row).select().single();
    if (inserted.error || !inserted.data) {
      log.plainError('Insert error:', inserted.error);
      return failure('Erreur lors de la création du compte');
    }

    const created = inserted.data as UserRow;
    log.plain('User created successfully:', created.id);
    const user = toSessionUser(created);
    await saveUserSession(user);
    return { success: true, user };
  } catch (error) {
    log.plainError('Sign up exception:', error);
    return failure('Une erreur inattendue est survenue');
  }
}

export async function customSignOut(): Promise<void> {
  try {
    log.plain('customSignOut - Removing stored session...');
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
    // A session written before hashes were kept off the device may still hold one.
    const { mdp: _hash, ...user } = parsed;
    return user;
  } catch (error) {
    log.plainError('Error getting current user:', error);
    return null;
  }
}

export async function isAuthenticated(): Promise<boolean> {
  return (await getCurrentUser()) !== null;
}
