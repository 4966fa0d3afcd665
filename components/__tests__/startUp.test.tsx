import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { quietUser } from '../../jest/quietContexts';
import { signInAs } from '../../jest/testBackend';

// The whole app as it starts: the real root layout, session and sync
// contexts, on real SQLite and this worker's backend stand-in.
jest.setTimeout(20_000);

let logs: jest.SpyInstance[] = [];
beforeEach(async () => {
  await AsyncStorage.clear();
  logs = (['log', 'warn', 'error'] as const).map((method) => jest.spyOn(console, method).mockImplementation(() => {}));
});

const logged = (start: string) =>
  logs.flatMap((spy) => spy.mock.calls).filter(([line]) => typeof line === 'string' && line.startsWith(start)).length;

// A start sets off a cache reload (and, signed in, a figures' refresh): let them
// end here rather than run on into the next test.
afterEach(async () => {
  await waitFor(
    () => {
      expect(logged('🔄 Préchargement des données de référence...')).toBe(
        logged('✅ Préchargement des données de référence terminé') + logged('❌ Erreur préchargement données de référence:'),
      );
      expect(logged('🔄 Actualisation des statistiques depuis le serveur...')).toBe(
        logged('✅ Statistiques actualisées et mises en cache') +
          logged('❌ Erreur actualisation statistiques:') +
          logged('ℹ️ Statistiques plus récentes déjà en cache, résultat ignoré'),
      );
    },
    { timeout: 10_000 },
  );
  logs.forEach((spy) => spy.mockRestore());
});

// expo-router keeps its last location between two renders of one file, so
// the case that must never pass by the login screen comes first.
describe('start-up', () => {
  it('opens the home tab for a stored user, never the login screen', async () => {
    await signInAs(quietUser);
    const seen: string[] = [];
    renderRouter('./routes', { initialUrl: '/' });
    await waitFor(() => {
      if (screen.queryByText('Bienvenue')) seen.push('login');
      expect(screen).toHavePathname('/');
      expect(screen.queryByTestId('start-busy')).toBeNull();
    });
    expect(seen).toEqual([]);
    expect(screen.queryByText('Bienvenue')).toBeNull();
  });

  it('opens the login screen when nobody is stored', async () => {
    renderRouter('./routes', { initialUrl: '/' });
    expect(await screen.findByText('Bienvenue')).toBeOnTheScreen();
    expect(screen).toHavePathname('/login');
  });
});
