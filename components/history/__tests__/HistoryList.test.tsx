// The online history list, once, through the outflow screens: real contexts,
// real SQLite, the backend stand-in over HTTP. Faked: the network monitor and
// the alert module (whose buttons the tests press).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import { Text } from 'react-native';
import { useSync } from '../../../context/SyncContext';
import * as store from '../../../database';
import { cacheBackendSorties, getCachedSorties, getCachedStatistics } from '../../../database';
import { backgroundWorkSettled, trackBackgroundWork } from '../../../jest/backgroundWork';
import { toPlainText } from '../../../lib/decimal';
import { loadEntrees } from '../../../services/lotSelection';
import { synchronizeAll } from '../../../services/syncEngine';
import { renderWithProviders } from '../../../jest/renderWithProviders';
import { backendClient, resetBackend, signInAs, withBackendUnreachable } from '../../../jest/testBackend';
import type { SessionUser } from '../../../services/accountService';
import { showAlert, type AlertButton } from '../../../lib/alert';
import { HistoriqueRecoltesScreen, HistoriqueSortiesScreen, LotSortiesScreen } from '../HistoryScreens';
import { reportNetwork, setNetwork } from '../../../jest/network';

// Jest hoists both mocks above the imports, so the screens loaded there already hold these fakes:
// a press that navigates or alerts only records a call.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));

/**
 * The same mock function the screens call, typed as a mock. `press` reads its last call to find
 * the buttons, and `clearAllMocks` empties its calls before each test, so a count of alerts starts
 * from zero.
 */
const alert = jest.mocked(showAlert);
const NOT_LOADED_OFFLINE = 'Vous êtes actuellement hors ligne.\nConnectez-vous à internet pour voir vos sorties déjà saisies.';




/**
 * Each call makes a new random id. The backend is reset once for the whole file, so this id is
 * what keeps one test's rows out of another's list; sharing a user between tests would break the
 * card counts.
 */
function producer(): SessionUser {
  const id = randomUUID();
  return {
    id,
    email: `p.${id.slice(0, 8)}@exemple.sn`,
    nomUtilisateur: null,
    nomPrenom: 'Ousmane Ba',
    telephone: '+221 77 555 44 33',
    quartier: 'Thiès Nord',
    regionId: null,
    structure: null,
    typeUtilisateur: 'producteur',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  } as SessionUser;
}

/**
 * By position: producers, distributors, export, other. A null is stored as null, not as 0.
 */
type Quantities = [number | null, number | null, number | null, number | null];

/**
 * Writes the outflows straight to the backend, without the app's queue or caches. The ids come
 * back in the order given, so a caller can destructure them, whatever order the screen later
 * shows.
 */
async function addOutflows(
  user: SessionUser,
  outflows: { numeroProduction: string; quantities: Quantities; createdAt: string }[],
): Promise<string[]> {
  // The ids are made here, so they are known without reading the inserted rows back.
  const rows = outflows.map(({ numeroProduction, quantities, createdAt }) => ({
    id: randomUUID(),
    producteurId: user.id,
    mouvement: 'destination',
    numeroProduction,
    quantiteProducteurKg: quantities[0],
    quantiteDistributeurKg: quantities[1],
    quantiteExporationKg: quantities[2],
    quantiteAutreKg: quantities[3],
    createdAt,
  }));
  const { error } = await backendClient().from('StockSemence').insert(rows);
  // The client hands a refused insert back in `error` and does not throw. Passed over, it would
  // show up later as a puzzling empty list.
  if (error) throw new Error(error.message);
  return rows.map((row) => row.id);
}

/** Every request the app sends, seen on its way out (and then sent as it is). */
let requests: { method: string; url: URL }[] = [];
// The reads of "Mes sorties" (the only select that asks for these three columns together).
const historyReads = () =>
  requests.filter(({ method, url }) => {
    // A request without a `select` gives an empty string, which holds none of the three columns
    // and so does not count as a read of the list.
    const select = url.searchParams.get('select') ?? '';
    // The device's copy for the passports reads every stock row, with their movement.
    return (
      method === 'GET' &&
      ['createdAt', 'quantiteAutreKg', 'anneeCampagne'].every((column) => select.includes(column)) &&
      !select.includes('mouvement')
    );
  });

let errors: string[] = [];
let logs: string[] = [];

// Once per file, not per test: rows of earlier tests stay on the backend, which is why every test
// makes its own producer.
beforeAll(() => resetBackend());

beforeEach(() => {
  jest.clearAllMocks();
  trackBackgroundWork();
  requests = [];
  errors = [];
  logs = [];
  // Taken before the spy is installed. Read inside the mock instead, `globalThis.fetch` would be
  // the mock itself and call itself without end.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `fetch` accepts a string, a URL or a Request. All three become one URL here, so that the
    // tests can filter on its query parameters.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // Recorded before it is sent, so a request that then fails is still counted. `fetch` uses GET
    // when no method is given, hence the default.
    requests.push({ method: init?.method ?? 'GET', url });
    return realFetch(input, init);
  });
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Each call becomes one line of text, so a test can look for the start of a message, such as
  // "Erreur suppression:", whatever error object follows it.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
});
// The start-up reload of one test, still running, would send its requests
// (and write its caches) in the next.
afterEach(async () => {
  // Settle first, restore second. Work still running then ends under this test's spies, and the
  // next `beforeEach` finds the real `fetch` to wrap, not a leftover spy.
  await backgroundWorkSettled();
  jest.restoreAllMocks();
});

/**
 * The query form gives an empty array when there is no card, where the get form would throw. That
 * lets tests expect a length of 0. The order is that of the screen: index 0 is the top card.
 */
const cards = () => screen.queryAllByTestId('history-card');

/**
 * Shows the sync context's count as text, so a test can read it from outside React. It has to be
 * rendered under the same providers as the screen, or it would not see that screen's changes.
 */
function PendingProbe() {
  const { pendingCount } = useSync();
  return <Text testID="pending-probe">{String(pendingCount)}</Text>;
}
/**
 * The total of each card, top to bottom: the first text ending in "kg" inside its lead figure. A
 * card in hectares of cuttings has no such text and would make this throw, so the cassava test
 * looks inside the card instead.
 */
const totals = () => cards().map((card) => within(card).getAllByTestId('history-lead')[0]).map((lead) => within(lead).getAllByText(/kg$/)[0].props.children);

/**
 * The index is looked up among the cards on screen at the moment of the press, so it shifts after
 * a delete or a reload.
 */
const pressDelete = (index: number) => fireEvent.press(within(cards()[index]).getByTestId('history-delete'));

/** The last alert's button of that text, pressed. */
function press(text: string) {
  // The buttons are the third argument of `showAlert`. An alert with only a title and a message
  // has none, and pressing one then fails with the error below instead of passing silently.
  const buttons = (alert.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button "${text}" in the last alert`);
  // `act` applies the state changes the button makes at once. "Annuler" has no `onPress`, so
  // pressing it does nothing. What "Supprimer" starts is not awaited here: callers wait for its
  // effect themselves.
  act(() => button.onPress?.());
}

describe('the online history list', () => {
  it('offline: the panel and no request; back online without a load yet: loads', async () => {
    const user = producer();
    await addOutflows(user, [{ numeroProduction: 'RIZ-1', quantities: [100, 0, 0, 0], createdAt: '2024-10-01T08:00:00.000Z' }]);
    // The state is set before the render, so the screen mounts offline. Changes while it is
    // mounted go through `reportNetwork`.
    setNetwork(false);
    // Drops anything recorded while arranging, so that the empty check below speaks only of what
    // the app sends.
    requests = [];
    await renderWithProviders(<HistoriqueSortiesScreen />, { user });

    expect(await screen.findByText('Mode hors ligne')).toBeOnTheScreen();
    expect(screen.getByText(NOT_LOADED_OFFLINE)).toBeOnTheScreen();
    expect(requests).toEqual([]);

    // Not "Aucune sortie enregistrée": his outflows were never asked for.
    reportNetwork(true);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByText('Aucune sortie enregistrée')).toBeNull();
    // Coming back online led to exactly one load.
    expect(historyReads()).toHaveLength(1);
  });

  it('a producer without outflows: the empty state', async () => {
    setNetwork(true);
    await renderWithProviders(<HistoriqueSortiesScreen />, { user: producer() });
    expect(await screen.findByText('Aucune sortie enregistrée')).toBeOnTheScreen();
    expect(screen.getByText("Enregistrez votre première sortie depuis l'onglet Saisie")).toBeOnTheScreen();
  });

  it("lists his own outflows newest first, never another producer's", async () => {
    const user = producer();
    // Inserted oldest first, so the expected order cannot come from the insertion order.
    await addOutflows(user, [
      { numeroProduction: 'RIZ-1', quantities: [100, 0, 0, 0], createdAt: '2024-10-01T08:00:00.000Z' },
      { numeroProduction: 'MAIS-2', quantities: [0, 0.4, null, 0.4], createdAt: '2024-10-03T08:00:00.000Z' },
    ]);
    // Same lot number, and a date between the other two. Were the list not limited to the
    // producer, this would be a third card, in the middle, reading 999 kg.
    await addOutflows(producer(), [{ numeroProduction: 'RIZ-1', quantities: [999, 0, 0, 0], createdAt: '2024-10-02T08:00:00.000Z' }]);
    setNetwork(true);
    await renderWithProviders(<HistoriqueSortiesScreen />, { user });

    await waitFor(() => expect(cards()).toHaveLength(2));
    // The top card adds 0 + 0.4 + null + 0.4: the null counts as nothing, and the total keeps its
    // decimal, 0,8.
    expect(totals()).toEqual(['0,8 kg', '100 kg']);
    expect(within(cards()[0]).getByText('03/10/2024')).toBeOnTheScreen();
  });

  it("an outflow of a cassava lot reads in hectares of cuttings, by the lot's crop", async () => {
    const user = producer();
    const YAVO = 'c0000000-0000-4000-8000-000000000013';
    // The unit hangs on the lot, not on the outflow: MAN-1 has an "info" row that names a variety,
    // while RIZ-1 has no lot row for this producer and reads in kilograms.
    const { error } = await backendClient()
      .from('StockSemence')
      .insert([{ id: randomUUID(), producteurId: user.id, mouvement: 'info', numeroProduction: 'MAN-1', varieteId: YAVO, quantiteEntreeKg: 2 }]);
    if (error) throw new Error(error.message);
    await addOutflows(user, [
      { numeroProduction: 'MAN-1', quantities: [0.4, 0, 0, 0], createdAt: '2024-10-03T08:00:00.000Z' },
      { numeroProduction: 'RIZ-1', quantities: [100, 0, 0, 0], createdAt: '2024-10-01T08:00:00.000Z' },
    ]);
    setNetwork(true);
    await renderWithProviders(<HistoriqueSortiesScreen />, { user });

    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(within(cards()[0]).getAllByText('0,4 ha de bouture').length).toBeGreaterThan(0);
    // The destinations at 0 must change unit too: one "0 kg" left on the card would fail here.
    expect(within(cards()[0]).queryByText(/kg$/)).toBeNull();
    expect(within(cards()[1]).getAllByText('100 kg').length).toBeGreaterThan(0);
  });

  it('once loaded, neither going offline nor coming back reloads; the cards wait behind the panel', async () => {
    const user = producer();
    await addOutflows(user, [{ numeroProduction: 'RIZ-1', quantities: [10, 0, 0, 0], createdAt: '2024-10-01T08:00:00.000Z' }]);
    setNetwork(true);
    await renderWithProviders(<HistoriqueSortiesScreen />, { user });
    await waitFor(() => expect(cards()).toHaveLength(1));

    reportNetwork(false);
    expect(await screen.findByText('Mode hors ligne')).toBeOnTheScreen();
    // Added behind the app's back. A reload on reconnecting would bring a second card of 20 kg.
    await addOutflows(user, [{ numeroProduction: 'RIZ-1', quantities: [20, 0, 0, 0], createdAt: '2024-10-05T08:00:00.000Z' }]);
    reportNetwork(true);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(totals()).toEqual(['10 kg']);
    // The one read is that of the first load.
    expect(historyReads()).toHaveLength(1);
  });

  it('delete: "Annuler" sends nothing; "Supprimer" deletes and reloads; a failure alerts and keeps the card', async () => {
    const user = producer();
    // Ids in insertion order, cards newest first: `older` (10 kg) is card 1 and `newer` (20 kg) is
    // card 0. The presses below depend on this.
    const [older, newer] = await addOutflows(user, [
      { numeroProduction: 'RIZ-1', quantities: [10, 0, 0, 0], createdAt: '2024-10-01T08:00:00.000Z' },
      { numeroProduction: 'RIZ-1', quantities: [20, 0, 0, 0], createdAt: '2024-10-02T08:00:00.000Z' },
    ]);
    setNetwork(true);
    await renderWithProviders(<HistoriqueSortiesScreen />, { user });
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The start-up reload writes the same cache: it must be over before this one is arranged.
    await backgroundWorkSettled({ startupOf: 'producer online' });
    // As the last reload left the outflow cache.
    const cachedRow = (id: string, quantity: number) => ({
      id, numeroProduction: 'RIZ-1', quantiteProducteurKg: quantity, quantiteDistributeurKg: 0, quantiteExporationKg: 0, quantiteAutreKg: 0,
    });
    // Both outflows are cached with their quantities, so the check at the end can tell a row that
    // was marked from one left alone.
    cacheBackendSorties([cachedRow(older, 10), cachedRow(newer, 20)], []);

    pressDelete(1);
    // Checked without waiting: for an outflow the question is asked directly on the press. A lot's
    // delete looks for outflows first, so its tests have to wait for the alert.
    expect(alert).toHaveBeenLastCalledWith('Supprimer la sortie', 'Êtes-vous sûr de vouloir supprimer cette sortie ?', [
      { text: 'Annuler', style: 'cancel' },
      expect.objectContaining({ text: 'Supprimer', style: 'destructive' }),
    ]);
    press('Annuler');
    expect(requests.filter(({ method }) => method === 'DELETE')).toEqual([]);
    expect(cards()).toHaveLength(2);

    // The backend cannot be reached: the card stays.
    await withBackendUnreachable(async () => {
      pressDelete(0);
      press('Supprimer');
      // This wait belongs inside the callback. Outside it, the backend could be reachable again
      // before the delete had failed.
      await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Erreur', 'Impossible de supprimer la sortie'));
    });
    expect(errors.some((line) => line.startsWith('Erreur suppression:'))).toBe(true);
    expect(cards()).toHaveLength(2);

    pressDelete(1);
    press('Supprimer');
    // Only the 20 kg card is left once the list has followed the delete of `older`.
    await waitFor(() => expect(totals()).toEqual(['20 kg']));
    // Asked of the backend itself, with both ids: the screen alone would not show that the row is
    // really gone.
    const { data } = await backendClient().from('StockSemence').select('id').in('id', [older, newer]);
    expect(data).toEqual([{ id: newer }]);
    // Offline, the lot's balance no longer counts the deleted outflow.
    const marks = Object.fromEntries(getCachedSorties().map((row) => [row.id, [row.onBackend, row.quantiteProducteurKg]]));
    // The deleted outflow keeps its row in the cache, but marked 0 and with its quantity emptied.
    // The other keeps its mark of 1 and its 20 kg.
    expect(marks).toEqual({ [older]: [0, null], [newer]: [1, 20] });
    // The dashboard's figures follow the delete.
    await waitFor(() => expect(getCachedStatistics(user.id)).toMatchObject({ countSorties: 1, sortieTotale: '20' }));
  });

  it('an outflow saved offline, pushed, then deleted here stops counting offline, though the cache never held it', async () => {
    const user = producer();
    await store.initDatabase();
    // The lot of 100 kg exists twice: here on the backend, and just below in the device's cache,
    // from which the offline balance is worked out.
    const lot = await backendClient().from('StockSemence').insert({ id: randomUUID(), producteurId: user.id, mouvement: 'info', numeroProduction: 'RIZ-9', quantiteEntreeKg: 100 });
    expect(lot.error).toBeNull();
    store.cacheHarvestEntries([{ id: 'lot-riz-9', numeroProduction: 'RIZ-9', varieteId: '', varieteNom: 'Sahel 108', quantiteEntreeKg: 100, createdAt: '2024-10-01T08:00:00.000Z' }]);
    cacheBackendSorties([], []);
    // The push below runs before any screen is rendered, so the session is opened by hand.
    await signInAs(user);
    const id = store.saveLocalSortie({ producteurId: user.id, nomProducteur: 'Ousmane Ba', telephoneProducteur: 'T', adresseProducteur: 'A', mouvement: 'destination', numeroProduction: 'RIZ-9', quantiteProducteurKg: 30 });
    expect(await synchronizeAll()).toMatchObject({ synced: 1 });
    // The balances as the entry form would get them with no network. A failed load gives null,
    // which equals no list, so it cannot pass for "no lots".
    const offlineBalance = async () => {
      const load = await loadEntrees(user.id, false);
      return load.ok ? load.lots.map((one) => toPlainText(one.soldeRestant)) : null;
    };
    // 100 − 30 = 70, although the outflow cache is empty: the outflow counts through the row saved
    // on the device.
    expect(await offlineBalance()).toEqual(['70']);

    setNetwork(true);
    await renderWithProviders(<HistoriqueSortiesScreen />, { user });
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The reload at start has cached it; put the cache back as it was before the push.
    await waitFor(() => expect(getCachedSorties().map((row) => row.id)).toContain(id));
    cacheBackendSorties([], []);
    pressDelete(0);
    press('Supprimer');
    await waitFor(() => expect(screen.getByText('Aucune sortie enregistrée')).toBeOnTheScreen());
    // Back to 100. With the cache emptied there was no cached row to mark, so the delete has to
    // reach the device's own saved row as well.
    expect(await offlineBalance()).toEqual(['100']);
  });

  it('a delete of an outflow that still waits here (its answer was lost) recounts the queue at once', async () => {
    const user = producer();
    await store.initDatabase();
    await signInAs(user);
    // This row stays in the device's queue, and the insert below puts the same id on the backend.
    // The shared id ties the card on screen to the waiting row.
    const id = store.saveLocalSortie({ producteurId: user.id, nomProducteur: 'Ousmane Ba', telephoneProducteur: 'T', adresseProducteur: 'A', mouvement: 'destination', numeroProduction: 'RIZ-10', quantiteProducteurKg: 5 });
    // Its push landed; the phone never heard back.
    const landed = await backendClient().from('StockSemence').insert({ id, producteurId: user.id, mouvement: 'destination', numeroProduction: 'RIZ-10', quantiteProducteurKg: 5 });
    expect(landed.error).toBeNull();
    setNetwork(true);
    await renderWithProviders(
      <>
        <HistoriqueSortiesScreen />
        <PendingProbe />
      </>,
      { user },
    );
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The count is compared with what it was, not with a fixed number, so other rows waiting on
    // the device do not matter.
    const before = Number(screen.getByTestId('pending-probe').props.children);
    expect(before).toBeGreaterThan(0);
    pressDelete(0);
    press('Supprimer');
    await waitFor(() => expect(screen.getByText('Aucune sortie enregistrée')).toBeOnTheScreen());
    // Read without waiting: by the time the empty state shows, the count must already be one
    // lower.
    expect(Number(screen.getByTestId('pending-probe').props.children)).toBe(before - 1);
  });

  it('a failed load keeps the list it had', async () => {
    const user = producer();
    await addOutflows(user, [
      { numeroProduction: 'RIZ-1', quantities: [10, 0, 0, 0], createdAt: '2024-10-01T08:00:00.000Z' },
      { numeroProduction: 'RIZ-1', quantities: [20, 0, 0, 0], createdAt: '2024-10-02T08:00:00.000Z' },
    ]);
    setNetwork(true);
    await renderWithProviders(<HistoriqueSortiesScreen />, { user });
    await waitFor(() => expect(cards()).toHaveLength(2));

    // The delete goes through; the reload after it is refused by the backend.
    const passThrough = jest.mocked(globalThis.fetch).getMockImplementation()!;
    // Set only after the first load has succeeded. It calls the earlier mock, so requests are
    // still recorded and still reach the backend; only some of the answers are replaced.
    jest.mocked(globalThis.fetch).mockImplementation(async (input, init) => {
      const response = await passThrough(input, init);
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      // Everything that is not a GET passes, the delete included, as do reads that do not ask for
      // `anneeCampagne`.
      if ((init?.method ?? 'GET') !== 'GET' || !url.searchParams.get('select')?.includes('anneeCampagne')) return response;
      // The body has the shape of a database error as the REST API sends it, so the client hands
      // it over as an error with a code, unlike a network failure.
      return new Response(JSON.stringify({ code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null }), {
        status: 500,
        headers: { 'Content-Type': 'application/json' },
      });
    });
    pressDelete(0);
    press('Supprimer');
    await waitFor(() => expect(errors.some((line) => line.startsWith('Erreur chargement sorties:'))).toBe(true));
    // The loading indicator must be gone first, so that the totals are read from the settled
    // screen.
    await waitFor(() => expect(screen.queryByTestId('history-loading')).toBeNull());
    // Both cards remain, even that of the 20 kg just deleted on the backend: the list is the one
    // from the last load that succeeded.
    expect(totals()).toEqual(['20 kg', '10 kg']);
    // The one alert is the question before the delete. The failed reload is logged, not shown.
    expect(alert).toHaveBeenCalledTimes(1);
  });
});

describe('deleting a harvest lot', () => {
  const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
  // A lot is an "info" row with an entered quantity, in the same table as the outflows, which are
  // "destination" rows. The two are linked by the production number alone.
  async function addLot(user: SessionUser, numeroProduction: string, quantity = 100) {
    const { error } = await backendClient().from('StockSemence').insert({
      id: randomUUID(),
      producteurId: user.id,
      mouvement: 'info',
      numeroProduction,
      quantiteEntreeKg: quantity,
      varieteId: SAHEL_108,
      createdAt: '2024-09-01T08:00:00.000Z',
    });
    if (error) throw new Error(error.message);
  }
  // Reads the lots from the backend itself, so a card that has merely left the screen does not
  // count as a delete.
  const lotsOnBackend = async (user: SessionUser) =>
    (await backendClient().from('StockSemence').select('id').eq('producteurId', user.id).eq('mouvement', 'info')).data ?? [];

  it('is refused while outflows name it, those on the backend and those waiting here, and nothing is sent', async () => {
    const user = producer();
    await addLot(user, 'LOT-A');
    await addOutflows(user, [
      { numeroProduction: 'LOT-A', quantities: [10, 0, 0, 0], createdAt: '2024-10-01T08:00:00.000Z' },
      { numeroProduction: 'LOT-A', quantities: [0, 5, 0, 0], createdAt: '2024-10-02T08:00:00.000Z' },
    ]);
    // Saved on the device only. The refusal must count it with the two on the backend: 2 + 1 = 3.
    store.saveLocalSortie({ producteurId: user.id, mouvement: 'destination', numeroProduction: 'LOT-A', quantiteAutreKg: 2 });
    setNetwork(true);
    await renderWithProviders(<HistoriqueRecoltesScreen />, { user });
    await waitFor(() => expect(cards()).toHaveLength(1));

    pressDelete(0);
    // The refusal has no buttons, so there is nothing to confirm and no way on to the delete from
    // here.
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith(
        'Suppression impossible',
        "Suppression refusée : 3 sortie(s) nomment ce lot. Supprimez-les d'abord, puis le lot.",
      ),
    );
    expect(requests.filter(({ method }) => method === 'DELETE')).toEqual([]);
    expect(await lotsOnBackend(user)).toHaveLength(1);
  });

  it('a lot no outflow names is asked about, then deleted', async () => {
    const user = producer();
    await addLot(user, 'LOT-B');
    // Another lot's outflow does not hold this one.
    await addOutflows(user, [{ numeroProduction: 'LOT-C', quantities: [1, 0, 0, 0], createdAt: '2024-10-01T08:00:00.000Z' }]);
    setNetwork(true);
    await renderWithProviders(<HistoriqueRecoltesScreen />, { user });
    await waitFor(() => expect(cards()).toHaveLength(1));

    pressDelete(0);
    // The question comes only after the search for outflows, hence the wait. The array is the list
    // of buttons that `press` then searches.
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Supprimer la récolte', 'Êtes-vous sûr de vouloir supprimer cette récolte ?', expect.any(Array)));
    press('Supprimer');
    await waitFor(() => expect(cards()).toHaveLength(0));
    expect(await lotsOnBackend(user)).toEqual([]);
  });
});

describe("a lot's outflows", () => {
  it('lists only that lot, totals it once, and follows a delete', async () => {
    const user = producer();
    // The third outflow is the same producer's but of another lot, and the insert below is the
    // same lot number under another producer. Filtering on only one of the two would let in 500 kg
    // or 700 kg.
    await addOutflows(user, [
      { numeroProduction: 'RIZ-7', quantities: [0.4, 0, 0, 0], createdAt: '2024-10-01T08:00:00.000Z' },
      { numeroProduction: 'RIZ-7', quantities: [0, 0, 0, 0.4], createdAt: '2024-10-02T08:00:00.000Z' },
      { numeroProduction: 'RIZ-8', quantities: [500, 0, 0, 0], createdAt: '2024-10-03T08:00:00.000Z' },
    ]);
    await addOutflows(producer(), [{ numeroProduction: 'RIZ-7', quantities: [700, 0, 0, 0], createdAt: '2024-10-04T08:00:00.000Z' }]);
    setNetwork(true);
    await renderWithProviders(<LotSortiesScreen numeroProduction="RIZ-7" variete="Sahel 108" />, { user });

    await waitFor(() => expect(cards()).toHaveLength(2));
    const info = screen.getByTestId('lot-info');
    expect(within(info).getByText('Sahel 108')).toBeOnTheScreen();
    expect(within(info).getByText('RIZ-7')).toBeOnTheScreen();
    // 0.4 + 0.4 over the two cards. Each card still shows its own 0,4 kg, checked on the next
    // line.
    expect(screen.getByTestId('lot-total').props.children).toBe('0,8 kg');
    expect(screen.getAllByText('Total : 0,4 kg')).toHaveLength(2);

    pressDelete(0);
    press('Supprimer');
    await waitFor(() => expect(cards()).toHaveLength(1));
    // 0.8 − 0.4: the lot's total follows the outflows still listed.
    expect(screen.getByTestId('lot-total').props.children).toBe('0,4 kg');
  });

  it('offline: the lot card with 0 kg, then the panel', async () => {
    setNetwork(false);
    await renderWithProviders(<LotSortiesScreen numeroProduction="RIZ-9" variete="Manioc local" />, { user: producer() });
    expect(await screen.findByText('Mode hors ligne')).toBeOnTheScreen();
    // With nothing loaded the total is that of an empty list, 0 kg, and the lot card still stands
    // above the panel.
    expect(screen.getByTestId('lot-total').props.children).toBe('0 kg');
    expect(screen.getByText('Vous êtes actuellement hors ligne.\nConnectez-vous à internet pour voir les sorties.')).toBeOnTheScreen();
    // Nothing was arranged on the backend in this test, so the record needs no emptying before the
    // render.
    expect(requests).toEqual([]);
  });
});
