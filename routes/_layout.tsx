import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootStack } from '../components/RootStack';
import { AutoSend } from '../components/sync/AutoSend';
import { useDatabaseGate } from '../components/useDatabaseGate';
import { AuthProvider } from '../context/AuthContext';
import { SyncProvider } from '../context/SyncContext';
import { checkForAppUpdate } from '../services/updates';
import { registerServiceWorker } from '../services/serviceWorker';

export default function RootLayout() {
  const databaseOpened = useDatabaseGate();

  useEffect(() => {
    // In the background: start-up never waits for the update service.
    void checkForAppUpdate();
  }, []);

  useEffect(() => {
    // Once the page has what it needs, so the offline copy does not compete with it.
    if (databaseOpened) registerServiceWorker();
  }, [databaseOpened]);

  return (
    <SafeAreaProvider>
      {/* Screens that need the database wait for its first open (RootStack's screen layout). */}
      <AuthProvider>
        <SyncProvider>
          <AutoSend />
          <RootStack />
        </SyncProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
