import Constants from 'expo-constants';
import { router } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  customSignIn,
  customSignOut,
  customSignUp,
  getCurrentUser,
  type AuthOutcome,
  type SessionUser,
  type SignInCredentials,
  type SignUpData,
} from '../services/accountService';
import { log } from '../lib/logger';
import { onSessionRefused, type SessionRefusal } from '../services/backendRequests';
import { forgetProducerCaches } from '../services/cacheReload';
import { keepStorageAfterSignIn } from '../services/storageRoom';
import { openedAddress } from '../services/openedAddress';
import { routeAfterRestore } from '../services/routeAfterRestore';
import { readSessionToken } from '../services/sessionToken';

/** Shown on the login screen when the backend no longer accepts the password the phone signed in with. */
export const PASSWORD_CHANGED_NOTICE =
  'Votre mot de passe a changé sur un autre appareil : reconnectez-vous. Vos saisies non envoyées sont gardées.';
/** Shown when the backend refused the session for another reason (expired, or not its own). */
export const SESSION_ENDED_NOTICE = 'Votre session a expiré : reconnectez-vous. Vos saisies non envoyées sont gardées.';

/** The backend's own refusal names a password or account that changed since the sign-in. */
export function noticeFor(refusal: Pick<SessionRefusal, 'code'>): string {
  return refusal.code === 'PT401' ? PASSWORD_CHANGED_NOTICE : SESSION_ENDED_NOTICE;
}

export interface AuthContextValue {
  user: SessionUser | null;
  loading: boolean;
  login: (credentials: SignInCredentials) => Promise<AuthOutcome>;
  register: (data: SignUpData) => Promise<AuthOutcome>;
  logout: () => Promise<void>;
  /** Why the producer was signed out without asking for it; shown by the login screen until the next sign-in. */
  signedOutNotice: string | null;
}

/**
 * Null stands for "no provider above"; a signed-out user is a real value whose `user` is null.
 * `useAuth` relies on the difference.
 */
const AuthContext = createContext<AuthContextValue | null>(null);

interface ExtraConfig {
  supabaseUrl?: unknown;
  supabaseAnonKey?: unknown;
}

/**
 * Takes unknown values because the app config is not checked at run time; a string of blanks
 * counts as missing, so '  ' gives false.
 */
const hasText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

// Only for the log: which settings the build carries. The key is never written.
function logBackendDiagnostics(): void {
  // The cast checks nothing, which is why the fields stay `unknown` and go through `hasText`.
  const extra = (Constants.expoConfig?.extra ?? {}) as ExtraConfig;
  log.plain('=== AUTH CONTEXT INITIALIZED ===');
  log.plain('Build URL (EXPO_PUBLIC_SUPABASE_URL):', process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'non défini');
  log.plain('Build has anon key (EXPO_PUBLIC_SUPABASE_ANON_KEY):', hasText(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY));
  log.plain('App config URL (supabaseUrl):', hasText(extra.supabaseUrl) ? extra.supabaseUrl : 'non défini');
  log.plain('App config has anon key (supabaseAnonKey):', hasText(extra.supabaseAnonKey));
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<SessionUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [signedOutNotice, setSignedOutNotice] = useState<string | null>(null);
  // Strict mode runs effects twice in development; the restore routes, so once only.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    logBackendDiagnostics();
    void (async () => {
      try {
        log.plain('Loading session...');
        const stored = await getCurrentUser();
        log.plain('Current user:', stored ? 'Found' : 'Not found');
        setUser(stored);
        // A reload or a typed address keeps its screen when it suits the session.
        const destination = routeAfterRestore(openedAddress(), stored !== null);
        if (destination) router.replace(destination);
      } catch (error) {
        log.plainError('Error loading session:', error);
      } finally {
        setLoading(false);
      }
    })();
  }, []);

  // Once someone is signed in there is data of his to keep: the browser is
  // asked not to clear the site's storage under pressure.
  const signedIn = user !== null;
  useEffect(() => {
    if (signedIn) void keepStorageAfterSignIn();
  }, [signedIn]);

  const login = useCallback(async (credentials: SignInCredentials): Promise<AuthOutcome> => {
    try {
      log.plain('AuthContext.login - Attempting sign in...');
      const result = await customSignIn(credentials);
      log.plain('AuthContext.login - Sign in result:', {
        success: result.success,
        hasUser: result.user !== undefined,
        error: result.error,
      });
      if (!result.success || !result.user) {
        log.plainError('AuthContext.login - Error:', result.error);
        return { success: false, error: result.error ?? 'Connexion échouée' };
      }
      setUser(result.user);
      setSignedOutNotice(null);
      log.plain('AuthContext.login - Success, user set');
      router.replace('/(tabs)');
      return { success: true };
    } catch (error) {
      log.plainError('AuthContext.login - Exception:', error);
      return { success: false, error: 'Une erreur est survenue lors de la connexion' };
    }
  }, []);

  const register = useCallback(async (data: SignUpData): Promise<AuthOutcome> => {
    try {
      log.plain('AuthContext.register - Attempting sign up...');
      const result = await customSignUp(data);
      log.plain('AuthContext.register - Sign up result:', {
        success: result.success,
        hasUser: result.user !== undefined,
        error: result.error,
      });
      if (!result.success || !result.user) {
        log.plainError('AuthContext.register - Error:', result.error);
        return { success: false, error: result.error ?? 'Inscription échouée' };
      }
      setUser(result.user);
      setSignedOutNotice(null);
      log.plain('AuthContext.register - Success, user set');
      router.replace('/(tabs)');
      return { success: true };
    } catch (error) {
      log.plainError('AuthContext.register - Exception:', error);
      return { success: false, error: "Une erreur est survenue lors de l'inscription" };
    }
  }, []);

  const logout = useCallback(async (): Promise<void> => {
    log.plain('AuthContext.logout - Attempting to sign out...');
    try {
      await customSignOut();
      log.plain('AuthContext.logout - Stored session cleared');
    } catch (error) {
      // Signed out for this run anyway; the stored user may come back at the next start.
      log.plainError('AuthContext.logout - Key-value store failed, signing out anyway:', error);
    }
    // In the same step as the user: a phone is often shared, and the lot, outflow
    // and profile caches do not say whose they are.
    forgetProducerCaches();
    setUser(null);
    log.plain('AuthContext.logout - Success, user state cleared');
    try {
      router.replace('/(auth)/login');
    } catch (error) {
      log.plainError('AuthContext.logout - Navigation error:', error);
    }
  }, []);

  // A token the backend refuses: a phone that looks signed in but can do
  // nothing is worse than the login screen. The pending entries stay in the
  // queue and go with the next push after the sign-in.
  const endingSession = useRef(false);
  useEffect(
    () =>
      onSessionRefused((refusal) => {
        void (async () => {
          // A late answer to a request of an earlier session says nothing about this one.
          if ((await readSessionToken()) !== refusal.sentToken) return;
          // Several requests are refused together; one sign-out does.
          if (endingSession.current) return;
          endingSession.current = true;
          try {
            log.plain('Session refused by the backend: signing out, pending entries kept');
            setSignedOutNotice(noticeFor(refusal));
            await logout();
          } finally {
            endingSession.current = false;
          }
        })();
      }),
    [logout],
  );

  const value = useMemo<AuthContextValue>(
    () => ({ user, loading, login, register, logout, signedOutNotice }),
    [user, loading, login, register, logout, signedOutNotice],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
