// The automatic send inside the real contexts, on a real SQLite file, against
// the backend stand-in. Faked: the network monitor.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AutoSend } from '../../components/sync/AutoSend';
import { AuthProvider, useAuth } from '../../context/AuthContext';
import { SyncProvider, useSync } from '../../context/SyncContext';
import * as store from '../../database';
import { forecastInput } from '../../jest/entryFixtures';
import { reportNetwork, setNetwork } from '../../jest/network';
import { anyRegionId, backendClient, captureConsole, resetBackend, signInAs } from '../../jest/testBackend';
import { customSignUp, type SessionUser } from '../../services/accountService';
import { forgetLoadedPreferences, setAutoSend } from '../../services/devicePreferences';
import { useDevicePreferences } from '../useDevicePreferences';

// Jest hoists this call above the imports, so the contexts load with the mock already in place;
// that is also why the factory cannot use an imported name.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// Longer than the 20 seconds of `SLOW`, so a wait that fails reports its own unmet expectation
// before Jest gives up on the whole test.
jest.setTimeout(60_000);

const SLOW = { timeout: 20_000 };

let producer: SessionUser;
/**
 * Numbers the accounts of this run, which keeps e-mails and telephones distinct: the third test's
 * number ends in "03".
 */
let accounts = 0;

beforeAll(async () => {
  // Done once, not before each test: backend rows pile up over the file, which is why
  // `backendRows` filters on the producer.
  await resetBackend();
  await store.initDatabase();
});

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  await AsyncStorage.clear();
  // Clearing the storage is not enough: settings already read are also held in memory and would
  // carry over from the previous test.
  forgetLoadedPreferences();
  // Each test its own account, so its rows and its pending entries stand alone.
  accounts += 1;
  const regionId = await anyRegionId();
  const { result } = await captureConsole(() =>
    customSignUp({
      email: `envoi.auto${accounts}@exemple.sn`,
      password: 'Semences 2024',
      metadata: { nomPrenom: `Producteur ${accounts}`, telephone: `+221 77 000 01 ${String(accounts).padStart(2, '0')}`, quartier: 'Médina', regionId, structure: null },
    }),
  );
  producer = result.user as SessionUser;
});

afterEach(() => {
  jest.restoreAllMocks();
  // The push sends every account's entries: none may outlive its test.
  for (const entry of store.getPendingPrevisions()) store.deleteLocalPrevision(entry.id);
});

/**
 * Writes straight to the local database, outside React: a mounted hook learns of the entry only at
 * the next recount.
 */
function saveEntry(): string {
  return store.saveLocalPrevision(
    forecastInput({
      producteurId: producer.id,
      nomProducteur: producer.nomPrenom ?? '',
      telephoneProducteur: producer.telephone ?? '',
      adresseProducteur: producer.quartier ?? '',
    }),
  );
}

async function backendRows(): Promise<unknown[]> {
  const { data, error } = await backendClient().from('PrevisionSemence').select('id').eq('producteurId', producer.id);
  // Without the throw, a failed query would read as an empty list and satisfy the tests that
  // expect no row.
  if (error) throw new Error(error.message);
  return data ?? [];
}

/**
 * `AutoSend` sits inside both providers because its hook reads both contexts. The children are the
 * probe of `renderHook`, which therefore sees the same sync state as the automatic run.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <AuthProvider>
    <SyncProvider>
      <AutoSend />
      {children}
    </SyncProvider>
  </AuthProvider>
);

/** The app started for the producer, database ready, session restored and settings read. */
async function started() {
  // Before the render, so that `AuthProvider` finds a session to restore when it mounts.
  await signInAs(producer);
  const view = renderHook(() => ({ sync: useSync(), auth: useAuth(), preferences: useDevicePreferences(producer.id) }), { wrapper });
  // These are conditions `useAutoSend` also waits for. Once they hold, what remains is the
  // setting, the network and the queue, which each test controls.
  await waitFor(() => {
    expect(view.result.current.sync.isDatabaseReady).toBe(true);
    expect(view.result.current.auth.user?.id).toBe(producer.id);
    expect(view.result.current.preferences.loaded).toBe(true);
  }, SLOW);
  return view;
}

/** Holds the first insert until the returned function is called. */
function holdFirstPush(): { release: () => void; reached: Promise<void> } {
  const realFetch = globalThis.fetch;
  let release: () => void = () => undefined;
  let reachedNow: () => void = () => undefined;
  // Two promises work in opposite directions: `reached` tells the test that the insert has
  // arrived, `gate` keeps that insert waiting until the test releases it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (reachedNow = resolve));
  let held = false;
  globalThis.fetch = async (input, init) => {
    // Only the first POST is held. A second one would go straight through and leave an extra row,
    // which the test would then count.
    if (init?.method === 'POST' && !held) {
      held = true;
      reachedNow();
      await gate;
    }
    return realFetch(input, init);
  };
  return {
    reached,
    release: () => {
      // `fetch` was replaced by plain assignment, which `restoreAllMocks` does not undo, so it is
      // put back here. The held call still ends normally, since it kept its own `realFetch`.
      globalThis.fetch = realFetch;
      release();
    },
  };
}

describe('the automatic send', () => {
  it('is off by default: coming back online pushes nothing', async () => {
    setNetwork(false);
    saveEntry();
    const view = await started();
    expect(view.result.current.preferences.autoSend).toBe(false);
    reportNetwork(true);
    // Waiting for both makes the checks below mean something: the device is online with an entry
    // pending, and only the setting stands in the way.
    await waitFor(() => {
      expect(view.result.current.sync.isOnline).toBe(true);
      expect(view.result.current.sync.pendingCount).toBeGreaterThan(0);
    }, SLOW);
    expect(view.result.current.sync.isSyncing).toBe(false);
    expect(await backendRows()).toEqual([]);
    expect(view.result.current.preferences.lastAutoSend).toBeNull();
  });

  it('when on, entries saved offline go as the network comes back, without a press, and the outcome is kept', async () => {
    setNetwork(false);
    await setAutoSend(producer.id, true);
    saveEntry();
    const view = await started();
    expect(await backendRows()).toEqual([]);

    reportNetwork(true);
    // The outcome is recorded last, after `syncAll` and the refresh of the statistics, so the row
    // and the count can be read below without another wait.
    await waitFor(() => expect(view.result.current.preferences.lastAutoSend).toMatchObject({ synced: 1, failed: 0 }), SLOW);
    expect(await backendRows()).toHaveLength(1);
    expect(view.result.current.sync.pendingCount).toBe(0);
    expect(view.result.current.preferences.lastSendAt).not.toBeNull();

    // Kept on the device: read again as after a restart.
    forgetLoadedPreferences();
    const stored = await AsyncStorage.getAllKeys();
    expect(stored).toEqual(expect.arrayContaining([`pelunor.lastAutoSend.${producer.id}`, `pelunor.lastSendAt.${producer.id}`]));
  });

  it('when on, pushes at start-up what waits', async () => {
    // Online from the beginning, so there is no return of the network to react to: the run comes
    // from `armed` being true at mount.
    setNetwork(true);
    await setAutoSend(producer.id, true);
    saveEntry();
    const view = await started();
    await waitFor(() => expect(view.result.current.preferences.lastAutoSend).toMatchObject({ synced: 1, failed: 0 }), SLOW);
    expect(await backendRows()).toHaveLength(1);
  });

  it('a press during the automatic run joins it instead of sending the entry again', async () => {
    setNetwork(false);
    await setAutoSend(producer.id, true);
    saveEntry();
    const view = await started();
    const hold = holdFirstPush();
    reportNetwork(true);
    await hold.reached;
    // The press must fall inside the run: the insert is held and the context already says it is
    // syncing.
    await waitFor(() => expect(view.result.current.sync.isSyncing).toBe(true));
    // -1 is a count no run can return, so a press that never happened cannot pass for a result.
    let pressed: Promise<{ synced: number }> = Promise.resolve({ synced: -1 });
    // The promise is stored, not awaited: it cannot settle before `hold.release()`, so awaiting it
    // here would block the test.
    act(() => {
      pressed = view.result.current.sync.syncAll();
    });
    hold.release();
    // The joined press receives the result of the run under way: one entry sent, and one row below
    // instead of two.
    expect((await pressed).synced).toBe(1);
    await waitFor(() => expect(view.result.current.preferences.lastAutoSend).toMatchObject({ synced: 1 }), SLOW);
    expect(await backendRows()).toHaveLength(1);
  });

  it('with only an entry refused for good waiting, a return of the network starts nothing and records no "0 / 0"', async () => {
    setNetwork(false);
    await setAutoSend(producer.id, true);
    const refused = saveEntry();
    // Marked this way the entry still counts in `pendingCount`, but `pushTakes` leaves it out, so
    // `sendableCount` gives 0 and the hook returns before disarming.
    store.updatePrevisionSyncError(refused, 'Stock insuffisant', 'needsProducer');
    const view = await started();
    const starts: string[] = [];
    // Takes over from the silent mock of `beforeEach` and keeps only the lines that announce an
    // automatic run.
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(' ');
      if (line.includes('Envoi automatique de')) starts.push(line);
    });
    const posts: string[] = [];
    // Taken before the spy is set; read inside the mock, `globalThis.fetch` would be the mock
    // itself and call itself without end.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (init?.method === 'POST') posts.push(String(input));
      return realFetch(input, init);
    });
    reportNetwork(true);
    await waitFor(() => {
      expect(view.result.current.sync.isOnline).toBe(true);
      expect(view.result.current.sync.pendingCount).toBeGreaterThan(0);
    }, SLOW);
    // Still armed: a later entry that can go starts the run, and the refused one stays behind.
    saveEntry();
    // The recount changes `pendingCount`, a dependency of the hook's effect, which runs again and
    // now finds one sendable entry out of two.
    await act(() => view.result.current.sync.refreshPendingCount());
    await waitFor(() => expect(view.result.current.preferences.lastAutoSend).toMatchObject({ synced: 1, failed: 0 }), SLOW);
    // A single POST for two waiting entries: the refused one was not even tried.
    expect(posts.filter((url) => url.includes('PrevisionSemence'))).toHaveLength(1);
    // One run, for the entry that could go; none for the refused one alone.
    expect(starts).toEqual([expect.stringContaining('Envoi automatique de 1 saisie(s) en attente...')]);
  });
});
