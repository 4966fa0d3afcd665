// The session and sync contexts without their start-up work (restore,
// redirects, database, network, backend), for tests of the navigators alone.
import type { ReactNode } from 'react';
import type { AuthContextValue } from '../context/AuthContext';
import type { SyncContextValue } from '../context/SyncContext';

const idle = async () => {};

export const quietUser = {
  id: '5b0c9a1e-2f44-4c1b-9a57-1d2e3f405162',
  email: 'awa.diop@example.sn',
  nomUtilisateur: 'awa.diop',
  nomPrenom: 'Awa Diop',
  telephone: '+221 77 123 45 67',
  quartier: 'Médina',
  regionId: null,
  structure: null,
  typeUtilisateur: 'producteur',
  createdAt: '2026-01-05T08:00:00.000Z',
  updatedAt: '2026-01-05T08:00:00.000Z',
};

let signedIn: typeof quietUser | null = quietUser;

/** Who the quiet session context says is signed in (nobody with null). */
export function setQuietUser(user: typeof quietUser | null): void {
  signedIn = user;
}

let online = true;

/** Whether the quiet sync context says the backend answers. */
export function setQuietOnline(value: boolean): void {
  online = value;
}

export const quietAuth = {
  AuthProvider: ({ children }: { children: ReactNode }) => children,
  useAuth: (): AuthContextValue => ({
    user: signedIn,
    loading: false,
    login: async () => ({ success: true }),
    register: async () => ({ success: true }),
    logout: idle,
    signedOutNotice: null,
  }),
};

export const quietSync = {
  SyncProvider: ({ children }: { children: ReactNode }) => children,
  useSync: (): SyncContextValue => ({
    isOnline: online,
    networkType: online ? 'wifi' : 'none',
    pendingCount: 0,
    queueVersion: 0,
    isSyncing: false,
    lastSyncResult: null,
    syncProgress: null,
    refreshPendingCount: idle,
    syncAll: async () => ({ success: true, totalPending: 0, synced: 0, failed: 0, errors: [] }),
    initializeDatabase: idle,
    preloadReferenceData: idle,
    refreshStatistics: idle,
    isDatabaseReady: true,
  }),
};
