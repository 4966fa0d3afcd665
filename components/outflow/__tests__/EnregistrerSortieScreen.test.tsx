// The outflow form inside the real contexts, on a real SQLite file, against
// the backend stand-in. Faked: the network monitor and the alert module.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import * as store from '../../../database';
import { resetBackend, withBackendUnreachable } from '../../../jest/testBackend';
import type { SessionUser } from '../../../services/accountService';
import { showAlert } from '../../../lib/alert';
import { DISK_FULL_MESSAGE, DISK_FULL_TITLE } from '../../../database/sqliteErrors';
import { fillTheDisk } from '../../../jest/fullDisk';
import { NOT_A_NUMBER_MESSAGE, toPlainText } from '../../../lib/decimal';
import { loadEntrees } from '../../../services/lotSelection';
import { synchronizeAll } from '../../../services/syncEngine';
import { EnregistrerSortieScreen } from '../EnregistrerSortieScreen';
import { AT_LEAST_ONE_MESSAGE, NEGATIVE_QUANTITY_MESSAGE } from '../outflowForm';
import {
  backendOutflows,
  backgroundSettled,
  captureLines,
  insertRows,
  lotRow,
  MANIOC_LOCAL,
  NNBSP,
  outflowRow,
  producer,
  renderOutflowScreens,
  setNetwork,
} from './outflowTestKit';

// Jest lifts these mock calls above the imports, so the screen and the contexts already receive
// the fakes when they load. The factory uses requireActual to fetch the mock that the package
// itself provides.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// The screen's code and this file share this one function, which is how a test sees the alerts
// raised. As it does nothing, no dialog interrupts a test.
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));
// These tests wait for real database and backend work, which can exceed Jest's default limit.
jest.setTimeout(60_000);

const alert = jest.mocked(showAlert);
/**
 * The names match the quantity columns as well as the test ids of the inputs, so one constant
 * serves for typing, reading messages and checking rows.
 */
const FIELDS = ['quantiteProducteurKg', 'quantiteDistributeurKg', 'quantiteExporationKg', 'quantiteAutreKg'] as const;
type Field = (typeof FIELDS)[number];

/**
 * Opens the form as the lot list would. `lot`: the quantity of the lot the
 * backend holds under that number (none when left out: the backend then
 * refuses any outflow, and the form has only the address's balance).
 */
async function openForm(user: SessionUser, params: Record<string, string>, online = true, lot?: { quantity: number; varieteId?: string }) {
  // The lot is inserted before the form is mounted, so the form's first count already finds it.
  if (lot) await insertRows([lotRow(user.id, params.numeroProduction, lot.quantity, lot.varieteId)]);
  await renderOutflowScreens(user, { 'enregistrer-sortie': EnregistrerSortieScreen }, online);
  act(() => router.push({ pathname: '/enregistrer-sortie', params }));
  // The button exists before the balance is settled, and is disabled until then. Without the
  // second wait, a test expecting a disabled button could pass for the wrong reason, and a press
  // could be ignored.
  await waitFor(() => expect(screen.getByTestId('outflow-submit')).toBeTruthy());
  // The form counts the balance itself before it lets anything through.
  await waitFor(() => expect(screen.getByTestId('outflow-balance').props.accessibilityState).toEqual({ busy: false }));
}

const type = (field: Field, text: string) => fireEvent.changeText(screen.getByTestId(`outflow-${field}`), text);
/**
 * Children may be one string or several pieces, so they are flattened and joined into the text a
 * person would read. Hidden elements are included because some values, such as the pending count,
 * may sit outside the visible screen.
 */
const shown = (testID: string) =>
  String([screen.getByTestId(testID, { includeHiddenElements: true }).props.children].flat().join(''));
/**
 * Gives null when the field has no message, so a whole row of fields can be compared in one
 * expectation.
 */
const message = (field: Field) => screen.queryByTestId(`outflow-${field}-message`)?.props.children ?? null;
const disabled = () => screen.getByTestId('outflow-submit').props.accessibilityState?.disabled === true;
/**
 * The async act lets the promises started by the press begin to resolve, but does not wait for the
 * save to finish. Tests that need its outcome follow up with waitFor.
 */
const press = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('outflow-submit'));
  });
};

// The backend and the database are prepared once for the file, so rows pile up from test to test.
// That is why each test creates its own producer and looks only at that producer's rows.
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetBackend();
  await store.initDatabase();
});

// Resetting the alert drops the calls of the previous test, on which "not called" expectations
// depend. The network is put back on because several tests switch it off.
beforeEach(() => {
  alert.mockReset();
  captureLines();
  setNetwork(true);
});

// The wait comes before the mocks are restored, so that work still running does not suddenly meet
// the real functions.
afterEach(async () => {
  await backgroundSettled(false);
  jest.restoreAllMocks();
});

describe('the total against the balance', () => {
  // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, which would exceed 0.3 and block
  // a lot from being emptied. The total must be added in decimals to come out equal to the
  // balance.
  it('accepts a total equal to the balance in decimals, then holds the next outflow against what is left', async () => {
    const user = producer();
    await openForm(user, { numeroProduction: 'P-1', variete: 'Sahel 108', soldeRestant: '0.3' }, true, { quantity: 0.3 });
    expect(shown('outflow-balance')).toBe('0,3 kg');

    type('quantiteProducteurKg', '0.1');
    expect(shown('outflow-total')).toBe('0,1 kg');
    type('quantiteAutreKg', '0.2');
    expect(disabled()).toBe(false);
    expect(screen.queryByTestId('outflow-over')).toBeNull();
    await press();

    await waitFor(() => expect(screen.getByText('Sortie enregistrée avec succès')).toBeTruthy());
    // Sent online, the two fields left blank arrive as 0. The offline test further down expects
    // null for them in the phone's own table.
    const rows = await backendOutflows(user.id);
    expect(rows).toEqual([
      expect.objectContaining({
        numeroProduction: 'P-1',
        identificationProducteur: 'moi',
        quantiteProducteurKg: 0.1,
        quantiteDistributeurKg: 0,
        quantiteExporationKg: 0,
        quantiteAutreKg: 0.2,
        nomProducteur: 'Mariama Cissé',
        etatSanitaire: null,
      }),
    ]);
    expect(rows[0].createdAt).toBe(rows[0].updatedAt);
    // The statistics are refreshed apart from the success view, so they are polled and not read at
    // once.
    await waitFor(() => expect(store.getCachedStatistics(user.id)).toMatchObject({ countSorties: 1, sortieTotale: '0' }));
    // Should the network go now, the lot's balance offline already counts it.
    store.cacheHarvestEntries([
      { id: 'lot-p1', numeroProduction: 'P-1', varieteId: 'v', varieteNom: 'Sahel 108', quantiteEntreeKg: 0.3, createdAt: rows[0].createdAt as string },
    ]);
    // Loads the lots as if offline, from the harvest just cached and the outflow just sent. A
    // result of 0 shows that the outflow was kept on the phone too; without it the lot would seem
    // to hold 0.3 again.
    const offline = await loadEntrees(user.id, false);
    expect(offline.ok && offline.lots.map((lot) => toPlainText(lot.soldeRestant))).toEqual(['0']);

    fireEvent.press(screen.getByTestId('outflow-new'));
    expect(shown('outflow-balance')).toBe('0 kg');
    expect(screen.getByTestId('outflow-quantiteProducteurKg').props.value).toBe('');
    // With nothing left, the smallest step that two decimals allow is already too much.
    type('quantiteDistributeurKg', '0.01');
    expect(disabled()).toBe(true);
    expect(screen.getByText('Le total dépasse le solde restant !')).toBeTruthy();
  });

  // This lot's variety is counted in hectares, so the test also follows the unit through the field
  // labels, the balance and the total.
  it('a second outflow after "Nouvelle sortie" is held against the reduced balance', async () => {
    const user = producer();
    await openForm(user, { numeroProduction: 'P-2', variete: 'Manioc local', soldeRestant: '1250.5' }, true, { quantity: 1250.5, varieteId: MANIOC_LOCAL });
    expect(screen.getByText('Producteurs (hectare)')).toBeTruthy();
    expect(shown('outflow-balance')).toBe(`1${NNBSP}250,5 hectare`);

    type('quantiteExporationKg', '1000');
    await press();
    await waitFor(() => expect(screen.getByTestId('outflow-new')).toBeTruthy());
    fireEvent.press(screen.getByTestId('outflow-new'));
    expect(shown('outflow-balance')).toBe('250,5 hectare');

    // What remains is 1250.5 − 1000 = 250.5, so 250.6 is too much by 0.1 although it would have
    // fitted the opening balance easily.
    type('quantiteAutreKg', '250.6');
    expect(disabled()).toBe(true);
    expect(shown('outflow-total')).toBe('250,6 hectare');
    const card = screen.getByTestId('outflow-total-card');
    expect([card.props.style].flat()).toContainEqual(expect.objectContaining({ borderColor: '#dc3545' }));

    type('quantiteAutreKg', '250.5');
    expect(disabled()).toBe(false);
    await press();
    await waitFor(() => expect(screen.getByTestId('outflow-new')).toBeTruthy());
    // The first row has 0 here because its 1000 went to export; the second took exactly what was
    // left.
    expect((await backendOutflows(user.id)).map((row) => row.quantiteAutreKg)).toEqual([0, 250.5]);
  });

  it('a total above the balance disables the button, and nothing is sent', async () => {
    const user = producer();
    // No lot is given to the backend, so the 100 from the address is the only limit. Neither
    // quantity exceeds it alone: 60 + 40.5 = 100.5 does.
    await openForm(user, { numeroProduction: 'P-3', variete: 'Sahel 108', soldeRestant: '100' });
    type('quantiteProducteurKg', '60');
    type('quantiteDistributeurKg', '40.5');
    expect(shown('outflow-total')).toBe('100,5 kg');
    expect(disabled()).toBe(true);
    // Pressing anyway shows that the button's state really stops the submission and is not mere
    // appearance.
    await press();
    expect(await backendOutflows(user.id)).toEqual([]);
  });

  // Lenient parsing would accept two of these: parseFloat reads "12abc" as 12, and Number reads
  // "1e3" as 1000. Each case must end as an unknown balance, which blocks the form, and not as a
  // guessed figure.
  it.each([
    ['missing', undefined],
    ['not a number', 'abc'],
    ['a number followed by text', '12abc'],
    ['an exponent', '1e3'],
  ])('a balance %s lets no outflow through', async (_, soldeRestant) => {
    const user = producer();
    const params: Record<string, string> = { numeroProduction: 'P-4', variete: 'Sahel 108' };
    // The parameter is left out altogether in the "missing" case, which differs from sending the
    // word "undefined" in the address.
    if (soldeRestant !== undefined) params.soldeRestant = soldeRestant;
    await openForm(user, params);
    expect(shown('outflow-balance')).toBe('inconnu');
    expect(screen.getByTestId('outflow-no-balance')).toBeTruthy();
    type('quantiteAutreKg', '1');
    expect(disabled()).toBe(true);
    await press();
    expect(await backendOutflows(user.id)).toEqual([]);
  });
});

describe('the balance the form counts itself', () => {
  it('a total a hair above the balance is refused: button off, warning, nothing sent', async () => {
    const user = producer();
    await openForm(user, { numeroProduction: 'P-20', variete: 'Sahel 108', soldeRestant: '0.3' }, true, { quantity: 0.3 });
    // The excess is 0.000001, finer than the displayed decimals, so the comparison has to use the
    // unrounded values.
    type('quantiteProducteurKg', '0.300001');
    expect(disabled()).toBe(true);
    expect(screen.getByTestId('outflow-over').props.children).toBe('Le total dépasse le solde restant !');
    await press();
    expect(await backendOutflows(user.id)).toEqual([]);
    type('quantiteProducteurKg', '0.3');
    expect(disabled()).toBe(false);
  });

  it('online, an old figure in the address gives way to the backend and the unsent outflows', async () => {
    const user = producer();
    // Saved since the lot list handed on 100: 60 from another phone, 10 waiting on this one.
    await insertRows([lotRow(user.id, 'P-21', 100), outflowRow(user.id, 'P-21', 60)]);
    // Saved before the form opens and never sent, so only this phone knows of it. The expected
    // balance is 100 − 60 on the backend − 10 waiting here = 30, although the address still claims
    // 100.
    store.saveLocalSortie({ producteurId: user.id, nomProducteur: 'M', telephoneProducteur: 'T', adresseProducteur: 'A', mouvement: 'destination', numeroProduction: 'P-21', quantiteProducteurKg: 10 });
    await openForm(user, { numeroProduction: 'P-21', variete: 'Sahel 108', soldeRestant: '100' });
    expect(shown('outflow-balance')).toBe('30 kg');
    type('quantiteAutreKg', '30.5');
    expect(disabled()).toBe(true);
    // Exactly 30 is accepted, and the next form then starts from 0.
    type('quantiteAutreKg', '30');
    await press();
    await waitFor(() => expect(screen.getByText('Sortie enregistrée avec succès')).toBeTruthy());
    fireEvent.press(screen.getByTestId('outflow-new'));
    expect(shown('outflow-balance')).toBe('0 kg');
  });

  it('offline, it counts the caches and the rows of this phone', async () => {
    const user = producer();
    setNetwork(false);
    // All three sources are needed offline: the cached harvest of 100, the cached backend outflow
    // of 25.25 and the unsent 15. They leave 59.75, so 59.76 is refused. The null quantities of
    // the cached outflow count as nothing.
    store.cacheHarvestEntries([{ id: 'lot-22', numeroProduction: 'P-22', varieteId: 'v', varieteNom: 'Sahel 108', quantiteEntreeKg: 100, createdAt: '2024-09-01T10:00:00.000Z' }]);
    store.cacheBackendSorties([{ id: 'out-22', numeroProduction: 'P-22', quantiteProducteurKg: 25.25, quantiteDistributeurKg: null, quantiteExporationKg: null, quantiteAutreKg: null }], []);
    store.saveLocalSortie({ producteurId: user.id, nomProducteur: 'M', telephoneProducteur: 'T', adresseProducteur: 'A', mouvement: 'destination', numeroProduction: 'P-22', quantiteAutreKg: 15 });
    await openForm(user, { numeroProduction: 'P-22', variete: 'Sahel 108', soldeRestant: '100' }, false);
    expect(shown('outflow-balance')).toBe('59,75 kg');
    type('quantiteProducteurKg', '59.76');
    expect(disabled()).toBe(true);
  });

  it('the lower figure wins: an address below what the backend says is kept', async () => {
    const user = producer();
    // The backend would allow 100 but the address says 20. The smaller figure holds, so 21 is
    // refused.
    await openForm(user, { numeroProduction: 'P-23', variete: 'Sahel 108', soldeRestant: '20' }, true, { quantity: 100 });
    expect(shown('outflow-balance')).toBe('20 kg');
    type('quantiteProducteurKg', '21');
    expect(disabled()).toBe(true);
  });

  it('a balance with more digits than a person may type is read exactly, not as unknown', async () => {
    const user = producer();
    // Leaves 99.99999999999999, which has sixteen digits, while typed quantities are limited to
    // fifteen. The typing rule must not be applied to a computed balance, or this lot would become
    // unusable.
    await insertRows([lotRow(user.id, 'P-24', 100), outflowRow(user.id, 'P-24', 0.00000000000001)]);
    await openForm(user, { numeroProduction: 'P-24', variete: 'Sahel 108', soldeRestant: '99.99999999999999' });
    expect(shown('outflow-balance')).toBe('100 kg');
    expect(screen.queryByTestId('outflow-no-balance')).toBeNull();
    // The balance is displayed rounded as 100, yet typing 100 is still above the exact value and
    // stays blocked.
    type('quantiteProducteurKg', '100');
    expect(disabled()).toBe(true);
    type('quantiteProducteurKg', '99.99');
    await press();
    await waitFor(() => expect(screen.getByText('Sortie enregistrée avec succès')).toBeTruthy());
  });

  it("the backend's refusal is shown as it stands, and the form then counts what is left", async () => {
    const user = producer();
    await openForm(user, { numeroProduction: 'P-25', variete: 'Sahel 108', soldeRestant: '100' }, true, { quantity: 100 });
    expect(shown('outflow-balance')).toBe('100 kg');
    // Another phone takes 60 while the form is open.
    await insertRows([outflowRow(user.id, 'P-25', 60)]);
    // The form still believes in 100, so 50 passes its own check and the refusal can only come
    // from the backend, where 100 − 60 leaves 40.
    type('quantiteProducteurKg', '50');
    await press();
    // The insert and the count after it each wait on the backend: a busy machine may take a while.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Erreur', 'Solde insuffisant : il reste 40 kg sur ce lot.'), { timeout: 15_000 });
    await waitFor(() => expect(shown('outflow-balance')).toBe('40 kg'), { timeout: 15_000 });
    // The typed 50 survives the refusal for the user to correct, and is now above the recounted
    // 40, so the button closes. The only row left is the other phone's 60.
    expect(screen.getByTestId('outflow-quantiteProducteurKg').props.value).toBe('50');
    expect(disabled()).toBe(true);
    expect((await backendOutflows(user.id)).map((row) => row.quantiteAutreKg)).toEqual([60]);
  });
});

describe('the rules', () => {
  it('asks for one quantity on all four fields; typing one clears that field only', async () => {
    const user = producer();
    await openForm(user, { numeroProduction: 'P-5', variete: 'Sahel 108', soldeRestant: '500' });
    // A zero is within the balance, so the button stays open, but it does not count as a quantity
    // released. The rule concerns the four fields together, hence the same message on each.
    type('quantiteProducteurKg', '0');
    await press();
    expect(FIELDS.map(message)).toEqual(FIELDS.map(() => AT_LEAST_ONE_MESSAGE));

    // Typing removes the message of that field alone; the others keep theirs, since the rules are
    // not run again at this point.
    type('quantiteAutreKg', '5');
    expect(FIELDS.map(message)).toEqual([AT_LEAST_ONE_MESSAGE, AT_LEAST_ONE_MESSAGE, AT_LEAST_ONE_MESSAGE, null]);
    expect(await backendOutflows(user.id)).toEqual([]);
  });

  it('asks for a keyboard with a decimal point on all four quantities', async () => {
    await openForm(producer(), { numeroProduction: 'P-5', variete: 'Sahel 108', soldeRestant: '500' });
    expect(FIELDS.map((field) => screen.getByTestId(`outflow-${field}`).props.keyboardType)).toEqual(FIELDS.map(() => 'decimal-pad'));
  });

  // Several of these would slip through JavaScript's own conversion: Number gives 1000 for "1e3"
  // and 16 for "0x10". The last value has 25 digits, above the limit of 15 named in its message.
  it.each([
    ['-5', NEGATIVE_QUANTITY_MESSAGE],
    ['12,5,1', NOT_A_NUMBER_MESSAGE],
    ['1 000', NOT_A_NUMBER_MESSAGE],
    ['1e3', NOT_A_NUMBER_MESSAGE],
    ['0x10', NOT_A_NUMBER_MESSAGE],
    ['abc', NOT_A_NUMBER_MESSAGE],
    ['1234567890123456789012345', expect.stringContaining('15 chiffres')],
  ])('refuses %s with a message, keeps it typed, sends nothing', async (text, expected) => {
    const user = producer();
    // The balance is set very high so that it does not close the button: the press has to reach
    // the validation for a message to appear.
    await openForm(user, { numeroProduction: 'P-6', variete: 'Sahel 108', soldeRestant: '99999999999999' });
    type('quantiteProducteurKg', '3');
    type('quantiteAutreKg', text);
    // Text that cannot be read adds nothing to the total, so 3 with "12,5,1" beside it stays at 3
    // kg.
    if (text.includes(',')) expect(shown('outflow-total')).toBe('3 kg');
    await press();
    expect(message('quantiteAutreKg')).toEqual(expected);
    expect(screen.getByTestId('outflow-quantiteAutreKg').props.value).toBe(text);
    expect(await backendOutflows(user.id)).toEqual([]);
  });
});

describe('saving', () => {
  it('offline: one pending row, the pending count up by one, and the offline success view', async () => {
    const user = producer({ telephone: '' });
    setNetwork(false);
    await openForm(user, { numeroProduction: 'P-7', variete: 'Sahel 108', soldeRestant: '80' }, false);
    // Other tests may have left entries waiting, so the count is compared with its starting value
    // and not with a fixed number.
    const before = Number(shown('pending-count'));
    type('quantiteDistributeurKg', '12.5');
    await press();

    await waitFor(() => expect(screen.getByText('Sortie sauvegardée localement')).toBeTruthy());
    expect(screen.getByText('Saisie en attente de synchronisation')).toBeTruthy();
    await waitFor(() => expect(Number(shown('pending-count'))).toBe(before + 1));
    // Blank quantities are stored as null in the phone's table, and the empty telephone number is
    // replaced by "Non renseigné" before saving.
    expect(store.getLocalSorties(user.id)).toEqual([
      expect.objectContaining({
        synced: 0,
        mouvement: 'destination',
        numeroProduction: 'P-7',
        quantiteProducteurKg: null,
        quantiteDistributeurKg: 12.5,
        quantiteExporationKg: null,
        quantiteAutreKg: null,
        nomProducteur: 'Mariama Cissé',
        telephoneProducteur: 'Non renseigné',
      }),
    ]);
    expect(await backendOutflows(user.id)).toEqual([]);
    // No recount from the backend is possible here, so the form itself takes off what was saved:
    // 80 − 12.5 = 67.5.
    fireEvent.press(screen.getByTestId('outflow-new'));
    expect(shown('outflow-balance')).toBe('67,5 kg');
  });

  it('offline on a full phone: "Téléphone plein", values kept, nothing queued; saved once there is room', async () => {
    const user = producer();
    setNetwork(false);
    await openForm(user, { numeroProduction: 'P-10', variete: 'Sahel 108', soldeRestant: '80' }, false);
    type('quantiteProducteurKg', '4.5');
    // The returned function makes room again. It runs in the finally block, so a failed
    // expectation does not leave the disk full for the following tests.
    const free = fillTheDisk();
    try {
      const queued = store.getPendingSyncCount();
      await press();
      await waitFor(() => expect(alert).toHaveBeenCalledWith(DISK_FULL_TITLE, DISK_FULL_MESSAGE));
      expect(screen.getByTestId('outflow-quantiteProducteurKg').props.value).toBe('4.5');
      expect(store.getLocalSorties(user.id)).toEqual([]);
      expect(store.getPendingSyncCount()).toBe(queued);
    } finally {
      free();
    }
    // The same form is submitted again without retyping, which works only because the failure kept
    // the values and released the button.
    await press();
    await waitFor(() => expect(screen.getByText('Sortie sauvegardée localement')).toBeTruthy());
    expect(store.getLocalSorties(user.id)).toEqual([expect.objectContaining({ quantiteProducteurKg: 4.5 })]);
  });

  it('a backend out of reach: the outflow waits on the phone, and the push lands exactly one row', async () => {
    const user = producer();
    await openForm(user, { numeroProduction: 'P-8', variete: 'Sahel 108', soldeRestant: '50' }, true, { quantity: 50 });
    type('quantiteProducteurKg', '7');
    // The network monitor still reports a connection, so the form first tries to send and falls
    // back to the phone only when the request fails. That attempt can take time, hence the longer
    // waits.
    await withBackendUnreachable(async () => {
      await press();
      await waitFor(() => expect(screen.getByText('Sortie sauvegardée localement')).toBeTruthy(), { timeout: 20_000 });
    });
    expect(alert).not.toHaveBeenCalled();
    expect(shown('outflow-saved-total')).toMatch(/^7 kg sortis du lot P-8$/);
    expect(screen.getByText('Saisie en attente de synchronisation')).toBeTruthy();
    // The pending list covers every producer on this phone, so it is narrowed to the one of this
    // test.
    const [kept] = store.getPendingSorties().filter((row) => row.producteurId === user.id);
    expect(kept).toMatchObject({ numeroProduction: 'P-8', quantiteProducteurKg: 7 });

    expect(await synchronizeAll(undefined, { userId: user.id })).toMatchObject({ synced: 1 });
    // The backend row carries the id given on the phone, which is what ties the two copies
    // together.
    expect(await backendOutflows(user.id)).toEqual([expect.objectContaining({ id: kept.id, quantiteProducteurKg: 7 })]);
  }, 40_000);

  it('an answer lost after the row arrived: kept under the same id, and the push adds no second row', async () => {
    const user = producer();
    await openForm(user, { numeroProduction: 'P-9', variete: 'Sahel 108', soldeRestant: '50' }, true, { quantity: 50 });
    type('quantiteAutreKg', '9');
    const realFetch = globalThis.fetch;
    // The request really goes through, and only then is the answer to a POST thrown away. The
    // backend has the row while the form sees a network failure. Reads keep their answers.
    globalThis.fetch = async (input, init) => {
      const answer = await realFetch(input, init);
      if (init?.method === 'POST') throw new TypeError('Network request failed');
      return answer;
    };
    try {
      await press();
      await waitFor(() => expect(screen.getByText('Sortie sauvegardée localement')).toBeTruthy());
    } finally {
      globalThis.fetch = realFetch;
    }
    const [landed] = await backendOutflows(user.id);
    // The id must be the one already sent. A fresh id for the local copy would make the later push
    // create a second outflow and take 9 off the lot twice.
    expect(store.getPendingSorties().filter((row) => row.producteurId === user.id)).toEqual([
      expect.objectContaining({ id: landed.id, quantiteAutreKg: 9 }),
    ]);

    // The entry counts as synchronised although its row was there already, and the backend still
    // holds one.
    expect(await synchronizeAll(undefined, { userId: user.id })).toMatchObject({ success: true, synced: 1 });
    expect(await backendOutflows(user.id)).toHaveLength(1);

    // A new form is a new outflow.
    fireEvent.press(screen.getByTestId('outflow-new'));
    // The same quantity as before, on purpose: equal values do not make it a repeat, because a new
    // form gets an id of its own.
    type('quantiteAutreKg', '9');
    await press();
    await waitFor(() => expect(screen.getByTestId('outflow-new')).toBeTruthy());
    expect(await backendOutflows(user.id)).toHaveLength(2);
  });

  it('a slow recount after an online outflow: the success view and what was saved show at once, the recount comes after', async () => {
    const user = producer();
    await openForm(user, { numeroProduction: 'P-11', variete: 'Sahel 108', soldeRestant: '50' }, true, { quantity: 50 });
    type('quantiteProducteurKg', '12');
    // Every read of the lot's outflows after the save waits until released.
    const realFetch = globalThis.fetch;
    // A promise runs its executor immediately, so release is assigned before anything can call it.
    // The exclamation mark tells TypeScript as much.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let posted = false;
    let heldReads = 0;
    globalThis.fetch = async (input, init) => {
      // The flag is raised as the save departs, so reads made earlier pass freely. From then on,
      // reads of this table are counted and held at the gate.
      if (init?.method === 'POST') posted = true;
      else if (posted && String(input).includes('/rest/v1/StockSemence')) {
        heldReads += 1;
        await gate;
      }
      return realFetch(input, init);
    };
    try {
      await press();
      await waitFor(() => expect(screen.getByText('Sortie enregistrée avec succès')).toBeTruthy());
      expect(shown('outflow-saved-total')).toBe('12 kg sortis du lot P-11');
      // The next entry is held against what is left, before any recount came back.
      fireEvent.press(screen.getByTestId('outflow-new'));
      expect(screen.getByTestId('outflow-quantiteProducteurKg').props.value).toBe('');
      // The form has worked out 50 − 12 = 38 by itself, as the recount is still held.
      expect(shown('outflow-balance')).toBe('38 kg');
      // Proves that a recount was really under way; otherwise the test would pass without anything
      // having been slow.
      await waitFor(() => expect(heldReads).toBeGreaterThan(0));
    } finally {
      // Releasing in the finally block frees the held reads even when an expectation fails, so
      // none stays pending after the test.
      release();
      globalThis.fetch = realFetch;
    }
    // Once the recount is in, the balance must still be 38. Taking the saved 12 off a figure that
    // already includes it would give 26.
    await waitFor(() => expect(shown('outflow-balance')).toBe('38 kg'));
    expect(await backendOutflows(user.id)).toHaveLength(1);
  });

  it('two quick presses send one row', async () => {
    const user = producer();
    await openForm(user, { numeroProduction: 'P-10', variete: 'Sahel 108', soldeRestant: '50' }, true, { quantity: 50 });
    type('quantiteAutreKg', '4');
    // Both presses share one act, so the second arrives before React has redrawn the button as
    // disabled. The display alone cannot stop it; the submission itself has to ignore a press
    // while one is running.
    await act(async () => {
      fireEvent.press(screen.getByTestId('outflow-submit'));
      fireEvent.press(screen.getByTestId('outflow-submit'));
    });
    await waitFor(() => expect(screen.getByText('Sortie enregistrée avec succès')).toBeTruthy());
    expect(await backendOutflows(user.id)).toHaveLength(1);
  });
});
