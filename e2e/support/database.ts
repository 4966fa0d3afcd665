// The local database of the page, as the app reports its first open.
import type { Page } from '@playwright/test';

const OPENED = '✅ Base de données initialisée avec succès';
/** How the app logs a database it could not open (then it shows its banner). */
export const OPEN_FAILED = /^❌ Erreur initialisation base de données:/;

/**
 * Call before the navigation: resolves with the app's line about the open
 * that the next page load makes.
 */
export function databaseOpen(page: Page): Promise<string> {
  return page
    .waitForEvent('console', { predicate: (message) => message.text() === OPENED || OPEN_FAILED.test(message.text()), timeout: 30_000 })
    .then((message) => message.text());
}

/** Fails with a plain sentence when the page could not open its database. */
export async function expectDatabaseOpened(open: Promise<string>, where: string): Promise<void> {
  const line = await open;
  if (line !== OPENED) {
    throw new Error(
      `The local database of this browser profile could not be opened (${where}): the app logged "${line.split('\n')[0]}". ` +
        'This is a fault of the database layer, not of this journey.',
    );
  }
}
