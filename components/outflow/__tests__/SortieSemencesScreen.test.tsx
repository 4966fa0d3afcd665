// The lot selection inside the real contexts, on a real SQLite file, against
// the backend stand-in. Faked: the network monitor.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { randomUUID } from 'crypto';
import { Text } from 'react-native';
import * as store from '../../../database';
import { resetBackend, storeTokenFor } from '../../../jest/testBackend';
import { reloadCaches } from '../../../services/cacheReload';
import type { SessionUser } from '../../../services/accountService';
import { SortieSemencesScreen } from '../SortieSemencesScreen';
import {
  captureLines,
  backgroundSettled,
  countStockRequests,
  insertRows,
  loggedLines,
  lotRow,
  MANIOC_LOCAL,
  NNBSP,
  outflowRow,
  producer,
  renderOutflowScreens,
  reportNetwork,
  setNetwork,
} from './outflowTestKit';

// Babel-jest hoists this call above the imports, so the contexts load the mocked monitor. The
// factory has to fetch the mock itself, because no import has run at that point.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// Rendering waits up to 30 seconds for background reads to settle, which Jest's default of 5
// seconds per test would cut short.
jest.setTimeout(60_000);

const YAVO = 'c0000000-0000-4000-8000-000000000013';

/**
 * Renders text and nothing else, so opening it proves the navigation without adding requests to
 * the ones being counted.
 */
function FormStandIn() {
  return <Text>Formulaire de sortie</Text>;
}

const screens = { 'sortie-semences': SortieSemencesScreen, 'enregistrer-sortie': FormStandIn };

/**
 * The network has to be set before this call: `online` only tells the render helper whether to
 * insist that a cache reload and a figures run took place. The lots route is pushed after those
 * have settled, so the screen's own load comes last.
 */
async function openLots(user: SessionUser, online = true) {
  const view = await renderOutflowScreens(user, screens, online);
  act(() => router.push('/sortie-semences'));
  await waitFor(() => expect(screen.queryByTestId('lots-loading')).toBeNull());
  return view;
}

/** Each card's texts, in list order. */
function cards() {
  return screen.queryAllByTestId(/^lot-card-/).map((card) => {
    const text = (id: string) => {
      // A missing node gives null rather than an empty string, which lets a test assert that a
      // card has no pending line at all.
      const node = within(card).queryByTestId(id);
      // JSX that mixes text and expressions passes its children as an array, so the pieces are
      // flattened and joined into the string the producer reads.
      return node ? String([node.props.children].flat().join('')) : null;
    };
    return {
      variete: text('lot-variete'),
      initiale: text('lot-initiale'),
      sorti: text('lot-sorti'),
      solde: text('lot-solde'),
      pending: text('lot-pending'),
    };
  });
}

/**
 * Writes to the phone's SQLite queue only and returns the new row's id, which a test can reuse for
 * a backend row to represent one outflow known on both sides.
 */
const localOutflow = (user: SessionUser, numeroProduction: string, quantiteAutreKg: number) =>
  store.saveLocalSortie({ producteurId: user.id, mouvement: 'destination', numeroProduction, quantiteAutreKg });

// Backend and database are prepared once for the whole file, so rows outlive each test. Isolation
// comes from `producer()`, which gives every test a user with a fresh random id.
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetBackend();
  await store.initDatabase();
});

// Emptying the captured lines matters to `backgroundSettled`, which compares counts of start and
// end messages and would otherwise include the previous test's. Offline tests switch the network
// off themselves after this.
beforeEach(() => {
  captureLines();
  store.clearProducerCaches();
  setNetwork(true);
});

afterEach(async () => {
  // Must come before the mocks are restored: it reads the lines that the console spies collect,
  // and a run finishing after their removal would never be seen to end. Passing false accepts a
  // test in which no reload ran.
  await backgroundSettled(false);
  jest.restoreAllMocks();
});

describe('online', () => {
  it('charges each lot its number’s outflows, once each, with the unsent part said', async () => {
    const user = producer();
    // This id is reused for a backend row below while the phone's row stays unmarked, so the same
    // 25 kg exists in both places. It must add 25 once, and the pending part must read 120, not
    // 145.
    const pushedButUnmarked = localOutflow(user, 'A-1', 25);
    localOutflow(user, 'A-1', 120);
    // Two lots share the number A-1, and each is charged the full 145.3. The dates descend in the
    // order the cards are expected.
    await insertRows([
      lotRow(user.id, 'A-1', 1000.4, undefined, '2024-09-03T10:00:00.000Z'),
      lotRow(user.id, 'A-1', 100, MANIOC_LOCAL, '2024-09-02T10:00:00.000Z'),
      lotRow(user.id, 'B-2', 50, null, '2024-09-01T10:00:00.000Z'),
    ]);
    // Adding 0.1 and 0.2 in floating point gives 0.30000000000000004, so the expected 145,3 also
    // checks that no such residue is shown. The outflows without a number and the other producer's
    // 999 must reach no card.
    await insertRows([
      outflowRow(user.id, 'A-1', 0.1),
      outflowRow(user.id, 'A-1', 0.2),
      outflowRow(user.id, 'A-1', 25, pushedButUnmarked),
      outflowRow(user.id, null, 400),
      outflowRow(user.id, '', 400),
      outflowRow(user.id, 'B-2', 80.5),
      outflowRow(randomUUID(), 'A-1', 999),
    ]);

    await openLots(user);

    // A-1 out: 0.1 + 0.2 + 25 on the backend, 120 pending here = 145.3.
    expect(cards()).toEqual([
      { variete: 'Sahel 108', initiale: `1${NNBSP}000,4 kg`, sorti: '145,3 kg', solde: '855,1 kg', pending: "dont 120 kg en attente d'envoi" },
      { variete: 'Manioc local', initiale: '100 ha de bouture', sorti: '145,3 ha de bouture', solde: '-45,3 ha de bouture', pending: "dont 120 ha de bouture en attente d'envoi" },
      // Exact, decimals and sign kept: the producer types back what he reads.
      { variete: 'N/A', initiale: '50 kg', sorti: '80,5 kg', solde: '-30,5 kg', pending: null },
    ]);
  });

  it.each([1, 500])('makes exactly two requests with %i lots', async (count) => {
    const user = producer();
    await insertRows(Array.from({ length: count }, (_, i) => lotRow(user.id, `N-${i}`, 10)));
    await insertRows([outflowRow(user.id, 'N-0', 4)]);

    // Rendered without `openLots`, which would push the route at once: the counter has to start
    // after the sync context's own reads and before the screen's.
    await renderOutflowScreens(user, screens);
    const requests = countStockRequests();
    try {
      act(() => router.push('/sortie-semences'));
      await waitFor(() => expect(screen.queryAllByTestId(/^lot-card-/)).toHaveLength(count));
      expect(requests.gets()).toBe(2);
    } finally {
      // The counter replaces the global fetch by plain assignment, which `restoreAllMocks` does
      // not undo. Without the finally, a failed assertion would leave the wrapper in place for
      // later tests.
      requests.stop();
    }
  });

  it('hands the form the unrounded balance as plain text, and reloads on coming back', async () => {
    const user = producer();
    await insertRows([lotRow(user.id, 'C-3', 1200.25)]);
    await insertRows([outflowRow(user.id, 'C-3', 0.1)]);
    await openLots(user);
    expect(cards()[0].solde).toBe(`1${NNBSP}200,15 kg`);

    const requests = countStockRequests();
    try {
      fireEvent.press(screen.getByTestId('lot-record'));
      await waitFor(() => expect(screen.getByText('Formulaire de sortie')).toBeTruthy());
      expect(screen).toHavePathname('/enregistrer-sortie');
      // The card shows 1200.25 - 0.1 with a narrow space and a comma, while the route parameter
      // carries the same figure with a point and no grouping.
      expect(screen).toHaveSearchParams({ numeroProduction: 'C-3', variete: 'Sahel 108', soldeRestant: '1200.15', unite: 'kg' });

      // Added behind the screen's back while the form is open, so 600,15 can only appear if the
      // list is read again on return.
      await insertRows([outflowRow(user.id, 'C-3', 600)]);
      act(() => router.back());
      await waitFor(() => expect(cards()[0]?.solde).toBe('600,15 kg'));
      // Counting began after the first load, so these two reads belong to the return alone;
      // opening the form added none.
      expect(requests.gets()).toBe(2);
    } finally {
      requests.stop();
    }
  });

  it('shows the empty state for a producer without lots', async () => {
    await openLots(producer());
    expect(screen.getByText('Aucune entrée de stock')).toBeTruthy();
    expect(screen.getByText("Enregistrez votre première récolte depuis l'onglet Saisie")).toBeTruthy();
  });

  it('keeps the list when the lots read is refused, and sends no second read then', async () => {
    const user = producer();
    await insertRows([lotRow(user.id, 'F-6', 80)]);
    await openLots(user);
    fireEvent.press(screen.getByTestId('lot-record'));
    await waitFor(() => expect(screen.getByText('Formulaire de sortie')).toBeTruthy());

    const realFetch = globalThis.fetch;
    let requests = 0;
    // Only the stock table is refused; other paths still reach the real fetch, so the session and
    // the remaining reads behave normally.
    globalThis.fetch = async (input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      if (url.pathname !== '/rest/v1/StockSemence') return realFetch(input, init);
      requests += 1;
      return new Response(JSON.stringify({ code: 'XX001', message: 'lecture refusée', details: null, hint: null }), {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
      });
    };
    try {
      act(() => router.back());
      // The refusal leaves the cards as they were, so the logged error is the signal that the
      // failed read is over.
      await waitFor(() => expect(loggedLines().some((line) => line.startsWith('❌ Erreur chargement entrées:'))).toBe(true));
    } finally {
      globalThis.fetch = realFetch;
    }
    // A successful load takes two reads. One here means the outflows were not requested once the
    // lots had failed.
    expect(requests).toBe(1);
    await waitFor(() => expect(screen.queryByTestId('lots-loading')).toBeNull());
    expect(cards()).toEqual([expect.objectContaining({ solde: '80 kg' })]);
  });
});

describe.each([
  ['online', true],
  ['offline', false],
])('a cassava variety whose name lacks the word, %s', (_, online) => {
  it('is counted in hectares of cuttings, by its crop', async () => {
    const user = producer();
    await insertRows([lotRow(user.id, `Y-${String(online)}`, 2.5, YAVO)]);
    await insertRows([outflowRow(user.id, `Y-${String(online)}`, 0.4)]);
    await storeTokenFor(user);
    // Fills the phone's cache while the network is still on from `beforeEach`, so the offline run
    // has the lot, its outflow and the variety to work from.
    await reloadCaches(user);
    setNetwork(online);
    await openLots(user, online);
    expect(cards()).toEqual([
      { variete: 'Yavo', initiale: '2,5 ha de bouture', sorti: '0,4 ha de bouture', solde: '2,1 ha de bouture', pending: null },
    ]);
  });
});

describe('offline', () => {
  it('counts the cached backend outflows and this device’s newer ones, each once', async () => {
    const user = producer();
    const pushed = localOutflow(user, 'D-4', 30);
    // Marked as synced before the reload, and present on the backend under the same id, so these
    // 30 kg are both in the cache and on the phone.
    store.markSortieAsSynced(pushed);
    await insertRows([lotRow(user.id, 'D-4', 500), lotRow(user.id, '', 70)]);
    await insertRows([outflowRow(user.id, 'D-4', 100), outflowRow(user.id, 'D-4', 30, pushed)]);
    // The reload the app ran while he was signed in, online.
    await storeTokenFor(user);
    await reloadCaches(user);
    // Saved after the reload: one still pending, one pushed since.
    localOutflow(user, 'D-4', 15.5);
    // Neither pending nor in the cached copy, which was taken earlier. The 4.5 kg must still count
    // as out, yet stay outside the pending 15,5.
    const since = localOutflow(user, 'D-4', 4.5);
    store.markSortieAsSynced(since);

    setNetwork(false);
    await openLots(user, false);

    // 100 + 30 from the cache, 15.5 pending and 4.5 pushed since: 150; the lot without number is not cached.
    expect(cards()).toEqual([
      { variete: 'Sahel 108', initiale: '500 kg', sorti: '150 kg', solde: '350 kg', pending: "dont 15,5 kg en attente d'envoi" },
    ]);
  });

  it('says to connect when the cache holds no lot, and reloads once back online', async () => {
    const user = producer();
    await insertRows([lotRow(user.id, 'E-5', 42)]);
    // `beforeEach` cleared the caches and no reload is run here, so the screen starts with nothing
    // to show.
    setNetwork(false);
    await openLots(user, false);
    expect(screen.getByText('Connectez-vous à internet pour charger vos récoltes')).toBeTruthy();

    reportNetwork(true);
    await waitFor(() => expect(cards()).toEqual([expect.objectContaining({ solde: '42 kg' })]));

    // Going offline keeps what is shown.
    const requests = countStockRequests();
    try {
      // Checked directly, without `waitFor`, so that a list emptied or a loading state shown on
      // disconnection would fail the test.
      reportNetwork(false);
      expect(cards()).toHaveLength(1);
      expect(screen.queryByTestId('lots-loading')).toBeNull();
    } finally {
      requests.stop();
    }
  });
});
