// The dashboard inside the real contexts and a real router, on real SQLite,
// the backend stand-in behind the figures' refresh. Faked: the network monitor.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { randomUUID } from 'crypto';
import { Dimensions, Text } from 'react-native';
import { cacheStatistics, saveLocalSortie, type StatisticsSnapshot } from '../../../database';
import { Providers } from '../../../jest/renderWithProviders';
import { backendClient, resetBackend, signInAs } from '../../../jest/testBackend';
import type { SessionUser } from '../../../services/accountService';
import { HomeScreen } from '../HomeScreen';
import { reportNetwork, setNetwork } from '../../../jest/network';

jest.setTimeout(30_000);

const NNBSP = '\u202f';
const initialWindow = Dimensions.get('window');



function producer(): SessionUser {
  const id = randomUUID();
  return {
    id,
    email: `p.${id.slice(0, 8)}@exemple.sn`,
    nomUtilisateur: null,
    nomPrenom: 'Mariama Sow',
    telephone: '+221 70 111 22 33',
    quartier: 'Kaolack',
    regionId: null,
    structure: null,
    typeUtilisateur: 'producteur',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  } as SessionUser;
}

const snapshot = (overrides: Partial<StatisticsSnapshot> = {}): StatisticsSnapshot => ({
  superficieTotale: `1${NNBSP}250`,
  productionPrevue: `12${NNBSP}500`,
  stockRestant: '0',
  recolteTotale: '900',
  sortieTotale: '1000',
  stockDisponible: '-100',
  countPrevisions: 3,
  countRecoltes: 2,
  countSorties: 7,
  lastUpdateTime: 'Au 5 mars à 09:07',
  ...overrides,
});

const Stub = (name: string) =>
  function StubScreen() {
    return <Text>{name}</Text>;
  };

async function open(user: SessionUser) {
  await signInAs(user);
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
  await screen.findByText('Mes statistiques');
}

/** Tile label → what it shows, value and unit. */
function tiles(): Record<string, string> {
  const labels = ['Superficie emblavée', 'Production prévue', 'Stock année dernière', 'Récolte totale', 'Sortie totale', 'Stock disponible'];
  const keys = ['superficieTotale', 'productionPrevue', 'stockRestant', 'recolteTotale', 'sortieTotale', 'stockDisponible'];
  return Object.fromEntries(
    keys.map((key, index) => [labels[index], String(within(screen.getByTestId(`stat-${key}`)).getByTestId('stat-value').props.children)]),
  );
}

const badge = (id: string) => String(screen.getByTestId(`badge-${id}`).props.children);
const badges = () => ['prevision', 'recolte', 'sortie', 'pending'].map(badge);

beforeAll(() => resetBackend());

beforeEach(async () => {
  await AsyncStorage.clear();
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  Dimensions.set({ window: initialWindow, screen: initialWindow });
  jest.restoreAllMocks();
});

it("without his own snapshot: zeros and no update line, even with another producer's cached", async () => {
  cacheStatistics(randomUUID(), snapshot());
  setNetwork(false);
  await open(producer());

  expect(tiles()).toEqual({
    'Superficie emblavée': '0 ha',
    'Production prévue': '0 kg',
    'Stock année dernière': '0 kg',
    'Récolte totale': '0 kg',
    'Sortie totale': '0 kg',
    'Stock disponible': '0 kg',
  });
  expect(badges()).toEqual(['0', '0', '0', '0']);
  expect(screen.queryByTestId('last-update')).toBeNull();
});

it('shows his snapshot as stored, adding only the units; the rows open their screens', async () => {
  const user = producer();
  cacheStatistics(user.id, snapshot());
  setNetwork(false);
  await open(user);

  expect(tiles()).toEqual({
    'Superficie emblavée': `1${NNBSP}250 ha`,
    'Production prévue': `12${NNBSP}500 kg`,
    'Stock année dernière': '0 kg',
    'Récolte totale': '900 kg',
    'Sortie totale': '1000 kg',
    'Stock disponible': '-100 kg',
  });
  expect(screen.getByTestId('last-update').props.children).toBe('Au 5 mars à 09:07');
  expect(badges().slice(0, 3)).toEqual(['3', '2', '7']);

  for (const [id, title, path] of [
    ['prevision', 'Mes prévisions', '/historique-previsions'],
    ['recolte', 'Mes récoltes', '/historique-recoltes'],
    ['sortie', 'Mes sorties', '/historique-sorties'],
    ['pending', 'Synchronisation', '/synchronisation'],
  ] as const) {
    fireEvent.press(screen.getByTestId(`row-${id}`));
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen).toHavePathname(path);
    act(() => router.back());
    await screen.findByText('Mes statistiques');
  }
});

it('reads the cache again and recounts when it regains focus', async () => {
  const user = producer();
  setNetwork(false);
  await open(user);
  expect(badge('pending')).toBe('0');

  // Saved while he is elsewhere: seen on return.
  act(() => router.push('/historique-sorties'));
  await screen.findByText('Mes sorties');
  saveLocalSortie({ producteurId: user.id, mouvement: 'destination', numeroProduction: 'RIZ-1', quantiteProducteurKg: 10 });
  cacheStatistics(user.id, snapshot({ countSorties: 8 }));
  act(() => router.back());
  await waitFor(() => expect(badge('pending')).toBe('1'));
  expect(badge('sortie')).toBe('8');
});

it('pull-to-refresh: offline changes nothing; online recomputes from the backend', async () => {
  const user = producer();
  cacheStatistics(user.id, snapshot());
  const { error } = await backendClient()
    .from('PrevisionSemence')
    .insert([{ producteurId: user.id, superficieEmblavee: 2.5, productionPrevueKg: 800 }]);
  if (error) throw new Error(error.message);
  setNetwork(false);
  await open(user);
  const refresh = () => screen.getByTestId('home-scroll').props.refreshControl.props;

  await act(() => refresh().onRefresh());
  expect(refresh().refreshing).toBe(false);
  expect(tiles()['Superficie emblavée']).toBe(`1${NNBSP}250 ha`);

  reportNetwork(true);
  await act(() => refresh().onRefresh());
  await waitFor(() => expect(tiles()['Superficie emblavée']).toBe('3 ha'));
  expect(tiles()['Production prévue']).toBe('800 kg');
  expect(badges().slice(0, 3)).toEqual(['1', '0', '0']);
  // The automatic refresh on coming back online may bring the figures first.
  await waitFor(() => expect(refresh().refreshing).toBe(false));
});

it.each([
  [767, '48%'],
  [768, '31.5%'],
])('at %i units wide a tile takes %s of the row', async (width, share) => {
  const size = { width, height: 1024, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
  setNetwork(false);
  await open(producer());
  const style = [screen.getByTestId('stat-superficieTotale').props.style].flat(Infinity);
  expect(Object.assign({}, ...style).width).toBe(share);
});
