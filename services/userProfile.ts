import { cacheUserProfile, getCachedUserProfile, type UserProfile } from '../database';
import { log } from '../lib/logger';
import type { SessionUser } from './accountService';
import { readWithFallback, type DataSource } from './backendRead';
import { getAuthClient } from './supabase';

export const PROFILE_OFFLINE_MESSAGE = 'Profil non disponible hors ligne. Connectez-vous pour charger vos données.';
export const PROFILE_EXCEPTION_MESSAGE = 'Une erreur est survenue lors du chargement du profil';

/** A user's profile with his region and its country, as the backend embeds them. */
export const PROFILE_COLUMNS =
  'id, nomPrenom, email, telephone, quartier, structure, typeUtilisateur, region:Region(id, nom, region, pays:Pays(nom))';

/** What one load found; `keepHeld` when the page keeps the profile it already shows. */
export interface ProfileLoad {
  profile: UserProfile | null;
  error: string | null;
  keepHeld: boolean;
  source: DataSource;
}

/** Reads the profile of `user`: from the backend (then cached) online, from the cache offline. Never fails. */
export async function loadUserProfile(user: SessionUser, isOnline: boolean): Promise<ProfileLoad> {
  log.info('Fetching user profile for id:', user.id, isOnline ? '(en ligne)' : '(hors ligne)');
  try {
    const read = await readWithFallback(
      isOnline,
      async () => {
        log.online('Mode en ligne: chargement du profil depuis Supabase');
        const { data, error } = await getAuthClient().from('User').select(PROFILE_COLUMNS).eq('id', user.id).single();
        if (error) throw error;
        const profile = data as unknown as UserProfile;
        log.info('Profil:', profile);
        cacheUserProfile(profile);
        log.ok('Profil mis en cache');
        return profile;
      },
      () => {
        log.offline('Mode hors-ligne: chargement du profil depuis le cache');
        const cached = getCachedUserProfile();
        // The cache holds one profile, maybe another account's: never show it to this user.
        if (cached && cached.id === user.id) {
          log.ok('Profil chargé depuis le cache');
          return cached;
        }
        if (cached) log.warn("Profil en cache d'un autre compte ignoré");
        log.warn('Aucun profil en cache');
        return null;
      },
    );
    if (!read.ok) {
      const error = read.error as { message?: string; details?: unknown; hint?: unknown; code?: unknown };
      log.error('Error fetching profile:', {
        message: error.message,
        details: error.details,
        hint: error.hint,
        code: error.code,
      });
      return { profile: null, error: error.message ?? PROFILE_EXCEPTION_MESSAGE, keepHeld: false, source: 'backend' };
    }
    if (read.data === null) return { profile: null, error: PROFILE_OFFLINE_MESSAGE, keepHeld: true, source: read.source };
    return { profile: read.data, error: null, keepHeld: false, source: read.source };
  } catch (exception) {
    log.error('Exception fetching profile:', exception);
    return { profile: null, error: PROFILE_EXCEPTION_MESSAGE, keepHeld: false, source: isOnline ? 'backend' : 'device' };
  }
}
