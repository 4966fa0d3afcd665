/*
 * Checks what the producer sees and what happens to unsent entries as the connection goes and
 * returns. Each test creates its own producer. Three of the four wait until the caches are loaded
 * before cutting the network, because the offline screens and the forecast form then have only the
 * phone's copies to work from. The captive portal test leaves the network up and replaces just the
 * backend's answers. Assertions about what was sent read the backend directly through
 * operatorRequest, not through the page.
 */
import type { Page } from '@playwright/test';
import { createUser, newProducer, operatorRequest, type SessionUser } from './support/backend';
import { expectLoginScreen, fillForecast, shown, tab, text } from './support/app';
import { goOffline } from './support/offline';
import { expect, storeSession, test } from './support/test';
import { appLog, cachesLoaded } from './support/appLog';

/**
 * Serves both as the text looked for by the banner locator and as the argument bannerOnTop passes
 * into the browser.
 */
const OFFLINE = 'Hors ligne — vos saisies sont gardées sur ce téléphone';

// Set at the top level, so it applies to every test below, though the first two patterns belong to
// the captive portal alone.
test.use({
  allowedConsole: {
    messages: [
      {
        text: /^Failed to load resource: net::ERR_FAILED$/,
        why: 'behind the simulated captive portal the backend requests get the portal page, without the backend CORS headers',
      },
      {
        text: /^Access to fetch at .* has been blocked by CORS policy/,
        why: 'the browser says why it refused the portal page in place of the backend',
      },
      {
        text: /^❌ Erreur (chargement|actualisation|préchargement)/,
        why: 'the reads sent before the first check said offline meet the portal and fail; the caches stay as they were',
      },
    ],
  },
});

const byTestId = (page: Page, id: string) => shown(page.getByTestId(id));
const field = (page: Page, name: string) => page.getByTestId(`field-${name}`).filter({ visible: true });
const banner = (page: Page) => text(page, OFFLINE);

/**
 * The box of the banner the producer sees: the screens a tab or the stack
 * keeps behind the one on top stay "visible" to the page, so the banner on
 * top is the one the browser finds at its own centre.
 */
function bannerOnTop(page: Page): Promise<{ top: number; bottom: number } | null> {
  // The function runs inside the browser and cannot see this file's constants, so the banner text
  // travels as an argument.
  return page.evaluate((wanted) => {
    for (const node of Array.from(document.querySelectorAll('[role="status"]'))) {
      if (!node.textContent?.includes(wanted)) continue;
      const box = node.getBoundingClientRect();
      // Probes the middle of the box: one at left 0 and top 0, 390 wide and 40 high, is tested at
      // (195, 20). The result is null when that point lies outside the viewport.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The hit may be the banner itself or an element inside it, and contains accepts both. A
      // banner covered by another screen yields an element from that screen, and the loop moves on
      // to the next candidate.
      if (hit && node.contains(hit)) return { top: box.top, bottom: box.bottom };
    }
    // Null also covers the moment before a new screen is on top, which is why callers poll before
    // they use the box.
    return null;
  }, OFFLINE);
}

/**
 * Leaves the page on the dashboard. The log it returns is what callers pass to cachesLoaded before
 * they go offline.
 */
async function signedIn(page: Page): Promise<{ user: SessionUser; log: string[] }> {
  const user = await createUser(newProducer());
  // Attached before the first load, so that lines logged during startup are not missed.
  const log = appLog(page);
  await storeSession(page, user);
  await page.goto('/');
  await expect(text(page, 'Mes statistiques')).toBeVisible();
  return { user, log };
}

/** From a tab: the forecast form, filled and saved while offline. */
async function saveForecastOffline(page: Page) {
  // The exact match passes over longer texts that contain the word, and first() settles for one
  // when it appears more than once.
  await shown(page.getByText('Saisie', { exact: true })).first().click();
  await byTestId(page, 'menu-prevision').click();
  await fillForecast(page);
  await byTestId(page, 'entry-save').click();
  // This text is specific to an entry kept on the phone, so reaching it shows that the save did
  // not go to the server.
  await expect(text(page, 'Prévision sauvegardée localement')).toBeVisible();
  // Back from the success view to the entry menu, and to the tabs.
  await page.goBack();
}

const forecastsOf = async (user: SessionUser) =>
  (await operatorRequest('GET', `PrevisionSemence?select=id&producteurId=eq.${user.id}`)) as unknown[];

test('the offline banner appears with the network cut and goes when it returns, above the fields', async ({ page, context, screens }) => {
  const { log } = await signedIn(page);
  await cachesLoaded(log);
  // The starting point: without it, a banner that was there all along would satisfy the check
  // after the cut.
  await expect(banner(page)).toHaveCount(0);

  await goOffline(page, context);
  await expect(banner(page)).toBeVisible();
  await screens.take('home offline with the banner');

  await tab(page, 'Compte').click();
  await expect(text(page, 'Envoi automatique')).toBeVisible();
  await expect.poll(() => bannerOnTop(page)).not.toBeNull();

  await shown(page.getByText('Saisie', { exact: true })).first().click();
  await byTestId(page, 'menu-prevision').click();
  const first = field(page, 'speculation');
  await expect(first).toBeVisible();
  await expect.poll(() => bannerOnTop(page)).not.toBeNull();
  // The banner takes its own line: it ends above the first field.
  const bannerBox = await bannerOnTop(page);
  // Both boxes are measured from the top of the viewport, so they can be compared directly. A
  // banner ending at 40 with the field starting at 120 passes, one ending at 130 does not. If
  // either box is null, the expression is null and the expectation fails.
  const fieldBox = await first.boundingBox();
  expect(bannerBox && fieldBox && bannerBox.bottom <= fieldBox.y).toBe(true);
  await screens.take('forecast form offline with the banner');

  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
  // The return of the network must not throw the producer out of the form.
  await expect(first).toBeVisible();
  await screens.take('forecast form back online');
});

test('a network whose backend does not answer (captive portal) counts as offline', async ({ page, context, env, screens }) => {
  const user = await createUser(newProducer());
  await storeSession(page, user);
  // The portal answers every request to the backend with its own login page.
  const portal = `${env.backendUrl}/**`;
  // Installed before the first load, so even the earliest requests meet the portal. They get a 200
  // with a web page in it: an answer, but not one from the backend.
  await context.route(portal, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', headers: { 'Access-Control-Allow-Origin': '*' }, body: '<html><body>Connexion au Wi-Fi</body></html>' }),
  );
  await page.goto('/');
  await expect(text(page, 'Mes statistiques')).toBeVisible();
  await expect(banner(page)).toBeVisible();
  // The browser still believes it is online, so the banner cannot have come from this flag.
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await screens.take('home behind a captive portal');

  // The pattern must be the same one that was given to route. No reload follows: the app has to
  // notice the change by itself within 20 seconds.
  await context.unroute(portal);
  // The next check finds the backend.
  await expect(banner(page)).toHaveCount(0, { timeout: 20_000 });
});

test('signing out with an unsent entry says it stays on the phone', async ({ page, context, dialogs }) => {
  const { log } = await signedIn(page);
  await cachesLoaded(log);
  await goOffline(page, context);
  await saveForecastOffline(page);

  await tab(page, 'Compte').click();
  const warning = "1 saisie n'est pas encore envoyée. Elle reste sur ce téléphone et partira à votre prochaine connexion. Pour vous reconnecter, il faudra une connexion internet.";
  // Must be set before the click that opens the dialog. It covers one dialog: the first sign-out
  // is cancelled and stays on the account screen, the second is accepted and ends at the login
  // screen.
  dialogs.dismissNext();
  await text(page, 'Se déconnecter').click();
  await dialogs.expectNext('Déconnexion', warning, 'confirm');
  await expect(text(page, 'Envoi automatique')).toBeVisible();

  await text(page, 'Se déconnecter').click();
  await dialogs.expectNext('Déconnexion', warning, 'confirm');
  await expectLoginScreen(page);
});

test('with "Envoi automatique" on, the entry goes when the network returns, without a press', async ({ page, context, screens }) => {
  const { user, log } = await signedIn(page);
  await cachesLoaded(log);
  await expect(text(page, 'Aucun envoi réussi depuis ce téléphone')).toBeVisible();

  await tab(page, 'Compte').click();
  const toggle = shown(page.getByRole('switch', { name: 'Envoi automatique' }));
  // The setting starts off for a new producer, so the test has to turn it on itself.
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await screens.take('account with the automatic send on');

  await goOffline(page, context);
  await saveForecastOffline(page);
  await tab(page, 'Accueil').click();
  await expect(byTestId(page, 'badge-pending')).toHaveText('1');
  // Asserts that nothing left the phone early. The request does not pass through the page, so it
  // works while the page is cut off.
  expect(await forecastsOf(user)).toEqual([]);

  await context.setOffline(false);
  // Nothing is pressed between the return of the network and this poll, so the row can only arrive
  // through the automatic send.
  await expect.poll(async () => (await forecastsOf(user)).length, { timeout: 20_000 }).toBe(1);
  await expect(byTestId(page, 'badge-pending')).toHaveText('0');
  await expect(shown(page.getByTestId('last-send'))).toHaveText(/^Dernier envoi réussi : aujourd'hui à \d{2}:\d{2}$/);
  await screens.take('home after the automatic send');

  await byTestId(page, 'row-pending').click();
  const outcome = byTestId(page, 'auto-send-outcome');
  await expect(outcome).toBeVisible();
  // The counts are looked up inside the outcome box, so that they describe this send: one entry
  // gone, none failed.
  await expect(outcome.getByTestId('auto-send-synced')).toHaveText('1');
  await expect(outcome.getByTestId('auto-send-failed')).toHaveText('0');
  await screens.take('synchronisation after the automatic send');
});
