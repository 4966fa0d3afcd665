/*
 * Renders the real session provider through its hook, runs it against the test backend with
 * navigation mocked, and checks the user, the notice and the route it ends on. One account is
 * created before the tests and shared by them, while device storage, the route mock and the
 * console spies are renewed for each test. The start-up restore navigates too, so tests of a later
 * step clear the route mock once it is over. Order matters in the last group: its first test
 * changes the shared account's password on the backend, and the next one signs in with the new
 * password.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import bcrypt from 'bcryptjs';
import * as store from '../../database';
import { forecastInput } from '../../jest/entryFixtures';
import { anyRegionId, backendClient, captureConsole, resetBackend } from '../../jest/testBackend';
import { customSignUp, USER_KEY, type SessionUser, type SignUpData } from '../../services/accountService';
import { guardedFetch } from '../../services/backendRequests';
import { readSessionToken } from '../../services/sessionToken';
import { createSupabaseClient } from '../../services/supabase';
import { AuthProvider, PASSWORD_CHANGED_NOTICE, SESSION_ENDED_NOTICE, useAuth } from '../AuthContext';

// Each bcrypt hash at cost 10 takes a tenth of a second or more on a busy machine.
jest.setTimeout(20_000);

// Only navigation is faked: sign-in and sign-up go to the backend stand-in.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
/**
 * jest.mocked changes only the type. This is the same function the mock factory made, so the
 * provider's navigation calls are recorded on it.
 */
const replace = jest.mocked(router.replace);

const PASSWORD = 'Semences 2024';
/**
 * Filled once by beforeAll, so a table built while the tests are being collected cannot read it
 * yet.
 */
let ibrahima: SessionUser;
let regionId: string;

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

/** Renders the provider and waits for the start-up restore to finish. */
async function started() {
  const view = renderHook(() => useAuth(), { wrapper });
  // Each render puts a new value in result.current, so it is read again on each try and must not
  // be copied out before the wait.
  await waitFor(() => expect(view.result.current.loading).toBe(false));
  return view;
}

// One account per number on the backend: a second account needs its own.
const signUpData = (email: string, telephone = '+22178 555 66 77'): SignUpData => ({
  email,
  password: PASSWORD,
  metadata: { nomPrenom: 'Ibrahima Fall', telephone, quartier: 'Médina', regionId },
});

/**
 * The order is log, warn, error. The start-up failure test relies on it when it takes index 2 as
 * console.error.
 */
let consoleSpies: jest.SpyInstance[] = [];

beforeAll(async () => {
  await resetBackend();
  // Must come before the sign-up: signUpData reads regionId when it is called and would otherwise
  // send undefined.
  regionId = await anyRegionId();
  const { result } = await captureConsole(() => customSignUp(signUpData('ibrahima.fall@exemple.sn')));
  ibrahima = result.user as SessionUser;
});

beforeEach(async () => {
  await AsyncStorage.clear();
  // mockReset also drops an implementation queued with mockImplementationOnce, so a throw that one
  // test did not use up cannot reach the next.
  replace.mockReset();
  consoleSpies = (['log', 'warn', 'error'] as const).map((method) =>
    jest.spyOn(console, method).mockImplementation(() => undefined),
  );
});

afterEach(() => {
  // Without the restore, the next spyOn would hand back the same spy with this test's calls still
  // in it.
  consoleSpies.forEach((spy) => spy.mockRestore());
});

it('refuses to be used outside an AuthProvider', () => {
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within an AuthProvider');
});

describe('start-up', () => {
  // The stored value is a function because this table is built before beforeAll has run; a plain
  // JSON.stringify(ibrahima) here would see undefined. For the same reason the expected user is
  // given as a flag.
  it.each([
    { name: 'a stored user opens the tabs', stored: () => JSON.stringify(ibrahima), route: '/(tabs)', signedIn: true },
    { name: 'no stored user opens the login screen', stored: () => null, route: '/(auth)/login', signedIn: false },
    { name: 'an unreadable stored user counts as signed out', stored: () => '{"id":', route: '/(auth)/login', signedIn: false },
  ])('$name', async ({ stored, route, signedIn }) => {
    const value = stored();
    // A null leaves the key absent, which is the case of a phone where nobody has signed in.
    if (value !== null) await AsyncStorage.setItem(USER_KEY, value);

    const view = renderHook(() => useAuth(), { wrapper });
    // Read before the first await, while the restore is still waiting for storage: a screen must
    // see loading here, not a signed-out user.
    expect(view.result.current.loading).toBe(true);
    expect(view.result.current.user).toBeNull();
    await waitFor(() => expect(view.result.current.loading).toBe(false));

    expect(view.result.current.user).toEqual(signedIn ? ibrahima : null);
    // Comparing the whole call list proves there was one navigation and that the route was its
    // only argument.
    expect(replace.mock.calls).toEqual([[route]]);
  });

  it('logs the backend settings without the key', async () => {
    await started();
    // Joins the arguments of the log, warn and error calls into one text, so the key is looked for
    // at all three levels.
    const logged = consoleSpies.flatMap((spy) => spy.mock.calls.map((call) => call.join(' '))).join('\n');
    expect(logged).toContain('=== AUTH CONTEXT INITIALIZED ===');
    expect(logged).toContain(process.env.EXPO_PUBLIC_SUPABASE_URL as string);
    expect(logged).not.toContain(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY as string);
  });

  it('ends loading even when the route cannot be set', async () => {
    // Only the first replace throws, and that is the one made by the start-up restore.
    replace.mockImplementationOnce(() => {
      throw new Error('navigateur absent');
    });
    // Getting past this line is the main check: started() waits for loading to become false and
    // would time out if the throw left it true.
    const view = await started();
    expect(view.result.current.user).toBeNull();
    expect(consoleSpies[2]).toHaveBeenCalledWith('Error loading session:', expect.any(Error));
  });
});

describe('login', () => {
  it.each([
    ['e-mail', 'ibrahima.fall@exemple.sn'],
    ['telephone', '+22178 555 66 77'],
  ])('by %s sets the user and replaces the route with the tabs', async (_name, identifier) => {
    const view = await started();
    // Start-up without a stored user has already gone to the login screen. Clearing that call
    // leaves only the login's own navigation to compare.
    replace.mockClear();

    let outcome: unknown;
    // act applies the state updates before it returns, so result.current shows the new user right
    // after it. The result leaves the callback through the outer variable.
    await act(async () => {
      outcome = await view.result.current.login({ email: identifier, password: PASSWORD });
    });

    expect(outcome).toEqual({ success: true });
    // The email field carries either identifier, and both must lead to the same user that sign-up
    // returned.
    expect(view.result.current.user).toEqual(ibrahima);
    expect(replace.mock.calls).toEqual([['/(tabs)']]);
  });

  // The message follows the kind of identifier. The first row has a known e-mail with a wrong
  // password, the second a number that no sign-up here uses with a correct password.
  it.each([
    ['ibrahima.fall@exemple.sn', 'mauvais', 'Email ou mot de passe incorrect'],
    ['+221700000000', PASSWORD, 'Téléphone ou mot de passe incorrect'],
  ])('with %s / %s fails with the service message and changes nothing', async (identifier, password, error) => {
    const view = await started();
    replace.mockClear();

    let outcome: unknown;
    await act(async () => {
      outcome = await view.result.current.login({ email: identifier, password });
    });

    expect(outcome).toEqual({ success: false, error });
    expect(view.result.current.user).toBeNull();
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('register', () => {
  it('signs the new user in and replaces the route with the tabs', async () => {
    const view = await started();
    replace.mockClear();

    let outcome: unknown;
    await act(async () => {
      outcome = await view.result.current.register(signUpData('khady.ndiaye@exemple.sn', '+22178 555 66 78'));
    });

    expect(outcome).toEqual({ success: true });
    // The expected user name is the part of the e-mail before the @ without its dot: khady.ndiaye
    // gives khadyndiaye.
    expect(view.result.current.user).toMatchObject({ email: 'khady.ndiaye@exemple.sn', nomUtilisateur: 'khadyndiaye' });
    // mdp is the column of the password hash, which must not reach the user kept in the app.
    expect(view.result.current.user).not.toHaveProperty('mdp');
    expect(replace.mock.calls).toEqual([['/(tabs)']]);
  });

  it('fails on a used e-mail and leaves the signed-in user in place', async () => {
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(ibrahima));
    const view = await started();
    replace.mockClear();

    let outcome: unknown;
    await act(async () => {
      // The default number is taken as well, by the same account, yet the expected message is the
      // one about the e-mail.
      outcome = await view.result.current.register(signUpData('ibrahima.fall@exemple.sn'));
    });

    expect(outcome).toEqual({ success: false, error: 'Cette adresse email est déjà utilisée' });
    expect(view.result.current.user).toEqual(ibrahima);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  it.each([
    { name: 'clears the stored session', storeFails: false, storedAfter: false },
    { name: 'signs out even when the store fails', storeFails: true, storedAfter: true },
  ])('$name and opens the login screen', async ({ storeFails, storedAfter }) => {
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(ibrahima));
    const view = await started();
    expect(view.result.current.user).toEqual(ibrahima);
    replace.mockClear();
    // Queued after start-up so that the removal made by logout is the one that fails. The record
    // then stays in storage although the user in memory is gone.
    if (storeFails) jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(new Error('stockage indisponible'));

    await act(() => view.result.current.logout());

    expect(view.result.current.user).toBeNull();
    expect(replace.mock.calls).toEqual([['/(auth)/login']]);
    expect((await AsyncStorage.getItem(USER_KEY)) !== null).toBe(storedAfter);
  });
});

describe('a sign-in the backend no longer accepts', () => {
  it('signs out to the login screen with the reason, keeps the pending entries, and a new sign-in clears the reason', async () => {
    await store.initDatabase();
    const view = await started();
    await act(async () => {
      // A real login is needed here, since the test depends on the phone holding a token from the
      // backend.
      await view.result.current.login({ email: ibrahima.email, password: PASSWORD });
    });
    expect(view.result.current.user?.id).toBe(ibrahima.id);
    const waiting = store.saveLocalPrevision(
      forecastInput({ producteurId: ibrahima.id, nomProducteur: 'Ibrahima Fall', telephoneProducteur: 'T', adresseProducteur: 'A' }),
    );
    // The password changes on another device: the token this phone holds names the old one.
    const changed = await backendClient().from('User').update({ mdp: await bcrypt.hash('Autre mot 2025', 4) }).eq('id', ibrahima.id);
    // The client returns errors instead of throwing them. Unchecked, a failed update would show up
    // only later, as a read that is not refused.
    expect(changed.error).toBeNull();
    replace.mockReset();

    // Goes through the app's own client, not backendClient, so the phone's token is sent and the
    // refusal reaches the provider.
    const read = await createSupabaseClient().from('PrevisionSemence').select('id').eq('producteurId', ibrahima.id);
    expect(read.status).toBe(401);
    // The read does not wait for the sign-out that its refusal sets off, hence the wait.
    await waitFor(() => expect(view.result.current.user).toBeNull());
    expect(view.result.current.signedOutNotice).toBe(PASSWORD_CHANGED_NOTICE);
    expect(replace).toHaveBeenCalledWith('/(auth)/login');
    expect(await readSessionToken()).toBeNull();
    expect(store.getPendingPrevisions().map((row) => row.id)).toContain(waiting);

    await act(async () => {
      await view.result.current.login({ email: ibrahima.email, password: 'Autre mot 2025' });
    });
    expect(view.result.current.user?.id).toBe(ibrahima.id);
    expect(view.result.current.signedOutNotice).toBeNull();
  });

  it('a late refusal of a token this phone no longer holds signs nobody out', async () => {
    const view = await started();
    await act(async () => {
      // This password was set by the test before, so this test cannot pass when run alone.
      await view.result.current.login({ email: ibrahima.email, password: 'Autre mot 2025' });
    });
    replace.mockReset();
    // Builds a new Response on each call because a body can be read only once.
    const refused = async () => new Response('{"code":"PGRST301","message":"JWT expired"}', { status: 401, headers: { 'Content-Type': 'application/json' } });
    await act(async () => {
      await guardedFetch(refused, 'http://backend.test/rest/v1/User', undefined, { sentToken: 'un-ancien-jeton' });
      // The refusal's handler reads the stored token first; this read comes after it.
      await readSessionToken();
    });
    expect(view.result.current.user?.id).toBe(ibrahima.id);
    expect(replace).not.toHaveBeenCalled();

    // Two refusals of the current token at once: one sign-out, with the reason of an expired session.
    const current = (await readSessionToken()) ?? '';
    // Both refusals name the same token. The first one signs out, and the second must add neither
    // a navigation nor another notice.
    await guardedFetch(refused, 'http://backend.test/rest/v1/User', undefined, { sentToken: current });
    await guardedFetch(refused, 'http://backend.test/rest/v1/User', undefined, { sentToken: current });
    await waitFor(() => expect(view.result.current.user).toBeNull());
    expect(view.result.current.signedOutNotice).toBe(SESSION_ENDED_NOTICE);
    expect(replace.mock.calls).toEqual([['/(auth)/login']]);
  });
});
