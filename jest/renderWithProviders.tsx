// Screens in tests stand inside the app's real contexts: the session context
// restores from the (mocked) key-value store, the sync context listens to the
// (mocked) NetInfo. Test files mock NetInfo, expo-router's router and the
// alert module themselves, so the mocks are hoisted above their imports.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { AuthProvider, useAuth } from '../context/AuthContext';
import { SyncProvider } from '../context/SyncContext';
import { USER_KEY, type SessionUser } from '../services/accountService';
import { forgetSessionToken } from '../services/sessionToken';
import { signInAs } from './testBackend';

// Screens wait on real HTTP to the stand-in; on a busy machine one answer can
// take seconds, which is slowness, not a fault.
configure({ asyncUtilTimeout: 10000 });
jest.setTimeout(30000);

interface ProviderOptions {
  /** Signed in as this user, as if restored at start; signed out without one. */
  user?: SessionUser;
  /** The test arranged the stored session itself (with `signInAs`): leave the store as it is. */
  sessionArranged?: boolean;
}

// The app shows its screens only once the session is restored (the start
// route waits for it); so do the tests.
function WhenRestored({ children }: { children: ReactNode }) {
  const { loading } = useAuth();
  return loading ? null : <>{children}</>;
}

export function Providers({ children }: { children: ReactNode }) {
  return (
    <AuthProvider>
      <SyncProvider>
        <WhenRestored>{children}</WhenRestored>
      </SyncProvider>
    </AuthProvider>
  );
}

export async function renderWithProviders(ui: ReactElement, { user, sessionArranged = false }: ProviderOptions = {}) {
  // Only the session is arranged; the rest of the store (a pending reset code) stays.
  // Signed in with a token the backend accepts, as after a real sign-in.
  if (sessionArranged) {
    // as arranged
  } else if (user) await signInAs(user);
  else {
    await AsyncStorage.removeItem(USER_KEY);
    await forgetSessionToken();
  }
  const view = render(<Providers>{ui}</Providers>);
  await waitFor(() => expect(screen.toJSON()).not.toBeNull());
  return view;
}
