import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootStack } from '../components/RootStack';
import { AuthProvider } from '../context/AuthContext';
import { SyncProvider } from '../context/SyncContext';
import { checkForAppUpdate } from '../services/updates';

export default function RootLayout() {
  useEffect(() => {
    // In the background: start-up never waits for the update service.
    void checkForAppUpdate();
  }, []);

  return (
    <SafeAreaProvider>
      <AuthProvider>
        <SyncProvider>
          <RootStack />
        </SyncProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
