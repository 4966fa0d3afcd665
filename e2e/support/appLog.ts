import { expect, type Page } from '@playwright/test';

/** Every line the app writes to the console of this page, as it comes. */
export function appLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * The start-up reload with the producer's own steps (his lots and profile
 * among them) has ended: the phone holds his lists, and no read of it is
 * still on its way to be cut by a journey that goes offline next.
 */
export async function cachesLoaded(log: string[]): Promise<void> {
  await expect
    .poll(() => {
      const userStep = log.findIndex((line) => line.includes('🔄 Chargement du profil utilisateur...'));
      return userStep >= 0 && log.slice(userStep).some((line) => line.includes('✅ Préchargement des données de référence terminé'));
    })
    .toBe(true);
}
