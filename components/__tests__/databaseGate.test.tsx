/*
 * Tests the web version of the database gate twice: alone, through a gate built on a mocked open,
 * and inside a router using the root stack's screen layout. The mocked open returns a promise that
 * stays pending until a test resolves or rejects it, so the time before and after the open can
 * both be observed.
 */
import { act, renderHook, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

// The web's open and schema set-up, held by the test: it settles when the test says so.
let mockSettle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => {}, reject: () => {} };
/**
 * The prefix "mock" matters: Jest refuses a mock factory that refers to an outside variable
 * without it.
 */
const mockInit = jest.fn(
  () =>
    new Promise<void>((resolve, reject) => {
      // Each open overwrites the handles, so mockSettle always acts on the latest one.
      mockSettle = { resolve, reject };
    }),
);
// The arrow function puts off reading mockInit until a call, because this line is lifted above the
// constant's definition.
jest.mock('../../database/db', () => ({ initDatabase: () => mockInit() }));

// Jest runs the native platform: the web's gate is put in its place.
jest.mock('../useDatabaseGate', () => jest.requireActual('../useDatabaseGate.web'));

const { createOpenGate } = jest.requireActual<typeof import('../useDatabaseGate.web')>('../useDatabaseGate.web');

/**
 * Reads a gate as a component would; subscribing and reading the settled flag are all it needs.
 */
function useGate(gate: ReturnType<typeof createOpenGate>): boolean {
  return useSyncExternalStore(gate.subscribe, gate.isSettled, gate.isSettled);
}

// Clears the call count only; the pending-promise implementation stays in place.
beforeEach(() => mockInit.mockClear());

describe('the web database gate', () => {
  // The settle functions look up mockSettle when called, not when the table is built, since the
  // open replaces it during the test.
  it.each([
    ['an open that succeeds', () => mockSettle.resolve()],
    ['an open that fails (the banner then says why)', () => mockSettle.reject(new Error('wasm'))],
  ])('stays shut until %s settles, then is open for every gate mounted later', async (_case, settle) => {
    const gate = createOpenGate(mockInit);
    // Two readers share one gate, and the count of 1 below shows that the second joins the open
    // already under way.
    const first = renderHook(() => useGate(gate));
    const second = renderHook(() => useGate(gate));
    expect(first.result.current).toBe(false);
    expect(second.result.current).toBe(false);
    expect(mockInit).toHaveBeenCalledTimes(1);

    // The async act lets the promise's callbacks run and the hooks redraw before the next check.
    await act(async () => settle());
    expect(first.result.current).toBe(true);
    expect(second.result.current).toBe(true);
    // A screen shown later does not wait again, and nothing opens twice.
    expect(renderHook(() => useGate(gate)).result.current).toBe(true);
    expect(mockInit).toHaveBeenCalledTimes(1);
  });
});

describe('the root stack while the database opens', () => {
  it('shows the login screen at once and holds a screen reading the database until the open settles', async () => {
    const { databaseGateLayout } = jest.requireActual<typeof import('../DatabaseGateLayout')>('../DatabaseGateLayout');
    renderRouter(
      {
        // Only the gate wraps the screens here, without the offline banner, so no sync context is
        // needed.
        _layout: () => <Stack screenLayout={databaseGateLayout} />,
        index: () => <Text>Démarrage</Text>,
        '(auth)/_layout': () => <Stack />,
        '(auth)/login': () => <Text>Bienvenue</Text>,
        '(tabs)/_layout': () => <Stack />,
        '(tabs)/compte': () => <Text>Se déconnecter</Text>,
      },
      { initialUrl: '/login' },
    );
    expect(await screen.findByText('Bienvenue')).toBeOnTheScreen();
    // '(auth)' is among the screens that need no database, so the indicator must not appear
    // although the open is still pending.
    expect(screen.queryByTestId('start-busy')).toBeNull();

    await act(async () => {
      const { router } = jest.requireActual<typeof import('expo-router')>('expo-router');
      // Goes to a screen under '(tabs)', which is not on that list: the path changes at once while
      // the indicator stands in for the content.
      router.replace('/compte');
    });
    expect(screen).toHavePathname('/compte');
    expect(screen.getByTestId('start-busy')).toBeOnTheScreen();
    expect(screen.queryByText('Se déconnecter')).toBeNull();

    await act(async () => mockSettle.resolve());
    expect(await screen.findByText('Se déconnecter')).toBeOnTheScreen();
    expect(screen.queryByTestId('start-busy')).toBeNull();
  });
});
