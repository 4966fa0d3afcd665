// Every journey fails on a console error or warning, a failed page script or
// a failed request of the app's own that is not on the allow-list below: a
// journey that "passes" while the app logs failures proves nothing.
import type { ConsoleMessage, Page } from '@playwright/test';

export interface AllowedMessage {
  /** Matched against the message text. */
  text: RegExp;
  /** Only when the message comes from this path of the app's origin (e.g. a resource that failed). */
  fromPath?: string;
  /** Why a journey may see it: a state the app is in on purpose, never a fault. */
  why: string;
}

export const ALWAYS_ALLOWED: readonly AllowedMessage[] = [
  {
    text: /^⚠️ Migration: Ajout de la colonne /,
    why: 'a new database adds its later columns at start, and the app writes the start of a column migration as a warning',
  },
  {
    text: /^⚠️ Aucune statistique en cache - connexion requise pour les charger$/,
    why: "the dashboard reads its figures before the first computation of a new user's figures has stored them",
  },
  {
    text: /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/,
    why:
      'only in journeys that cut the network: a backend request under way, or sent before the network monitor first reports (the app counts as online until told otherwise), fails and the app falls back to its caches',
  },
  {
    text: /^Failed to load resource: the server responded with a status of 404/,
    fromPath: '/__e2e_blank__.txt',
    why: 'storeSession() opens a missing file of the app origin on purpose, to write the storage before the app starts',
  },
];

export interface SeenMessage {
  kind: string;
  text: string;
  path: string | null;
}

function pathOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

export function isAllowed(message: SeenMessage, allowed: readonly AllowedMessage[]): boolean {
  return allowed.some(
    (rule) => rule.text.test(message.text) && (rule.fromPath === undefined || rule.fromPath === message.path),
  );
}

/** Collects the errors and warnings of a page (and of the workers it starts). */
export function watchConsole(page: Page, into: SeenMessage[]): void {
  page.on('console', (message: ConsoleMessage) => {
    const kind = message.type();
    if (kind !== 'error' && kind !== 'warning' && kind !== 'assert') return;
    into.push({ kind, text: message.text(), path: pathOf(message.location().url) });
  });
  page.on('pageerror', (error) => into.push({ kind: 'pageerror', text: error.message, path: null }));
}

export function describeUnexpected(messages: readonly SeenMessage[]): string {
  return messages
    .map((message) => `[${message.kind}]${message.path ? ` (${message.path})` : ''} ${message.text.split('\n')[0]}`)
    .join('\n');
}

/** For journeys that sign in with a wrong identifier or password on purpose. */
export const REFUSED_SIGN_IN: AllowedMessage[] = [
  { text: /^AuthContext\.login - Error: /, why: 'the session context logs the refused sign-in the journey asks for' },
  { text: /^❌ Login failed: /, why: 'the login screen logs the refused sign-in the journey asks for' },
];

/** For journeys whose harvest the backend refuses on purpose (a variety dropped while it waited). */
export const REFUSED_HARVEST: AllowedMessage[] = [
  {
    text: /^Failed to load resource: the server responded with a status of 409/,
    why: 'the backend refuses the harvest whose variety it no longer knows',
  },
  { text: /^❌ Échec sync récolte: /, why: 'the sync engine logs the refused harvest, which waits for the producer' },
];
