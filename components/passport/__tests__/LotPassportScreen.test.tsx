// A lot's passport inside the real contexts, on a real SQLite file, against
// the backend stand-in: reached from its lot card, online, then offline from
// the device's copies. Faked: the network monitor.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import * as store from '../../../database';
import { resetBackend, storeTokenFor } from '../../../jest/testBackend';
import type { SessionUser } from '../../../services/accountService';
import { reloadCaches } from '../../../services/cacheReload';
import { SortieSemencesScreen } from '../../outflow/SortieSemencesScreen';
import {
  backgroundSettled,
  captureLines,
  insertRows,
  lotRow,
  NNBSP,
  outflowRow,
  producer,
  renderOutflowScreens,
  reportNetwork,
  setNetwork,
} from '../../outflow/__tests__/outflowTestKit';
import { LotPassportScreen } from '../LotPassportScreen';

// The route's own wiring, without its late loading (which Jest's module system does not do).
function FicheLot() {
  // A parameter missing from the address becomes an empty string, so the production number handed
  // on is never undefined.
  const { numeroProduction = '', lotId = '' } = useLocalSearchParams<{ numeroProduction: string; lotId: string }>();
  // The empty id is turned into null, which is the screen's own sign for having no id.
  return <LotPassportScreen numeroProduction={numeroProduction} lotId={lotId || null} />;
}

// Jest lifts this call above the imports, so the factory must not lean on imported names;
// jest.requireActual is allowed there.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.setTimeout(60_000);

/**
 * The keys are route names and have to match the paths pushed in the tests and by the lot card.
 */
const screens = { 'sortie-semences': SortieSemencesScreen, 'fiche-lot': FicheLot };

/**
 * A Text's children are one string or an array of pieces, depending on how its JSX is written;
 * wrapping and flattening gives the same joined text for both.
 */
const text = (testID: string): string => String([screen.getByTestId(testID).props.children].flat().join(''));

/**
 * Sets up one lot of 1250.5 kg with three outflows: 150.25 (100 + 50.25) and 0.1 on the backend,
 * and 0.2 on the phone alone. What is left is 1250.5 - 150.25 - 0.1 - 0.2 = 1099.95, the balance
 * that the first two tests expect.
 */
async function arrange(user: SessionUser, numero: string) {
  const lot = {
    ...lotRow(user.id, numero, 1250.5, undefined, '2026-10-05T09:00:00.000Z'),
    anneeCampagne: 2026,
    categorieId: 'base',
    tauxGermination: 92.5,
    dateTestGermination: '2026-10-01',
    tauxPurete: 98,
    dateTestPurete: '2026-10-02',
  };
  await insertRows([lot]);
  await insertRows([
    { ...outflowRow(user.id, numero, 0), quantiteProducteurKg: 100, quantiteDistributeurKg: 50.25, createdAt: '2026-11-01T10:00:00.000Z' },
    { ...outflowRow(user.id, numero, 0.1), createdAt: '2026-11-03T10:00:00.000Z' },
  ]);
  // Saved on this phone and not sent yet.
  store.saveLocalSortie({ producteurId: user.id, mouvement: 'destination', numeroProduction: numero, quantiteAutreKg: 0.2 });
  return lot;
}

/**
 * Goes through the lot list as a producer would and returns the balance read on the card, so that
 * a test can compare it with the passport's. It needs the user to have exactly one lot, or the
 * wait for a single card fails.
 */
async function openFromCard(user: SessionUser, online: boolean) {
  await renderOutflowScreens(user, screens, online);
  act(() => router.push('/sortie-semences'));
  await waitFor(() => expect(screen.queryAllByTestId(/^lot-card-/)).toHaveLength(1));
  const card = screen.getAllByTestId(/^lot-card-/)[0];
  // Read before the press, while the list is still the screen in front.
  const solde = String([within(card).getByTestId('lot-solde').props.children].flat().join(''));
  expect(within(card).getByTestId('lot-numero').props.children).toMatch(/^N° PROD-/);
  fireEvent.press(within(card).getByTestId('lot-passport'));
  await waitFor(() => expect(screen.getByTestId('passport')).toBeTruthy());
  return solde;
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetBackend();
  await store.initDatabase();
});

// Dropping the cached copies keeps one test's lots from answering for the next, which matters most
// to the offline tests. The network starts up each time; a test that needs it down says so itself.
beforeEach(() => {
  captureLines();
  store.clearProducerCaches();
  setNetwork(true);
});

// Work still running is waited for while the spies are in place, and only then are they taken
// away.
afterEach(async () => {
  await backgroundSettled(false);
  jest.restoreAllMocks();
});

it('online: the lot’s record, its outflows newest first, and the balance the card shows, pending part marked', async () => {
  const user = producer({ nomPrenom: 'Awa Diop', structure: 'GIE Thiès' });
  const lot = await arrange(user, 'PROD-1790000000000-11');

  const solde = await openFromCard(user, true);

  expect(screen).toHaveSearchParams({ numeroProduction: lot.numeroProduction ?? '', lotId: lot.id });
  expect(text('passport-numero')).toBe(lot.numeroProduction);
  // Compared with the card's own text first, then with the worked figure, so a change that moves
  // both together is still caught.
  expect(text('passport-solde')).toBe(solde);
  expect(solde).toBe(`1${NNBSP}099,95 kg`);
  expect(text('passport-pending')).toBe("dont 0,2 kg en attente d'envoi");
  expect(text('passport-source')).toMatch(/^Données du serveur, lues aujourd'hui à \d\d:\d\d$/);
  // Rates keep a decimal point, while quantities are written with a comma. getByText matches a
  // whole text, so '2026' finds the campaign and not the dates that contain it.
  for (const shown of ['Sahel 108', 'Riz', 'Base', '2026', 'Awa Diop', 'GIE Thiès', '92.5% (01/10/2026)', '98% (02/10/2026)']) {
    expect(screen.getByText(shown)).toBeTruthy();
  }
  const outflows = screen.getAllByTestId('passport-outflow');
  expect(outflows).toHaveLength(3);
  // The unsent outflow comes first and is the one marked; the two dated ones follow, 3 November
  // before 1 November.
  expect(within(outflows[0]).queryByTestId('passport-outflow-pending')).toBeTruthy();
  expect(within(outflows[1]).getByText('Sortie du 03/11/2026')).toBeTruthy();
  expect(within(outflows[2]).getByText('50,25 kg')).toBeTruthy();
  expect(within(outflows[2]).queryByTestId('passport-outflow-pending')).toBeNull();
});

it('offline: the same record and balance from the device’s copies, saying when they were refreshed', async () => {
  const user = producer({ nomPrenom: 'Awa Diop' });
  await arrange(user, 'PROD-1790000000000-12');
  await storeTokenFor(user);
  // Has to run while the network is still up: this fills the device's copies from the backend, and
  // they are all the offline screens have to read.
  await reloadCaches(user);

  setNetwork(false);
  const solde = await openFromCard(user, false);

  expect(solde).toBe(`1${NNBSP}099,95 kg`);
  expect(text('passport-solde')).toBe(solde);
  expect(text('passport-source')).toMatch(/^Hors ligne — copie de ce téléphone, mise à jour aujourd'hui à \d\d:\d\d$/);
  expect(screen.getByText('92.5% (01/10/2026)')).toBeTruthy();
  expect(screen.getByText('Base')).toBeTruthy();
  expect(screen.getAllByTestId('passport-outflow')).toHaveLength(3);
  expect(screen.getByText('Sortie du 01/11/2026')).toBeTruthy();
});

it('a lot seen online opens offline with its details, though no reload has copied it yet', async () => {
  const user = producer();
  await renderOutflowScreens(user, screens, true);
  // Arrived after the start-up reload, as a lot saved online from this phone does.
  const lot = await arrange(user, 'PROD-1790000000000-13');
  // This copy carries neither category nor test results. When "Base" and the 92.5% show offline
  // further down, they can only have been kept when the passport was opened online.
  store.cacheAcceptedHarvestEntry({
    id: lot.id,
    numeroProduction: lot.numeroProduction ?? '',
    varieteId: lot.varieteId ?? '',
    varieteNom: 'Sahel 108',
    quantiteEntreeKg: 1250.5,
    createdAt: lot.createdAt,
  });
  const params = { numeroProduction: lot.numeroProduction ?? '', lotId: lot.id };
  act(() => router.push({ pathname: '/fiche-lot', params }));
  await waitFor(() => expect(text('passport-source')).toMatch(/^Données du serveur/));

  // The network drops while the screens are mounted. Going back and pushing the route again then
  // mounts a new passport, which has to load offline.
  reportNetwork(false);
  act(() => router.back());
  act(() => router.push({ pathname: '/fiche-lot', params }));
  await waitFor(() => expect(text('passport-source')).toMatch(/^Hors ligne/));
  expect(screen.getByText('92.5% (01/10/2026)')).toBeTruthy();
  expect(screen.getByText('Base')).toBeTruthy();
  // What the lot cards count offline: the lot list was not opened online, so
  // only this phone's outflow is known.
  expect(text('passport-solde')).toBe(`1${NNBSP}250,3 kg`);
});

// Opened directly, since there is no lot and so no card to press. The offline wording is checked
// too, because the same view gives other advice when online.
it('offline, a lot the device holds no copy of: says so', async () => {
  const user = producer();
  setNetwork(false);
  await renderOutflowScreens(user, { 'fiche-lot': () => <LotPassportScreen numeroProduction="PROD-0-1" lotId={null} /> }, false);
  act(() => router.push('/fiche-lot'));
  await waitFor(() => expect(screen.getByTestId('passport-missing')).toBeTruthy());
  expect(screen.getByText(/connectez-vous à internet pour charger vos récoltes/)).toBeTruthy();
});
