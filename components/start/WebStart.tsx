import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { log } from '../../lib/logger';
import { customSignIn, USER_KEY, type AuthOutcome, type SignInCredentials } from '../../services/accountService';
import { registerServiceWorker } from '../../services/serviceWorker';
import { LoginView } from '../auth/LoginView';
import { BusyButton } from '../auth/BusyButton';
import { Colors } from '../Colors';

// Addresses a signed-out visit opens on the login page.
const LOGIN_PATHS: ReadonlySet<string> = new Set(['/', '/login']);

export const APP_LOAD_FAILED = "Impossible de charger l'application : vérifiez le réseau puis réessayez.";

/** A session kept from an earlier visit (the stored user the app restores). Unknown counts as one: the app decides. */
function sessionStored(): boolean {
  try {
    return window.localStorage.getItem(USER_KEY) !== null;
  } catch {
    return true;
  }
}

function opensOnLogin(): boolean {
  const path = window.location.pathname.replace(/\/+$/, '') || '/';
  if (!LOGIN_PATHS.has(path) || sessionStored()) return false;
  // The address the app's router gives its login screen.
  if (path !== '/login') window.history.replaceState(null, '', '/login');
  return true;
}

/**
 * The web's first page. A signed-out visit shows the login page from the
 * first download alone; the rest of the app (the router, the local
 * database, the sync) comes in its own chunk, asked for when the producer
 * needs it: from the offline copy once it holds it. The chunk is asked for
 * only then, because expo-router reads the address it starts at as its
 * modules load. Any other visit opens the app itself.
 */
export function createWebStart(loadApp: () => Promise<ComponentType>): ComponentType {
  let loading: Promise<ComponentType> | null = null;
  const load = (): Promise<ComponentType> => {
    loading ??= loadApp().catch((error: unknown) => {
      // The next try asks again.
      loading = null;
      throw error;
    });
    return loading;
  };

  return function WebStart() {
    const [App, setApp] = useState<ComponentType | null>(null);
    const [wanted, setWanted] = useState(() => !opensOnLogin());
    const [failed, setFailed] = useState(false);

    const open = useCallback(async (): Promise<boolean> => {
      setFailed(false);
      try {
        const loaded = await load();
        setApp(() => loaded);
        return true;
      } catch (error) {
        log.warn("Chargement de l'application impossible:", error);
        setFailed(true);
        return false;
      }
    }, []);

    useEffect(() => {
      if (wanted) void open();
    }, [wanted, open]);

    useEffect(() => {
      // The offline copy starts from the login page, since a first visit may end there.
      if (!wanted) registerServiceWorker();
    }, [wanted]);

    const goTo = useCallback((path: string) => {
      window.history.pushState(null, '', path);
      setWanted(true);
    }, []);

    const login = useCallback(
      async (credentials: SignInCredentials): Promise<AuthOutcome> => {
        const result = await customSignIn(credentials);
        if (!result.success || !result.user) return { success: false, error: result.error ?? 'Connexion échouée' };
        // The app restores the session just stored and opens Accueil.
        if (!(await open())) return { success: false, error: APP_LOAD_FAILED };
        setWanted(true);
        return { success: true };
      },
      [open],
    );

    if (App && wanted) return <App />;
    if (wanted) return <AppLoading failed={failed} onRetry={() => void open()} />;
    return (
      <LoginView
        login={login}
        signedOutNotice={null}
        onForgotPassword={() => goTo('/forgot-password')}
        onRegister={() => goTo('/register')}
      />
    );
  };
}

function AppLoading({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <View style={styles.page} testID="app-loading">
      {failed ? (
        <>
          <Text style={styles.message} role="alert">
            {APP_LOAD_FAILED}
          </Text>
          <BusyButton title="Réessayer" busy={false} onPress={onRetry} testID="app-load-retry" />
        </>
      ) : (
        <ActivityIndicator size="large" color={Colors.vert} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.white, padding: 24, gap: 16 },
  message: { fontSize: 16, color: Colors.marron, textAlign: 'center' },
});
