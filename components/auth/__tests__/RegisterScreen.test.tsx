/*
 * Drives the registration form against the test backend, which is reset before each test so that
 * accounts can be counted. `openForm` waits for the regions and types the fields, `choose` plays a
 * picker change and `submit` presses the button. Results are read from the alert and router mocks,
 * from the spied `customSignUp` and from the rows of the User table. The cases follow a
 * registration from the local checks to the payload sent and the backend's refusals.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderWithProviders } from '../../../jest/renderWithProviders';
import { backendClient, resetBackend } from '../../../jest/testBackend';
import * as accounts from '../../../services/accountService';
import { showAlert } from '../../../lib/alert';
import { RegisterScreen } from '../RegisterScreen';

jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// `dismissTo` is mocked as well, since the link back to the login screen uses it instead of
// `push`.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), dismissTo: jest.fn() } }));
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));

const alert = jest.mocked(showAlert);
/**
 * Ids of two regions the backend holds after a reset. The form starts on Abidjan, so tests pick
 * Dakar when they need a choice that differs from the default.
 */
const ABIDJAN = 'b0000000-0000-4000-8000-00000000001b';
const DAKAR = 'b0000000-0000-4000-8000-000000000001';

/**
 * These names are also the ends of the inputs' test ids: `email` is typed into `register-email`.
 */
type Field = 'nomPrenom' | 'structure' | 'email' | 'telephone' | 'quartier' | 'password' | 'confirmation';
/**
 * Passes every local check. The structure is empty because it is optional, and the telephone has
 * no country code because the form adds it from its own picker.
 */
const VALID: Record<Field, string> = {
  nomPrenom: 'Moussa Traoré',
  structure: '',
  email: 'moussa.traore@exemple.ci',
  telephone: '07 11 22 33 44',
  quartier: 'Cocody',
  password: 'abcd1234',
  confirmation: 'abcd1234',
};

let signUp: jest.SpyInstance;
beforeEach(async () => {
  jest.clearAllMocks();
  // Tests here expect exactly one account in the table, which holds only if none is left from the
  // test before.
  await resetBackend();
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  // Calls through to the real sign-up unless a test replaces it.
  signUp = jest.spyOn(accounts, 'customSignUp');
});
afterEach(() => jest.restoreAllMocks());

/**
 * The form once its regions are loaded (the picker replaced the spinner, and
 * the form chose its default region when there are any), with `fields` typed in.
 */
async function openForm(fields: Partial<Record<Field, string>> = {}) {
  await renderWithProviders(<RegisterScreen />);
  // While the spinner is shown `getByTestId` throws, and `waitFor` tries again. A list of one item
  // is the placeholder alone: no default region will follow, so the wait ends there.
  await waitFor(() => {
    const { items } = screen.getByTestId('register-region').props as { items: unknown[] };
    if (items.length > 1) expect(selectedRegion()).not.toBe('Choisir une région');
  });
  // Fields that are not passed are left untouched, so calling with `{}` submits the form as it
  // opens.
  for (const [field, text] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByTestId(`register-${field}`), text);
  }
}

/**
 * The native change event carries both the value and the position, so the index is looked up among
 * the rendered items. The value must be one of them: for an unknown one `findIndex` gives -1.
 */
function choose(picker: 'register-region' | 'register-country-code', value: string) {
  const { items } = screen.getByTestId(picker).props as { items: { value: string }[] };
  const index = items.findIndex((item) => item.value === value);
  fireEvent(screen.getByTestId(picker), 'change', { nativeEvent: { newValue: value, newIndex: index } });
}

/**
 * The native picker marks its choice by index, so the label is found through the items. It throws
 * if the picker is not on screen, which `waitFor` takes as "not yet".
 */
function selectedRegion(): string {
  const { items, selectedIndex } = screen.getByTestId('register-region').props as {
    items: { label: string; value: string }[];
    selectedIndex: number;
  };
  return items[selectedIndex].label;
}

/** The backend refuses the region list (a PostgREST error, which supabase-js does not retry). */
async function withRegionsRefused(task: () => Promise<void>) {
  // Kept both to let the other requests through and to put back afterwards.
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // `fetch` accepts a string, a `URL` or a `Request`; each is brought down to its address.
    // Comparing the pathname alone leaves the query string out, so the filters and columns asked
    // for make no difference.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url).pathname === '/rest/v1/Region') {
      const body = { code: '42501', details: null, hint: null, message: 'permission denied for table Region' };
      return new Response(JSON.stringify(body), { status: 401, headers: { 'Content-Type': 'application/json' } });
    }
    return realFetch(input, init);
  };
  // The real `fetch` returns even when the task fails, so later tests are not refused as well. The
  // task must therefore await everything that needs the refusal.
  try {
    await task();
  } finally {
    globalThis.fetch = realFetch;
  }
}

const submit = () => fireEvent.press(screen.getByText("S'inscrire"));

describe('region selector', () => {
  it('lists regions under their country headings and comes back to Abidjan whenever emptied', async () => {
    await openForm();
    const labels = (screen.getByTestId('register-region').props.items as { label: string }[]).map((item) => item.label);
    // Positions in the list prove the grouping: Abidjan lies between the two headings, and Dakar
    // comes after the second one.
    const at = (label: string) => labels.indexOf(label);
    expect(labels[0]).toBe('Choisir une région');
    expect(labels.filter((label) => label.startsWith('---'))).toEqual(["--- Côte d'Ivoire ---", '--- Sénégal ---']);
    expect(at("--- Côte d'Ivoire ---")).toBeLessThan(at('Abidjan'));
    expect(at('Abidjan')).toBeLessThan(at('--- Sénégal ---'));
    expect(at('--- Sénégal ---')).toBeLessThan(at('Dakar'));
    expect(selectedRegion()).toBe('Abidjan');

    // Dakar is chosen first so that the return to Abidjan is a visible change and not just the
    // default still standing.
    choose('register-region', DAKAR);
    expect(selectedRegion()).toBe('Dakar');
    choose('register-region', '');
    await waitFor(() => expect(selectedRegion()).toBe('Abidjan'));
    // A heading is no choice either.
    choose('register-region', DAKAR);
    // A heading's value is its own key. `RegionPicker` does not find it among the region ids and
    // reports an empty choice, which brings the default back.
    choose('register-region', 'heading:Sénégal');
    await waitFor(() => expect(selectedRegion()).toBe('Abidjan'));
  });

  it('holds only the placeholder when the regions cannot be loaded, and registration stops there', async () => {
    await withRegionsRefused(async () => {
      // Every typed field is valid, so the missing region is the only thing left to stop the
      // submit.
      await openForm(VALID);
      submit();
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Erreur', 'Veuillez sélectionner une région'));
    });
    expect(screen.getByTestId('register-region').props.items).toEqual([
      expect.objectContaining({ label: 'Choisir une région', value: '' }),
    ]);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(signUp).not.toHaveBeenCalled();
  });
});

// The rows also fix the order of the checks: missing fields first, then differing passwords, then
// length. "abc1234" against "abc12345" is reported as a mismatch although the first has only 7
// characters; the length message appears once both are the same 7 characters.
it.each<[string, Partial<Record<Field, string>>, string]>([
  ['every field empty', {}, 'Veuillez remplir tous les champs obligatoires'],
  ['a name of spaces', { ...VALID, nomPrenom: '   ' }, 'Veuillez remplir tous les champs obligatoires'],
  ['no quartier, passwords differing too', { ...VALID, quartier: '', confirmation: 'autre' }, 'Veuillez remplir tous les champs obligatoires'],
  ['no confirmation', { ...VALID, confirmation: '' }, 'Veuillez remplir tous les champs obligatoires'],
  ['short passwords that differ', { ...VALID, password: 'abc1234', confirmation: 'abc12345' }, 'Les mots de passe ne correspondent pas'],
  ['a 7-character password', { ...VALID, password: 'abc1234', confirmation: 'abc1234' }, 'Le mot de passe doit contenir au moins 8 caractères'],
])('stops at %s with one alert and no call', async (_case, fields, message) => {
  await openForm(fields);
  submit();
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
  expect(alert).toHaveBeenCalledWith('Erreur', message);
  expect(signUp).not.toHaveBeenCalled();
});

// Each row gives the structure typed, the part of the metadata expected from it and the value
// stored. Blank text adds nothing to the payload and ends as null in the table.
it.each([
  ['a blank structure is left out', '   ', {}, null],
  ['a structure is sent trimmed', '  Coopérative du Sud ', { structure: 'Coopérative du Sud' }, 'Coopérative du Sud'],
])('sends the payload: %s', async (_case, structure, sentStructure, storedStructure) => {
  await openForm({
    ...VALID,
    nomPrenom: '  Moussa Traoré ',
    email: ' moussa.traore@exemple.ci ',
    telephone: ' 07 11 22 33 44 ',
    quartier: ' Cocody ',
    structure,
  });
  // The code and the region are picked from different countries, which shows that each is sent as
  // chosen.
  choose('register-country-code', '+225');
  choose('register-region', DAKAR);
  submit();

  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Inscription réussie', 'Votre compte a été créé avec succès.', [{ text: 'OK' }]),
  );
  // Outer spaces are gone and inner ones kept. The code is put directly before the trimmed number:
  // "+225" and "07 11 22 33 44" give "+22507 11 22 33 44".
  expect(signUp).toHaveBeenCalledWith({
    email: 'moussa.traore@exemple.ci',
    password: 'abcd1234',
    metadata: {
      nomPrenom: 'Moussa Traoré',
      telephone: '+22507 11 22 33 44',
      quartier: 'Cocody',
      regionId: DAKAR,
      ...sentStructure,
    },
  });
  expect(router.replace).toHaveBeenCalledWith('/(tabs)');
  // `single()` returns data only when exactly one row matches, so this also proves that one
  // account was created.
  const { data } = await backendClient().from('User').select('telephone, structure, regionId').single();
  expect(data).toEqual({ telephone: '+22507 11 22 33 44', structure: storedStructure, regionId: DAKAR });
});

it('sends +221 when the code is left as it was, with Abidjan when no region was touched', async () => {
  await openForm(VALID);
  submit();
  await waitFor(() => expect(signUp).toHaveBeenCalled());
  // The default code stays +221 even though the default region is Abidjan: neither follows the
  // other.
  expect(signUp.mock.calls[0][0].metadata).toMatchObject({ telephone: '+22107 11 22 33 44', regionId: ABIDJAN });
});

// Each row changes the valid form just enough to cause one refusal, then names the field that must
// keep its text. The first leaves both address and number taken, and the address is the one
// reported. In the third, "0711223344" with +221 in front has the same digits as the stored
// number. The 101 letters are one over the limit.
it.each<[string, Partial<Record<Field, string>>, string, Field]>([
  ['an address used already', {}, 'Cette adresse email est déjà utilisée', 'email'],
  ['an address used already, in capitals', { email: 'MOUSSA.TRAORE@EXEMPLE.CI' }, 'Cette adresse email est déjà utilisée', 'email'],
  ['a number used already, spaced otherwise', { email: 'autre@exemple.ci', telephone: '0711223344' }, 'Ce numéro de téléphone est déjà utilisé', 'telephone'],
  ['a name over 100 characters', { email: 'autre@exemple.ci', telephone: '07 00 00 00 01', nomPrenom: 'M'.repeat(101) }, 'Le nom complet est trop long : 100 caractères au maximum.', 'nomPrenom'],
  ['an address with a name around it', { email: 'Moussa <autre@exemple.ci>', telephone: '07 00 00 00 02' }, accounts.INVALID_EMAIL_MESSAGE, 'email'],
  ['a number written with dashes', { email: 'autre@exemple.ci', telephone: '07-00-00-00-03' }, accounts.INVALID_TELEPHONE_MESSAGE, 'telephone'],
])("reports the backend's refusal of %s under \"Erreur d'inscription\", keeping the form", async (_case, change, message, kept) => {
  // The account already there: the form's address, and the form's number with the default code.
  const first = await accounts.customSignUp({
    email: VALID.email,
    password: 'autre mot de passe',
    metadata: { nomPrenom: 'Déjà là', telephone: '+22107 11 22 33 44', quartier: 'Plateau', regionId: ABIDJAN },
  });
  expect(first.success).toBe(true);
  const typed = { ...VALID, ...change };
  await openForm(typed);
  submit();
  await waitFor(() => expect(alert).toHaveBeenCalledWith("Erreur d'inscription", message));
  // Compared with the text as typed, so neither trimming nor a change of case may show up in the
  // field.
  expect(screen.getByTestId(`register-${kept}`).props.value).toBe(typed[kept]);
  expect(screen.getByTestId('register-submit')).toBeEnabled();
  const { data } = await backendClient().from('User').select('id');
  // Only the account made at the start exists: the refused registration stored nothing.
  expect(data).toHaveLength(1);
});

it('is disabled with a spinner while signing up, and starts one call only', async () => {
  // Filled with the promise's `resolve` when the sign-up is called, so the busy state lasts until
  // the test ends it.
  let finish: (result: accounts.AuthResult) => void = () => undefined;
  signUp.mockImplementation(() => new Promise<accounts.AuthResult>((resolve) => (finish = resolve)));
  await openForm(VALID);
  submit();

  const button = screen.getByTestId('register-submit');
  await waitFor(() => expect(button).toBeDisabled());
  expect(screen.getByTestId('register-submit-spinner')).toBeTruthy();
  fireEvent.press(button);
  expect(signUp).toHaveBeenCalledTimes(1);

  await act(async () => finish({ success: false }));
  expect(screen.getByTestId('register-submit')).toBeEnabled();
  // The result carries no error text, so the general message is shown.
  expect(alert).toHaveBeenCalledWith("Erreur d'inscription", 'Inscription échouée');
});

it('the link "Se connecter" goes back to the login screen', async () => {
  await openForm();
  fireEvent.press(screen.getByText('Se connecter'));
  // `dismissTo` goes back to a login screen already in the stack instead of placing another on
  // top.
  expect(router.dismissTo).toHaveBeenCalledWith('/(auth)/login');
});
