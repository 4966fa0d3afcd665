/*
 * Exercises the account screen against a test backend and the phone's local database: the profile
 * rows, the offline copy line, the sign-out question and the automatic-sending switch. One account
 * is created before the tests and shared by them, and the network state is set before each render.
 * The local database outlives a single test, so the test that expects an empty cache has to stay
 * first, and the tests that need a cached profile write it themselves. The alert and the router
 * are mocks: a test reads what the screen asked for, and answers an alert by calling the button's
 * handler.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { cacheUserProfile, getCachedUserProfile, initDatabase, saveLocalPrevision, updatePrevisionSyncError, type UserProfile } from '../../../database';
import { forecastInput } from '../../../jest/entryFixtures';
import { renderWithProviders } from '../../../jest/renderWithProviders';
import { backendClient, captureConsole, resetBackend, signInAs } from '../../../jest/testBackend';
import { customSignUp, USER_KEY, type SessionUser } from '../../../services/accountService';
import { showAlert, type AlertButton, type AlertOptions } from '../../../lib/alert';
import { useUserProfile } from '../../../hooks/useUserProfile';
import { CompteScreen } from '../CompteScreen';
import { forgetLoadedPreferences } from '../../../services/devicePreferences';
import { reportNetwork, setNetwork } from '../../../jest/network';
import { setOfflineCopyState, type OfflineCopyState } from '../../../services/offlineCopy';

// The package's own mock takes the place of the native module, which does not exist under Jest.
// Jest hoists these `jest.mock` calls above the imports, so the screen is loaded with the mocks
// already in place.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// Only `push` and `replace` exist here; a screen under test that calls another router method needs
// it added.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));

/**
 * The same function as `showAlert`, typed as a mock so that its recorded calls can be read.
 */
const alert = jest.mocked(showAlert);
const ABIDJAN = 'b0000000-0000-4000-8000-00000000001b';
const OFFLINE_WARNING = 'Profil non disponible hors ligne. Connectez-vous pour charger vos données.';



/**
 * Filled in by `beforeAll`, which runs after the `it.each` tables are built: a table cannot read
 * it, only the body of a test can.
 */
let kadi: SessionUser;

beforeAll(async () => {
  await resetBackend();
  const { result } = await captureConsole(() =>
    customSignUp({
      email: 'kadi.kone@exemple.ci',
      password: 'Semences 2024',
      metadata: {
        nomPrenom: 'Kadi Koné',
        telephone: '+22507 08 09 10 11',
        quartier: 'Yopougon',
        regionId: ABIDJAN,
        structure: 'Coopérative Anyama',
      },
    }),
  );
  kadi = result.user as SessionUser;
});

beforeEach(async () => {
  // Empties the call records of the alert and the router, so that `toHaveBeenCalledWith` and
  // `lastCall` see this test's calls only.
  jest.clearAllMocks();
  // Set again before each test because `afterEach` puts the real console back. The sign-out tests
  // also read `console.log` through this spy.
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
});
// Also puts the real `fetch` back after the test that replaces it; otherwise its HTML page would
// answer the tests that follow.
afterEach(() => jest.restoreAllMocks());

/** Label → value of every row shown, section by section. */
async function shownRows(): Promise<Record<string, Record<string, string>>> {
  // `queryByText` gives null instead of throwing, which is what lets `waitFor` poll for the text
  // to be gone.
  await waitFor(() => expect(screen.queryByText('Chargement du profil...')).toBeNull());
  const sections: Record<string, Record<string, string>> = {};
  for (const title of ['Informations personnelles', 'Localisation']) {
    const heading = screen.queryByText(title);
    // A section that is not shown gets no key at all, so a `toEqual` on the result also checks
    // that its heading is absent.
    if (!heading) continue;
    // The rows are looked for two levels above the title. Another wrapper around the heading would
    // change which element this reaches.
    const card = heading.parent?.parent;
    if (!card) throw new Error(`no section around ${title}`);
    const rows: Record<string, string> = {};
    for (const row of within(card).queryAllByTestId(/^profile-row-/)) {
      // Expects one plain string as the child: an array of children would come out joined with
      // commas.
      const text = (testID: string) => String(within(row).getByTestId(testID).props.children);
      rows[text('profile-label')] = text('profile-value');
    }
    sections[title] = rows;
  }
  return sections;
}

/**
 * The name and the region differ on purpose from the backend's row, so a test can tell which
 * source was shown: 'Kadi Koné (cache)' and 'Hors liste' here, 'Kadi Koné' and 'Abidjan' there.
 */
const cached = (id: string): UserProfile => ({
  id,
  nomPrenom: 'Kadi Koné (cache)',
  email: 'kadi.kone@exemple.ci',
  telephone: '+22507 08 09 10 11',
  quartier: 'Yopougon',
  structure: null,
  typeUtilisateur: 'producteur',
  region: { id: 'r-x', nom: 'Hors liste', region: 'Sans pays', pays: null },
});

/**
 * A function, so that each call looks at the screen as it is at that moment.
 */
const warning = () => screen.queryByTestId('profile-warning');

/**
 * Changes the shared account's row directly in the backend, behind the app's back. The client
 * returns an error rather than throwing it, hence the check: without it a refused update would
 * show up later as a puzzling difference in the rows. Callers must put the old values back.
 */
async function setRow(changes: Partial<Record<'telephone' | 'structure' | 'quartier' | 'regionId' | 'nomPrenom', string | null>>) {
  const { error } = await backendClient().from('User').update(changes).eq('id', kadi.id);
  if (error) throw new Error(error.message);
}

describe('offline', () => {
  it('without a cached profile shows the fallbacks and the warning', async () => {
    // Runs first: the local database of this file is still empty.
    expect(getCachedUserProfile()).toBeNull();
    setNetwork(false);
    await renderWithProviders(<CompteScreen />, { user: kadi });
    // With no network and no cached profile, the e-mail can only come from the session user passed
    // in. The Localisation key is missing because that section is not drawn without a profile.
    expect(await shownRows()).toEqual({
      'Informations personnelles': { 'Nom complet': 'Non disponible', Email: 'kadi.kone@exemple.ci' },
    });
    expect(within(warning()!).getByText(OFFLINE_WARNING)).toBeTruthy();
    expect(screen.getByText('Se déconnecter')).toBeTruthy();
  });


  it('shows its own cached profile without a warning; a region without a country reads "Non disponible"', async () => {
    cacheUserProfile(cached(kadi.id));
    setNetwork(false);
    await renderWithProviders(<CompteScreen />, { user: kadi });
    // The labels do not follow the field names: `region.nom` is shown as Département and
    // `region.region` as Région. The null `pays` still gets a row, while the null `structure` gets
    // none.
    expect(await shownRows()).toEqual({
      'Informations personnelles': {
        'Nom complet': 'Kadi Koné (cache)',
        Email: 'kadi.kone@exemple.ci',
        Téléphone: '+22507 08 09 10 11',
      },
      Localisation: { Quartier: 'Yopougon', Département: 'Hors liste', Région: 'Sans pays', Pays: 'Non disponible' },
    });
    expect(warning()).toBeNull();
  });

  it("never shows another account's cached profile", async () => {
    // `getCachedUserProfile` takes no id, so whose profile is in the cache can only be told from
    // the `id` inside it. Here that id is not the signed-in user's, and the fallbacks must appear.
    cacheUserProfile({ ...cached('8d2f1c3e-0000-4000-8000-000000000099'), nomPrenom: 'Autre Producteur' });
    setNetwork(false);
    await renderWithProviders(<CompteScreen />, { user: kadi });
    expect((await shownRows())['Informations personnelles']['Nom complet']).toBe('Non disponible');
    expect(screen.queryByText('Autre Producteur')).toBeNull();
    expect(within(warning()!).getByText(OFFLINE_WARNING)).toBeTruthy();
  });

  it('reloads from the backend when the device comes back online, and caches what it got', async () => {
    cacheUserProfile(cached(kadi.id));
    setNetwork(false);
    await renderWithProviders(<CompteScreen />, { user: kadi });
    // Waiting for the cached name first proves that the name found further down came from a
    // reload.
    expect(await screen.findByText('Kadi Koné (cache)')).toBeTruthy();

    // Reports the change to a screen that is already mounted, where `setNetwork` sets the state
    // before a render.
    reportNetwork(true);
    // A string matches the whole text, so 'Kadi Koné (cache)' does not satisfy this.
    expect(await screen.findByText('Kadi Koné')).toBeTruthy();
    // The cache is polled because its write may land after the new name is on screen.
    await waitFor(() => expect(getCachedUserProfile()?.nomPrenom).toBe('Kadi Koné'));
  });
});

describe('the offline copy line', () => {
  const LINE = 'Application disponible hors ligne';
  // The copy state is held outside the components and would carry over into the next test. `act`
  // is needed because a mounted screen may still be listening.
  afterEach(() => act(() => setOfflineCopyState('absent')));

  const PREPARING = 'Préparation du mode hors ligne… restez connecté';

  // Columns: the state, whether the ready line shows, whether the "restez connecté" line shows. A
  // failed copy reads like one still installing, and 'absent' shows neither line.
  it.each<[OfflineCopyState, boolean, boolean]>([
    ['absent', false, false],
    ['installing', false, true],
    ['failed', false, true],
    ['ready', true, false],
  ])('state %s: ready line %s, "restez connecté" %s', async (state, shown, preparing) => {
    cacheUserProfile(cached(kadi.id));
    setNetwork(false);
    setOfflineCopyState(state);
    await renderWithProviders(<CompteScreen />, { user: kadi });
    // Called for its wait only: the two lines are checked once the profile has finished loading.
    await shownRows();
    expect(screen.queryByText(LINE) !== null).toBe(shown);
    expect(screen.queryByText(PREPARING) !== null).toBe(preparing);
  });

  it('appears while the page is open, once the copy becomes ready', async () => {
    cacheUserProfile(cached(kadi.id));
    setNetwork(false);
    setOfflineCopyState('installing');
    await renderWithProviders(<CompteScreen />, { user: kadi });
    await shownRows();
    expect(screen.queryByText(LINE)).toBeNull();
    expect(screen.getByText(PREPARING)).toBeTruthy();
    // `act` applies the re-render before it returns, so the next lines can check the screen
    // without waiting.
    act(() => setOfflineCopyState('ready'));
    expect(screen.getByText(LINE)).toBeTruthy();
    expect(screen.queryByText(PREPARING)).toBeNull();
  });
});

describe('online', () => {
  beforeEach(() => setNetwork(true));

  // Each case gives the changes made to the row as it was at sign-up, then the exact rows
  // expected. An empty string and null both count as no value: the second case uses both and loses
  // the whole Localisation section, while the third empties `quartier` alone and keeps the three
  // region rows.
  it.each<[string, Parameters<typeof setRow>[0], Record<string, Record<string, string>>]>([
    [
      'a full profile, with its region and country',
      {},
      {
        'Informations personnelles': {
          'Nom complet': 'Kadi Koné',
          Email: 'kadi.kone@exemple.ci',
          Téléphone: '+22507 08 09 10 11',
          Structure: 'Coopérative Anyama',
        },
        Localisation: {
          Quartier: 'Yopougon',
          Département: 'Abidjan',
          Région: "District autonome d'Abidjan",
          Pays: "Côte d'Ivoire",
        },
      },
    ],
    [
      'no telephone, structure, quartier or region',
      { telephone: '', structure: null, quartier: null, regionId: null },
      { 'Informations personnelles': { 'Nom complet': 'Kadi Koné', Email: 'kadi.kone@exemple.ci' } },
    ],
    [
      'a region but no quartier',
      { quartier: '', structure: '' },
      {
        'Informations personnelles': {
          'Nom complet': 'Kadi Koné',
          Email: 'kadi.kone@exemple.ci',
          Téléphone: '+22507 08 09 10 11',
        },
        Localisation: { Département: 'Abidjan', Région: "District autonome d'Abidjan", Pays: "Côte d'Ivoire" },
      },
    ],
  ])('shows %s', async (_case, changes, rows) => {
    // Repeats the values given at sign-up, limited to the columns the cases change.
    const original = { telephone: '+22507 08 09 10 11', structure: 'Coopérative Anyama', quartier: 'Yopougon', regionId: ABIDJAN };
    await setRow(changes);
    try {
      await renderWithProviders(<CompteScreen />, { user: kadi });
      expect(await shownRows()).toEqual(rows);
      expect(warning()).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the shared account altered for
      // the next tests.
      await setRow(original);
    }
  });

  it('a backend that does not answer: the cached profile, said to come from the phone', async () => {
    cacheUserProfile(cached(kadi.id));
    // A portal's page in place of the backend's answer.
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<html>Wi-Fi</html>', { status: 200, headers: { 'Content-Type': 'text/html' } }));
    const { result } = renderHook(() => useUserProfile(kadi, true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The reply has status 200, so it is only its body that shows the backend did not answer.
    // `error` stays null since there is a profile to show, and `source` is what marks it as the
    // phone's copy.
    expect(result.current).toMatchObject({ profile: { nomPrenom: 'Kadi Koné (cache)' }, error: null, source: 'deviceFallback' });
  });

  it('keeps the profile it read in the cache, for the offline page', async () => {
    // The loader alone, without the sync context that also refreshes the cache.
    cacheUserProfile({ ...cached(kadi.id), nomPrenom: 'Ancien nom', region: null });
    const { result } = renderHook(() => useUserProfile(kadi, true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.profile?.nomPrenom).toBe('Kadi Koné');
    // The cache started with 'Ancien nom' and no region, so both fields prove a write. It is read
    // without waiting: the profile must already be stored when `loading` turns false.
    expect(getCachedUserProfile()).toMatchObject({
      id: kadi.id,
      nomPrenom: 'Kadi Koné',
      region: { id: ABIDJAN, nom: 'Abidjan', pays: { nom: "Côte d'Ivoire" } },
    });
  });

  it('an account deleted since the sign-in: the phone signs out to the login screen instead of half-working', async () => {
    // Signed in on the phone, his account since deleted: the backend refuses his session.
    const gone = { ...kadi, id: '3c5e7a9b-0000-4000-8000-000000000042', email: 'parti@exemple.ci' };
    // A separate id and e-mail, so that the deletion below leaves the shared account alone for the
    // tests that follow.
    await signInAs(gone);
    const { error } = await backendClient().from('User').delete().eq('id', gone.id);
    if (error) throw new Error(error.message);
    await renderWithProviders(<CompteScreen />, { user: gone, sessionArranged: true });
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/(auth)/login'));
    // Going to the login screen is not enough: the stored user must be gone too.
    expect(await AsyncStorage.getItem(USER_KEY)).toBeNull();
  });
});

describe('sign-out', () => {
  beforeEach(() => setNetwork(false));

  // Opens the sign-out question and hands back the buttons and options the screen gave to the
  // alert, the third and fourth arguments of its last call. As the alert is a mock, nothing
  // happens until a test calls one of these handlers. The exact list checked here also fixes the
  // order, which the tests rely on: cancel first, confirm second.
  const confirmAlert = async (): Promise<{ buttons: AlertButton[]; options: AlertOptions }> => {
    await renderWithProviders(<CompteScreen />, { user: kadi });
    fireEvent.press(await screen.findByText('Se déconnecter'));
    expect(alert).toHaveBeenCalledWith(
      'Déconnexion',
      'Êtes-vous sûr de vouloir vous déconnecter ?',
      [
        expect.objectContaining({ text: 'Annuler', style: 'cancel' }),
        expect.objectContaining({ text: 'Se déconnecter', style: 'destructive' }),
      ],
      expect.objectContaining({ cancelable: true }),
    );
    return { buttons: alert.mock.lastCall?.[2] ?? [], options: alert.mock.lastCall?.[3] ?? {} };
  };

  // Both ways out have their own handler, a button's `onPress` and the alert's `onDismiss`, and
  // must end the same way.
  it.each<[string, (shown: { buttons: AlertButton[]; options: AlertOptions }) => void]>([
    ['"Annuler"', ({ buttons: [cancel] }) => cancel.onPress?.()],
    ['a tap outside the alert', ({ options }) => options.onDismiss?.()],
  ])('%s leaves the user signed in on the account tab', async (_case, close) => {
    const shown = await confirmAlert();
    const info = jest.mocked(console.log);
    act(() => close(shown));
    expect(info).toHaveBeenCalledWith(expect.stringContaining('Logout cancelled'));
    expect(router.replace).not.toHaveBeenCalledWith('/(auth)/login');
    // The stored user is still there, so the next start would find him too.
    expect(await AsyncStorage.getItem(USER_KEY)).not.toBeNull();
  });

  let cases = 0;
  // The producer fields of an entry, taken from an account. `producteurId` is what ties the entry
  // to its owner; missing texts become empty strings.
  const identity = (user: SessionUser) => ({
    producteurId: user.id,
    nomProducteur: user.nomPrenom ?? '',
    telephoneProducteur: user.telephone ?? '',
    adresseProducteur: user.quartier ?? '',
  });

  // Columns: the case, this producer's entries, another account's entries, the expected question,
  // and how many of his own the backend refused. With 3 entries and 1 refused, `signOutText`
  // counts 3 - 1 = 2 still to go, hence "Les 2 autres". With 1 and 1 none is left and that
  // sentence is dropped. Entries of another account do not change the plain question.
  it.each<[string, number, number, string, number?]>([
    [
      'three entries of this producer',
      3,
      0,
      '3 saisies ne sont pas encore envoyées. Elles restent sur ce téléphone et partiront à votre prochaine connexion. Pour vous reconnecter, il faudra une connexion internet.',
    ],
    ['one entry', 1, 0, "1 saisie n'est pas encore envoyée. Elle reste sur ce téléphone et partira à votre prochaine connexion. Pour vous reconnecter, il faudra une connexion internet."],
    ["only another account's entries", 0, 2, 'Êtes-vous sûr de vouloir vous déconnecter ?'],
    [
      'three entries, one refused by the backend',
      3,
      0,
      '3 saisies ne sont pas encore envoyées. Elles restent sur ce téléphone. 1 saisie à corriger ne partira pas seule. Les 2 autres partiront à votre prochaine connexion. Pour vous reconnecter, il faudra une connexion internet.',
      1,
    ],
    [
      'one entry, refused by the backend',
      1,
      0,
      "1 saisie n'est pas encore envoyée. Elle reste sur ce téléphone. 1 saisie à corriger ne partira pas seule. Pour vous reconnecter, il faudra une connexion internet.",
      1,
    ],
  ])('with %s waiting, the question says so', async (_case, own, others, text, refused = 0) => {
    // Entries are saved before anything is rendered, so the test makes the database ready itself.
    await initDatabase();
    // Each case its own two accounts: the local file outlives a test.
    cases += 1;
    // The counter is padded to two digits to keep the last group of the id at twelve: case 3 gives
    // a producer ending in 000000000003 and another account ending in 000000000103.
    const producer = { ...kadi, id: `5b0c9a1e-2f44-4c1b-9a57-0000000000${String(cases).padStart(2, '0')}` };
    const other = { ...kadi, id: `5b0c9a1e-2f44-4c1b-9a57-0000000001${String(cases).padStart(2, '0')}`, nomPrenom: 'Autre compte' };
    const ownIds = Array.from({ length: own }, () => saveLocalPrevision(forecastInput(identity(producer))));
    for (let i = 0; i < others; i++) saveLocalPrevision(forecastInput(identity(other)));
    // Marks the first `refused` entries as needing the producer; these are the ones the question
    // calls "à corriger".
    for (const id of ownIds.slice(0, refused)) updatePrevisionSyncError(id, 'Stock insuffisant', 'needsProducer');
    await renderWithProviders(<CompteScreen />, { user: producer });
    fireEvent.press(await screen.findByText('Se déconnecter'));
    expect(alert).toHaveBeenCalledWith(
      'Déconnexion',
      text,
      [
        expect.objectContaining({ text: 'Annuler', style: 'cancel' }),
        expect.objectContaining({ text: 'Se déconnecter', style: 'destructive' }),
      ],
      expect.objectContaining({ cancelable: true }),
    );
  });

  it('"Se déconnecter" signs out, offline too, and opens the login screen', async () => {
    // Skips the cancel button and takes the second one, in the order `confirmAlert` has checked.
    const {
      buttons: [, confirm],
    } = await confirmAlert();
    act(() => confirm.onPress?.());
    // The redirect is waited for first, as the press starts work that ends later; the storage is
    // read after it.
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/(auth)/login'));
    expect(await AsyncStorage.getItem(USER_KEY)).toBeNull();
  });
});

describe('"Envoi automatique"', () => {
  beforeEach(() => setNetwork(false));

  // Waits until the switch can be used, then looks it up again so that the caller gets the element
  // as last rendered. `toBeFalsy` accepts a `disabled` that is false or not set.
  const switchShown = async () => {
    const toggle = await screen.findByTestId('auto-send-switch');
    await waitFor(() => expect(toggle.props.disabled).toBeFalsy());
    return screen.getByTestId('auto-send-switch');
  };

  it('is off by default, and once turned on stays on for this account only, after a restart too', async () => {
    await renderWithProviders(<CompteScreen />, { user: kadi });
    expect(screen.getByText('Envoi automatique')).toBeOnTheScreen();
    expect((await switchShown()).props.value).toBe(false);

    fireEvent(await switchShown(), 'valueChange', true);
    await waitFor(() => expect(screen.getByTestId('auto-send-switch').props.value).toBe(true));
    // The choice is stored under a key that holds the account's id. Waiting for the write before
    // unmounting matters: the second render has to find it.
    await waitFor(async () => expect(await AsyncStorage.getItem(`pelunor.autoSend.${kadi.id}`)).toBe('1'));
    screen.unmount();

    // Drops the preferences held in memory, as a restart would, so that the next render has to
    // read them from storage.
    forgetLoadedPreferences();
    await renderWithProviders(<CompteScreen />, { user: kadi });
    await waitFor(async () => expect((await switchShown()).props.value).toBe(true));
    screen.unmount();

    // Nothing is forgotten this time, so the value in memory must not leak to another account
    // either.
    await renderWithProviders(<CompteScreen />, { user: { ...kadi, id: '5b0c9a1e-2f44-4c1b-9a57-00000000beef' } });
    expect((await switchShown()).props.value).toBe(false);
  });
});
