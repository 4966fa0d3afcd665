// The dashboard when the local database cannot be opened: the reason in place
// of the figures, never a spinner for ever, and its links still open their
// screens. The open itself fails here, as it does on the phone.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { randomUUID } from 'crypto';
import { Text } from 'react-native';
import { DatabaseChannelError } from '../../../database/status';
import { Providers } from '../../../jest/renderWithProviders';
import { resetBackend, signInAs } from '../../../jest/testBackend';
import type { SessionUser } from '../../../services/accountService';
import { HomeScreen } from '../HomeScreen';
import { setNetwork } from '../../../jest/network';

/**
 * Jest lifts jest.mock above the other statements and lets its factory use outer variables only
 * when their names start with mock. The functions below read the variable when called, so each
 * case can put its own error here.
 */
let mockOpenFailure: Error = new Error('unable to open database file');
jest.mock('expo-sqlite', () => {
  const actual = jest.requireActual<typeof import('expo-sqlite')>('expo-sqlite');
  return {
    ...actual,
    // The asynchronous opening rejects while the synchronous one throws, each failing in the way
    // its callers would meet; everything else in expo-sqlite stays real.
    openDatabaseAsync: () => Promise.reject(mockOpenFailure),
    openDatabaseSync: () => {
      throw mockOpenFailure;
    },
  };
});

jest.setTimeout(30_000);

const producer = (): SessionUser =>
  ({
    id: randomUUID(),
    email: 'k.traore@exemple.ml',
    nomUtilisateur: null,
    nomPrenom: 'Kadiatou Traoré',
    telephone: '+223 70 00 00 00',
    quartier: 'Sikasso',
    regionId: null,
    structure: null,
    typeUtilisateur: 'producteur',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  }) as SessionUser;

const Stub = (name: string) =>
  function StubScreen() {
    return <Text>{name}</Text>;
  };

beforeAll(() => resetBackend());
beforeEach(async () => {
  await AsyncStorage.clear();
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

// An ordinary error leads to the general message, while a DatabaseChannelError of kind 'locked'
// leads to the one about another tab.
it.each([
  ['cannot be opened', new Error('unable to open database file'), "La base de données locale n'a pas pu être ouverte"],
  ['is held by another tab', new DatabaseChannelError('locked', 'other-tab'), 'Pelunor est déjà ouvert dans un autre onglet'],
])('a database that %s: the reason instead of the figures, and the links still work', async (_name, failure, reason) => {
  // Set before the screen is rendered, so that the openings it leads to fail with this case's
  // error.
  mockOpenFailure = failure;
  await signInAs(producer());
  // Online on purpose: the missing "Actualiser" button is then due to the database problem and not
  // to the network.
  setNetwork(true);
  renderRouter(
    {
      '(tabs)/index': HomeScreen,
      'historique-previsions': Stub('Mes prévisions'),
      'historique-recoltes': Stub('Mes récoltes'),
      'historique-sorties': Stub('Mes sorties'),
      synchronisation: Stub('Synchronisation'),
    },
    { initialUrl: '/', wrapper: Providers },
  );

  expect(await screen.findByTestId('home-database-problem')).toBeOnTheScreen();
  expect(screen.getByText(reason)).toBeOnTheScreen();
  // The hook stops reporting loading once there is a problem, although no figures were ever read.
  expect(screen.queryByTestId('home-loading')).toBeNull();
  expect(screen.queryByText('Chargement des statistiques...')).toBeNull();
  // No figure nor count that the database would have given.
  expect(screen.queryByTestId('stat-superficieTotale')).toBeNull();
  // The badge is absent rather than "0", since the count is unknown.
  expect(screen.queryByTestId('badge-pending')).toBeNull();
  expect(screen.queryByTestId('pending-note')).toBeNull();
  expect(screen.queryByLabelText('Actualiser')).toBeNull();

  for (const [id, title, path] of [
    ['prevision', 'Mes prévisions', '/historique-previsions'],
    ['sortie', 'Mes sorties', '/historique-sorties'],
    ['pending', 'Synchronisation', '/synchronisation'],
  ] as const) {
    fireEvent.press(screen.getByTestId(`row-${id}`));
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen).toHavePathname(path);
    act(() => router.back());
    // Coming back gives the screen focus again, and the problem must still be shown, not a
    // spinner.
    await screen.findByTestId('home-database-problem');
  }
});
