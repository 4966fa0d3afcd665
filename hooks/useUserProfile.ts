import { useCallback, useEffect, useState } from 'react';
import type { UserProfile } from '../database';
import type { SessionUser } from '../services/accountService';
import type { DataSource } from '../services/backendRead';
import { loadUserProfile } from '../services/userProfile';

export interface UserProfileState {
  profile: UserProfile | null;
  loading: boolean;
  error: string | null;
  /** Where the profile shown came from. */
  source: DataSource;
  refetch: () => void;
}

interface Loaded {
  /** Which load this is the answer to. */
  key: string;
  profile: UserProfile | null;
  error: string | null;
  source: DataSource;
}

/**
 * The signed-in user's profile, loaded again whenever the user or the online
 * state changes. A load is running while the latest answer belongs to an
 * earlier key; an answer to an earlier key that arrives late is dropped.
 */
export function useUserProfile(user: SessionUser | null, isOnline: boolean): UserProfileState {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [run, setRun] = useState(0);
  const key = user ? `${user.id}|${isOnline ? 'online' : 'offline'}|${run}` : null;

  useEffect(() => {
    if (!user || key === null) return;
    let active = true;
    void loadUserProfile(user, isOnline).then((result) => {
      if (!active) return;
      setLoaded((previous) => {
        // Offline without a cache the page keeps what it showed, if it is this user's.
        const held = previous?.profile?.id === user.id ? previous.profile : null;
        return { key, profile: result.keepHeld ? held : result.profile, error: result.error, source: result.source };
      });
    });
    return () => {
      active = false;
    };
  }, [user, isOnline, key]);

  const refetch = useCallback(() => setRun((count) => count + 1), []);

  if (!user) return { profile: null, loading: false, error: null, source: 'backend', refetch };
  const current = loaded?.key === key;
  return {
    profile: loaded?.profile?.id === user.id ? loaded.profile : null,
    loading: !current,
    error: current ? (loaded?.error ?? null) : null,
    source: current ? (loaded?.source ?? 'backend') : 'backend',
    refetch,
  };
}
