/*
 * Exercises the forecast and harvest forms in three situations: saved online, saved offline, and
 * stopped by an invalid value in a field no longer shown. Shared helpers open a form and fill its
 * common fields, and each test adds what it is about before saving. Saving only clicks the button,
 * so a test waits for the resulting message before it reads the backend. Every test creates its
 * own producer, which keeps the rows it reads apart from those of other tests.
 */
import type { Page } from '@playwright/test';
import { createUser, newProducer, operatorRequest, type SessionUser } from './support/backend';
import { text } from './support/app';
import { goOffline } from './support/offline';
import { expect, storeSession, test } from './support/test';
import { appLog } from './support/appLog';

const SAHEL_108 = 'Sahel 108';

/** The producer's rows of a backend table, read with the service key. */
function entriesOf(table: 'PrevisionSemence' | 'StockSemence', producer: SessionUser): Promise<Record<string, unknown>[]> {
  // Filtering on the producer's id lets callers compare the complete list, including an empty one,
  // whatever else the table holds.
  return operatorRequest('GET', `${table}?select=*&producteurId=eq.${producer.id}`);
}

const field = (page: Page, name: string) => page.getByTestId(`field-${name}`).filter({ visible: true });

/**
 * Loads the menu page afresh, so it also works when another form is still open, as after the
 * forecast in the online test. The visible save button is the sign that the form has rendered. The
 * offline test clicks the cards itself instead of loading the page again.
 */
async function openMenuCard(page: Page, title: string) {
  await page.goto('/saisies');
  await expect(text(page, "Sélectionnez le type d'opération que vous souhaitez saisir aujourd'hui")).toBeVisible();
  await text(page, title).click();
  await expect(page.getByTestId('entry-save').filter({ visible: true })).toBeVisible();
}

async function chooseCrop(page: Page, crop: string, variety: string) {
  await field(page, 'speculation').selectOption({ label: crop });
  await field(page, 'varieteId').selectOption({ label: variety });
}

/**
 * Leaves the type of financing to the caller, since the tests differ there.
 */
async function fillForecast(page: Page) {
  await chooseCrop(page, 'Riz', SAHEL_108);
  await field(page, 'superficieEmblavee').fill('2.5');
  await field(page, 'productionPrevueKg').fill('3000');
  await field(page, 'ecosysteme').selectOption({ label: 'Irrigué' });
  await field(page, 'categorieId').selectOption({ label: 'Base' });
  await field(page, 'periode').selectOption({ label: 'Cycle 1' });
  await page.getByTestId('field-dateRecolte-input').fill('2026-10-15');
}

/**
 * The quantity is passed as text because it is typed into the field, as in "1200" or "75.5". The
 * germination rate is left untouched, which the online test relies on.
 */
async function fillHarvest(page: Page, quantity: string) {
  await chooseCrop(page, 'Riz', SAHEL_108);
  await field(page, 'quantiteEntreeKg').fill(quantity);
  await field(page, 'prixVente').fill('350');
  await field(page, 'categorieId').selectOption({ label: 'Commercial' });
  await field(page, 'qualite').selectOption({ label: 'Certifiées' });
}

const save = (page: Page) => page.getByTestId('entry-save').filter({ visible: true }).click();

test('online: a forecast and a harvest reach the backend', async ({ page, screens }) => {
  const producer = await createUser(newProducer());
  await storeSession(page, producer);

  await page.goto('/saisies');
  await expect(text(page, 'Prévision de semences')).toBeVisible();
  await screens.take('entry menu');

  await openMenuCard(page, 'Prévision de semences');
  await fillForecast(page);
  await field(page, 'typeFinancement').selectOption({ label: 'Financement bancaire' });
  await field(page, 'nomBanque1').fill('BOA');
  await field(page, 'montantBanque1').fill('100');
  // The second bank is skipped on purpose: the amounts 100 and 50 must still add up to the 150
  // expected in financementBancaire.
  await field(page, 'montantBanque3').fill('50');
  await screens.take('forecast form');
  await save(page);
  await expect(text(page, 'Prévision ajoutée avec succès')).toBeVisible();
  await screens.take('forecast saved');
  // Comparing with a one-element list also rules out a duplicate row. Polling allows for a row
  // that becomes readable a little after the success message.
  await expect.poll(() => entriesOf('PrevisionSemence', producer)).toEqual([
    expect.objectContaining({ financementBancaire: 150, superficieEmblavee: 2.5, dateRecolte: '2026-10-15' }),
  ]);

  await openMenuCard(page, 'Récolte de semences');
  await fillHarvest(page, '1200');
  await screens.take('harvest form');
  await save(page);
  await expect(text(page, 'Production ajoutée avec succès')).toBeVisible();
  await screens.take('harvest saved');
  const [lot] = await entriesOf('StockSemence', producer);
  // No germination rate was typed, and the backend row is expected to hold 0 rather than null.
  expect(lot).toMatchObject({ mouvement: 'info', quantiteEntreeKg: 1200, prixVente: 350, tauxGermination: 0 });
  expect(String(lot.numeroProduction)).toMatch(/^PROD-\d+-\d{1,4}$/);
});

test('offline: the forms open from the cache and a harvest waits in the queue', async ({ page, screens }) => {
  const producer = await createUser(newProducer());
  const log = appLog(page);
  await storeSession(page, producer);
  await page.goto('/saisies');
  // The preload fills the caches the forms read offline.
  await expect.poll(() => log.some((line) => line.includes('spéculations mises en cache'))).toBe(true);
  // Both lists have to be cached before the network goes, because the harvest form needs a crop
  // and a variety.
  await expect.poll(() => log.some((line) => line.includes('variétés mises en cache'))).toBe(true);

  await goOffline(page);
  await text(page, 'Prévision de semences').click();
  // Counted rather than checked for visibility, since a closed select does not show its options.
  await expect(field(page, 'speculation').locator('option', { hasText: 'Riz' })).toHaveCount(1);
  await page.goBack();

  await text(page, 'Récolte de semences').click();
  await fillHarvest(page, '75.5');
  await save(page);
  await expect(text(page, 'Récolte sauvegardée localement')).toBeVisible();
  await expect(text(page, 'Saisie en attente de synchronisation')).toBeVisible();
  await expect(text(page, 'Voir mes saisies en attente')).toBeVisible();
  await screens.take('harvest saved offline');
  expect(log.some((line) => line.includes('✅ Récolte sauvegardée localement:'))).toBe(true);
  // The request is made outside the offline page, so an empty list means the harvest is still
  // waiting on the device.
  expect(await entriesOf('StockSemence', producer)).toEqual([]);
});

test('a failing hidden field is named above the button', async ({ page, screens }) => {
  const producer = await createUser(newProducer());
  await storeSession(page, producer);
  await openMenuCard(page, 'Prévision de semences');
  await fillForecast(page);
  await field(page, 'typeFinancement').selectOption({ label: 'Auto-financement' });
  // "12a" is not a number. It has to be typed while self-financing is selected, because the next
  // choice hides this field and leaves the bad value behind.
  await field(page, 'montantAutoFinancement').fill('12a');
  await field(page, 'typeFinancement').selectOption({ label: 'Autre financement' });
  await field(page, 'nomAutreFinancement').fill('ONG Semences');
  // With the visible financing fields filled in correctly, the hidden amount is what remains to
  // stop the save.
  await field(page, 'montantAutreFinancement').fill('900');
  await save(page);
  const line = page.getByTestId('hidden-failure-montantAutoFinancement');
  await expect(line).toBeVisible();
  await expect(line).toContainText('Montant auto-financement (FCFA) : Veuillez saisir un nombre');
  await screens.take('hidden failure line');
  // The failure blocks the whole forecast; it is not sent with the hidden amount left out.
  expect(await entriesOf('PrevisionSemence', producer)).toEqual([]);
});
