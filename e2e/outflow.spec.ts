/*
 * Follows a lot's balance through one outflow recorded online and one recorded offline. The lot of
 * 500 kg is written straight to the backend, so the test starts at the outflow screens. The online
 * outflow of 120.5 kg brings the balance to 379.5, and the offline one of 30 kg brings it to 349.5
 * while it still waits to be sent. The app's log is used to tell when the phone's copies are ready
 * and where the list was loaded from.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createUser, newProducer, operatorRequest } from './support/backend';
import { shown, text } from './support/app';
import { goOffline } from './support/offline';
import { expect, storeSession, test } from './support/test';
import { appLog } from './support/appLog';

const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';

/** A harvest lot put straight into the backend with the operator's key, as a pushed harvest would be. */
async function createLot(producteurId: string, numeroProduction: string, quantiteEntreeKg: number): Promise<void> {
  // The value info in mouvement is what makes the row a harvest and not an outflow.
  await operatorRequest('POST', 'StockSemence', {
    id: randomUUID(),
    producteurId,
    identificationProducteur: 'moi',
    mouvement: 'info',
    numeroProduction,
    varieteId: SAHEL_108,
    anneeCampagne: 2025,
    quantiteEntreeKg,
  });
}

const field = (page: Page, label: string) => shown(page.getByLabel(label, { exact: true }));
const card = (page: Page) => shown(page.getByTestId(/^lot-card-/));

test('an outflow online lowers the lot’s balance; one saved offline shows as pending in it', async ({
  page,
  screens,
}) => {
  const user = await createUser(newProducer());
  // The timestamp keeps the production number different from one run to the next.
  await createLot(user.id, `PROD-E2E-${Date.now()}`, 500);
  // Listening starts before the first load because the checks below search the whole log since
  // then.
  const log = appLog(page);
  await storeSession(page, user);

  await page.goto('/');
  await shown(page.getByText('Saisie', { exact: true })).first().click();
  await shown(page.getByTestId('menu-sortie')).click();
  await expect(card(page)).toHaveCount(1);
  await expect(card(page).getByTestId('lot-solde')).toHaveText('500 kg');
  await screens.take('lot selection');

  await text(page, 'Enregistrer une sortie').click();
  await expect(text(page, "Informations sur l'entrée")).toBeVisible();
  await field(page, 'Producteurs (kg)').fill('100');
  await field(page, 'Autres (kg)').fill('20.5');
  await expect(shown(page.getByTestId('outflow-total'))).toHaveText('120,5 kg');
  await screens.take('outflow form');
  // 100 + 500 = 600, more than the 500 kg in the lot, which brings up the warning.
  await field(page, 'Autres (kg)').fill('500');
  await expect(text(page, 'Le total dépasse le solde restant !')).toBeVisible();
  await screens.take('outflow form over the balance');
  // fill replaces the field's content, so the total is back at 120.5 before the save.
  await field(page, 'Autres (kg)').fill('20.5');
  await text(page, 'Enregistrer la sortie').click();
  await expect(text(page, 'Sortie enregistrée avec succès')).toBeVisible();
  await screens.take('outflow saved online');

  await text(page, 'Retour à la liste').click();
  // 500 − 120.5.
  await expect(card(page).getByTestId('lot-solde')).toHaveText('379,5 kg');
  await expect(card(page).getByTestId('lot-sorti')).toHaveText('120,5 kg');
  // The reload that ran on focus cached this outflow for the offline balance.
  await expect.poll(() => log.some((line) => line.includes('Mode en ligne') || line.includes('sorties préchargées'))).toBe(true);

  // The wait above has to come first: a copy without the online outflow would give 500 − 30 = 470
  // offline instead of 349.5.
  await goOffline(page);
  await text(page, 'Enregistrer une sortie').click();
  await field(page, 'Distributeurs (kg)').fill('30');
  await text(page, 'Enregistrer la sortie').click();
  await expect(text(page, 'Sortie sauvegardée localement')).toBeVisible();
  await expect(text(page, 'Saisie en attente de synchronisation')).toBeVisible();
  await screens.take('outflow saved offline');

  await text(page, 'Retour à la liste').click();
  // Confirms that the list came from the cache before its figures are read.
  await expect.poll(() => log.some((line) => line.includes('📴 Mode hors-ligne: chargement depuis le cache'))).toBe(true);
  await expect(card(page).getByTestId('lot-solde')).toHaveText('349,5 kg');
  // The pending 30 kg is already taken off the balance: 379.5 − 30 = 349.5. This line tells the
  // producer how much of the outflow is not yet on the server.
  await expect(card(page).getByTestId('lot-pending')).toHaveText("dont 30 kg en attente d'envoi");
  await screens.take('lot selection offline with a pending outflow');
});
