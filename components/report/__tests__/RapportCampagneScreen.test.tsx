// The campaign report inside the real contexts, on a real SQLite file,
// against the backend stand-in: online from the backend's rows, then offline
// from the device's copies. Faked: the network monitor.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { randomUUID } from 'crypto';
import * as store from '../../../database';
import { backendClient, resetBackend, storeTokenFor } from '../../../jest/testBackend';
import type { SessionUser } from '../../../services/accountService';
import { reloadCaches } from '../../../services/cacheReload';
import {
  backgroundSettled,
  captureLines,
  insertRows,
  lotRow,
  MANIOC_LOCAL,
  NNBSP,
  outflowRow,
  producer,
  renderOutflowScreens,
  SAHEL_108,
  setNetwork,
} from '../../outflow/__tests__/outflowTestKit';
import { RapportCampagneScreen as RapportCampagne } from '../RapportCampagneScreen';

// The library's own mock replaces the native module, which does not exist under Jest.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// A real database and backend calls need more than Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * The children of a Text are one string or an array of pieces; both are flattened and joined into
 * a single string.
 */
const text = (testID: string): string => String([screen.getByTestId(testID).props.children].flat().join(''));
/**
 * Reads the figures as displayed, so the online and offline tests can expect the same object.
 */
const totals = () => ({
  superficie: text('report-total-superficie'),
  prevue: text('report-total-prevue'),
  recolte: text('report-total-recolte'),
  sorti: text('report-total-sorti'),
  solde: text('report-total-solde'),
});

/**
 * Two campaigns, so that a filter that leaks shows in the sums. For 2026 the harvest is 1250.5 +
 * 40 = 1290.5 and the outflow 200.25 + 10 = 210.25, which leaves 1080.25. The 2025 rows add 4 ha,
 * 500 harvested and 100 sent out.
 */
async function arrange(user: SessionUser) {
  const { error } = await backendClient()
    .from('PrevisionSemence')
    .insert([
      { id: randomUUID(), producteurId: user.id, anneeCampagne: 2026, varieteId: SAHEL_108, superficieEmblavee: 1.5, productionPrevueKg: 3000 },
      { id: randomUUID(), producteurId: user.id, anneeCampagne: 2025, varieteId: SAHEL_108, superficieEmblavee: 4, productionPrevueKg: 8000 },
    ]);
  // The client hands back an error instead of throwing it, so without this check a failed insert
  // would only show later as wrong totals.
  if (error) throw new Error(error.message);
  await insertRows([
    { ...lotRow(user.id, 'R-1', 1250.5), anneeCampagne: 2026 },
    { ...lotRow(user.id, 'R-2', 40, MANIOC_LOCAL), anneeCampagne: 2026 },
    { ...lotRow(user.id, 'R-3', 500), anneeCampagne: 2025 },
  ]);
  await insertRows([outflowRow(user.id, 'R-1', 200.25), outflowRow(user.id, 'R-2', 10), outflowRow(user.id, 'R-3', 100)]);
}

/**
 * The "report" element is absent while the spinner is shown, so waiting for it means the first
 * load has ended.
 */
async function openReport(user: SessionUser, online: boolean) {
  await renderOutflowScreens(user, { 'rapport-campagne': RapportCampagne }, online);
  act(() => router.push('/rapport-campagne'));
  await waitFor(() => expect(screen.getByTestId('report')).toBeTruthy());
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetBackend();
  await store.initDatabase();
});

beforeEach(() => {
  captureLines();
  // The device's copies are emptied before each test; the last test depends on finding none.
  store.clearProducerCaches();
  setNetwork(true);
});

afterEach(async () => {
  // Background work is left to finish before the mocks are restored, so that it does not run on
  // into the next test.
  await backgroundSettled(false);
  jest.restoreAllMocks();
});

it('online: the newest campaign first, per crop and variety, and every campaign at once', async () => {
  const user = producer();
  await arrange(user);
  await openReport(user, true);

  expect(text('report-source')).toMatch(/^Données du serveur, lues aujourd'hui à/);
  expect(screen.getByTestId('campaign-2026').props.accessibilityState).toEqual({ selected: true });
  expect(totals()).toEqual({ superficie: '1,5 ha', prevue: `3${NNBSP}000`, recolte: `1${NNBSP}290,5`, sorti: '210,25', solde: `1${NNBSP}080,25` });
  // The title is the text with a spaced dash, and the first match in each card is taken.
  const lines = screen.getAllByTestId('report-line').map((line) => within(line).getAllByText(/ — /)[0].props.children);
  expect(lines).toEqual(['Manioc — Manioc local', 'Riz — Sahel 108']);
  expect(screen.getByTestId('report-chart')).toBeTruthy();

  fireEvent.press(screen.getByTestId('campaign-toutes'));
  // All years together give 210.25 + 100 = 310.25 sent out, and 1.5 + 4 = 5.5 ha.
  await waitFor(() => expect(text('report-total-sorti')).toBe('310,25'));
  expect(text('report-total-superficie')).toBe('5,5 ha');
});

it('offline: the same figures from the device’s copies, saying so', async () => {
  const user = producer();
  await arrange(user);
  await storeTokenFor(user);
  // The copies are filled while the network is still on; the switch to offline has to come after.
  await reloadCaches(user);

  // Saved on this phone, not sent: not in the backend's figures, and said so.
  store.saveLocalSortie({ producteurId: user.id, mouvement: 'destination', numeroProduction: 'R-1', quantiteAutreKg: 5 });
  setNetwork(false);
  await openReport(user, false);

  await waitFor(() => expect(text('report-pending')).toBe("1 saisie(s) en attente d'envoi ne sont pas encore comptées."));
  expect(text('report-source')).toMatch(/^Hors ligne — copie de ce téléphone, mise à jour aujourd'hui à/);
  // The 5 kg saved on the phone stay out of the sum: 210,25 and not 215,25.
  expect(totals()).toEqual({ superficie: '1,5 ha', prevue: `3${NNBSP}000`, recolte: `1${NNBSP}290,5`, sorti: '210,25', solde: `1${NNBSP}080,25` });
});

it('offline without any copy: says so and shows empty figures', async () => {
  // Nothing is arranged or copied for this producer, yet the screen must still render the report
  // with a null refresh time rather than stay blank.
  setNetwork(false);
  await openReport(producer(), false);
  expect(text('report-source')).toBe("Hors ligne — copie de ce téléphone : aucune copie pour l'instant");
  expect(screen.getByText('Aucune donnée pour cette campagne')).toBeTruthy();
});
