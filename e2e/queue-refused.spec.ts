/*
 * Covers the dashboard's figures and the queue of unsent entries, above all an entry the backend
 * will not take. The central test saves two forecasts offline, removes the variety one of them
 * uses, then sends both: one arrives, and the other stays on the phone with its error until the
 * producer deletes it. The order of those steps is what produces the refusal. A last group opens a
 * second tab in the same browser context, where the database is already held by the first.
 */
import type { Page } from '@playwright/test';
import { createUser, newProducer, varietyToDrop, operatorRequest, type SessionUser } from './support/backend';
import { shown, tab, text } from './support/app';
import { goOffline } from './support/offline';
import { expect, storeSession, test } from './support/test';
import { appLog, cachesLoaded } from './support/appLog';

// The refused forecast: the backend answers 409 and the app logs the refusal.
test.use({
  allowedConsole: {
    messages: [
      {
        text: /^Failed to load resource: the server responded with a status of 409/,
        why: 'the backend refuses the forecast whose variety it no longer knows',
      },
      { text: /^❌ Échec sync prévision: /, why: 'the sync engine logs the refused forecast, which waits for the producer' },
    ],
  },
});

const operator = (method: string, pathAndQuery: string, body?: unknown) => operatorRequest(method, pathAndQuery, body);

/**
 * Whole rows are read because one check below looks at the area and not just at the number of
 * rows.
 */
const forecastsOf = (user: SessionUser) => operator('GET', `PrevisionSemence?select=*&producteurId=eq.${user.id}`);

const field = (page: Page, name: string) => page.getByTestId(`field-${name}`).filter({ visible: true });
const byTestId = (page: Page, id: string) => shown(page.getByTestId(id));

/**
 * Expects a screen where the tabs are in reach, since it enters through the Saisie tab.
 */
async function openForecastForm(page: Page) {
  await shown(page.getByText('Saisie', { exact: true })).first().click();
  await byTestId(page, 'menu-prevision').click();
}

/**
 * The crop is chosen before the variety, since a variety belongs to a crop. Every field is set on
 * each call, so nothing depends on what a previous forecast left in the form. Area and production
 * are parameters because the tests recognise an entry by them later.
 */
async function fillForecast(page: Page, crop: string, variety: string, area: string, production: string) {
  await field(page, 'speculation').selectOption({ label: crop });
  await field(page, 'varieteId').selectOption({ label: variety });
  await field(page, 'superficieEmblavee').fill(area);
  await field(page, 'productionPrevueKg').fill(production);
  await field(page, 'ecosysteme').selectOption({ label: 'Irrigué' });
  await field(page, 'categorieId').selectOption({ label: 'Base' });
  await field(page, 'periode').selectOption({ label: 'Cycle 1' });
  await field(page, 'typeFinancement').selectOption({ label: 'Auto-financement' });
  await field(page, 'montantAutoFinancement').fill('5000');
}

/**
 * Narrows to the value inside the tile, so the check is on the figure alone.
 */
const tile = (page: Page, id: string) => byTestId(page, `stat-${id}`).getByTestId('stat-value');

test('an online forecast shows at once in the figures of "Accueil"', async ({ page, dialogs, screens }) => {
  const user = await createUser(newProducer());
  const log = appLog(page);
  await storeSession(page, user);
  await page.goto('/');
  // Waiting for the caches makes the 0 ha below a loaded figure, against which the later 12,5 ha
  // shows a change.
  await cachesLoaded(log);
  await expect(tile(page, 'superficieTotale')).toHaveText('0 ha');
  await expect(shown(page.getByRole('button', { name: 'Actualiser' }))).toBeVisible();
  await screens.take('dashboard online with the refresh button');

  await openForecastForm(page);
  await fillForecast(page, 'Riz', 'Sahel 108', '12.5', '3000');
  await byTestId(page, 'entry-save').click();
  await expect(text(page, 'Prévision ajoutée avec succès')).toBeVisible();
  await page.goBack();
  await tab(page, 'Accueil').click();

  // Exact: 12.5 ha reads 12,5 ha.
  await expect(tile(page, 'superficieTotale')).toHaveText('12,5 ha');
  // The \s accepts whichever kind of space the number format puts between thousands.
  await expect(tile(page, 'productionPrevue')).toHaveText(/^3\s000 kg$/);
  await expect(byTestId(page, 'badge-prevision')).toHaveText('1');
  await screens.take('dashboard after an online forecast');
  // One row on the backend: the figure on the dashboard comes from a forecast that was sent, and
  // sent once.
  expect(await forecastsOf(user)).toHaveLength(1);
  dialogs.expectNoMore();
});

test('a forecast the backend refuses: "À corriger" with what was typed, deleted after the confirmation, the rest sent', async ({
  page,
  context,
  dialogs,
  screens,
}) => {
  const user = await createUser(newProducer());
  // Dropped once the forecast waits offline, so that its push is refused.
  const variety = await varietyToDrop();
  const log = appLog(page);
  await storeSession(page, user);
  await page.goto('/');
  // The variety was created before the page loaded, so it is among the copies the form offers once
  // offline.
  await cachesLoaded(log);

  await goOffline(page, context);
  await openForecastForm(page);
  // This is the forecast that will be refused. Its 2.5 ha and 640 kg are how it is recognised
  // further down.
  await fillForecast(page, variety.speculation, variety.nomVariete, '2.5', '640');
  await byTestId(page, 'entry-save').click();
  await expect(text(page, 'Prévision sauvegardée localement')).toBeVisible();
  // Starts the second forecast from the success view, without going back through the menu.
  await text(page, 'Nouvelle prévision').click();
  await fillForecast(page, 'Riz', 'Sahel 108', '4', '1200');
  await byTestId(page, 'entry-save').click();
  await expect(text(page, 'Prévision sauvegardée localement')).toBeVisible();
  // Has to fall between the offline save and the return of the network. The request does not go
  // through the page, so the phone knows nothing of the removal.
  await variety.drop();

  await page.goBack();
  await tab(page, 'Accueil').click();
  await expect(byTestId(page, 'badge-pending')).toHaveText('2');
  // Day and time vary, so only their shape is checked. \p{L} with the u flag also accepts accented
  // month names such as août.
  await expect(byTestId(page, 'pending-note')).toHaveText(
    /^Chiffres du \d{1,2} \p{L}+ à \d{2}:\d{2} — les saisies en attente n'y sont pas comptées$/u,
  );
  // The refresh button was there online in the test above; offline it has to be gone.
  await expect(shown(page.getByRole('button', { name: 'Actualiser' }))).toHaveCount(0);
  await screens.take('dashboard offline with entries waiting');

  await context.setOffline(false);
  await byTestId(page, 'row-pending').click();
  // Waits until the screen itself reports the connection, so that the press below does not come
  // while the app still takes itself to be offline.
  await expect(text(page, 'En ligne')).toBeVisible();
  await text(page, 'Synchroniser maintenant').click();
  // The message is passed as undefined because it contains varying parts; the pattern on the next
  // line checks it instead. The 2,5 ha in it ties the failure to the first forecast.
  const partial = await dialogs.expectNext('Synchronisation partielle', undefined, 'alert');
  expect(partial.message).toMatch(/^1 réussie\(s\), 1 échouée\(s\)\.\n\nPrévision du \d{2}\/\d{2}\/\d{4} \(.+, 2,5 ha\) : .+\n\nSous « À corriger » : .+$/);

  // The refused forecast under "À corriger", with what was typed; the other one sent.
  await expect(text(page, 'À corriger')).toBeVisible();
  const refused = byTestId(page, 'refused-entry');
  await expect(refused).toHaveCount(1);
  await expect(refused).toContainText(/Prévision du \d{2}\/\d{2}\/\d{4}/);
  // What was typed as 2.5 and 640 comes back in the display format, so the producer can recognise
  // the entry.
  await expect(refused.getByTestId('refused-fields')).toContainText('2,5 ha');
  await expect(refused.getByTestId('refused-fields')).toContainText('640 kg');
  await expect(refused.getByTestId('refused-error')).toHaveText(/n'existe plus sur le serveur/);
  // The refused entry still counts as waiting: two saved, one sent, one left.
  await expect(byTestId(page, 'pending-total')).toHaveText('1 saisie(s)');
  // Nothing a push would take: the button stays off.
  await expect(byTestId(page, 'sync-button')).toBeDisabled();
  await screens.take('synchronisation with an entry to fix');
  // Only the area of 4 ha arrived. One refusal does not hold back the other entry in the queue.
  expect((await forecastsOf(user)).map((row) => row.superficieEmblavee)).toEqual([4]);

  await page.goBack();
  // The badge counts the refused entry along with the pending ones, and this note says how many of
  // them need the producer.
  await expect(byTestId(page, 'note-pending')).toHaveText('dont 1 à corriger');
  await expect(byTestId(page, 'badge-pending')).toHaveText('1');
  await screens.take('dashboard with one entry to fix');

  await byTestId(page, 'row-pending').click();
  // "Annuler" keeps it; the confirmation says it will be lost.
  const warning =
    /^Prévision du .+\n\nCette saisie n'a pas été envoyée : elle sera perdue définitivement et ne pourra pas être récupérée\.$/;
  // Applies to the next dialog only. The first press is therefore cancelled and the entry stays,
  // while the same press repeated below is accepted and removes it.
  dialogs.dismissNext();
  await shown(page.getByRole('button', { name: 'Supprimer cette saisie' })).click();
  expect((await dialogs.expectNext('Supprimer cette saisie ?', undefined, 'confirm')).message).toMatch(warning);
  await expect(byTestId(page, 'refused-entry')).toHaveCount(1);
  await shown(page.getByRole('button', { name: 'Supprimer cette saisie' })).click();
  expect((await dialogs.expectNext('Supprimer cette saisie ?', undefined, 'confirm')).message).toMatch(warning);
  await expect(byTestId(page, 'refused-entry')).toHaveCount(0);
  await expect(text(page, 'À corriger')).toHaveCount(0);
  await expect(byTestId(page, 'pending-total')).toHaveText('0 saisie(s)');
  await screens.take('synchronisation after the refused entry was deleted');

  await page.goBack();
  await expect(byTestId(page, 'badge-pending')).toHaveText('0');
  await expect(byTestId(page, 'note-pending')).toHaveCount(0);
  // Deleting the refused entry touched only the phone; the forecast that was sent is still on the
  // backend.
  expect(await forecastsOf(user)).toHaveLength(1);
  dialogs.expectNoMore();
});

test.describe('a second tab', () => {
  // Used both to allow the console messages and to check the text on the dashboard, so the two
  // cannot drift apart. It contains no character with a special meaning in a regular expression.
  const OTHER_TAB = 'Pelunor est déjà ouvert dans un autre onglet';
  // Within this group the list takes the place of the one at the top of the file, so the 409
  // messages are not allowed here.
  test.use({
    allowedConsole: {
      messages: [
        {
          text: new RegExp(OTHER_TAB),
          why: 'the second tab cannot have the database, and every step that needs it logs that it failed and why',
        },
      ],
    },
  });

  test('its dashboard says why instead of loading for ever; its links still open their screens', async ({ page, context, screens }) => {
    const user = await createUser(newProducer());
    const log = appLog(page);
    await storeSession(page, user);
    await page.goto('/');
    // The first tab must have the database open before the second one starts; otherwise it would
    // be open which of the two gets it.
    await cachesLoaded(log);

    // The new tab comes from the same context because tabs in one context share the site's
    // storage. A separate context would have its own database and no conflict.
    const second = await context.newPage();
    await second.goto('/');
    const problem = byTestId(second, 'home-database-problem');
    await expect(problem).toContainText(OTHER_TAB);
    await expect(text(second, 'Chargement des statistiques...')).toHaveCount(0);
    // Without the database the number of waiting entries is unknown, so no badge is shown instead
    // of a misleading 0.
    await expect(byTestId(second, 'badge-pending')).toHaveCount(0);
    await screens.take('dashboard of a second tab', second);

    await byTestId(second, 'row-prevision').click();
    await expect(second).toHaveURL(/\/historique-previsions$/);
    // Returning home must show the problem again, and the second link is then tried from there.
    await second.goBack();
    await expect(problem).toBeVisible();
    await byTestId(second, 'row-pending').click();
    await expect(second).toHaveURL(/\/synchronisation$/);
    // The synchronisation screen has to show its content in this tab too, not just change the
    // address.
    await expect(text(second, 'Synchroniser maintenant')).toBeVisible();
  });
});
