import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootStack } from '../components/RootStack';
import { StartRoute } from '../components/StartRoute';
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
      {databaseOpened ? (
        <AuthProvider>
          <SyncProvider>
            <RootStack />
          </SyncProvider>
        </AuthProvider>
      ) : (
        <StartRoute destination={null} />
      )}
    </SafeAreaProvider>
  );
}
