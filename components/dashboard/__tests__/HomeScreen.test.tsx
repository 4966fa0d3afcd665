// The dashboard inside the real contexts and a real router, on real SQLite,
// the backend stand-in behind the figures' refresh. Faked: the network monitor.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { randomUUID } from 'crypto';
import { Dimensions, Text } from 'react-native';
import {
  cacheStatistics,
  clearSyncedData,
  getPendingSorties,
  markSortieAsSynced,
  saveLocalSortie,
  updateSortieSyncError,
  type StatisticsSnapshot,
} from '../../../database';
import { Providers } from '../../../jest/renderWithProviders';
import { backendClient, resetBackend, signInAs } from '../../../jest/testBackend';
import type { SessionUser } from '../../../services/accountService';
import { refreshFigures } from '../../../services/statistics';
import { HomeScreen } from '../HomeScreen';
import { recordSuccessfulSend } from '../../../services/devicePreferences';
import { reportNetwork, setNetwork } from '../../../jest/network';

// Thirty seconds instead of Jest's default five, since a test here signs in, mounts the router and
// goes through SQLite and the backend.
jest.setTimeout(30_000);

/**
 * Narrow no-break space, the thousands separator in the expected figures. It looks like an
 * ordinary space, but a plain one would fail the comparison.
 */
const NNBSP = '\u202f';
/**
 * Read at load, before a test changes the width, so that afterEach can put it back.
 */
const initialWindow = Dimensions.get('window');



/**
 * A new random id at each call keeps a test's cached figures and backend rows apart from those of
 * earlier tests, as neither store is emptied between them.
 */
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

/**
 * Figures are strings already written for display. '1000' has no separator while the first two do,
 * so a screen that reformatted them would be caught. Overrides are spread last and win.
 */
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

/**
 * Signs in before rendering, so the providers mount with the session there. The caller sets the
 * network and fills the cache first; on return the heading is on screen and the tiles can be read.
 */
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
  // Labels and keys pair up by position, so both lists must keep the same order: index 3 joins
  // 'Récolte totale' to stat-recolteTotale.
  const labels = ['Superficie emblavée', 'Production prévue', 'Stock année dernière', 'Récolte totale', 'Sortie totale', 'Stock disponible'];
  const keys = ['superficieTotale', 'productionPrevue', 'stockRestant', 'recolteTotale', 'sortieTotale', 'stockDisponible'];
  // Value and unit must reach the Text as one string: String() on an array of children would give
  // '0, ha' instead of '0 ha'.
  return Object.fromEntries(
    keys.map((key, index) => [labels[index], String(within(screen.getByTestId(`stat-${key}`)).getByTestId('stat-value').props.children)]),
  );
}

const badge = (id: string) => String(screen.getByTestId(`badge-${id}`).props.children);
/**
 * The order matters to callers: slice(0, 3) keeps the three counts taken from the snapshot and
 * drops the pending one, which comes from the device's queue.
 */
const badges = () => ['prevision', 'recolte', 'sortie', 'pending'].map(badge);

// Once for the whole file: rows a test inserts stay in the backend for the next ones.
beforeAll(() => resetBackend());

beforeEach(async () => {
  await AsyncStorage.clear();
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  // Without this the tablet width set by one test would carry over to those after it.
  Dimensions.set({ window: initialWindow, screen: initialWindow });
  jest.restoreAllMocks();
});

it("without his own snapshot: zeros and no update line, even with another producer's cached", async () => {
  // Cached under a random id that is not his: the figures must stay at their start values.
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
  // The last '0' needs an empty queue on the whole device; no earlier test in this file has saved
  // an entry.
  expect(badges()).toEqual(['0', '0', '0', '0']);
  expect(screen.queryByTestId('last-update')).toBeNull();
});

it('shows his snapshot as stored, adding only the units; the rows open their screens', async () => {
  const user = producer();
  cacheStatistics(user.id, snapshot());
  setNetwork(false);
  await open(user);

  // Nothing is rounded, regrouped or clamped: '1000' stays ungrouped, and a negative stock of -100
  // shows as such.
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
    // Each pass must end back on the dashboard, with its heading found, because the next row is
    // pressed from there.
    fireEvent.press(screen.getByTestId(`row-${id}`));
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen).toHavePathname(path);
    act(() => router.back());
    await screen.findByText('Mes statistiques');
  }
});

// Only the cutting figures present get a part in the line, joined by ' · '. With productionBouture
// alone it is 'Prévue 3 ha'; with none the line is absent.
it.each([
  ['with cassava lots: their own line, in hectares of cuttings', { recolteBouture: '2,5', sortieBouture: '0,4', stockBouture: '2,1' }, 'Récolte 2,5 ha · Sortie 0,4 ha · Disponible 2,1 ha'],
  ['with a cassava forecast only', { productionBouture: '3' }, 'Prévue 3 ha'],
  ['without any: no such line', {}, null],
])('%s', async (_name, cuttings, line) => {
  const user = producer();
  cacheStatistics(user.id, snapshot(cuttings));
  setNetwork(false);
  await open(user);
  // The kilogram tile keeps its 900: hectares of cuttings are not added to it.
  expect(tiles()['Récolte totale']).toBe('900 kg');
  // An absent element yields undefined; it becomes null here to match the table's last case.
  expect(screen.queryByTestId('stat-bouture-values')?.props.children ?? null).toBe(line);
});

it('reads the cache again and recounts when it regains focus', async () => {
  const user = producer();
  setNetwork(false);
  await open(user);
  expect(badge('pending')).toBe('0');

  // Saved while he is elsewhere: seen on return.
  act(() => router.push('/historique-sorties'));
  // The dashboard must have lost focus before the writes below, or the test would not show that
  // returning is what reads them.
  await screen.findByText('Mes sorties');
  saveLocalSortie({ producteurId: user.id, mouvement: 'destination', numeroProduction: 'RIZ-1', quantiteProducteurKg: 10 });
  cacheStatistics(user.id, snapshot({ countSorties: 8 }));
  act(() => router.back());
  // The focus effect starts the recount without awaiting it, hence the wait.
  await waitFor(() => expect(badge('pending')).toBe('1'));
  expect(badge('sortie')).toBe('8');
});

it('pull-to-refresh: offline changes nothing; online recomputes from the backend', async () => {
  const user = producer();
  cacheStatistics(user.id, snapshot());
  // The backend holds 2.5 ha while the cache says 1 250, so the tile tells which of the two was
  // read.
  const { error } = await backendClient()
    .from('PrevisionSemence')
    .insert([{ producteurId: user.id, superficieEmblavee: 2.5, productionPrevueKg: 800 }]);
  // The client returns its error instead of throwing; raising it makes a failed setup stop here
  // rather than at a later figure.
  if (error) throw new Error(error.message);
  setNetwork(false);
  await open(user);
  // Looked up afresh at each call: a render replaces the props, and a kept onRefresh would still
  // hold the offline state it was created with.
  const refresh = () => screen.getByTestId('home-scroll').props.refreshControl.props;

  await act(() => refresh().onRefresh());
  expect(refresh().refreshing).toBe(false);
  expect(tiles()['Superficie emblavée']).toBe(`1${NNBSP}250 ha`);

  reportNetwork(true);
  await act(() => refresh().onRefresh());
  await waitFor(() => expect(tiles()['Superficie emblavée']).toBe('2,5 ha'));
  expect(tiles()['Production prévue']).toBe('800 kg');
  // One forecast and nothing else in the backend: the cached 3, 2, 7 give way to 1, 0, 0.
  expect(badges().slice(0, 3)).toEqual(['1', '0', '0']);
  // The automatic refresh on coming back online may bring the figures first.
  await waitFor(() => expect(refresh().refreshing).toBe(false));
});

// Both sides of the breakpoint: two tiles at 48% fill 96% of a row, three at 31.5% fill 94.5%, the
// rest being left for the gaps.
it.each([
  [767, '48%'],
  [768, '31.5%'],
])('at %i units wide a tile takes %s of the row', async (width, share) => {
  const size = { width, height: 1024, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
  setNetwork(false);
  await open(producer());
  // The style may be an object or nested arrays; flattening and merging in order lets the last
  // width win, as React Native does.
  const style = [screen.getByTestId('stat-superficieTotale').props.style].flat(Infinity);
  expect(Object.assign({}, ...style).width).toBe(share);
});

it('says when his entries last reached the backend from this phone, and only his', async () => {
  const now = new Date();
  const user = producer();
  // Another producer's send, today at 9:00, must not count as his.
  await recordSuccessfulSend(randomUUID(), new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0));
  setNetwork(false);
  await open(user);
  expect(await screen.findByText('Aucun envoi réussi depuis ce téléphone')).toBeTruthy();

  // Recorded while the dashboard is open, so the line has to change without a new focus. Today's
  // date gives "aujourd'hui", and minute 5 is padded to 14:05.
  await act(() => recordSuccessfulSend(user.id, new Date(now.getFullYear(), now.getMonth(), now.getDate(), 14, 5)));
  expect(await screen.findByText("Dernier envoi réussi : aujourd'hui à 14:05")).toBeTruthy();
});

describe('figures that follow what the producer does', () => {
  // The pending count is the device's: each test starts with nothing waiting.
  beforeEach(() => {
    // Covers entries of all producers, since earlier tests left some under other ids. Only sorties
    // need it: no test here saves another kind on the phone.
    for (const row of getPendingSorties()) markSortieAsSynced(row.id);
    clearSyncedData();
  });

  async function backendForecast(user: SessionUser, superficieEmblavee: number) {
    const { error } = await backendClient()
      .from('PrevisionSemence')
      .insert([{ producteurId: user.id, superficieEmblavee, productionPrevueKg: 100 }]);
    if (error) throw new Error(error.message);
  }

  it('"Actualiser" beside "Mes statistiques" recomputes them, online only', async () => {
    const user = producer();
    cacheStatistics(user.id, snapshot());
    setNetwork(false);
    await open(user);
    expect(screen.queryByLabelText('Actualiser')).toBeNull();

    reportNetwork(true);
    const refresh = await screen.findByLabelText('Actualiser');
    // The automatic refresh on coming back online is not the one under test.
    await waitFor(() => expect(tiles()['Superficie emblavée']).toBe('0 ha'));
    // Inserted only after the automatic refresh has shown 0 ha, so 4,5 can come only from the
    // press.
    await backendForecast(user, 4.5);
    fireEvent.press(refresh);
    await waitFor(() => expect(tiles()['Superficie emblavée']).toBe('4,5 ha'));
    // Lets the refresh finish inside the test, so its last state update does not land after the
    // end.
    await waitFor(() => expect(screen.getByLabelText('Actualiser').props.accessibilityState).toMatchObject({ busy: false }));
  });

  it('figures recomputed after a save elsewhere show at once, without a new focus', async () => {
    const user = producer();
    setNetwork(true);
    await open(user);
    await waitFor(() => expect(badge('prevision')).toBe('0'));
    await backendForecast(user, 2);
    // What an online save or a delete from a history asks for.
    await act(() => refreshFigures(user));
    // The recomputation announces the producer's id, and the dashboard rereads its cache when that
    // id is his.
    await waitFor(() => expect(badge('prevision')).toBe('1'));
    expect(tiles()['Superficie emblavée']).toBe('2 ha');
  });

  // The cached case needs a pattern because its note carries the time of caching, which is the
  // moment the test runs. The other notes are fixed text, or null for none.
  it.each([
    ['nothing pending: no note', false, 0, null],
    ['pending entries and figures cached earlier: their time', true, 1, /^Chiffres du \d{1,2} \p{L}+ à \d{2}:\d{2} — les saisies en attente n'y sont pas comptées$/u],
    ['pending entries and no figures yet', false, 2, "Aucun chiffre reçu du serveur pour l'instant — les saisies en attente n'y sont pas comptées"],
  ] as const)('offline, %s', async (_name, cached, entries, note) => {
    const user = producer();
    if (cached) cacheStatistics(user.id, snapshot());
    for (let index = 0; index < entries; index += 1) {
      saveLocalSortie({ producteurId: user.id, mouvement: 'destination', numeroProduction: 'RIZ-1', quantiteProducteurKg: 10 });
    }
    setNetwork(false);
    await open(user);
    // The note depends on the pending count, so it is checked only once that count has arrived.
    await waitFor(() => expect(badge('pending')).toBe(String(entries)));
    if (note === null) expect(screen.queryByTestId('pending-note')).toBeNull();
    else if (typeof note === 'string') expect(screen.getByTestId('pending-note').props.children).toBe(note);
    else expect(String(screen.getByTestId('pending-note').props.children)).toMatch(note);
  });

  it('"Données à envoyer" says how many of his own the backend refused', async () => {
    const user = producer();
    // Saves an entry, then marks it with the 'needsProducer' kind of error, the one that counts as
    // to be corrected.
    const refused = (producteurId: string) =>
      updateSortieSyncError(
        saveLocalSortie({ producteurId, mouvement: 'destination', numeroProduction: 'RIZ-1', quantiteProducteurKg: 10 }),
        'refusée',
        'needsProducer',
      );
    refused(user.id);
    refused(user.id);
    refused(randomUUID());
    updateSortieSyncError(
      saveLocalSortie({ producteurId: user.id, mouvement: 'destination', numeroProduction: 'RIZ-1', quantiteProducteurKg: 5 }),
      'pas de réseau',
      'temporary',
    );
    setNetwork(false);
    await open(user);
    // Four entries wait on the device, but only two are both his and refused: the other producer's
    // and the temporary failure are left out of the note.
    await waitFor(() => expect(screen.getByTestId('note-pending').props.children).toBe('dont 2 à corriger'));
    expect(badge('pending')).toBe('4');
  });

  it('no note on "Données à envoyer" when nothing needs him', async () => {
    const user = producer();
    saveLocalSortie({ producteurId: user.id, mouvement: 'destination', numeroProduction: 'RIZ-1', quantiteProducteurKg: 10 });
    setNetwork(false);
    await open(user);
    // Waiting for the count first gives meaning to the absence checked next: the entry is known to
    // the screen and still brings no note.
    await waitFor(() => expect(badge('pending')).toBe('1'));
    expect(screen.queryByTestId('note-pending')).toBeNull();
  });
});
