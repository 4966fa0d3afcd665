// "Corriger" on a refused outflow: the form opens with its quantities, held
// against the lot's balance without its own old quantity, and a save
// replaces it in the queue once. Real contexts, real SQLite, the backend
// stand-in; faked: the network monitor and the alert module.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import * as store from '../../../database';
import { resetBackend } from '../../../jest/testBackend';
import type { SessionUser } from '../../../services/accountService';
import { showAlert } from '../../../lib/alert';
import { EnregistrerSortieScreen } from '../EnregistrerSortieScreen';
import {
  backendOutflows,
  backgroundSettled,
  captureLines,
  insertRows,
  lotRow,
  outflowRow,
  producer,
  renderOutflowScreens,
  setNetwork,
} from './outflowTestKit';

jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// Replaced by a bare mock so the test can assert that the correction raised no alert.
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));
jest.setTimeout(60_000);

const alert = jest.mocked(showAlert);
/**
 * Stored with the refused row and expected word for word on the form. Its 40 kg agrees with the
 * arranged lot: 100 in, 60 out.
 */
const REFUSAL = 'Solde insuffisant : il reste 40 kg sur ce lot.';

/** A lot of 100 kg on the backend with 60 kg already out, and a refused outflow of 50 kg waiting on the phone. */
async function arrange(user: SessionUser, numero: string): Promise<string> {
  await insertRows([lotRow(user.id, numero, 100)]);
  await insertRows([outflowRow(user.id, numero, 60)]);
  // The two quantities add up to 50, which is 10 more than the lot has left.
  const id = store.saveLocalSortie({
    producteurId: user.id,
    nomProducteur: user.nomPrenom,
    telephoneProducteur: user.telephone,
    adresseProducteur: user.quartier,
    mouvement: 'destination',
    numeroProduction: numero,
    quantiteProducteurKg: 30,
    quantiteDistributeurKg: 20,
  });
  // Puts the saved row into the refused state. The error class set here is the one the offline
  // branch later expects to be null on the replacement.
  store.updateSortieSyncError(id, REFUSAL, 'needsProducer');
  return id;
}

async function openCorrection(user: SessionUser, id: string, online: boolean) {
  await renderOutflowScreens(user, { 'enregistrer-sortie': EnregistrerSortieScreen }, online);
  act(() => router.push({ pathname: '/enregistrer-sortie', params: { corriger: id } }));
  await waitFor(() => expect(screen.getByTestId('outflow-submit')).toBeTruthy());
  // The submit button can be there while the balance is still being worked out, so assertions wait
  // until the balance is no longer busy.
  await waitFor(() => expect(screen.getByTestId('outflow-balance').props.accessibilityState).toEqual({ busy: false }));
}

const shown = (testID: string) => String([screen.getByTestId(testID).props.children].flat().join(''));
/**
 * The SQLite file is shared by both runs, so the queue is narrowed to this test's own producer.
 */
const pendingOf = (user: SessionUser) => store.getPendingSorties().filter((row) => row.producteurId === user.id);

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetBackend();
  await store.initDatabase();
});

beforeEach(() => {
  // The mock is created once for the file and keeps its calls, so without a reset an alert from
  // one run would fail the other's final check.
  alert.mockReset();
  captureLines();
});

afterEach(async () => {
  await backgroundSettled(false);
  jest.restoreAllMocks();
});

describe.each([
  ['online', true],
  ['offline', false],
])('correcting a refused outflow, %s', (_, online) => {
  it('opens with its quantities and the refusal; the balance leaves out its own old quantity', async () => {
    const user = producer();
    setNetwork(online);
    const id = await arrange(user, `P-C-${String(online)}`);
    // Offline, the balance can only come from the phone, so the lot and the backend's 60 kg
    // outflow are cached by hand. `backendOutflows` still gets an answer because only the network
    // monitor is faked, not the requests.
    if (!online) {
      // What the last reload left on the phone.
      store.cacheHarvestEntries([
        { id: 'lot', numeroProduction: `P-C-${String(online)}`, varieteId: 'v', varieteNom: 'Sahel 108', quantiteEntreeKg: 100, createdAt: '2024-09-01T10:00:00.000Z' },
      ]);
      store.cacheBackendSorties(await backendOutflows(user.id) as never, []);
    }
    await openCorrection(user, id, online);

    expect(screen.getByTestId('correction-reason').props.children).toBe(REFUSAL);
    expect(screen.getByTestId('outflow-quantiteProducteurKg').props.value).toBe('30');
    expect(screen.getByTestId('outflow-quantiteDistributeurKg').props.value).toBe('20');
    // 100 in, 60 out on the backend; the refused 50 is not counted against itself.
    expect(shown('outflow-balance')).toBe('40 kg');
    // 30 + 20 = 50 exceeds the 40 available, so the form cannot be sent unchanged. Had the old 50
    // been counted as out, the balance would read -10 and no correction could fit.
    expect(screen.getByTestId('outflow-submit').props.accessibilityState.disabled).toBe(true);

    // 30 + 10 = 40 uses up the balance exactly, which checks that the limit itself is allowed.
    fireEvent.changeText(screen.getByTestId('outflow-quantiteDistributeurKg'), '10');
    expect(screen.getByTestId('outflow-submit').props.accessibilityState.disabled).toBe(false);
    // The async form of `act` lets the promises started by the press run before the test goes on.
    await act(async () => {
      fireEvent.press(screen.getByTestId('outflow-submit'));
    });
    await waitFor(() => expect(screen.getByTestId('outflow-success')).toBeTruthy());

    const pending = pendingOf(user);
    // Leaves out the 60 kg outflow arranged at the start, so what remains is what the correction
    // sent.
    const sent = (await backendOutflows(user.id)).filter((row) => row.quantiteAutreKg !== 60);
    if (online) {
      // Online, the queue must end empty with a single new backend row: neither the refused 50 kg
      // nor a second copy may appear.
      expect(pending).toEqual([]);
      expect(sent).toEqual([expect.objectContaining({ quantiteProducteurKg: 30, quantiteDistributeurKg: 10 })]);
    } else {
      expect(pending).toEqual([expect.objectContaining({ quantiteProducteurKg: 30, quantiteDistributeurKg: 10, lastSyncErrorClass: null })]);
      // A single pending row under a different id shows that the refused one was replaced, not
      // edited in place or left beside the new one.
      expect(pending[0].id).not.toBe(id);
      expect(sent).toEqual([]);
    }
    expect(alert).not.toHaveBeenCalled();
  });
});
