// "Corriger" on a refused forecast or harvest: the form opens with what the
// entry held, and a save replaces the refused entry once. Real contexts, real
// SQLite, the backend stand-in; faked: the network monitor, the route's
// parameters and the alert module.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import * as store from '../../../database';
import type { LocalPrevisionInput, LocalRecolteInput } from '../../../database';
import { quietUser } from '../../../jest/quietContexts';
import { renderWithProviders } from '../../../jest/renderWithProviders';
import { backendClient, resetBackend, withBackendUnreachable } from '../../../jest/testBackend';
import { fillTheDisk } from '../../../jest/fullDisk';
import { DISK_FULL_MESSAGE, DISK_FULL_TITLE } from '../../../database/sqliteErrors';
import { setNetwork } from '../../../jest/network';
import type { SessionUser } from '../../../services/accountService';
import { showAlert } from '../../../lib/alert';
import { PrevisionSemencesScreen } from '../PrevisionSemencesScreen';
import { RecolteSemencesScreen } from '../RecolteSemencesScreen';

// Jest moves these mock calls above the imports, so the screens load with the fakes already in
// place. That is also why the factories use jest.requireActual and jest.fn rather than imported
// names.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() }, useLocalSearchParams: jest.fn() }));
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));

/**
 * jest.mocked changes the type only: params and alert are the same functions the screens import,
 * now with their mock methods visible.
 */
const params = jest.mocked(useLocalSearchParams);
const alert = jest.mocked(showAlert);
const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
// A valid id that names no variety: the backend refuses it (foreign key).
const WITHDRAWN = 'c0000000-0000-4000-8000-0000000009fe';
/**
 * Stored as the entry's sync error and later expected word for word as the reason on the form.
 */
const REFUSAL = "Une donnée de cette saisie n'existe plus sur le serveur (variété, catégorie ou lot supprimé).";

/**
 * Replaced before each test, so helpers must read it when called and not copy it at load time.
 */
let producer: SessionUser;
let counter = 0;

/**
 * A function rather than a constant, so that it picks up the producer of the running test.
 */
const identity = () => ({
  producteurId: producer.id,
  nomProducteur: producer.nomPrenom,
  telephoneProducteur: producer.telephone,
  adresseProducteur: producer.quartier,
});

/**
 * Covers the cases that matter when a form is filled back in: decimals (2.5 and 1250.75), a named
 * bank with an amount, and banks 2 and 3 at 0 without a name. The variety is the withdrawn one, so
 * the entry cannot be accepted as it stands.
 */
const forecast = (): LocalPrevisionInput => ({
  ...identity(),
  anneeCampagne: new Date().getFullYear(),
  superficieEmblavee: 2.5,
  productionPrevueKg: 1250.75,
  ecosysteme: 'irrigue',
  periode: 'cycle2',
  dateRecolte: '2027-03-15',
  varieteId: WITHDRAWN,
  categorieId: 'base',
  typeFinancement: 'financementMixte',
  montantAutoFinancement: 150000,
  nomBanque1: 'Banque Agricole',
  montantBanque1: 12500,
  montantBanque2: 0,
  montantBanque3: 0,
  montantAutreFinancement: 0,
});

/**
 * The quantity has three decimals and the humidity is 0 with no date, two values whose display is
 * checked below. The counter in the production number keeps it different between tests even within
 * the same millisecond.
 */
const harvest = (): LocalRecolteInput => ({
  ...identity(),
  mouvement: 'info',
  numeroProduction: `PROD-${Date.now()}-${counter}`,
  anneeCampagne: new Date().getFullYear(),
  quantiteEntreeKg: 1.125,
  prixVente: 350,
  varieteId: WITHDRAWN,
  categorieId: 'commercial',
  qualite: 'certifiees',
  tauxGermination: 92.5,
  dateTestGermination: '2026-11-02',
  tauxPurete: 98,
  dateTestPurete: '2026-11-03',
  tauxHumidite: 0,
});

/** A pending entry the backend refused for good, as a push leaves it. */
function refused(kind: 'prevision' | 'recolte'): string {
  // Saving comes first because it returns the id that the error is then attached to. The class
  // "needsProducer" marks a refusal that waits for the producer, in contrast to "temporary", which
  // a later test expects when the backend does not answer.
  if (kind === 'prevision') {
    const id = store.saveLocalPrevision(forecast());
    store.updatePrevisionSyncError(id, REFUSAL, 'needsProducer');
    return id;
  }
  const id = store.saveLocalRecolte(harvest());
  store.updateRecolteSyncError(id, REFUSAL, 'needsProducer');
  return id;
}

/**
 * Keyed by the same words the screens use in their form ids, so openCorrection can wait for
 * prevision-form or recolte-form from the kind alone.
 */
const SCREENS = { prevision: PrevisionSemencesScreen, recolte: RecolteSemencesScreen };

/**
 * The route parameter is set before rendering, because the hook would otherwise return nothing
 * useful on the first render. The wait is needed since the screen shows its loading view until the
 * reference data is ready.
 */
async function openCorrection(kind: 'prevision' | 'recolte', id: string) {
  params.mockReturnValue({ corriger: id });
  const Screen = SCREENS[kind];
  await renderWithProviders(<Screen />, { user: producer });
  await waitFor(() => expect(screen.getByTestId(`${kind}-form`)).toBeOnTheScreen());
}

const value = (testID: string) => screen.getByTestId(testID).props.value;
const selected = (testID: string) => screen.getByTestId(testID).props.selectedIndex;
/**
 * Fires the picker's change event with both the value and its position in the current items, the
 * two things the event carries. A value that is not listed gives index -1, so the list has to hold
 * the option before it is chosen.
 */
const choose = (testID: string, chosen: string) => {
  const picker = screen.getByTestId(testID);
  const { items } = picker.props as { items: { value: string }[] };
  fireEvent(picker, 'change', { nativeEvent: { newValue: chosen, newIndex: items.findIndex((item) => item.value === chosen) } });
};
/**
 * Filters by producer because the phone's database is set up once for the whole run and may still
 * hold entries from earlier tests.
 */
const pendingOf = (kind: 'prevision' | 'recolte') =>
  (kind === 'prevision' ? store.getPendingPrevisions() : store.getPendingRecoltes()).filter((row) => row.producteurId === producer.id);

// Backend and database are prepared once, not per test; separation between tests comes from the
// producer ids made below.
beforeAll(async () => {
  await resetBackend();
  await store.initDatabase();
});

// Clearing the mocks resets their recorded calls, so alert.mock.calls[0] is the first alert of the
// current test.
beforeEach(() => {
  jest.clearAllMocks();
  counter += 1;
  // Gives each test its own producer: with counter at 3 the last group becomes 000000000003.
  // Queries by producer id then see this test's rows only, on the phone and on the backend.
  producer = { ...quietUser, id: `7c1d9a1e-2f44-4c1b-9a57-${String(counter).padStart(12, '0')}` };
  store.cacheVarietes([{ id: SAHEL_108, nom: 'Sahel 108', description: 'Irrigué', speculation: 'Riz' }]);
  store.cacheSpeculations([{ id: 'Riz', nom: 'Riz' }]);
  // Keeps the expected sync failures out of the test output; afterEach puts the real console
  // methods back.
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('"Corriger" opens the refused entry in its own form', () => {
  it('a forecast: every value, the financing names and amounts, and why it was refused', async () => {
    setNetwork(false);
    await openCorrection('prevision', refused('prevision'));

    expect(screen.getByTestId('correction-reason').props.children).toBe(REFUSAL);
    // Stored numbers come back as typed text with a decimal comma: 1250.75 reads "1250,75". A bank
    // amount stored as 0 comes back empty, not as "0".
    expect({
      area: value('field-superficieEmblavee'),
      production: value('field-productionPrevueKg'),
      auto: value('field-montantAutoFinancement'),
      bank1: value('field-nomBanque1'),
      amount1: value('field-montantBanque1'),
      amount2: value('field-montantBanque2'),
    }).toEqual({ area: '2,5', production: '1250,75', auto: '150000', bank1: 'Banque Agricole', amount1: '12500', amount2: '' });
    expect(screen.getByText('2027-03-15')).toBeOnTheScreen();
    // The echo shows what will be saved.
    expect(screen.getByText('= 150\u202f000 FCFA')).toBeOnTheScreen();
  });

  it('a harvest: its rates, their dates and the quality; three decimals stay readable', async () => {
    setNetwork(false);
    await openCorrection('recolte', refused('recolte'));

    expect(screen.getByTestId('correction-reason').props.children).toBe(REFUSAL);
    // 1.125 is expected as "1,1250", with a trailing zero, and the echo checked below confirms it
    // still means 1,125 kg. A humidity of 0 opens as an empty field, while a purity of 98 gets no
    // decimals.
    expect({
      quantity: value('field-quantiteEntreeKg'),
      price: value('field-prixVente'),
      germination: value('field-tauxGermination'),
      purity: value('field-tauxPurete'),
      humidity: value('field-tauxHumidite'),
    }).toEqual({ quantity: '1,1250', price: '350', germination: '92,5', purity: '98', humidity: '' });
    expect(screen.getByText('2026-11-02')).toBeOnTheScreen();
    expect(screen.getByText('2026-11-03')).toBeOnTheScreen();
    // The picker exposes its choice as a position, so "certifiees" is checked as index 1.
    expect(selected('field-qualite')).toBe(1);
    expect(screen.getByText('= 1,125 kg')).toBeOnTheScreen();
  });

  it("another account's entry on this phone is never opened", async () => {
    // The order matters: the entry is saved under the first producer, then producer is swapped for
    // another id, and that second account opens the link. Swapping first would make the entry its
    // own.
    const id = refused('recolte');
    producer = { ...producer, id: `8d2e9a1e-2f44-4c1b-9a57-${String(counter).padStart(12, '0')}` };
    params.mockReturnValue({ corriger: id });
    await renderWithProviders(<RecolteSemencesScreen />, { user: producer });
    await waitFor(() => expect(screen.getByTestId('correction-missing')).toBeOnTheScreen());
    expect(screen.queryByTestId('recolte-form')).toBeNull();
  });
});

describe('saving the correction', () => {
  it.each(['prevision', 'recolte'] as const)('%s offline: the queue holds the corrected entry only, under a new id', async (kind) => {
    setNetwork(false);
    // Runs before the screen opens, so the row read next is the refused entry in its original
    // state.
    const id = refused(kind);
    const before = pendingOf(kind)[0];
    await openCorrection(kind, id);
    // Both choices are made anew, as the withdrawn variety is not among the cached ones; Sahel 108
    // is cached under the speculation Riz.
    choose('field-speculation', 'Riz');
    choose('field-varieteId', SAHEL_108);
    fireEvent.press(screen.getByTestId('entry-save'));
    await waitFor(() => expect(screen.getByTestId('entry-success')).toBeOnTheScreen());

    const after = pendingOf(kind);
    expect(after).toHaveLength(1);
    expect(after[0].id).not.toBe(id);
    // Drops what a correction is meant to change, namely the id, the variety and the sync
    // bookkeeping. Everything left has to be equal, so for a harvest the production number must
    // survive the correction too.
    const unchanged = (row: Record<string, unknown>) => {
      const { id: _id, varieteId: _v, syncAttempts: _a, lastSyncError: _e, lastSyncAttempt: _t, lastSyncErrorClass: _c, ...rest } = row;
      return rest;
    };
    // The replacement starts afresh: no attempts counted and no error class carried over from the
    // refused entry.
    expect(after[0]).toMatchObject({ varieteId: SAHEL_108, syncAttempts: 0, lastSyncErrorClass: null });
    expect(unchanged(after[0] as never)).toEqual(unchanged(before as never));
    expect(screen.getByText('Saisie en attente de synchronisation')).toBeOnTheScreen();
  });

  it('a harvest online: sent at once, one backend row with its production number and every value as typed', async () => {
    setNetwork(true);
    const id = refused('recolte');
    // Read now because the pending row is expected to be gone after the save. The fallback to an
    // empty object only satisfies the types; the number is compared with the backend row at the
    // end.
    const { numeroProduction } = store.getPendingRecoltes().find((row) => row.id === id) ?? {};
    await openCorrection('recolte', id);
    choose('field-speculation', 'Riz');
    choose('field-varieteId', SAHEL_108);
    // Typed with a space between the thousands, and expected on the backend as the number 150000.
    fireEvent.changeText(screen.getByTestId('field-prixVente'), '150 000');
    fireEvent.press(screen.getByTestId('entry-save'));
    await waitFor(() => expect(screen.getByText('Production ajoutée avec succès')).toBeOnTheScreen());

    // An empty queue together with exactly one backend row shows that the lot was neither left
    // behind nor sent twice.
    expect(pendingOf('recolte')).toEqual([]);
    const { data } = await backendClient().from('StockSemence').select('*').eq('producteurId', producer.id);
    expect(data).toHaveLength(1);
    expect(data?.[0]).toMatchObject({
      numeroProduction,
      varieteId: SAHEL_108,
      quantiteEntreeKg: 1.125,
      prixVente: 150000,
      tauxGermination: 92.5,
      dateTestGermination: '2026-11-02',
      tauxPurete: 98,
    });
    expect(alert).not.toHaveBeenCalled();
  });

  it('refused again online: the new entry stays to correct, and the producer is told what to do', async () => {
    // The variety list is cached again with the withdrawn variety in it, so the form can be saved
    // without choosing another one and the refusal comes from the backend, not from the form.
    setNetwork(true);
    // The phone still lists the variety the backend withdrew.
    store.cacheVarietes([
      { id: SAHEL_108, nom: 'Sahel 108', description: 'Irrigué', speculation: 'Riz' },
      { id: WITHDRAWN, nom: 'Retirée', description: null, speculation: 'Riz' },
    ]);
    const id = refused('prevision');
    await openCorrection('prevision', id);
    fireEvent.press(screen.getByTestId('entry-save'));
    await waitFor(() => expect(alert).toHaveBeenCalled());

    // The first argument of showAlert is the title and the second the message, which must name the
    // « Corriger » action.
    expect(alert.mock.calls[0][0]).toBe('Saisie toujours refusée');
    expect(alert.mock.calls[0][1]).toContain('« Corriger »');
    const after = pendingOf('prevision');
    expect(after).toHaveLength(1);
    // One attempt, counted on the new entry: the old one's count did not carry over, and the
    // second refusal has the same class as the first. The new id shows that this is the
    // replacement.
    expect(after[0]).toMatchObject({ lastSyncErrorClass: 'needsProducer', syncAttempts: 1 });
    expect(after[0].id).not.toBe(id);
  });

  it('online while the backend does not answer: the corrected entry waits in the queue to go by itself', async () => {
    setNetwork(true);
    const id = refused('recolte');
    await openCorrection('recolte', id);
    choose('field-speculation', 'Riz');
    choose('field-varieteId', SAHEL_108);
    // The wait sits inside the callback so that the backend stays unreachable until the save has
    // run its course. The query further down comes after it, when the backend answers again.
    await withBackendUnreachable(async () => {
      fireEvent.press(screen.getByTestId('entry-save'));
      await waitFor(() => expect(screen.getByText('Saisie en attente de synchronisation')).toBeOnTheScreen());
    });

    const after = pendingOf('recolte');
    expect(after).toHaveLength(1);
    expect(after[0].id).not.toBe(id);
    // "temporary" and not "needsProducer": nobody refused the values, so the producer has nothing
    // to correct.
    expect(after[0]).toMatchObject({ varieteId: SAHEL_108, lastSyncErrorClass: 'temporary' });
    // Confirms that no row for this producer reached the backend during the outage.
    const { data } = await backendClient().from('StockSemence').select('id').eq('producteurId', producer.id);
    expect(data).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('a full phone: « Téléphone plein », the refused entry kept as it was and the form as typed', async () => {
    setNetwork(false);
    const id = refused('prevision');
    // Keeps the full row, including its id and error fields, so the later comparison would notice
    // any change and not just a lost entry.
    const before = pendingOf('prevision');
    await openCorrection('prevision', id);
    choose('field-speculation', 'Riz');
    choose('field-varieteId', SAHEL_108);
    const typed = screen.getByTestId('field-superficieEmblavee').props.value;
    // Guards the last comparison: if the field had been blank from the start, finding it unchanged
    // after the failure would prove nothing.
    expect(typed).not.toBe('');
    const free = fillTheDisk();
    // The finally block frees the space even when an expectation fails; otherwise the tests that
    // follow would run against a full disk.
    try {
      fireEvent.press(screen.getByTestId('entry-save'));
      await waitFor(() => expect(alert).toHaveBeenCalledWith(DISK_FULL_TITLE, DISK_FULL_MESSAGE));
    } finally {
      free();
    }
    // Saving replaces the refused entry, so a failed write must not have removed the old one
    // first. The absent success view shows that the failure was not reported as a save.
    expect(pendingOf('prevision')).toEqual(before);
    expect(screen.getByTestId('field-superficieEmblavee').props.value).toBe(typed);
    expect(screen.queryByTestId('entry-success')).toBeNull();
  });

  it('leaving the form without saving keeps the refused entry as it was', async () => {
    setNetwork(false);
    const id = refused('recolte');
    const before = pendingOf('recolte');
    await openCorrection('recolte', id);
    // Typing changes only the form; after unmounting without a press on save, the queued row must
    // equal the one read before, its quantity included.
    fireEvent.changeText(screen.getByTestId('field-quantiteEntreeKg'), '999');
    screen.unmount();
    expect(pendingOf('recolte')).toEqual(before);
  });
});
