// Screens in tests stand inside the app's real contexts: the session context
// restores from the (mocked) key-value store, the sync context listens to the
// (mocked) NetInfo. Test files still mock expo-router's router and the alert
// module themselves, so the mocks are hoisted above their imports.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { AuthProvider, useAuth } from '../context/AuthContext';
import { USER_KEY, type SessionUser } from '../services/accountService';

interface ProviderOptions {
  /** Signed in as this user, as if restored at start. */
  user?: SessionUser;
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
      <WhenRestored>{children}</WhenRestored>
    </AuthProvider>
  );
}

export async function renderWithProviders(ui: ReactElement, { user }: ProviderOptions = {}) {
  await AsyncStorage.clear();
  if (user) await AsyncStorage.setItem(USER_KEY, JSON.stringify(user));
  const view = render(<Providers>{ui}</Providers>);
  await waitFor(() => expect(screen.toJSON()).not.toBeNull());
  return view;
}
