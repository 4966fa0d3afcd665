// What the outflow screen tests share: a producer restored at start, the
// network as the monitor reports it, rows arranged on the backend stand-in,
// and a count of the requests that reach it.
import { randomUUID } from 'crypto';
import { Stack } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { Providers } from '../../../jest/renderWithProviders';
import { createClient } from '@supabase/supabase-js';
import { backendUrl, signInAs } from '../../../jest/testBackend';
import { useSync } from '../../../context/SyncContext';
import type { SessionUser } from '../../../services/accountService';
export { reportNetwork, setNetwork } from '../../../jest/network';

export const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
export const MANIOC_LOCAL = 'c0000000-0000-4000-8000-000000000016';
export const NNBSP = '\u202f';

export function producer(overrides: Partial<SessionUser> = {}): SessionUser {
  const id = randomUUID();
  return {
    id,
    email: `${id}@exemple.sn`,
    nomUtilisateur: 'mariama',
    nomPrenom: 'Mariama Cissé',
    telephone: '+221 77 321 54 76',
    quartier: 'Thiès Nord',
    regionId: null,
    structure: null,
    typeUtilisateur: 'producteur',
    createdAt: '2026-01-05T08:00:00.000Z',
    updatedAt: '2026-01-05T08:00:00.000Z',
    ...overrides,
  };
}




// Every row of one insert carries the same columns: one left out would be NULL in all.
export const lotRow = (
  producteurId: string,
  numeroProduction: string | null,
  quantiteEntreeKg: number | null,
  varieteId: string | null = SAHEL_108,
  createdAt = '2024-09-01T10:00:00.000Z',
) => ({
  id: randomUUID(),
  producteurId,
  mouvement: 'info',
  numeroProduction,
  varieteId,
  quantiteEntreeKg,
  quantiteProducteurKg: 0,
  quantiteDistributeurKg: 0,
  quantiteExporationKg: 0,
  quantiteAutreKg: 0,
  createdAt,
});

export const outflowRow = (producteurId: string, numeroProduction: string | null, quantiteAutreKg: number, id: string = randomUUID()) => ({
  ...lotRow(producteurId, numeroProduction, null, null),
  id,
  mouvement: 'destination',
  quantiteAutreKg,
});

// The backend's own operator: any producer's rows, under the service key.
const operator = () =>
  createClient(backendUrl(), process.env.TEST_BACKEND_SERVICE_KEY ?? '', {
    auth: { persistSession: false, autoRefreshToken: false },
  });

export async function insertRows(rows: object[]): Promise<void> {
  const { error } = await operator().from('StockSemence').insert(rows);
  if (error) throw new Error(error.message);
}

/** The producer's outflows on the backend, oldest first. */
export async function backendOutflows(producteurId: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await operator()
    .from('StockSemence')
    .select('*')
    .eq('producteurId', producteurId)
    .eq('mouvement', 'destination')
    .order('createdAt');
  if (error) throw new Error(error.message);
  return data ?? [];
}

/** Counts the requests that reach the backend's StockSemence table, by method. */
export function countStockRequests(): { gets: () => number; posts: () => number; stop: () => void } {
  const realFetch = globalThis.fetch;
  let gets = 0;
  let posts = 0;
  globalThis.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname === '/rest/v1/StockSemence') {
      if ((init?.method ?? 'GET') === 'GET') gets += 1;
      else posts += 1;
    }
    return realFetch(input, init);
  };
  return {
    gets: () => gets,
    posts: () => posts,
    stop: () => {
      globalThis.fetch = realFetch;
    },
  };
}

let lines: string[] = [];

/** Keeps every console line from now on, out of the test output. */
export function captureLines(): void {
  lines = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' '));
    });
  }
}

export const loggedLines = (): string[] => lines;
const count = (start: string) => lines.filter((line) => line.startsWith(start)).length;

/**
 * The sync context's own reads at start (cache reload, figures) are over, so
 * that what reaches the backend next is the screen's.
 */
export async function backgroundSettled(online: boolean): Promise<void> {
  await waitFor(() => {
    const reloads = count('🔄 Préchargement des données de référence...');
    // A reload started before the session was restored gives way to the producer's own.
    const ended = count('✅ Préchargement des données de référence terminé') + count('❌ Erreur préchargement') + count('ℹ️ Préchargement abandonné');
    expect(reloads).toBe(ended);
    const figures = count('🔄 Actualisation des statistiques');
    // A run overtaken by a later one ends without caching its figures.
    expect(figures).toBe(
      count('✅ Statistiques actualisées') + count('❌ Erreur actualisation statistiques') + count('ℹ️ Statistiques plus récentes'),
    );
    if (online) expect(reloads > 0 && figures > 0).toBe(true);
    // Two reloads and the figures, each read run under the producer's role: on a busy machine, slow.
  }, { timeout: 30_000 });
}

const Placeholder = (title: string) =>
  function Shown() {
    return <Text>{title}</Text>;
  };

/** The tabs stand-in, with the sync context's pending count. */
function Home() {
  const { pendingCount } = useSync();
  return (
    <>
      <Text>Accueil</Text>
      <Text testID="pending-count">{String(pendingCount)}</Text>
    </>
  );
}

/**
 * The app's providers around a stack of the given screens, signed in as
 * `user`; starts on the tabs, as the session restore leaves it.
 */
export async function renderOutflowScreens(user: SessionUser, screens: Record<string, ComponentType>, online = true) {
  await signInAs(user);
  const view = renderRouter(
    {
      _layout: () => <Stack />,
      '(tabs)/index': Home,
      'voir-sorties': Placeholder('Sorties du lot'),
      ...screens,
    },
    { initialUrl: '/(tabs)', wrapper: Providers },
  );
  await waitFor(() => expect(screen.getByText('Accueil')).toBeTruthy());
  await backgroundSettled(online);
  return view;
}
