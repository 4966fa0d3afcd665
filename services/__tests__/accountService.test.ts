/*
 * Runs sign-up and sign-in against the test backend and checks three places after each attempt:
 * the returned result, the rows in the User table and what AsyncStorage holds. The backend is
 * reset once, so accounts pile up from test to test and each test signs up with an address and
 * number of its own, while AsyncStorage is emptied before every test. Failures must return their
 * exact message and leave no stored key. Console output is captured around the calls, and the
 * success paths search it for the password, the hash or the token.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import bcrypt from 'bcryptjs';
import {
  anyRegionId,
  backendClient,
  captureConsole,
  resetBackend,
  withBackendUnreachable,
} from '../../jest/testBackend';
import {
  customSignIn,
  customSignUp,
  INVALID_EMAIL_MESSAGE,
  INVALID_TELEPHONE_MESSAGE,
  PASSWORD_TOO_LONG_MESSAGE,
  SESSION_KEY,
  TELEPHONE_TAKEN_MESSAGE,
  UNSUPPORTED_COUNTRY_MESSAGE,
  USER_KEY,
  type SignUpData,
  type UserRow,
} from '../accountService';
import { readSessionToken } from '../sessionToken';

// Each bcrypt hash at cost 10 takes a tenth of a second or more on a busy machine.
jest.setTimeout(20_000);

/**
 * Used for both sign-up and sign-in. Its 13 characters fit the limits tested below (at least 8
 * characters, at most 72 bytes), and it is distinctive enough to search for in the logs.
 */
const PASSWORD = 'Semences 2024';
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * so a UUID of another version fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The shape Date.prototype.toISOString gives for present-day years: UTC with exactly three digits
 * of milliseconds.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Set in the first beforeAll, so it is still undefined while Jest collects the tests. Anything
 * that calls producer() has to run inside a test or hook, not while a table is being built.
 */
let regionId: string;

/**
 * Builds valid sign-up data in which a test changes only what it is about. Metadata fields go in
 * the second argument, where they merge with the defaults; a metadata object inside overrides
 * would replace the whole block. An explicit undefined also overrides its default, which the
 * missing password case relies on.
 */
function producer(overrides: Partial<SignUpData> = {}, metadata: Partial<SignUpData['metadata']> = {}): SignUpData {
  return {
    email: fresh('producteur'),
    password: PASSWORD,
    metadata: {
      nomPrenom: 'Awa Diop',
      telephone: freshPhone(),
      quartier: 'Médina',
      regionId,
      ...metadata,
    },
    ...overrides,
  };
}

/**
 * Matches the address exactly, letter case included, and returns a list so that tests can tell no
 * row from one or several. A failed query throws, because an empty list would pass for a refused
 * sign-up.
 */
async function userRows(email: string): Promise<UserRow[]> {
  const { data, error } = await backendClient().from('User').select('*').eq('email', email);
  if (error) throw new Error(error.message);
  return data as UserRow[];
}

/**
 * Shared by the whole file and not reset between tests, since the rows stay in the backend too.
 */
let counter = 0;
/** An address no other test uses, so tests need not empty the backend between them. */
const fresh = (name: string): string => `${name}.${++counter}@compte.exemple.sn`;
/** Likewise a number: the backend keeps one account per number. */
let phones = 0;
/**
 * The first number is +221 70 001 00 00. Counting starts at 1, so the 000 block stays free for the
 * fixed number of the first sign-up test and for the unknown telephone of the sign-in failures.
 */
const freshPhone = (): string => `+221 70 ${String(++phones).padStart(3, '0')} 00 00`;

/**
 * Lists all keys rather than reading the known ones, so an empty list also rules out leftovers
 * under another name.
 */
async function storedKeys(): Promise<readonly string[]> {
  return AsyncStorage.getAllKeys();
}

// The region is read after the reset, so its id comes from the data the tests will run on.
beforeAll(async () => {
  await resetBackend();
  regionId = await anyRegionId();
});

// Also removes the session left by the sign-up in the beforeAll of customSignIn, which runs before
// this hook.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('customSignUp', () => {
  it('creates the row with a bcrypt hash and keeps the session without it', async () => {
    // Capitals, a dot and a hyphen show two treatments: the stored address keeps its case, while
    // the user name derived from the part before the @ becomes awadiopsow.
    const email = 'Awa.Diop-Sow@inscription.exemple.sn';
    const { result, lines } = await captureConsole(() =>
      customSignUp(producer({ email: `  ${email} ` }, { telephone: '+221 70 000 00 01' })),
    );

    expect(result).toEqual({ success: true, user: expect.objectContaining({ email }) });
    const [row] = await userRows(email);
    expect(row.id).toMatch(UUID_V4);
    expect(row.mdp).toMatch(/^\$2[aby]\$10\$/);
    expect(await bcrypt.compare(PASSWORD, row.mdp as string)).toBe(true);
    expect(row).toMatchObject({
      nomUtilisateur: 'awadiopsow',
      nomPrenom: 'Awa Diop',
      telephone: '+221 70 000 00 01',
      quartier: 'Médina',
      regionId,
      structure: null,
      typeUtilisateur: 'producteur',
    });
    // Leaves a minute of slack either way, as the row's time and this process's clock need not
    // agree exactly.
    expect(Math.abs(Date.parse(row.createdAt) - Date.now())).toBeLessThan(60_000);
    expect(row.updatedAt).toBe(row.createdAt);

    // The session is the row the backend returned, minus the hash.
    const { mdp, ...withoutHash } = row;
    // Guards the comparisons that follow: they prove the hash was removed only if the row had one.
    expect(mdp).toBeTruthy();
    expect(result.user).toEqual(withoutHash);
    const storedUser = await AsyncStorage.getItem(USER_KEY);
    expect(storedUser).not.toContain(row.mdp as string);
    expect(JSON.parse(storedUser as string)).toEqual(withoutHash);
    expect(await AsyncStorage.getItem(SESSION_KEY)).toMatch(ISO_MS);

    // A given password shows only as "***".
    expect(lines).toContain('Password: ***');
    const logged = lines.join('\n');
    expect(logged).not.toContain(PASSWORD);
    expect(logged).not.toContain(row.mdp as string);
  });

  // An absent and an empty structure must both end up as null in the row, so readers of the table
  // meet a single form of "none".
  it.each([
    { name: 'absent', structure: undefined, expected: null },
    { name: 'empty', structure: '', expected: null },
    { name: 'given', structure: 'Coopérative de Ndiaye', expected: 'Coopérative de Ndiaye' },
  ])('sends structure $name as $expected', async ({ structure, expected }) => {
    const email = fresh('structure');
    const { result } = await captureConsole(() => customSignUp(producer({ email }, { structure })));
    expect(result.success).toBe(true);
    const [row] = await userRows(email);
    expect(row.structure).toBe(expected);
  });

  // Each producer() call draws a new number, so the address is the only thing the two sign-ups
  // share. With casse.5@… the first account is Casse.5@…, and the exact match in userRows then
  // finds one row for the capitalised form and none for the other.
  it('refuses an address that differs from one used only in its letter case', async () => {
    const email = fresh('casse');
    const capitalised = email[0].toUpperCase() + email.slice(1);
    await captureConsole(() => customSignUp(producer({ email: capitalised })));
    await AsyncStorage.clear();
    const { result } = await captureConsole(() => customSignUp(producer({ email })));
    expect(result).toEqual({ success: false, error: 'Cette adresse email est déjà utilisée' });
    expect(await userRows(capitalised)).toHaveLength(1);
    expect(await userRows(email)).toEqual([]);
    expect(await storedKeys()).toEqual([]);
  });

  // Each data entry is a function because it needs regionId and the address and number the test
  // has just registered. It receives the taken address, an unused one and the taken number, and
  // uses those its case is about.
  it.each([
    { name: 'e-mail already used', data: (taken: string) => producer({ email: ` ${taken}` }), error: 'Cette adresse email est déjà utilisée' },
    {
      name: 'telephone already used, spaced otherwise',
      // Turns +221 70 001 00 00 into +221700010000, so the clash is found only if numbers are
      // compared without their spaces.
      data: (_: string, email: string, takenPhone: string) => producer({ email }, { telephone: takenPhone.replace(/ /g, '') }),
      error: TELEPHONE_TAKEN_MESSAGE,
    },
    // The screen stops these first; the backend refuses them from any caller.
    { name: 'password of 7 characters', data: (_: string, email: string) => producer({ email, password: 'Semis24' }), error: 'Le mot de passe doit contenir au moins 8 caractères' },
    { name: 'name over 100 characters', data: (_: string, email: string) => producer({ email }, { nomPrenom: 'A'.repeat(101) }), error: 'Le nom complet est trop long : 100 caractères au maximum.' },
    { name: 'quartier over 100 characters', data: (_: string, email: string) => producer({ email }, { quartier: 'Q'.repeat(101) }), error: 'Le quartier est trop long : 100 caractères au maximum.' },
    { name: 'blank password', data: (_: string, email: string) => producer({ email, password: '   ' }), error: 'Le mot de passe ne peut pas être vide' },
    { name: 'missing password', data: (_: string, email: string) => producer({ email, password: undefined as unknown as string }), error: 'Mot de passe invalide' },
    { name: 'password not text', data: (_: string, email: string) => producer({ email, password: 12345678 as unknown as string }), error: 'Mot de passe invalide' },
    // bcrypt would read only the first 72 bytes: 37 letters with accents are 74.
    { name: 'password over 72 bytes', data: (_: string, email: string) => producer({ email, password: 'é'.repeat(37) }), error: PASSWORD_TOO_LONG_MESSAGE },
    { name: 'address with a display name', data: (_: string, email: string) => producer({ email: `Awa <${email}>` }), error: INVALID_EMAIL_MESSAGE },
    { name: 'telephone with a line feed', data: (_: string, email: string) => producer({ email }, { telephone: '+221 70 999 00 00\n' }), error: INVALID_TELEPHONE_MESSAGE },
    { name: 'telephone of a country the app does not serve', data: (_: string, email: string) => producer({ email }, { telephone: '+44 7700 900123' }), error: UNSUPPORTED_COUNTRY_MESSAGE },
    {
      name: 'region the backend does not know',
      data: (_: string, email: string) => producer({ email }, { regionId: 'b0000000-0000-4000-8000-0000000000ff' }),
      error: 'Erreur lors de la création du compte',
    },
  ])('fails on $name and stores nothing', async ({ data, error }) => {
    const taken = fresh('pris');
    const other = fresh('refuse');
    const takenPhone = freshPhone();
    // This account gives the first two cases something to clash with. It also stores a session,
    // which must be cleared before the refused attempt or the check for no keys would fail.
    await captureConsole(() => customSignUp(producer({ email: taken }, { telephone: takenPhone })));
    await AsyncStorage.clear();

    const { result } = await captureConsole(() => customSignUp(data(taken, other, takenPhone)));

    expect(result).toEqual({ success: false, error });
    expect(await storedKeys()).toEqual([]);
    // The existing account must survive the refusal without being duplicated, and the refused
    // address must have no row.
    expect(await userRows(taken)).toHaveLength(1);
    expect(await userRows(other)).toEqual([]);
  });
});

describe('customSignIn', () => {
  let awaId: string;

  // Runs once for the group, after the outer beforeAll has set regionId. The number is spaced
  // unevenly on purpose for the telephone cases, which write it in several ways.
  beforeAll(async () => {
    const { result } = await captureConsole(() =>
      customSignUp(producer({ email: 'awa.diop@exemple.sn' }, { telephone: '+22177 123 45 67' })),
    );
    awaId = result.user?.id as string;
    // A row written by another tool, without a password hash.
    const { error } = await backendClient()
      .from('User')
      .insert({ email: 'sans.mdp@exemple.sn', telephone: '+225 07 00 00 00', regionId, mdp: null });
    if (error) throw new Error(error.message);
  });

  // Each spelling must lead to the same account, hence the comparison with awaId rather than a
  // mere check for success.
  it.each([
    ['e-mail', 'awa.diop@exemple.sn'],
    ['e-mail with spaces around', '  awa.diop@exemple.sn '],
    ['e-mail in another letter case', 'AWA.DIOP@Exemple.SN'],
    ['telephone with its inner spaces', '+22177 123 45 67'],
    ['telephone with spaces around', ' +22177 123 45 67  '],
    ['telephone without its inner spaces', '+221771234567'],
    ['telephone without its country code', '77 123 45 67'],
  ])('signs in by %s and stores the session without the hash', async (_name, identifier) => {
    const { result, lines } = await captureConsole(() => customSignIn({ email: identifier, password: PASSWORD }));

    expect(result.success).toBe(true);
    expect(result.user?.id).toBe(awaId);
    expect(result.user).not.toHaveProperty('mdp');
    const storedUser = JSON.parse((await AsyncStorage.getItem(USER_KEY)) as string);
    expect(storedUser).toEqual(result.user);
    expect(storedUser).not.toHaveProperty('mdp');
    expect(await AsyncStorage.getItem(SESSION_KEY)).toMatch(ISO_MS);
    // The token the backend signed names this user.
    const token = (await readSessionToken()) as string;
    // A JWT is three base64url parts joined by dots, and index 1 is the payload with the claims.
    // The payload is only decoded here; the signature is not verified.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    expect(claims).toMatchObject({ sub: awaId, role: 'authenticated' });
    expect(lines.join('\n')).not.toContain(PASSWORD);
    expect(lines.join('\n')).not.toContain(token);
  });

  // Spaces around the identifier are ignored, but a trailing space in the password counts. The
  // message follows the failure rather than the identifier typed: a wrong password gives the
  // e-mail wording even for a telephone, and only an unknown number gives the telephone wording.
  it.each([
    ['wrong password by e-mail', 'awa.diop@exemple.sn', 'mauvais', 'Email ou mot de passe incorrect'],
    ['wrong password by telephone', '+22177 123 45 67', 'mauvais', 'Email ou mot de passe incorrect'],
    ['password with a trailing space', 'awa.diop@exemple.sn', `${PASSWORD} `, 'Email ou mot de passe incorrect'],
    ['unknown e-mail', 'inconnu@exemple.sn', PASSWORD, 'Email ou mot de passe incorrect'],
    ['unknown telephone', '+221700000000', PASSWORD, 'Téléphone ou mot de passe incorrect'],
    ['row without a hash', 'sans.mdp@exemple.sn', PASSWORD, 'Erreur lors de la vérification du mot de passe'],
  ])('fails on %s and stores nothing', async (_name, identifier, password, error) => {
    const { result } = await captureConsole(() => customSignIn({ email: identifier, password }));
    expect(result).toEqual({ success: false, error });
    expect(await storedKeys()).toEqual([]);
  });

  it('still signs in when the session cannot be stored', async () => {
    // Only the next setItem call rejects. Later ones work again, so the empty key list at the end
    // also shows that no partial session stays behind.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('stockage plein'));
    const { result, lines } = await captureConsole(() =>
      customSignIn({ email: 'awa.diop@exemple.sn', password: PASSWORD }),
    );
    expect(result.success).toBe(true);
    expect(result.user?.id).toBe(awaId);
    expect(lines).toContainEqual(expect.stringContaining('Error saving user session:'));
    expect(await storedKeys()).toEqual([]);
  });
});

describe('backend out of reach', () => {
  // The calls are wrapped in functions so that they start inside withBackendUnreachable, not while
  // the table is built. The sign-in uses valid credentials, so the expected error can only come
  // from the missing network.
  it.each([
    ['sign-in', () => customSignIn({ email: 'awa.diop@exemple.sn', password: PASSWORD })],
    ['sign-up', () => customSignUp(producer({ email: fresh('hors.ligne') }))],
  ])('%s fails saying a network is needed, and stores nothing', async (_name, operation) => {
    const { result } = await captureConsole(() => withBackendUnreachable(operation));
    expect(result).toEqual({ success: false, error: 'Pas de réseau : la connexion au compte demande internet' });
    expect(await storedKeys()).toEqual([]);
  });
});
