/*
 * Follows a producer's entries from the offline forms through the synchronisation screen to the
 * histories, the dashboard and the backend's own rows. Each test creates its own producer, so the
 * exact counts and totals depend only on what that test records. Backend rows are prepared before
 * the app loads, and the tests that go offline wait for the caches first, because the offline
 * forms work from those copies. One test sends everything, one has an entry refused, and one
 * deletes an outflow online and checks the lot's balance.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createUser, newProducer, varietyToDrop, operatorRequest, type SessionUser } from './support/backend';
import { fillForecast, shown, tab, text } from './support/app';
import { goOffline } from './support/offline';
import { expect, storeSession, test } from './support/test';
import { appLog, cachesLoaded } from './support/appLog';
import { REFUSED_HARVEST } from './support/console';

// The refused entry of the partial sync: the backend answers 409 and the app logs the refusal.
test.use({ allowedConsole: { messages: REFUSED_HARVEST } });

const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';

const operator = (method: string, pathAndQuery: string, body?: unknown) => operatorRequest(method, pathAndQuery, body);

/**
 * Harvest lots and outflows share one table: "info" marks a lot and "destination" an outflow, so a
 * count without this filter would mix them.
 */
const stockOf = (user: SessionUser, mouvement: 'info' | 'destination') =>
  operator('GET', `StockSemence?select=*&producteurId=eq.${user.id}&mouvement=eq.${mouvement}`);

/** A harvest lot as a pushed harvest would have left it. */
function createLot(user: SessionUser, numeroProduction: string, quantiteEntreeKg: number) {
  // The production number ties outflows to the lot: an outflow row carrying the same number is
  // deducted from this quantity, as the deletion test relies on.
  return operator('POST', 'StockSemence', {
    id: randomUUID(),
    producteurId: user.id,
    identificationProducteur: 'moi',
    mouvement: 'info',
    numeroProduction,
    varieteId: SAHEL_108,
    anneeCampagne: 2025,
    quantiteEntreeKg,
  });
}

/**
 * Keeps the visible match only, so a field of the same name on a hidden screen is not filled by
 * mistake.
 */
const field = (page: Page, name: string) => page.getByTestId(`field-${name}`).filter({ visible: true });
const byTestId = (page: Page, id: string) => shown(page.getByTestId(id));
const save = (page: Page) => byTestId(page, 'entry-save').click();

/** From a tab, the entry menu's card of that kind. */
async function openMenuCard(page: Page, kind: 'prevision' | 'recolte' | 'sortie') {
  await shown(page.getByText('Saisie', { exact: true })).first().click();
  await byTestId(page, `menu-${kind}`).click();
}

/** From a form's success view, back to the entry menu and into another card. */
async function nextMenuCard(page: Page, kind: 'prevision' | 'recolte' | 'sortie') {
  await page.goBack();
  await byTestId(page, `menu-${kind}`).click();
}

/**
 * Price, category and quality are fixed; crop, variety and quantity are what distinguish one
 * harvest from another in the tests.
 */
async function fillHarvest(page: Page, crop: string, variety: string, quantity: string) {
  await field(page, 'speculation').selectOption({ label: crop });
  await field(page, 'varieteId').selectOption({ label: variety });
  await field(page, 'quantiteEntreeKg').fill(quantity);
  await field(page, 'prixVente').fill('350');
  await field(page, 'categorieId').selectOption({ label: 'Commercial' });
  await field(page, 'qualite').selectOption({ label: 'Certifiées' });
}

/** The tile of the dashboard with that label reads `value`. */
async function expectTile(page: Page, id: string, value: string) {
  await expect(byTestId(page, `stat-${id}`).getByTestId('stat-value')).toHaveText(value);
}

const badge = (page: Page, id: string) => byTestId(page, `badge-${id}`);

test('offline entries sent from the synchronisation screen, then in the histories and the dashboard', async ({
  page,
  context,
  dialogs,
  screens,
}) => {
  const user = await createUser(newProducer());
  const numero = `PROD-E2E-${Date.now()}`;
  // Created before the first load so that the lot is cached and can be chosen for an outflow once
  // the network is cut.
  await createLot(user, numero, 500);
  const log = appLog(page);
  await storeSession(page, user);
  await page.goto('/');
  await cachesLoaded(log);

  await goOffline(page);
  await openMenuCard(page, 'prevision');
  await fillForecast(page);
  await save(page);
  await expect(text(page, 'Prévision sauvegardée localement')).toBeVisible();

  await nextMenuCard(page, 'recolte');
  await fillHarvest(page, 'Riz', 'Sahel 108', '75.5');
  await save(page);
  await expect(text(page, 'Récolte sauvegardée localement')).toBeVisible();
  await expect(text(page, 'Saisie en attente de synchronisation')).toBeVisible();

  await nextMenuCard(page, 'sortie');
  await text(page, 'Enregistrer une sortie').click();
  await shown(page.getByLabel('Distributeurs (kg)', { exact: true })).fill('30');
  await text(page, 'Enregistrer la sortie').click();
  await expect(text(page, 'Sortie sauvegardée localement')).toBeVisible();
  // Back from the success view and the lot selection to the tabs.
  await page.goBack();
  await page.goBack();

  await tab(page, 'Accueil').click();
  await expect(badge(page, 'pending')).toHaveText('3');
  await screens.take('dashboard offline with three entries waiting');

  await byTestId(page, 'row-pending').click();
  await expect(text(page, 'Hors ligne')).toBeVisible();
  await expect(byTestId(page, 'sync-button')).toBeDisabled();
  await screens.take('synchronisation offline');

  // The page is not reloaded, so the app has to notice the returning network by itself.
  await context.setOffline(false);
  await expect(text(page, 'En ligne')).toBeVisible();
  await expect(byTestId(page, 'pending-total')).toHaveText('3 saisie(s)');
  // The total alone could hide an entry filed under the wrong kind, so each kind is checked for
  // exactly one.
  for (const [kind, count] of [['prevision', '1'], ['recolte', '1'], ['sortie', '1']]) {
    await expect(byTestId(page, `pending-${kind}`).getByTestId('pending-count')).toHaveText(count);
  }
  await screens.take('synchronisation online');
  await text(page, 'Synchroniser maintenant').click();
  await dialogs.expectNext('Synchronisation réussie', '3 saisie(s) synchronisée(s) avec succès!', 'alert');

  // "OK" went back to the dashboard, whose figures were refreshed before the alert.
  await expect(text(page, 'Mes statistiques')).toBeVisible();
  await expect(badge(page, 'pending')).toHaveText('0');
  // The seeded 500 kg plus the 75.5 kg harvest, written with a decimal comma. The figure already
  // counts the harvest that has just been sent.
  await expectTile(page, 'recolteTotale', '575,5 kg');
  expect(await stockOf(user, 'destination')).toHaveLength(1);

  // Reloading drops the state held in memory, so the figures below have to survive a fresh start
  // of the app.
  await page.reload();
  await expect(text(page, 'Mes statistiques')).toBeVisible();
  // Exact: 2.5 ha reads 2,5 ha.
  await expectTile(page, 'superficieTotale', '2,5 ha');
  await expectTile(page, 'sortieTotale', '30 kg');
  // Available stock is harvest minus outflow: 575.5 - 30 = 545.5 kg.
  await expectTile(page, 'stockDisponible', '545,5 kg');
  await expect(badge(page, 'prevision')).toHaveText('1');
  // The seeded lot counts as a harvest beside the one recorded offline, hence two.
  await expect(badge(page, 'recolte')).toHaveText('2');
  await expect(badge(page, 'sortie')).toHaveText('1');
  // `\p{L}` accepts accented month names such as "août", which `\w` would not, and it needs the
  // `u` flag.
  await expect(shown(page.getByTestId('last-update'))).toHaveText(/^Au \d{1,2} \p{L}+ à \d{2}:\d{2}$/u);
  await screens.take('dashboard');
  await page.setViewportSize({ width: 1024, height: 768 });
  await screens.take('dashboard wide');
  // Back to the phone size, so that the remaining screens are tested and captured as the earlier
  // ones were.
  await page.setViewportSize({ width: 390, height: 844 });

  await byTestId(page, 'row-prevision').click();
  await expect(shown(page.getByTestId('history-card'))).toHaveCount(1);
  await screens.take('mes previsions');
  await page.goBack();

  await byTestId(page, 'row-recolte').click();
  await expect(shown(page.getByTestId('history-card'))).toHaveCount(2);
  await expect(text(page, '75,5 kg')).toBeVisible();
  await screens.take('mes recoltes');
  await page.goBack();

  await byTestId(page, 'row-sortie').click();
  await expect(shown(page.getByTestId('history-card'))).toHaveCount(1);
  await expect(shown(page.getByTestId('history-lead'))).toContainText('30 kg');
  await screens.take('mes sorties');
  dialogs.expectNoMore();
});

test('a refused entry: partial sync, the entry listed with its error, the others sent', async ({
  page,
  context,
  dialogs,
  screens,
}) => {
  const user = await createUser(newProducer());
  // Dropped once the harvest waits offline, so that its push is refused.
  const variety = await varietyToDrop();
  const log = appLog(page);
  await storeSession(page, user);
  await page.goto('/');
  // The variety was created before this load, so it is in the cached lists and can still be
  // selected offline.
  await cachesLoaded(log);

  await goOffline(page);
  await openMenuCard(page, 'recolte');
  await fillHarvest(page, variety.speculation, variety.nomVariete, '40');
  await save(page);
  await expect(text(page, 'Récolte sauvegardée localement')).toBeVisible();
  await nextMenuCard(page, 'recolte');
  await fillHarvest(page, 'Riz', 'Sahel 108', '60');
  await save(page);
  await expect(text(page, 'Récolte sauvegardée localement')).toBeVisible();
  // The moment matters: the variety must still exist when the lists are cached, and be gone before
  // the sync pushes the harvest that refers to it.
  await variety.drop();

  await context.setOffline(false);
  await page.goBack();
  await tab(page, 'Accueil').click();
  // Reconnecting sent nothing by itself: both harvests still wait for the button.
  await expect(badge(page, 'pending')).toHaveText('2');
  await byTestId(page, 'row-pending').click();
  await expect(text(page, 'En ligne')).toBeVisible();
  await text(page, 'Synchroniser maintenant').click();
  // The message holds the date and the backend's reason, which vary, so no fixed text is given
  // here and the returned message is matched against a pattern instead.
  const partial = await dialogs.expectNext('Synchronisation partielle', undefined, 'alert');
  // Named as the producer knows it, never by its id, and what he can do.
  expect(partial.message).toMatch(/^1 réussie\(s\), 1 échouée\(s\)\.\n\nRécolte du \d{2}\/\d{2}\/\d{4} \(.+, 40 kg\) : .+\n\nSous « À corriger » : .+$/);

  // Still on the screen, the refused harvest listed with its error.
  await expect(byTestId(page, 'pending-total')).toHaveText('1 saisie(s)');
  await expect(byTestId(page, 'result-synced')).toHaveText('1');
  await expect(byTestId(page, 'result-failed')).toHaveText('1');
  const refused = byTestId(page, 'refused-entry');
  await expect(refused).toHaveCount(1);
  await expect(refused).toContainText(/Récolte du \d{2}\/\d{2}\/\d{4}/);
  await expect(refused).toContainText('1 tentative(s)');
  // Splitting on line breaks gives the counts at index 0, an empty line at 1 and the entry at 2.
  // Dropping the part before the first " : " leaves the error, and joining the rest again keeps an
  // error that contains " : " whole: "Récolte … : a : b" gives "a : b".
  const error = partial.message.split('\n')[2].split(' : ').slice(1).join(' : ');
  await expect(refused.getByTestId('refused-error')).toHaveText(error);
  await screens.take('synchronisation partial with the refused entry');

  const lots = await stockOf(user, 'info');
  // This producer has no seeded lot, so the 60 kg harvest stands alone: the refusal did not block
  // it, and the 40 kg one left no row.
  expect(lots.map((lot) => lot.quantiteEntreeKg)).toEqual([60]);
  dialogs.expectNoMore();
});

test("deleting an outflow from a lot's outflows raises the lot's balance", async ({ page, dialogs, screens }) => {
  const user = await createUser(newProducer());
  const numero = `PROD-E2E-${Date.now()}`;
  await createLot(user, numero, 500);
  // The two outflows differ in amount, recipient and day, so each card can be told apart and the
  // later one is the 50 kg.
  for (const [quantiteProducteurKg, quantiteDistributeurKg, createdAt] of [
    [100, 0, '2025-10-01T08:00:00.000Z'],
    [0, 50, '2025-10-02T08:00:00.000Z'],
  ] as const) {
    await operator('POST', 'StockSemence', {
      id: randomUUID(),
      producteurId: user.id,
      identificationProducteur: 'moi',
      mouvement: 'destination',
      numeroProduction: numero,
      quantiteProducteurKg,
      quantiteDistributeurKg,
      createdAt,
    });
  }
  await storeSession(page, user);
  await page.goto('/');
  await openMenuCard(page, 'sortie');
  // A locator is looked up anew at each use, so the same constant reads the updated card after the
  // return at the end.
  const lot = shown(page.getByTestId(/^lot-card-/));
  // 500 - 100 - 50 = 350 kg.
  await expect(lot.getByTestId('lot-solde')).toHaveText('350 kg');

  await text(page, 'Voir les sorties').click();
  await expect(text(page, "Informations sur l'entrée")).toBeVisible();
  await expect(text(page, numero)).toBeVisible();
  await expect(byTestId(page, 'lot-total')).toHaveText('150 kg');
  await expect(byTestId(page, 'history-card')).toHaveCount(2);
  await screens.take('sorties de semences');

  // "Annuler" keeps it; "Supprimer" deletes it.
  const newest = byTestId(page, 'history-card').filter({ hasText: 'Total : 50 kg' });
  // Must be called before the click, because the confirmation opens during it. It covers one
  // dialog only: the second click below is accepted without any further call.
  dialogs.dismissNext();
  await newest.getByRole('button', { name: 'Supprimer' }).click();
  await dialogs.expectNext('Supprimer la sortie', 'Êtes-vous sûr de vouloir supprimer cette sortie ?', 'confirm');
  await expect(byTestId(page, 'history-card')).toHaveCount(2);
  await newest.getByRole('button', { name: 'Supprimer' }).click();
  await dialogs.expectNext('Supprimer la sortie', 'Êtes-vous sûr de vouloir supprimer cette sortie ?', 'confirm');
  await expect(byTestId(page, 'history-card')).toHaveCount(1);
  // 150 - 50 = 100 kg, and the backend count below shows that the row is gone there too, not just
  // from the list.
  await expect(byTestId(page, 'lot-total')).toHaveText('100 kg');
  await screens.take('sorties de semences after a delete');
  expect(await stockOf(user, 'destination')).toHaveLength(1);

  await page.goBack();
  // 500 - 100 = 400 kg: the lot card shows the new balance on going back, without a reload.
  await expect(lot.getByTestId('lot-solde')).toHaveText('400 kg');
  dialogs.expectNoMore();
});
