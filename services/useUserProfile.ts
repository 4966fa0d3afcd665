import { useCallback, useEffect, useRef, useState } from 'react';
import { cacheUserProfile, getCachedUserProfile, type UserProfile } from '../database';
import type { SessionUser } from './accountService';
import { log } from './logger';
import { getAuthClient } from './supabase';

export interface UserProfileState {
  profile: UserProfile | null;
  loading: boolean;
  error: string | null;
  refetch: () => Promise<void>;
}

export const PROFILE_OFFLINE_MESSAGE = 'Profil non disponible hors ligne. Connectez-vous pour charger vos données.';
export const PROFILE_EXCEPTION_MESSAGE = 'Une erreur est survenue lors du chargement du profil';

const PROFILE_COLUMNS =
  'id, nomPrenom, email, telephone, quartier, structure, typeUtilisateur, region:Region(id, nom, region, pays:Pays(nom))';

/**
 * The signed-in user's profile: fresh from the backend online (and kept in the
 * cache for later), from the cache offline. Loads again whenever the user or
 * the online state changes.
 */
export function useUserProfile(user: SessionUser | null, isOnline: boolean): UserProfileState {
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Only the latest load may set the state: an online answer arriving after
  // the device went offline (or the reverse) is stale.
  const latest = useRef(0);

  const load = useCallback(async () => {
    const run = ++latest.current;
    const current = () => run === latest.current;

    if (!user) {
      setProfile(null);
      setLoading(false);
      return;
    }

    setLoading(true);
    setError(null);
    log.info('Fetching user profile for id:', user.id, isOnline ? '(en ligne)' : '(hors ligne)');

    try {
      if (!isOnline) {
        log.offline('Mode hors-ligne: chargement du profil depuis le cache');
        const cached = getCachedUserProfile();
        // The cache holds one profile, maybe another account's: never show it to this user.
        if (cached && cached.id === user.id) {
          if (current()) setProfile(cached);
          log.ok('Profil chargé depuis le cache');
        } else {
          if (cached) log.warn('Profil en cache d’un autre compte ignoré');
          log.warn('Aucun profil en cache');
          if (current()) {
            setError(PROFILE_OFFLINE_MESSAGE);
            // What is held stays, unless it is someone else's.
            setProfile((held) => (held && held.id === user.id ? held : null));
          }
        }
        return;
      }

      log.online('Mode en ligne: chargement du profil depuis Supabase');
      const { data, error: backendError } = await getAuthClient()
        .from('User')
        .select(PROFILE_COLUMNS)
        .eq('id', user.id)
        .single();
      if (!current()) return;
      if (backendError) {
        log.error('Error fetching profile:', {
          message: backendError.message,
          details: backendError.details,
          hint: backendError.hint,
          code: backendError.code,
        });
        setError(backendError.message);
        setProfile(null);
        return;
      }
      const fetched = data as unknown as UserProfile;
      log.info('Profil:', fetched);
      setProfile(fetched);
      cacheUserProfile(fetched);
      log.ok('Profil mis en cache');
    } catch (exception) {
      log.error('Exception fetching profile:', exception);
      if (current()) {
        setError(PROFILE_EXCEPTION_MESSAGE);
        setProfile(null);
      }
    } finally {
      if (current()) setLoading(false);
    }
  }, [user, isOnline]);

  useEffect(() => {
    void load();
    return () => {
      // A load still running when the screen goes away must not touch its state.
      latest.current += 1;
    };
  }, [load]);

  return { profile, loading, error, refetch: load };
}
