// Unsent entries carried by hand between two browser profiles of the same
// producer, and the account screen's line about the browser's storage.
import { readFile, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { buildEntryFile } from '../services/entryFile';
import { createUser, newProducer, operatorRequest, type SessionUser } from './support/backend';
import { fillForecast, shown, tab, text } from './support/app';
import { ALWAYS_ALLOWED, isAllowed, watchConsole, type SeenMessage } from './support/console';
import { Dialogs } from './support/dialogs';
import { e2eEnv } from './support/env';
import { goOffline } from './support/offline';
import { expect, storeSession, test } from './support/test';
import { appLog, cachesLoaded } from './support/appLog';

const byTestId = (page: Page, id: string) => shown(page.getByTestId(id));

/**
 * Waits for the local-save message before returning, so the caller can leave the form knowing the
 * entry is stored. The network must already be cut, because that message is the one for an entry
 * kept on the device.
 */
async function saveForecastOffline(page: Page, area: string) {
  await fillForecast(page, { area, production: '1200' });
  await byTestId(page, 'entry-save').click();
  await expect(text(page, 'Prévision sauvegardée localement')).toBeVisible();
}

/**
 * Asks the backend directly instead of reading the app's screen, so the result shows which rows
 * really arrived.
 */
const forecastsOf = (user: SessionUser) => operatorRequest('GET', `PrevisionSemence?select=id,superficieEmblavee&producteurId=eq.${user.id}`);

async function importFile(page: Page, path: string) {
  // The wait is registered before the click, since a chooser that opened during the click would
  // otherwise be missed. The same order serves the download in the first test.
  const chooser = page.waitForEvent('filechooser');
  await byTestId(page, 'import-entries').click();
  // This resolves once the file is handed over, not once it is imported, so callers wait for the
  // resulting dialog.
  await (await chooser).setFiles(path);
}

test('three entries exported from one profile, imported in another of the same producer, sent once; nothing twice; another producer’s file refused', async ({
  page,
  context,
  browser,
  dialogs,
  screens,
}, info) => {
  const user = await createUser(newProducer());
  const log = appLog(page);
  await storeSession(page, user);
  await page.goto('/');
  await cachesLoaded(log);

  // Three forecasts waiting in the first profile.
  await goOffline(page, context);
  await shown(page.getByText('Saisie', { exact: true })).first().click();
  await byTestId(page, 'menu-prevision').click();
  // The areas differ so that the forecasts are distinct. "Nouvelle prévision" reopens the form
  // after each save, the last one included, which is why a single step back afterwards leaves it.
  for (const area of ['1.5', '2.5', '3.5']) {
    await saveForecastOffline(page, area);
    await text(page, 'Nouvelle prévision').click();
  }
  await page.goBack();
  await tab(page, 'Accueil').click();
  await expect(byTestId(page, 'badge-pending')).toHaveText('3');
  await byTestId(page, 'row-pending').click();

  const download = page.waitForEvent('download');
  await byTestId(page, 'export-entries').click();
  const file = info.outputPath('saisies.json');
  await (await download).saveAs(file);
  await dialogs.expectNext('Saisies exportées', undefined, 'alert');
  await screens.take('synchronisation after the export');
  const exported = JSON.parse(await readFile(file, 'utf8')) as { entries: { previsions: { id: string }[] } };
  // The ids are sorted here and again on the backend's side, because neither the file nor the
  // query promises an order.
  const ids = exported.entries.previsions.map((row) => row.id).sort();
  expect(ids).toHaveLength(3);

  // The second profile: another browser, the same producer, online.
  const other = await browser.newContext({ baseURL: e2eEnv().webUrl, viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  // A new context shares no storage with the first, so the three entries can reach it only through
  // the file. It is also online, as the network was cut for the first context alone.
  const second = await other.newPage();
  const seen: SeenMessage[] = [];
  // The console watcher and the dialog handler are attached to this page by hand, before its first
  // navigation, so that messages from the initial load are recorded too.
  watchConsole(second, seen);
  const secondDialogs = new Dialogs(second);
  await storeSession(second, user);
  await second.goto('/synchronisation');
  await expect(text(second, 'En ligne')).toBeVisible();

  await importFile(second, file);
  await secondDialogs.expectNext('Saisies importées', '3 saisie(s) ajoutée(s) aux saisies en attente. Elles partiront au prochain envoi.', 'alert');
  // Importing only queues the entries: three still wait here, and nothing is sent until the button
  // is pressed.
  await expect(byTestId(second, 'pending-total')).toHaveText('3 saisie(s)');
  await screens.take('second profile after the import', second);
  await text(second, 'Synchroniser maintenant').click();
  await secondDialogs.expectNext('Synchronisation réussie', '3 saisie(s) synchronisée(s) avec succès!', 'alert');
  // Equal id lists prove that the rows kept the ids given in the first profile. A duplicate or
  // missing row would change the list.
  expect((await forecastsOf(user)).map((row) => row.id).sort()).toEqual(ids);

  // The same file again: known to the backend, nothing added.
  await second.goto('/synchronisation');
  await importFile(second, file);
  await secondDialogs.expectNext(
    'Saisies importées',
    '0 saisie(s) ajoutée(s) aux saisies en attente. 3 déjà connue(s), ignorée(s) : 0 déjà en attente sur cet appareil, 3 déjà envoyée(s).',
    'alert',
  );
  await expect(byTestId(second, 'pending-total')).toHaveText('0 saisie(s)');

  // A file of another producer.
  const stranger = buildEntryFile('00000000-0000-4000-8000-0000000000aa', { previsions: [], recoltes: [], sorties: [] }, new Date());
  // All three lists are empty, so the refusal can only rest on the producer id in the file, not on
  // its entries.
  const strangerFile = info.outputPath('autre.json');
  await writeFile(strangerFile, stranger);
  await importFile(second, strangerFile);
  await secondDialogs.expectNext(
    'Import refusé',
    "Ce fichier contient les saisies d'un autre producteur : seul ce producteur, connecté avec son compte, peut les importer.",
    'alert',
  );
  await screens.take('second profile refusing another producer’s file', second);
  expect(await forecastsOf(user)).toHaveLength(3);
  secondDialogs.expectNoMore();
  // Checked at the end so that messages from both imports, the sync and the refusal are covered.
  expect(seen.filter((message) => !isAllowed(message, ALWAYS_ALLOWED))).toEqual([]);
  await other.close();
});

test.describe('the account screen’s storage line', () => {
  for (const [granted, line] of [
    [true, 'Stockage protégé'],
    [false, "Le navigateur peut effacer les données de ce site : installez l'application"],
  ] as const) {
    test(`persistent storage ${granted ? 'granted' : 'refused'}: "${line}"`, async ({ page, screens }) => {
      const user = await createUser(newProducer());
      // The script runs before the page's own code. Its function is serialised into the browser
      // and cannot close over `granted`, so the value is passed as an argument.
      await page.addInitScript((answer) => {
        let asked = 0;
        Object.defineProperty(window, '__persistAsked', { get: () => asked });
        // Storage starts unprotected in both cases, and only the reply of `persist` differs.
        navigator.storage.persisted = async () => false;
        navigator.storage.persist = async () => {
          asked += 1;
          return answer;
        };
      }, granted);
      await storeSession(page, user);
      await page.goto('/');
      await tab(page, 'Compte').click();
      const storage = text(page, line);
      await expect(storage).toBeVisible();
      // The counter lives in the document, so exactly one request was made since the page loaded,
      // whichever answer it got.
      expect(await page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked)).toBe(1);
      await storage.scrollIntoViewIfNeeded();
      await screens.take(`account screen, storage ${granted ? 'protected' : 'at risk'}`);
    });
  }
});
