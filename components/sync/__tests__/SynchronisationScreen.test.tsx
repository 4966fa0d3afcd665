// The synchronisation screen inside the real contexts, on real SQLite, pushing
// to the backend stand-in over HTTP. A refusal is a real one: a row the
// backend's constraints turn down. Faked: the network monitor, navigation and
// the alert module (whose buttons the tests press).
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import { router } from 'expo-router';
import * as store from '../../../database';
import type { LocalPrevisionInput, LocalRecolteInput, LocalSortieInput, StatisticsSnapshot } from '../../../database';
import { renderWithProviders } from '../../../jest/renderWithProviders';
import { backendClient, resetBackend } from '../../../jest/testBackend';
import type { SessionUser } from '../../../services/accountService';
import { showAlert, type AlertButton } from '../../../lib/alert';
import { useSync } from '../../../context/SyncContext';
import { SynchronisationScreen } from '../SynchronisationScreen';
import { ENTRY_GONE_TEXT } from '../useSyncScreen';
import { recordAutoSend } from '../../../services/devicePreferences';
import { setNetwork } from '../../../jest/network';

// babel-jest hoists these two calls above the imports, so the screen and the tests get the same
// stubs. canGoBack answers true because the "OK" test expects router.back to be called.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) } }));
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));

/**
 * The same jest.fn the screen calls, typed as a mock so that tests can read its calls and press
 * the buttons passed as its third argument.
 */
const alert = jest.mocked(showAlert);
/**
 * The default variety of the builders below: entries that keep it are the ones expected to be
 * accepted.
 */
const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
// Valid ids that name no variety: the backend refuses them (foreign key).
const NO_SUCH_VARIETY = 'c0000000-0000-4000-8000-0000000009ff';
/**
 * Both texts are compared with whole console lines, so they must match the logged wording
 * character for character. A stale text would make the waiting check time out, while the
 * not.toContain check would go on passing without proving anything.
 */
const STATS_AFTER_SYNC = '🔄 Actualisation des statistiques après synchronisation...';
const STATS_DONE = '✅ Statistiques actualisées et mises en cache';



/**
 * Each call draws a fresh random id. The backend is reset only once for all these tests, so this
 * id is what keeps one test's totals out of the next.
 */
const newUser = (): SessionUser => ({
  id: randomUUID(),
  email: 'aminata.fall@exemple.sn',
  nomUtilisateur: null,
  nomPrenom: 'Aminata Fall',
  telephone: '+221 78 222 33 44',
  quartier: 'Saint-Louis',
  regionId: null,
  structure: null,
  typeUtilisateur: 'producteur',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
}) as SessionUser;

// A new producer for each test: the figures after a push are his alone.
let user: SessionUser;

/**
 * A function, not a constant, because user is replaced before each test. The builders that spread
 * it must therefore be called inside a test, never while the module loads.
 */
const identity = () => ({
  producteurId: user.id,
  nomProducteur: user.nomPrenom,
  telephoneProducteur: user.telephone,
  adresseProducteur: user.quartier,
});

/**
 * Overrides are spread last, so they win over the identity fields too. The default area matters to
 * the totals: 2.5 ha plus an entry overridden to 1.5 ha gives the '4' expected in the first test.
 */
const prevision = (overrides: Partial<LocalPrevisionInput> = {}): LocalPrevisionInput => ({
  ...identity(),
  anneeCampagne: 2024,
  superficieEmblavee: 2.5,
  productionPrevueKg: 1200,
  varieteId: SAHEL_108,
  categorieId: 'base',
  typeFinancement: 'autoFinancement',
  montantAutoFinancement: 1000,
  ...overrides,
});

/**
 * The production number is random on each call, so two harvests do not share a lot by accident. A
 * test that takes an outflow from the lot, or reads the number on screen, has to set it.
 */
const recolte = (overrides: Partial<LocalRecolteInput> = {}): LocalRecolteInput => ({
  ...identity(),
  mouvement: 'info',
  numeroProduction: `RIZ-${randomUUID().slice(0, 6)}`,
  anneeCampagne: 2024,
  quantiteEntreeKg: 800,
  varieteId: SAHEL_108,
  categorieId: 'commercial',
  ...overrides,
});

/**
 * The production number is fixed here, unlike in recolte(): the first test gives its harvest the
 * same 'RIZ-2024-001', so that the outflow has a lot to draw from.
 */
const sortie = (overrides: Partial<LocalSortieInput> = {}): LocalSortieInput => ({
  ...identity(),
  mouvement: 'destination',
  numeroProduction: 'RIZ-2024-001',
  quantiteProducteurKg: 100,
  ...overrides,
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Saved a few milliseconds apart, so that "oldest first" is defined. */
async function pending(entries: (['prevision', LocalPrevisionInput] | ['recolte', LocalRecolteInput] | ['sortie', LocalSortieInput])[]) {
  const ids: string[] = [];
  for (const [kind, input] of entries) {
    if (kind === 'prevision') ids.push(store.saveLocalPrevision(input));
    else if (kind === 'recolte') ids.push(store.saveLocalRecolte(input));
    else ids.push(store.saveLocalSortie(input));
    await pause(3);
  }
  // Ids come back in the order of the argument, so tests can destructure them by position or
  // filter them by index.
  return ids;
}

/**
 * Console output of the current test, one string per call. A test may empty it halfway to look
 * only at what is logged afterwards.
 */
let lines: string[] = [];
/** What the statistics cache held at the moment each alert was shown. */
let statsAtAlert: (StatisticsSnapshot | null)[] = [];

// Runs once for all the tests: rows pushed by one test stay on the backend for the next, so a test
// that adds shared data, such as a variety, has to remove it itself.
beforeAll(async () => {
  await resetBackend();
  await store.initDatabase();
});

// The stubs are set up again for each test because afterEach restores the mocks. The user is
// created here as well, before any builder reads it.
beforeEach(() => {
  jest.clearAllMocks();
  user = newUser();
  lines = [];
  statsAtAlert = [];
  // Reading the cache inside the alert is what proves the order. Had the figures been refreshed
  // after the alert, the snapshot would hold the old ones, although a check made at the end of the
  // test would still pass.
  alert.mockImplementation(() => {
    statsAtAlert.push(store.getCachedStatistics(user.id));
  });
  for (const method of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // Arguments are joined with a space as the console prints them, so a call with several
      // arguments is still one line to search.
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' '));
    });
  }
  // Every test starts with nothing pending on the device.
  for (const row of store.getPendingPrevisions()) store.markPrevisionAsSynced(row.id);
  for (const row of store.getPendingRecoltes()) store.markRecolteAsSynced(row.id);
  for (const row of store.getPendingSorties()) store.markSortieAsSynced(row.id);
  // Comes after the three loops, so that the rows they marked already count as synced when it
  // runs.
  store.clearSyncedData();
});
// Also gives back the real fetch, which the spinner test replaces with a gated one.
afterEach(() => jest.restoreAllMocks());

/**
 * All the cards use the same 'pending-count' test id, so the search is confined to the card of one
 * kind. String() lets tests compare with '2' whether the child is a number or a text.
 */
const count = (kind: 'prevision' | 'recolte' | 'sortie') =>
  String(within(screen.getByTestId(`pending-${kind}`)).getByTestId('pending-count').props.children);
/**
 * Order: forecasts, harvests, outflows, then the total with its unit, for example ['2', '1', '1',
 * '4 saisie(s)'].
 */
const counts = () => [count('prevision'), count('recolte'), count('sortie'), screen.getByTestId('pending-total').props.children];
const button = () => screen.getByTestId('sync-button');
/**
 * queryAll, not getAll: with no refused entry this gives an empty list instead of throwing.
 */
const refusedShown = () =>
  screen.queryAllByTestId('refused-entry').map((entry) => String(within(entry).getByTestId('refused-error').props.children));

/** The typed fields of a listed entry, label → value. */
function typedFields(entry: ReturnType<typeof screen.getByTestId>): Record<string, string> {
  // Matches every text under the fields, in display order. This relies on labels and values
  // alternating, with nothing else in between.
  const texts = within(within(entry).getByTestId('refused-fields'))
    .getAllByText(/.*/)
    .map((node) => String(node.props.children));
  // Even positions are labels and the following odd ones their values: ['Campagne', '2024',
  // 'Quantité', '312.5 kg'] becomes { Campagne: '2024', Quantité: '312.5 kg' }. One extra text in
  // the list would shift all the pairs after it.
  return Object.fromEntries(texts.flatMap((text, index) => (index % 2 === 0 ? [[text, texts[index + 1]]] : [])));
}

/**
 * Returns once the alert has been called at least once. A test that has already seen an alert must
 * clear the mock first, or the last wait succeeds at once and the assertions run before the push
 * ends.
 */
async function runSync() {
  // The button is disabled at first, until the pending entries are read, and a press then would do
  // nothing.
  await waitFor(() => expect(button().props.accessibilityState.disabled).toBe(false));
  fireEvent.press(button());
  // The push goes over real HTTP, hence a limit far above the default of waitFor.
  await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 20_000 });
}

it('every entry accepted: counts drop to 0, figures refreshed before the alert, "OK" goes back', async () => {
  // Expected totals: 2.5 + 1.5 = 4 ha over two forecasts, 300 kg harvested and 120 kg taken out,
  // which the lot of 300 covers.
  const ids = await pending([
    ['prevision', prevision()],
    ['prevision', prevision({ superficieEmblavee: 1.5 })],
    // The outflow is taken from that lot, pushed before it.
    ['recolte', recolte({ quantiteEntreeKg: 300, numeroProduction: 'RIZ-2024-001' })],
    ['sortie', sortie({ quantiteProducteurKg: 120 })],
  ]);
  setNetwork(true);
  await renderWithProviders(<SynchronisationScreen />, { user });

  expect(screen.getByText('En ligne')).toBeOnTheScreen();
  expect(screen.getByText('Vous pouvez synchroniser vos données')).toBeOnTheScreen();
  await waitFor(() => expect(counts()).toEqual(['2', '1', '1', '4 saisie(s)']));
  expect(screen.queryByTestId('sync-result')).toBeNull();

  await runSync();
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alert.mock.calls[0];
  expect([title, message]).toEqual(['Synchronisation réussie', '4 saisie(s) synchronisée(s) avec succès!']);
  // Taken at the first alert, so it shows the refresh was over by then. The sums are compared as
  // strings, the count as a number.
  expect(statsAtAlert[0]).toMatchObject({ superficieTotale: '4', recolteTotale: '300', sortieTotale: '120', countPrevisions: 2 });

  expect(counts()).toEqual(['0', '0', '0', '0 saisie(s)']);
  expect(screen.getByTestId('result-synced').props.children).toBe(4);
  expect(screen.getByTestId('result-failed').props.children).toBe(0);
  expect(button().props.accessibilityState.disabled).toBe(true);

  // Only two of the four ids are expected: the harvest and the outflow are stored in this table,
  // the forecasts in PrevisionSemence.
  const { data } = await backendClient().from('StockSemence').select('id').in('id', ids);
  expect(data).toHaveLength(2);
  // Checked before "OK" is pressed: success alone must not leave the screen.
  expect(router.back).not.toHaveBeenCalled();
  act(() => (buttons as AlertButton[])[0].onPress?.());
  expect(router.back).toHaveBeenCalledTimes(1);
});

it('five refused: the alert names three; his own four under "À corriger" with what was typed, the other only counted', async () => {
  // Six entries, of which only the one at index 1 is valid. The valid one sits between refused
  // ones, so the test also shows that a refusal does not stop the run.
  const ids = await pending([
    ['prevision', prevision({ varieteId: NO_SUCH_VARIETY, superficieEmblavee: 1.75, productionPrevueKg: 640 })],
    ['prevision', prevision()],
    ['prevision', prevision({ varieteId: NO_SUCH_VARIETY })],
    ['recolte', recolte({ varieteId: NO_SUCH_VARIETY, numeroProduction: 'RIZ-REFUS-1', quantiteEntreeKg: 312.5 })],
    ['recolte', recolte({ varieteId: NO_SUCH_VARIETY })],
    // Not an id at all: the backend refuses the row, which is no account's on this phone.
    ['sortie', sortie({ producteurId: 'pas-un-identifiant' })],
  ]);
  // Five ids remain, in push order: two forecasts, two harvests, one outflow. The assertions below
  // index into this list, so adding an entry above means revising them.
  const refusedIds = ids.filter((_, index) => index !== 1);
  setNetwork(true);
  await renderWithProviders(<SynchronisationScreen />, { user });
  await waitFor(() => expect(counts()).toEqual(['3', '2', '1', '6 saisie(s)']));
  expect(screen.queryByTestId('refused-list')).toBeNull();

  await runSync();
  const [title, message, buttons] = alert.mock.calls[0];
  expect(title).toBe('Synchronisation partielle');
  // The message is a summary line, an empty line, then one line per error. Five entries failed but
  // only three lines may follow.
  const [head, blank, ...errors] = String(message).split('\n');
  expect([head, blank]).toEqual(['1 réussie(s), 5 échouée(s).', '']);
  expect(errors).toHaveLength(3);
  // Only the part before the first colon is compared, which names the kind and the entry. The
  // reason after it is checked further down, on the listed entries.
  expect(errors.map((text) => text.split(':')[0])).toEqual([
    `Prévision ${refusedIds[0]}`,
    `Prévision ${refusedIds[1]}`,
    `Récolte ${refusedIds[2]}`,
  ]);
  expect((buttons as AlertButton[]).map(({ text }) => text)).toEqual(['OK']);
  // One was sent: the figures were refreshed before the alert.
  expect(lines.indexOf(STATS_AFTER_SYNC)).toBeGreaterThan(-1);
  // Only the accepted forecast counts: 1, not the 3 that were saved.
  expect(statsAtAlert[0]).toMatchObject({ countPrevisions: 1 });

  // Three forecasts less the one accepted leaves 2; the harvests and the outflow all stay, which
  // makes 5.
  expect(counts()).toEqual(['2', '2', '1', '5 saisie(s)']);
  expect(screen.getByTestId('result-synced').props.children).toBe(1);
  expect(screen.getByTestId('result-failed').props.children).toBe(5);
  const stored = [...store.getPendingPrevisions(), ...store.getPendingRecoltes(), ...store.getPendingSorties()];
  // Compares order as well as content: kind by kind, and oldest first within a kind, which is why
  // pending() pauses between saves.
  expect(stored.map((row) => row.id)).toEqual(refusedIds);

  expect(screen.getByText('À corriger')).toBeOnTheScreen();
  // Drops the fifth row, the outflow saved under a different producer id, which the screen must
  // not list.
  const own = stored.slice(0, 4);
  expect(refusedShown()).toEqual(own.map((row) => row.lastSyncError));
  for (const text of refusedShown()) expect(text).toMatch(/n'existe plus sur le serveur/);
  // The second entry is skipped. The third is the first harvest, since the forecasts are listed
  // before the harvests.
  const [first, , harvest] = screen.getAllByTestId('refused-entry');
  expect(within(first).getByText('1 tentative(s)')).toBeOnTheScreen();
  expect(within(first).getByText(/^Prévision du \d{2}\/\d{2}\/\d{4}$/)).toBeOnTheScreen();
  // toEqual makes this the full list: a sixth field would fail. The variety is shown as unknown
  // because the phone's cache has no name for that id, and 1.75 must appear unrounded.
  expect(typedFields(first)).toEqual({
    Campagne: '2024',
    Variété: 'Inconnue sur ce téléphone',
    Catégorie: 'Base',
    'Superficie emblavée': '1.75 ha',
    'Production prévue': '640 kg',
  });
  expect(typedFields(harvest)).toMatchObject({ 'N° de production': 'RIZ-REFUS-1', Quantité: '312.5 kg', Catégorie: 'Commercial' });
  // The outflow is no account's here: counted, never shown, never offered for deletion; refused for
  // its content, it will not go by itself when that account signs in.
  expect(screen.queryByTestId('waiting-for-others')).toBeNull();
  expect(screen.getByTestId('others-to-fix').props.children).toBe(
    "1 saisie(s) d'un autre compte refusée(s) par le serveur : elles ne partiront pas seules, ce compte devra les corriger.",
  );
  expect(screen.queryByText(/^Sortie du /)).toBeNull();
  // One delete button for each of his own entries; a fifth would mean the other account's outflow
  // could be deleted from here.
  expect(screen.getAllByText('Supprimer cette saisie')).toHaveLength(4);
  // Nothing left that a push would take: the button would send nothing.
  expect(button().props.accessibilityState.disabled).toBe(true);
  expect(router.back).not.toHaveBeenCalled();
});

it('a refused entry stays out of the next push, which sends the rest; "Réessayer" pushes it at once', async () => {
  // Built now but inserted on the server only near the end of the test. Until then a forecast
  // naming it is refused, and the very same row can be accepted later without being edited.
  const variety = { id: randomUUID(), nomVariete: `Fonio ${randomUUID().slice(0, 6)}`, typeVariete: 'locale', speculation: 'Fonio' };
  const [refused] = await pending([['prevision', prevision({ varieteId: variety.id })]]);
  setNetwork(true);
  await renderWithProviders(<SynchronisationScreen />, { user });
  // The automatic refresh of the sync context at start is not the one under test.
  await waitFor(() => expect(lines.filter((line) => line === STATS_DONE)).toHaveLength(1));
  // Emptied once the opening refresh is done, so that any statistics line found below comes from
  // the push.
  lines = [];

  await runSync();
  expect(alert.mock.calls[0][0]).toBe('Synchronisation partielle');
  expect(String(alert.mock.calls[0][1]).startsWith('0 réussie(s), 1 échouée(s).\n\nPrévision ')).toBe(true);
  // With nothing accepted the server figures cannot have changed, so no refresh may be logged.
  expect(lines).not.toContain(STATS_AFTER_SYNC);
  expect(lines.some((line) => line.startsWith('🔄 Actualisation des statistiques depuis le serveur'))).toBe(false);
  expect(button().props.accessibilityState.disabled).toBe(true);

  // A later entry goes with the next push; the refused one is left as it was.
  const [later] = await pending([['prevision', prevision()]]);
  // Opened again, as the producer would after saving it: the lists are read at opening.
  cleanup();
  // Needed before runSync, which would otherwise take the alert of the first push for the one it
  // waits for.
  alert.mockClear();
  await renderWithProviders(<SynchronisationScreen />, { user });
  await runSync();
  expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Synchronisation réussie', '1 saisie(s) synchronisée(s) avec succès!']);
  // The attempt count is still 1: had the second push tried the refused entry again, it would be
  // 2.
  expect(store.getPendingPrevisions().map((row) => [row.id, row.syncAttempts])).toEqual([[refused, 1]]);
  expect((await backendClient().from('PrevisionSemence').select('id').eq('id', later)).data).toHaveLength(1);

  // Still refused: a second attempt, and the message again.
  alert.mockClear();
  // Goes through the entry's own button, because a normal push leaves a refused entry where it is.
  fireEvent.press(within(screen.getByTestId('refused-entry')).getByTestId('refused-retry'));
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
  expect(alert.mock.calls[0][0]).toBe('Saisie toujours refusée');
  expect(alert.mock.calls[0][1]).toMatch(/n'existe plus sur le serveur/);
  expect(within(screen.getByTestId('refused-entry')).getByText('2 tentative(s)')).toBeOnTheScreen();

  // The variety is back on the server: the retry sends it, the figures follow.
  const created = await backendClient().from('VarieteSemence').insert(variety);
  if (created.error) throw new Error(created.error.message);
  // The backend is shared by all the tests, so the clean-up runs even when an assertion fails.
  try {
    alert.mockClear();
    fireEvent.press(within(screen.getByTestId('refused-entry')).getByTestId('refused-retry'));
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0][0]).toBe('Saisie envoyée');
    expect(screen.queryByTestId('refused-entry')).toBeNull();
    expect(screen.getByTestId('pending-total').props.children).toBe('0 saisie(s)');
    // mockClear forgets the calls but keeps the implementation, so snapshots have piled up since
    // the start of the test and only the last one belongs to this alert. The two forecasts are the
    // later one and the one just retried.
    expect(statsAtAlert.at(-1)).toMatchObject({ countPrevisions: 2 });
  } finally {
    // The forecast goes before the variety: it refers to it by a foreign key.
    await backendClient().from('PrevisionSemence').delete().eq('id', refused);
    await backendClient().from('VarieteSemence').delete().eq('id', variety.id);
  }
});

it('"Supprimer cette saisie" deletes only after the confirmation that it will be lost', async () => {
  // Two refused harvests, so that the test can tell the deletion of one from the loss of both.
  const [refused, kept] = await pending([
    ['recolte', recolte({ varieteId: NO_SUCH_VARIETY })],
    ['recolte', recolte({ varieteId: NO_SUCH_VARIETY })],
  ]);
  setNetwork(true);
  await renderWithProviders(<SynchronisationScreen />, { user });
  await runSync();
  await waitFor(() => expect(screen.getAllByTestId('refused-entry')).toHaveLength(2));
  alert.mockClear();

  // Looks the list up again on each call, so it acts on what is displayed at that moment.
  const removeFirst = () => fireEvent.press(within(screen.getAllByTestId('refused-entry')[0]).getByTestId('refused-remove'));
  removeFirst();
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alert.mock.calls[0];
  expect([title, message]).toEqual([
    'Supprimer cette saisie ?',
    "Cette saisie n'a pas été envoyée : elle sera perdue définitivement et ne pourra pas être récupérée.",
  ]);
  const choice = buttons as AlertButton[];
  expect(choice.map(({ text, style }) => [text, style])).toEqual([
    ['Annuler', 'cancel'],
    ['Supprimer', 'destructive'],
  ]);
  // "Annuler" keeps it.
  act(() => choice[0].onPress?.());
  // Read from the database, not the screen: cancelling must leave both rows stored, in the same
  // order.
  expect(store.getPendingRecoltes().map((row) => row.id)).toEqual([refused, kept]);

  removeFirst();
  // calls[1] is the second confirmation, since the mock was not cleared after the cancelled one;
  // its button [1] is "Supprimer". The async act lets the deletion and the updates that follow
  // finish.
  await act(async () => (alert.mock.calls[1][2] as AlertButton[])[1].onPress?.());
  await waitFor(() => expect(screen.getAllByTestId('refused-entry')).toHaveLength(1));
  expect(store.getPendingRecoltes().map((row) => row.id)).toEqual([kept]);
  expect(screen.getByTestId('pending-total').props.children).toBe('1 saisie(s)');
  expect(count('recolte')).toBe('1');
});

// Each row isolates one reason for the disabled button: the first has entries but no network, the
// second a network but no entries.
it.each([
  ['offline with entries pending', false, 2, 'Hors ligne'],
  ['online with nothing pending', true, 0, 'En ligne'],
])('%s: the button is disabled', async (_name, online, entries, card) => {
  // The cast keeps each pair a tuple; TypeScript would otherwise infer a plain array that
  // pending() does not accept. With 0 entries the list is empty and nothing is saved.
  await pending(Array.from({ length: entries }, () => ['prevision', prevision()] as ['prevision', LocalPrevisionInput]));
  setNetwork(online);
  await renderWithProviders(<SynchronisationScreen />, { user });
  await waitFor(() => expect(screen.getByTestId('pending-total').props.children).toBe(`${entries} saisie(s)`));
  expect(screen.getByText(card)).toBeOnTheScreen();
  if (!online) expect(screen.getByText('Connectez-vous pour synchroniser')).toBeOnTheScreen();
  expect(button().props.accessibilityState.disabled).toBe(true);
  // Pressed all the same, to check that the disabled state really blocks a run and is not only
  // displayed.
  fireEvent.press(button());
  expect(alert).not.toHaveBeenCalled();
});

it('while a run is under way: a spinner in the button and the progress', async () => {
  await pending([
    ['prevision', prevision()],
    ['sortie', sortie()],
  ]);
  setNetwork(true);
  await renderWithProviders(<SynchronisationScreen />, { user });
  await waitFor(() => expect(button().props.accessibilityState.disabled).toBe(false));

  // The first push waits at the door until released.
  const realFetch = globalThis.fetch;
  // The "!" tells TypeScript the variable will be set: a promise runs its executor at once, so
  // release is assigned before anyone can call it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Only POST requests are held back; the others pass. Once released, the gate stays open, so
    // the second entry is not blocked in its turn.
    if (init?.method === 'POST') await gate;
    return realFetch(input, init);
  });
  fireEvent.press(button());
  // Two entries wait and the first is held at the gate, so the progress cannot move past 1 / 2
  // while the assertions run.
  expect(await screen.findByText('Envoi 1 / 2')).toBeOnTheScreen();
  expect(screen.getByTestId('sync-spinner')).toBeOnTheScreen();
  expect(screen.queryByText('Synchroniser maintenant')).toBeNull();
  expect(button().props.accessibilityState.disabled).toBe(true);
  release();
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), { timeout: 20_000 });
  expect(screen.queryByTestId('sync-progress')).toBeNull();
  expect(screen.getByText('Synchroniser maintenant')).toBeOnTheScreen();
});

it('says when entries last went, and shows an automatic send on the next opening', async () => {
  await pending([['prevision', prevision()]]);
  setNetwork(true);
  await renderWithProviders(<SynchronisationScreen />, { user });
  expect(await screen.findByText('Aucun envoi réussi depuis ce téléphone')).toBeOnTheScreen();
  // The opposite case first: without a recorded automatic send the card must be absent.
  expect(screen.queryByTestId('auto-send-outcome')).toBeNull();

  await runSync();
  expect(await screen.findByText(/^Dernier envoi réussi : aujourd'hui à \d{2}:\d{2}$/)).toBeOnTheScreen();
  // The screen is opened anew below, so that it reads the record written in between.
  screen.unmount();

  const now = new Date();
  // Built from local date parts, then stored as an ISO text in UTC. Shown in local time it reads
  // 14:05 again, whatever the time zone of the machine.
  await recordAutoSend(user.id, { at: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 14, 5).toISOString(), synced: 3, failed: 1 });
  await renderWithProviders(<SynchronisationScreen />, { user });
  const card = await screen.findByTestId('auto-send-outcome');
  expect(within(card).getByText('Dernier envoi automatique')).toBeOnTheScreen();
  expect(within(card).getByText("aujourd'hui à 14:05")).toBeOnTheScreen();
  expect([within(card).getByTestId('auto-send-synced').props.children, within(card).getByTestId('auto-send-failed').props.children]).toEqual([3, 1]);
});

describe('a push started elsewhere', () => {
  /** What automatic send and a reconnection do: the context's push, from outside this screen. */
  let pushFromElsewhere: (() => Promise<unknown>) | null = null;
  // Renders nothing; it only hands the context's syncAll to the test. It has to be mounted beside
  // the screen, under the same providers, so that both share one sync context.
  function ElsewherePusher() {
    const { syncAll } = useSync();
    pushFromElsewhere = syncAll;
    return null;
  }

  it('recounts the screen when it ends: the counts drop and the button says there is nothing to send', async () => {
    await pending([
      ['prevision', prevision()],
      ['recolte', recolte()],
    ]);
    setNetwork(true);
    await renderWithProviders(
      <>
        <SynchronisationScreen />
        <ElsewherePusher />
      </>,
      { user },
    );
    await waitFor(() => expect(counts()).toEqual(['1', '1', '0', '2 saisie(s)']));
    await waitFor(() => expect(button().props.accessibilityState.disabled).toBe(false));

    // Awaiting the push inside act applies the state updates it causes, which is why the counts
    // can be read right after without waitFor.
    await act(async () => {
      await pushFromElsewhere?.();
    });
    expect(counts()).toEqual(['0', '0', '0', '0 saisie(s)']);
    expect(button().props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('sync-disabled-reason').props.children).toBe("Aucune saisie en attente d'envoi.");
    // The screen did not start this push, so it must not announce its result.
    expect(alert).not.toHaveBeenCalled();
  });

  it('with only entries refused for good, the button is disabled and says why', async () => {
    const [id] = await pending([['prevision', prevision({ varieteId: NO_SUCH_VARIETY })]]);
    // Writes the refusal straight into the database, without a push. The class 'needsProducer' is
    // what keeps the entry out of a normal push.
    store.updatePrevisionSyncError(id, "Une donnée de cette saisie n'existe plus sur le serveur", 'needsProducer');
    setNetwork(true);
    await renderWithProviders(<SynchronisationScreen />, { user });
    await waitFor(() => expect(counts()).toEqual(['1', '0', '0', '1 saisie(s)']));
    expect(button().props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('sync-disabled-reason').props.children).toBe(
      'Rien à envoyer maintenant. 1 saisie à corriger ne partira pas seule : corrigez-la ou supprimez-la ci-dessus.',
    );
  });

  it('"Réessayer" on an entry a push has sent since says so, and promises nothing', async () => {
    const [id] = await pending([['prevision', prevision({ varieteId: NO_SUCH_VARIETY })]]);
    store.updatePrevisionSyncError(id, 'Refusée', 'needsProducer');
    setNetwork(true);
    await renderWithProviders(<SynchronisationScreen />, { user });
    await waitFor(() => expect(screen.getAllByTestId('refused-entry')).toHaveLength(1));
    // Sent meanwhile by another way (the row corrected elsewhere, say): no longer on the phone as pending.
    store.markPrevisionAsSynced(id);
    fireEvent.press(within(screen.getByTestId('refused-entry')).getByText('Réessayer'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Saisie introuvable', ENTRY_GONE_TEXT));
    // The stale entry must also leave the list, or it could be retried again and again.
    await waitFor(() => expect(screen.queryByTestId('refused-entry')).toBeNull());
  });
});
