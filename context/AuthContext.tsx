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
import { forgetProducerCaches } from '../services/cacheReload';
import { keepStorageAfterSignIn } from '../services/storageRoom';
import { openedAddress } from '../services/openedAddress';
import { routeAfterRestore } from '../services/routeAfterRestore';

export interface AuthContextValue {
  user: SessionUser | null;
  loading: boolean;
  login: (credentials: SignInCredentials) => Promise<AuthOutcome>;
  register: (data: SignUpData) => Promise<AuthOutcome>;
  logout: () => Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

interface ExtraConfig {
  supabaseUrl?: unknown;
  supabaseAnonKey?: unknown;
}

const hasText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

// Only for the log: which settings the build carries. The key is never written.
function logBackendDiagnostics(): void {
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

  const value = useMemo<AuthContextValue>(
    () => ({ user, loading, login, register, logout }),
    [user, loading, login, register, logout],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
