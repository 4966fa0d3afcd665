/*
 * Follows one signed-in producer through the account tab: profile loaded online, a sign-out
 * cancelled, the same profile offline, then a sign-out confirmed with no network. One set of
 * expected rows is checked at the three stages where the profile shows, so a value lost between
 * server and cache fails the test. The app's log tells when the cache was written and when it was
 * read, which the screen alone cannot show.
 */
import type { Page } from '@playwright/test';
import { createUser, newProducer } from './support/backend';
import { expectLoginScreen, tab, text } from './support/app';
import { goOffline } from './support/offline';
import { expect, storedUser, storeSession, test } from './support/test';
import { appLog } from './support/appLog';

/**
 * Must match the app's wording exactly: the test only asserts its absence, so a stale text would
 * pass unnoticed.
 */
const OFFLINE_WARNING = 'Profil non disponible hors ligne. Connectez-vous pour charger vos données.';

async function expectProfile(page: Page, rows: Record<string, string>): Promise<void> {
  await expect(text(page, 'Informations personnelles')).toBeVisible();
  await expect(text(page, 'Localisation')).toBeVisible();
  for (const [label, value] of Object.entries(rows)) {
    await expect(text(page, label), label).toBeVisible();
    await expect(text(page, value), `${label}: ${value}`).toBeVisible();
  }
}

test('account tab online then offline: the cached profile without a warning; sign-out works offline', async ({
  page,
  dialogs,
  screens,
}) => {
  const producer = newProducer();
  const user = await createUser(producer, { structure: 'GIE Semences du Sahel' });
  const rows = {
    'Nom complet': producer.nomPrenom,
    Email: producer.email,
    Téléphone: producer.telephone,
    Structure: 'GIE Semences du Sahel',
    Quartier: producer.quartier,
    Département: 'Abidjan',
    Région: "District autonome d'Abidjan",
    Pays: "Côte d'Ivoire",
  };
  const log = appLog(page);
  await storeSession(page, user);

  await page.goto('/');
  await tab(page, 'Compte').click();
  await expect(text(page, 'Mon Compte').first()).toBeVisible();
  await expectProfile(page, rows);
  // Going offline before this line is logged could leave no cached profile to show.
  await expect.poll(() => log.some((line) => line.includes('✅ Profil mis en cache'))).toBe(true);
  await expect(text(page, OFFLINE_WARNING)).toHaveCount(0);
  await screens.take('account online');

  // "Annuler" keeps the producer signed in, on this tab.
  dialogs.dismissNext();
  await text(page, 'Se déconnecter').click();
  await dialogs.expectNext('Déconnexion', 'Êtes-vous sûr de vouloir vous déconnecter ?', 'confirm');
  await expectProfile(page, rows);
  // The visible profile does not prove that the stored session survived the cancelled sign-out.
  expect(await storedUser(page)).not.toBeNull();

  await goOffline(page);
  await expect(text(page, 'Application disponible hors ligne')).toBeVisible();
  // The rows were already on screen while online, so the log line is what tells the cached copy
  // was read.
  await expect.poll(() => log.some((line) => line.includes('✅ Profil chargé depuis le cache'))).toBe(true);
  await expectProfile(page, rows);
  await expect(text(page, OFFLINE_WARNING)).toHaveCount(0);
  await screens.take('account offline');

  await text(page, 'Se déconnecter').click();
  await dialogs.expectNext('Déconnexion', 'Êtes-vous sûr de vouloir vous déconnecter ?', 'confirm');
  await expectLoginScreen(page);
  expect(await storedUser(page)).toBeNull();
  await screens.take('login after offline sign-out');
  dialogs.expectNoMore();
});
