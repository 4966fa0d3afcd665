/*
 * Renders the forecast and harvest entry screens, drives them by test ID, and checks what a save
 * leaves on the phone and on the test backend. A typical test sets the network, calls `open`,
 * fills the form, presses `save` without waiting, then waits for the message that ends the save.
 * After that it reads the backend through `rows` and the phone through `store`. The cases differ
 * in where the save is stopped: by validation, by a missing network, by a failing backend, by a
 * lost answer or by a full disk. The current `producer` is shared by the helpers and must be set
 * before `open` or `rows` runs.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';
import { useSync } from '../../../context/SyncContext';
import * as store from '../../../database';
import { quietUser } from '../../../jest/quietContexts';
import { renderWithProviders } from '../../../jest/renderWithProviders';
import { backendClient, resetBackend, withBackendUnreachable } from '../../../jest/testBackend';
import type { SessionUser } from '../../../services/accountService';
import { getPreferences } from '../../../services/devicePreferences';
import { synchronizeAll } from '../../../services/syncEngine';
import { showAlert } from '../../../lib/alert';
import { DISK_FULL_MESSAGE, DISK_FULL_TITLE } from '../../../database/sqliteErrors';
import { fillTheDisk } from '../../../jest/fullDisk';
import { PrevisionSemencesScreen } from '../PrevisionSemencesScreen';
import { RecolteSemencesScreen } from '../RecolteSemencesScreen';
import { backendChecksFail, setNetwork } from '../../../jest/network';

jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// Navigation is reduced to recorded calls, so a test can assert the requested path while the entry
// screen stays mounted.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));

/**
 * Typed handle on the mocked `showAlert`; within this module it shadows the global `alert`.
 */
const alert = jest.mocked(showAlert);
/**
 * The first online test picks this id without seeding the cache, so the backend's own reference
 * data has to offer it under Riz.
 */
const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
const YAVO = 'c0000000-0000-4000-8000-000000000013';



/** Each test its own producer, so backend rows and local rows are told apart. */
let producer: SessionUser;
let counter = 0;
/**
 * Padding the counter to 12 digits keeps the id in UUID shape: the seventh test's id ends in
 * 000000000007. The counter is not reset between tests, so an id is not reused within a run.
 */
function newProducer(): SessionUser {
  counter += 1;
  return { ...quietUser, id: `5b0c9a1e-2f44-4c1b-9a57-${String(counter).padStart(12, '0')}`, nomPrenom: `Producteur ${counter}` };
}

/**
 * Rendered beside the screen, under the same providers, so a test reads the very count the context
 * hands to its consumers.
 */
function PendingProbe() {
  const { pendingCount, isDatabaseReady } = useSync();
  return <Text testID="pending-probe">{isDatabaseReady ? String(pendingCount) : 'not-ready'}</Text>;
}

/**
 * Valid once `open` has returned; before that the text may be 'not-ready', which `Number` turns
 * into NaN.
 */
const pending = () => Number(screen.getByTestId('pending-probe').props.children);

/**
 * Returns once the form has finished loading and the local database is ready. Filling earlier
 * could find pickers without their options, and a pending count read earlier would not be a
 * number.
 */
async function open(screenElement: React.ReactElement) {
  await renderWithProviders(
    <>
      {screenElement}
      <PendingProbe />
    </>,
    { user: producer },
  );
  await waitFor(() => expect(screen.queryByTestId('entry-loading')).toBeNull());
  await waitFor(() => expect(screen.getByTestId('pending-probe').props.children).not.toBe('not-ready'));
}

/**
 * Sends the event the picker's handler expects, with the value and its position in the list. The
 * match is strict, so the number 2026 would not find '2026'. An option that is not offered throws,
 * which keeps a test from choosing something a user could not.
 */
function choose(testID: string, value: string | number) {
  const picker = screen.getByTestId(testID);
  const { items } = picker.props as { items: { value: string | number }[] };
  const index = items.findIndex((item) => item.value === value);
  if (index < 0) throw new Error(`${testID} has no ${String(value)}`);
  fireEvent(picker, 'change', { nativeEvent: { newValue: value, newIndex: index } });
}

/**
 * Replaces the field's whole text in one go; it does not append to what is there.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const save = () => fireEvent.press(screen.getByTestId('entry-save'));

/** Saves while the row reaches the backend and its answer never reaches the phone. */
async function saveWithAnswerLost() {
  // Kept so the `finally` block can put it back; a replaced global would otherwise leak into the
  // tests that follow.
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    // Thrown after the real request has completed, so the insert is already in the backend when
    // the app sees a network failure. Other methods pass through with their answers.
    if (init?.method === 'POST') throw new TypeError('Network request failed');
    return response;
  };
  try {
    save();
    // Waiting inside the `try` keeps the replaced fetch in place until the screen has dealt with
    // the failure.
    await screen.findByText('Saisie en attente de synchronisation');
  } finally {
    globalThis.fetch = realFetch;
  }
}

/** Every backend request answers 503, or a captive portal's page, while the network is up. */
async function withBackendFailing<T>(how: 'refused' | '503' | 'portal', task: () => Promise<T>): Promise<T> {
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // `fetch` accepts a string, a URL or a Request, and each holds its address differently.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Just the data requests are made to fail; anything else still goes to the real fetch.
    if (!url.includes('/rest/v1/')) return realFetch(input, init);
    if (how === 'refused') throw new TypeError('fetch failed');
    if (how === '503') return new Response('{"message":"Service Unavailable"}', { status: 503, headers: { 'Content-Type': 'application/json' } });
    // The status is 200, so a check of the status alone would take this page for a success; the
    // HTML body and content type are what give it away.
    return new Response('<html><body>Connectez-vous au Wi-Fi</body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } });
  };
  try {
    // The `await` matters: returning the bare promise would run `finally`, and restore the real
    // fetch, while the task was still going.
    return await task();
  } finally {
    globalThis.fetch = realFetch;
  }
}

/**
 * Exposes the context's own view of the connection, which can turn offline while the simulated
 * network stays up.
 */
function OnlineProbe() {
  const { isOnline } = useSync();
  return <Text testID="online-probe">{isOnline ? 'en ligne' : 'hors ligne'}</Text>;
}

/**
 * Reads what really reached the backend for the current producer. An error is thrown rather than
 * returned, so a failed read cannot pass for an empty table.
 */
async function rows(table: 'PrevisionSemence' | 'StockSemence') {
  const { data, error } = await backendClient().from(table).select('*').eq('producteurId', producer.id);
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

/**
 * Fills what every forecast needs but leaves the financing type to the test. The crop goes first
 * because the variety list depends on it and a change of crop empties the variety. The spaces
 * around 2.5 check that typed padding is dropped: the saved area is the number 2.5.
 */
function fillForecast() {
  choose('field-speculation', 'Riz');
  choose('field-varieteId', SAHEL_108);
  type('field-superficieEmblavee', ' 2.5 ');
  type('field-productionPrevueKg', '3000');
  choose('field-ecosysteme', 'irrigue');
  choose('field-categorieId', 'base');
  choose('field-periode', 'cycle1');
}

/**
 * Leaves quantity, price and rates untouched, so a test that adds nothing exercises the
 * empty-number path.
 */
function fillHarvest(crop = 'Riz', variety = SAHEL_108) {
  choose('field-speculation', crop);
  choose('field-varieteId', variety);
  choose('field-categorieId', 'commercial');
  choose('field-qualite', 'bonne');
}

/** What the preload leaves in the cache, so an offline test stands alone. */
function seedCache() {
  // The ids are the constants the fill helpers choose, and each variety's `speculation` matches a
  // crop cached below; a mismatch would leave `choose` without its option.
  store.cacheVarietes([
    { id: SAHEL_108, nom: 'Sahel 108', description: 'Irrigué, cycle court', speculation: 'Riz' },
    { id: YAVO, nom: 'Yavo', description: 'Boutures, cycle 12 mois', speculation: 'Manioc' },
  ]);
  store.cacheSpeculations([
    { id: 'Manioc', nom: 'Manioc' },
    { id: 'Riz', nom: 'Riz' },
  ]);
}

// Runs once for the whole suite, so rows and cached lists from earlier tests stay in place. That
// is why the assertions filter by producer id.
beforeAll(async () => {
  await resetBackend();
  await store.initDatabase();
});

beforeEach(() => {
  // Forgets earlier calls to the alert and router mocks, so an assertion that no alert was shown
  // speaks of the current test alone.
  jest.clearAllMocks();
  producer = newProducer();
  // Installed again for each test because `restoreAllMocks` removes the spies after each one.
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('forecast form', () => {
  it('online: a bank financing of row 1 at 100 and an unnamed row 3 at 50 sends 150', async () => {
    setNetwork(true);
    await open(<PrevisionSemencesScreen />);
    // The area of 2.5 is checked in two forms: the backend row keeps 2.5, while the cached
    // statistics hold the rounded text '3'.
    fillForecast();
    choose('field-typeFinancement', 'financementBancaire');
    type('field-nomBanque1', 'BOA');
    type('field-montantBanque1', '100');
    // Row 3 has an amount and no bank name. Row 1, named and paid, satisfies the bank rule, and
    // the sum then takes both amounts: 100 + 50 = 150.
    type('field-montantBanque3', '50');
    save();
    await screen.findByText('Prévision ajoutée avec succès');
    expect(screen.queryByText('Saisie en attente de synchronisation')).toBeNull();
    expect(await rows('PrevisionSemence')).toEqual([
      expect.objectContaining({
        superficieEmblavee: 2.5,
        productionPrevueKg: 3000,
        financementBancaire: 150,
        autoFinancement: 0,
        autreFinancement: 0,
        nomProducteur: producer.nomPrenom,
        varieteId: SAHEL_108,
        dateRecolte: null,
      }),
    ]);
    // The dashboard's figures follow the save, as they are at start-up.
    await waitFor(() => expect(store.getCachedStatistics(producer.id)).toMatchObject({ countPrevisions: 1, superficieTotale: '3' }));
    // A save that reached the backend is a successful send, as a push is.
    await waitFor(() => expect(getPreferences(producer.id)?.lastSendAt).toEqual(expect.any(String)));
    fireEvent.press(screen.getByText('Voir mes saisies'));
    expect(router.push).toHaveBeenCalledWith('/historique-previsions');
    // Starting over has to clear the typed values, or the next save would repeat the previous
    // forecast.
    fireEvent.press(screen.getByText('Nouvelle prévision'));
    expect(screen.getByTestId('field-superficieEmblavee').props.value).toBe('');
  });

  it('refuses mixed financing with only bank 2, with the message under the type', async () => {
    setNetwork(true);
    await open(<PrevisionSemencesScreen />);
    fillForecast();
    choose('field-typeFinancement', 'financementMixte');
    // Mixed financing is satisfied by an auto-financing amount or by bank row 1; a complete row 2
    // does not count towards it.
    type('field-nomBanque2', 'BOA');
    type('field-montantBanque2', '100');
    save();
    expect(await screen.findByText('Au moins un financement requis')).toBeTruthy();
    expect(await rows('PrevisionSemence')).toEqual([]);
  });

  it('names a failing hidden amount above the button and saves nothing', async () => {
    setNetwork(true);
    await open(<PrevisionSemencesScreen />);
    fillForecast();
    choose('field-typeFinancement', 'autoFinancement');
    // Typed while the field is visible. The switch of type below hides the field but keeps '12a',
    // which still fails as a number and has no visible place for its message.
    type('field-montantAutoFinancement', '12a');
    choose('field-typeFinancement', 'autreFinancement');
    type('field-nomAutreFinancement', 'ONG');
    type('field-montantAutreFinancement', '900');
    save();
    const line = await screen.findByTestId('hidden-failure-montantAutoFinancement');
    // Anchored at the start, so the field's label must come before the message; without it the
    // user could not tell which hidden field is meant.
    expect(line.props.children).toMatch(/^Montant auto-financement \(FCFA\) : Veuillez saisir un nombre/);
    expect(await rows('PrevisionSemence')).toEqual([]);
  });

  it('after a refused press, a switch of financing type drops the old message and shows the new rule at once', async () => {
    setNetwork(true);
    await open(<PrevisionSemencesScreen />);
    fillForecast();
    choose('field-typeFinancement', 'autoFinancement');
    save();
    // The refused press is what makes the messages visible; the steps after it rely on the form
    // checking itself again on each change.
    expect(await screen.findByText('Montant requis')).toBeTruthy();
    // No second press: the bank rule breaks with the switch itself.
    choose('field-typeFinancement', 'financementBancaire');
    expect(await screen.findByText('Au moins une banque requise')).toBeTruthy();
    // The empty auto-financing amount is required only under its own type. Once hidden it is valid
    // again, so it must not move to the line above the button.
    expect(screen.queryByTestId('hidden-failure-montantAutoFinancement')).toBeNull();
    expect(screen.queryByTestId('hidden-failures')).toBeNull();
    expect(screen.queryByText('Montant requis')).toBeNull();
    expect(await rows('PrevisionSemence')).toEqual([]);
  });

  it('offline: keeps the typed amount of another type, raises the pending count by one, and the push sends 0 for it', async () => {
    setNetwork(false);
    seedCache();
    await open(<PrevisionSemencesScreen />);
    // Compared as a difference, so entries already waiting when the screen opens do not affect the
    // result.
    const before = pending();
    fillForecast();
    choose('field-typeFinancement', 'autoFinancement');
    type('field-montantAutoFinancement', '500');
    choose('field-typeFinancement', 'autreFinancement');
    type('field-nomAutreFinancement', 'ONG');
    type('field-montantAutreFinancement', '900');
    save();
    await screen.findByText('Prévision sauvegardée localement');
    expect(screen.getByText('Saisie en attente de synchronisation')).toBeTruthy();
    await waitFor(() => expect(pending()).toBe(before + 1));
    const [local] = store.getLocalPrevisions(producer.id);
    // The phone's record keeps both 500 and 900 along with the chosen type, and stores untouched
    // amounts as null. Dropping the 500 here would lose what the user typed.
    expect(local).toMatchObject({ typeFinancement: 'autreFinancement', montantAutoFinancement: 500, montantAutreFinancement: 900, montantBanque1: null, dateRecolte: null, qualite: null });
    fireEvent.press(screen.getByText('Voir mes saisies en attente'));
    expect(router.push).toHaveBeenCalledWith('/synchronisation');

    // The push applies the chosen type: 500 of auto-financing becomes 0 and the other financing
    // stays 900. It runs in `act` because it can update the mounted context.
    await act(() => synchronizeAll());
    expect(await rows('PrevisionSemence')).toEqual([
      expect.objectContaining({ id: local.id, autoFinancement: 0, financementBancaire: 0, autreFinancement: 900 }),
    ]);
  });
});

describe('a network that is up with the backend failing', () => {
  // The three cases cover a request that gets no answer, an error status, and a success status
  // with a body that is not data.
  it.each(['refused', '503', 'portal'] as const)(
    'backend %s: the lists come from the phone, the app goes offline, the forecast waits and arrives once',
    async (how) => {
      setNetwork(true);
      seedCache();
      // The monitor's own check, asked again after the failure, finds no backend either.
      backendChecksFail();
      // Rendering happens inside the failing period, so the first loading of the lists fails too,
      // not just the save.
      await withBackendFailing(how, async () => {
        await renderWithProviders(
          <>
            <PrevisionSemencesScreen />
            <PendingProbe />
            <OnlineProbe />
          </>,
          { user: producer },
        );
        await waitFor(() => expect(screen.queryByTestId('entry-loading')).toBeNull());
        // From the phone's copy, whichever failed first: the form's read or the start-up reload.
        const crops = (screen.getByTestId('field-speculation').props.items as { value: string }[]).map((item) => item.value);
        expect(crops).toEqual(expect.arrayContaining(['Riz', 'Manioc']));
        expect(alert).not.toHaveBeenCalled();
        // Waits for the failed requests to bring the app offline before filling the form, so the
        // save takes the local path.
        await waitFor(() => expect(screen.getByTestId('online-probe').props.children).toBe('hors ligne'));
        fillForecast();
        choose('field-typeFinancement', 'autoFinancement');
        type('field-montantAutoFinancement', '500');
        save();
        await screen.findByText('Prévision sauvegardée localement');
      });
      const [local] = store.getLocalPrevisions(producer.id);
      expect(local).toMatchObject({ superficieEmblavee: 2.5, productionPrevueKg: 3000 });
      // Read once the real fetch is back: this shows that no row slipped through before the push.
      expect(await rows('PrevisionSemence')).toEqual([]);
      expect(await synchronizeAll(undefined, { userId: producer.id })).toMatchObject({ synced: 1 });
      // The second push finds nothing left for this producer, so the entry was taken off the queue
      // and cannot be sent again.
      expect(await synchronizeAll(undefined, { userId: producer.id })).toMatchObject({ synced: 0 });
      expect(await rows('PrevisionSemence')).toEqual([expect.objectContaining({ id: local.id })]);
    },
  );
});

describe('number keyboards', () => {
  // Pairs each id with its keyboard, so a failed comparison names the field at fault.
  const keyboards = (ids: readonly string[]) => ids.map((id) => [id, screen.getByTestId(id).props.keyboardType]);
  const decimal = (ids: readonly string[]) => ids.map((id) => [id, 'decimal-pad']);

  it('every quantity, amount and rate of the forecast and harvest forms has a decimal point', async () => {
    setNetwork(true);
    await open(<PrevisionSemencesScreen />);
    // The mixed type shows the auto-financing amount and the three bank amounts together; the
    // other financing's amount needs its own type, chosen further down.
    choose('field-typeFinancement', 'financementMixte');
    const mixed = ['field-superficieEmblavee', 'field-productionPrevueKg', 'field-montantAutoFinancement', 'field-montantBanque1', 'field-montantBanque2', 'field-montantBanque3'];
    expect(keyboards(mixed)).toEqual(decimal(mixed));
    choose('field-typeFinancement', 'autreFinancement');
    expect(keyboards(['field-montantAutreFinancement'])).toEqual(decimal(['field-montantAutreFinancement']));
    // The forecast tree is removed before the harvest screen opens, so two screens and two probes
    // are not mounted at once.
    screen.unmount();

    await open(<RecolteSemencesScreen />);
    const harvest = ['field-quantiteEntreeKg', 'field-prixVente', 'field-tauxGermination', 'field-tauxPurete', 'field-tauxHumidite'];
    expect(keyboards(harvest)).toEqual(decimal(harvest));
  });
});

describe('harvest form', () => {
  it('online: empty numbers go as 0, a quick second press lands one row', async () => {
    setNetwork(true);
    await open(<RecolteSemencesScreen />);
    fillHarvest();
    save();
    // Pressed with no wait in between, while the first save is still in flight; without a guard,
    // this press would insert a second row.
    save();
    await screen.findByText('Production ajoutée avec succès');
    const saved = await rows('StockSemence');
    expect(saved).toHaveLength(1);
    // Online, empty numbers are sent as 0, while an empty date or text becomes null. The offline
    // path below keeps empty numbers as null instead.
    expect(saved[0]).toMatchObject({
      mouvement: 'info',
      identificationProducteur: 'moi',
      quantiteEntreeKg: 0,
      prixVente: 0,
      tauxGermination: 0,
      tauxPurete: 0,
      tauxHumidite: 0,
      dateTestGermination: null,
      etatSanitaire: null,
    });
    expect(saved[0].numeroProduction).toMatch(/^PROD-\d{13}-\d{1,4}$/);
    await waitFor(() => expect(store.getCachedStatistics(producer.id)).toMatchObject({ countRecoltes: 1 }));
    // The outflow screens find the new lot offline before the next reload.
    expect(store.getCachedHarvestEntries()).toContainEqual(
      expect.objectContaining({ id: saved[0].id, numeroProduction: saved[0].numeroProduction, varieteNom: 'Sahel 108' }),
    );
    fireEvent.press(screen.getByText('Voir mes saisies'));
    expect(router.push).toHaveBeenCalledWith('/historique-recoltes');
  });

  it('offline: empty numbers are stored as null and pushed as null; the pending count grows by one', async () => {
    setNetwork(false);
    seedCache();
    await open(<RecolteSemencesScreen />);
    const before = pending();
    fillHarvest('Manioc', YAVO);
    // Choosing Manioc changes the unit in the label from kilograms to hectares of cuttings; the
    // field and its column keep their names.
    expect(screen.getByText('Quantité stockée (en hectare de bouture) *')).toBeTruthy();
    type('field-quantiteEntreeKg', '12.5');
    // Quotes and markup have to come back from the backend character for character, as plain text.
    type('field-etatSanitaire', '"sain" <script>alert(1)</script>');
    save();
    await screen.findByText('Récolte sauvegardée localement');
    expect(screen.getByText('Voir mes saisies en attente')).toBeTruthy();
    await waitFor(() => expect(pending()).toBe(before + 1));
    const [local] = store.getLocalRecoltes(producer.id);
    expect(local).toMatchObject({ quantiteEntreeKg: 12.5, prixVente: null, tauxGermination: null, tauxPurete: null, tauxHumidite: null, dateTestPurete: null });

    await act(() => synchronizeAll());
    expect(await rows('StockSemence')).toEqual([
      expect.objectContaining({
        id: local.id,
        numeroProduction: local.numeroProduction,
        quantiteEntreeKg: 12.5,
        prixVente: null,
        tauxGermination: null,
        tauxPurete: null,
        tauxHumidite: null,
        etatSanitaire: '"sain" <script>alert(1)</script>',
      }),
    ]);
  });

  it('backend unreachable while the phone thinks it is online: the lot waits on the phone under its id, one row after the push', async () => {
    setNetwork(true);
    await open(<RecolteSemencesScreen />);
    fillHarvest();
    type('field-quantiteEntreeKg', '800');
    // The form is already loaded when the backend is cut off, so the insert is what fails, and the
    // screen falls back to a local save.
    await withBackendUnreachable(async () => {
      save();
      await screen.findByText('Récolte sauvegardée localement');
    });
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('Saisie en attente de synchronisation')).toBeTruthy();
    await waitFor(() => expect(pending()).toBe(1));
    const [local] = store.getLocalRecoltes(producer.id);
    // `synced: 0` marks the lot as still to be sent.
    expect(local).toMatchObject({ quantiteEntreeKg: 800, synced: 0 });
    expect(await rows('StockSemence')).toEqual([]);

    expect(await synchronizeAll(undefined, { userId: producer.id })).toMatchObject({ synced: 1 });
    expect(await rows('StockSemence')).toEqual([expect.objectContaining({ id: local.id, quantiteEntreeKg: 800 })]);
  }, 30000);

  it('an insert whose answer was lost waits under the same id and number, and the push adds no second row', async () => {
    setNetwork(true);
    await open(<RecolteSemencesScreen />);
    fillHarvest();
    type('field-quantiteEntreeKg', '640');
    await saveWithAnswerLost();
    // Read from the backend to learn the id and number that landed; the phone's copy must carry
    // the same two, or the push would create a second lot.
    const [landed] = await rows('StockSemence');
    expect(landed).toMatchObject({ quantiteEntreeKg: 640 });
    expect(store.getLocalRecoltes(producer.id)).toEqual([
      expect.objectContaining({ id: landed.id, numeroProduction: landed.numeroProduction }),
    ]);
    await waitFor(() => expect(pending()).toBe(1));

    // The row is already in the backend, yet the push counts it as sent, which clears it from the
    // queue instead of failing on the repeated id.
    expect(await synchronizeAll(undefined, { userId: producer.id })).toMatchObject({ success: true, synced: 1 });
    expect(await rows('StockSemence')).toHaveLength(1);

    // A new form after the success is a new entry.
    fireEvent.press(screen.getByText('Nouvelle entrée'));
    fillHarvest();
    save();
    await screen.findByText('Production ajoutée avec succès');
    const both = await rows('StockSemence');
    expect(both).toHaveLength(2);
    // The form must draw a new production number for each entry; keeping the old one would give
    // two lots the same number.
    expect(both[0].numeroProduction).not.toBe(both[1].numeroProduction);
  });

  it('offline on a full phone: "Téléphone plein", every value kept, nothing written, the queue as it was', async () => {
    setNetwork(false);
    seedCache();
    await open(<RecolteSemencesScreen />);
    fillHarvest('Manioc', YAVO);
    type('field-quantiteEntreeKg', '12.5');
    type('field-etatSanitaire', 'sain');
    // Filled after the form is complete, so the save is the step that meets the full disk. The
    // returned function frees the space again.
    const free = fillTheDisk();
    try {
      // Read just before the press, to show that a refused save leaves no queue entry behind
      // without its record.
      const queued = store.getPendingSyncCount();
      save();
      await waitFor(() => expect(alert).toHaveBeenCalledWith(DISK_FULL_TITLE, DISK_FULL_MESSAGE));
      expect(screen.getByTestId('field-quantiteEntreeKg').props.value).toBe('12.5');
      expect(screen.getByTestId('field-etatSanitaire').props.value).toBe('sain');
      expect(store.getLocalRecoltes(producer.id)).toEqual([]);
      expect(store.getPendingSyncCount()).toBe(queued);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would have no room to write.
      free();
    }
    // Room again: the same values save.
    await waitFor(() => expect(screen.getByTestId('entry-save').props.accessibilityState).toMatchObject({ disabled: false }));
    save();
    await screen.findByText('Récolte sauvegardée localement');
    expect(store.getLocalRecoltes(producer.id)).toEqual([expect.objectContaining({ quantiteEntreeKg: 12.5, etatSanitaire: 'sain' })]);
  });

  it('offline with an empty cache: "Cache vide" and empty lists', async () => {
    setNetwork(false);
    // Emptying the varieties is enough: the alert appears and the crop picker is left with a
    // single item, whatever crops were cached earlier.
    store.cacheVarietes([]);
    await open(<RecolteSemencesScreen />);
    expect(alert).toHaveBeenCalledWith(
      'Cache vide',
      'Aucune donnée en cache. Veuillez vous connecter à internet pour charger les données de référence.',
      [{ text: 'OK' }],
    );
    expect((screen.getByTestId('field-speculation').props.items as unknown[]).length).toBe(1);
  });
});
