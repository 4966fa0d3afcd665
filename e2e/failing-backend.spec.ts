// A network that is up with the backend failing: the commonest network in the
// field (a dead hotspot, a captive portal). The producer still records
// everything against what the phone holds, and it all arrives once later.
import { randomUUID } from 'node:crypto';
import type { Page, Route } from '@playwright/test';
import { createUser, newProducer, operatorRequest, type SessionUser } from './support/backend';
import { fillForecast, shown, tab, text } from './support/app';
import { expect, storeSession, test } from './support/test';
import { appLog, cachesLoaded } from './support/appLog';

/**
 * The variety of the lot created on the backend; the harvest form picks its variety by label
 * instead.
 */
const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
const OFFLINE = 'Hors ligne — vos saisies sont gardées sur ce téléphone';
const FALLBACK = 'Données de ce téléphone — serveur injoignable';

test.use({
  allowedConsole: {
    messages: [
      { text: /^Failed to load resource: net::ERR_(FAILED|CONNECTION_REFUSED)$/, why: 'the backend requests are refused, or answered by a page without the backend CORS headers' },
      { text: /^Failed to load resource: the server responded with a status of 503/, why: 'the backend answers 503 on purpose' },
      { text: /^Access to fetch at .* has been blocked by CORS policy/, why: 'the browser says why it refused the portal page in place of the backend' },
      {
        text: /^❌ (Erreur (chargement|actualisation|préchargement|calcul)|Error fetching)/,
        why: 'reads sent while the backend fails end in the device copies; the caches stay as they were',
      },
    ],
  },
});

const byTestId = (page: Page, id: string) => shown(page.getByTestId(id));
const field = (page: Page, name: string) => page.getByTestId(`field-${name}`).filter({ visible: true });
const lotCard = (page: Page) => shown(page.getByTestId(/^lot-card-/));

/**
 * Each key ends up in a test title. The first handler gives no response at all, the second an
 * error status, and the third a success status with a body that is not JSON, which a check of the
 * status alone would accept.
 */
const FAILURES: Record<string, (route: Route) => Promise<void>> = {
  'requests refused': (route) => route.abort('connectionrefused'),
  '503': (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: '{"message":"Service Unavailable"}',
    }),
  'a captive portal answering HTML 200': (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: '<html><body>Connectez-vous au Wi-Fi</body></html>',
    }),
};

/**
 * `filter` is appended to the query as it stands, so it must begin with "&". The request does not
 * come from the browser page, so the failing routes leave it alone and it can be used while they
 * are active.
 */
const rowsOf = (user: SessionUser, table: string, filter = '') =>
  operatorRequest('GET', `${table}?select=id&producteurId=eq.${user.id}${filter}`);

/**
 * Starts from a screen that shows the tabs. Once the entry menu is open, the test clicks its cards
 * directly.
 */
async function openEntry(page: Page, menu: string) {
  await shown(page.getByText('Saisie', { exact: true })).first().click();
  await byTestId(page, menu).click();
}

for (const [how, fail] of Object.entries(FAILURES)) {
  test(`backend failing (${how}): forecast, harvest and outflow are kept on the phone and arrive once`, async ({ page, env, dialogs, screens }) => {
    const user = await createUser(newProducer());
    const numero = `PROD-E2E-${randomUUID().slice(0, 8)}`;
    // The lot has to exist before the app first loads, so that it is among the data cached on the
    // phone when the backend starts failing.
    await operatorRequest('POST', 'StockSemence', {
      id: randomUUID(),
      producteurId: user.id,
      identificationProducteur: 'moi',
      mouvement: 'info',
      numeroProduction: numero,
      varieteId: SAHEL_108,
      anneeCampagne: 2025,
      quantiteEntreeKg: 500,
    });
    const log = appLog(page);
    await storeSession(page, user);
    await page.goto('/');
    await expect(text(page, 'Mes statistiques')).toBeVisible();
    // Installing the failing route any earlier could leave the lists and the lot out of the device
    // copies that the forms rely on below.
    await cachesLoaded(log);

    // The network stays up; every backend request now fails.
    const backend = `${env.backendUrl}/rest/**`;
    // Only addresses under the backend's /rest/ path are intercepted, so the app's own pages still
    // load and the browser still believes it is online.
    await page.context().route(backend, fail);

    await openEntry(page, 'menu-prevision');
    // The lists come from the phone: the form's own read says so, or the app has already gone offline.
    await expect(shown(page.getByText(FALLBACK, { exact: true })).or(text(page, OFFLINE)).first()).toBeVisible();
    // The browser itself was not put offline, so the app must have drawn this conclusion from its
    // failed requests. Waiting for it here means that the saves below are made in offline mode.
    await expect(text(page, OFFLINE)).toBeVisible();
    await screens.take(`forecast form, backend failing (${how})`);
    await fillForecast(page);
    await byTestId(page, 'entry-save').click();
    await expect(text(page, 'Prévision sauvegardée localement')).toBeVisible();
    await page.goBack();

    await byTestId(page, 'menu-recolte').click();
    await field(page, 'speculation').selectOption({ label: 'Riz' });
    await field(page, 'varieteId').selectOption({ label: 'Sahel 108' });
    await field(page, 'categorieId').selectOption({ label: 'Commercial' });
    await field(page, 'qualite').selectOption({ label: 'Certifiées' });
    await field(page, 'quantiteEntreeKg').fill('250');
    await byTestId(page, 'entry-save').click();
    await expect(text(page, 'Récolte sauvegardée localement')).toBeVisible();
    await page.goBack();

    await byTestId(page, 'menu-sortie').click();
    // The lot cached before the failure; the harvest just kept on the phone waits to be sent.
    await expect(lotCard(page)).toHaveCount(1);
    const lot = lotCard(page);
    // Still the seeded 500 kg: the 250 kg harvest saved a moment ago adds nothing to this lot.
    await expect(lot.getByTestId('lot-solde')).toHaveText('500 kg');
    await lot.getByText('Enregistrer une sortie', { exact: true }).click();
    await shown(page.getByLabel('Producteurs (kg)', { exact: true })).fill('100');
    await text(page, 'Enregistrer la sortie').click();
    await expect(text(page, 'Sortie sauvegardée localement')).toBeVisible();
    await expect(byTestId(page, 'outflow-saved-total')).toHaveText(`100 kg sortis du lot ${numero}`);
    await screens.take(`outflow kept on the phone (${how})`);
    // Read from the backend while the app's requests still fail: the forecast has not slipped
    // through.
    expect(await rowsOf(user, 'PrevisionSemence')).toEqual([]);

    // The backend answers again: the next check brings the app back online.
    await page.context().unroute(backend);
    // The app comes back at its own next check, not at the moment the route is removed, hence the
    // longer timeout.
    await expect(text(page, OFFLINE)).toHaveCount(0, { timeout: 30_000 });
    // Two steps back: from the outflow's success view to the lot selection, then to the tabs.
    await page.goBack();
    await page.goBack();
    await tab(page, 'Accueil').click();
    await byTestId(page, 'row-pending').click();
    const button = byTestId(page, 'sync-button');
    // One forecast, one harvest and one outflow. They are still waiting although the app is online
    // again, so the button is what sends them.
    await expect(shown(page.getByTestId('pending-total'))).toHaveText('3 saisie(s)');
    await expect(button).toBeEnabled();
    await button.click();
    await dialogs.expectNext('Synchronisation réussie', '3 saisie(s) synchronisée(s) avec succès!', 'alert');

    expect(await rowsOf(user, 'PrevisionSemence')).toHaveLength(1);
    // Two "info" rows: the 500 kg lot created at the start and the 250 kg harvest sent now. A
    // harvest sent twice would make three.
    expect(await rowsOf(user, 'StockSemence', '&mouvement=eq.info')).toHaveLength(2);
    expect(await rowsOf(user, 'StockSemence', '&mouvement=eq.destination')).toHaveLength(1);
  });
}
