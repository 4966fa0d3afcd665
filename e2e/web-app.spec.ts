// The web app as a producer on a phone browser meets it: reloads, a second
// tab, no network, typed addresses, and what the screens look like.
import type { Locator, Page } from '@playwright/test';
import { createUser, newProducer, type SessionUser } from './support/backend';
import { expectLoginScreen, expectTabs, loginScreen, shown, tab, text } from './support/app';
import { databaseOpen, expectDatabaseOpened } from './support/database';
import { goOffline, offlineCopyState, waitForOfflineCopy } from './support/offline';
import { expect, storeSession, test } from './support/test';
import { appLog, cachesLoaded } from './support/appLog';

/**
 * Serves twice: as the text the second tab's banner must contain, and as the source of the regular
 * expression in that journey's allow-list. It holds no character with a special meaning in a
 * pattern; one added later would have to be escaped there.
 */
const OTHER_TAB = 'Pelunor est déjà ouvert dans un autre onglet';
const NOT_FOUND = 'Cette adresse ne mène à aucun écran de Pelunor.';
const byTestId = (page: Page, id: string) => shown(page.getByTestId(id));
const field = (page: Page, name: string) => byTestId(page, `field-${name}`);

/** The database of this page opened (no banner) and its schema is in place. */
async function databaseReady(log: string[]): Promise<void> {
  // Only the exact success line counts, so a failed open, which logs another text, lets the poll
  // run into its time limit. A caller that passes lines of an earlier page load gets an answer
  // about that load.
  await expect.poll(() => log.filter((line) => line === '✅ Base de données initialisée avec succès').length).toBeGreaterThan(0);
}

/**
 * Leaves the whole context offline when it returns, so what the caller does next runs without
 * network too. The page loads after goOffline() come from the offline copy, and the choices in the
 * form from what the app has cached, which is why the callers wait for cachesLoaded() first. The
 * closing wait for the app's confirmation means that a caller may reload at once without cutting
 * this write short.
 */
async function saveHarvestOffline(page: Page, quantity: string): Promise<void> {
  await goOffline(page);
  await page.goto('/saisies');
  await byTestId(page, 'menu-recolte').click();
  await field(page, 'speculation').selectOption({ label: 'Riz' });
  await field(page, 'varieteId').selectOption({ label: 'Sahel 108' });
  await field(page, 'quantiteEntreeKg').fill(quantity);
  await field(page, 'prixVente').fill('350');
  await field(page, 'categorieId').selectOption({ label: 'Commercial' });
  await field(page, 'qualite').selectOption({ label: 'Certifiées' });
  await byTestId(page, 'entry-save').click();
  await expect(text(page, 'Récolte sauvegardée localement')).toBeVisible();
}

/** The synchronisation screen lists what waits in the local database. */
async function expectPending(page: Page, harvests: number): Promise<void> {
  // Loads the screen itself, so the caller may be on any page. Total and harvest count are
  // compared with the same number, which holds only while a journey saves nothing but harvests:
  // with 1, the texts are "1 saisie(s)" and "1".
  await page.goto('/synchronisation');
  await expect(byTestId(page, 'pending-total')).toHaveText(`${harvests} saisie(s)`);
  await expect(byTestId(page, 'pending-recolte').getByTestId('pending-count')).toHaveText(String(harvests));
}

/**
 * The log is attached before any page of the app loads, so it includes the first start.
 * storeSession() leaves the page on an address that does not load the app: the caller still has to
 * open a screen, and that load is the first to read the session.
 */
async function signedIn(page: Page): Promise<{ user: SessionUser; log: string[] }> {
  const user = await createUser(newProducer());
  const log = appLog(page);
  await storeSession(page, user);
  return { user, log };
}

/**
 * Each `shows` text stands for its screen being displayed, and `path` is compared with the address
 * after a reload. The account tab has to stay last, because the reload journey looks for the
 * user's name on the screen where its loop ends.
 */
const TABS = [
  { path: '/', label: 'Accueil', shows: 'Mes statistiques' },
  { path: '/saisies', label: 'Saisie de votre activité', shows: "Sélectionnez le type d'opération que vous souhaitez saisir aujourd'hui" },
  { path: '/compte', label: 'Mon Compte', shows: 'Se déconnecter' },
] as const;

test('reloads on every tab keep the screen and the database; an offline entry is still there after ten more', async ({
  page,
  screens,
}) => {
  // The journey makes 3 × 5 reloads on the tabs and ten more at the end, 25 in all, and waiting
  // for the offline copy alone may take up to 60 seconds.
  test.setTimeout(180_000);
  const { user, log } = await signedIn(page);
  await page.goto('/');
  await expectTabs(page);
  await cachesLoaded(log);

  for (const { path, shows } of TABS) {
    await page.goto(path);
    await expect(text(page, shows)).toBeVisible();
    for (let round = 1; round <= 5; round++) {
      // Marks where the log stands before the reload. Without it, the success line of an earlier
      // load would pass for this one.
      const before = log.length;
      await page.reload();
      await expect(text(page, shows), `${path}, reload ${round}`).toBeVisible();
      // The text alone would not show that the address was kept through the reload.
      expect(new URL(page.url()).pathname).toBe(path);
      await databaseReady(log.slice(before));
    }
  }
  // Still on the account screen, the last entry of TABS: the session has survived the reloads as
  // well.
  await expect(text(page, String(user.nomPrenom))).toBeVisible();

  await saveHarvestOffline(page, '42');
  await expectPending(page, 1);
  // No screen is awaited between these reloads, so a start may be interrupted by the next one
  // while it is still opening the database. The network is still off from saveHarvestOffline().
  for (let round = 1; round <= 10; round++) await page.reload();
  await expect(byTestId(page, 'pending-total')).toHaveText('1 saisie(s)');
  // Checked after the total on purpose: an absent banner says little while the app is still
  // starting, but the total has by then been read.
  await expect(byTestId(page, 'database-banner')).toHaveCount(0);
  await screens.take('pending entry after ten reloads');
});

test('a reload in the middle of saving keeps the database and every saved entry', async ({ page }) => {
  const { log } = await signedIn(page);
  await page.goto('/');
  await cachesLoaded(log);
  // This save is completed and confirmed before any cut, so it is the one entry that must be there
  // whatever happens to the others.
  await saveHarvestOffline(page, '10');

  // The next saves are cut short by a reload at different points of their
  // write: that a cut never breaks the database or a saved entry is the point.
  // The moments are states the app reports, but a reload still lands a little
  // after them, so each assertion below holds whether the cut write made it or not.
  const cuts: { at: string; line: RegExp | null; written: boolean }[] = [
    { at: 'at the press', line: null, written: false },
    { at: 'as the save starts', line: /^📴 Mode hors-ligne: sauvegarde locale$/, written: false },
    { at: 'once the write returned', line: /^✅ Récolte sauvegardée localement:/, written: true },
  ];
  // The form is filled here and not through saveHarvestOffline(), which would wait for the
  // confirmation and so never cut a write. The context is offline since that first save.
  for (const cut of cuts) {
    await page.goto('/saisies');
    await byTestId(page, 'menu-recolte').click();
    await field(page, 'speculation').selectOption({ label: 'Riz' });
    await field(page, 'varieteId').selectOption({ label: 'Sahel 108' });
    await field(page, 'quantiteEntreeKg').fill('5');
    await field(page, 'prixVente').fill('100');
    await field(page, 'categorieId').selectOption({ label: 'Commercial' });
    await field(page, 'qualite').selectOption({ label: 'Certifiées' });
    // The wait is set up before the click, because waitForEvent() sees only events that come after
    // its call and the line may be logged at once. For the first cut `line` is null, so `reported`
    // is null too and the reload follows the click directly.
    const reported = cut.line && page.waitForEvent('console', { predicate: (message) => cut.line!.test(message.text()) });
    // noWaitAfter lets the click return without waiting for a navigation it might start, which
    // keeps the time between press and reload short.
    await byTestId(page, 'entry-save').click({ noWaitAfter: true });
    if (reported) await reported;
    await page.reload();
  }
  // Each cut save is there whole or not at all; the first one, and those cut
  // after their write returned, are there.
  const atLeast = 1 + cuts.filter((cut) => cut.written).length;
  await page.goto('/synchronisation');
  // Keeps only the digits: "3 saisie(s)" gives 3. A text without digits gives Number(''), which is
  // 0 and below the lower bound, so the poll goes on.
  const shownTotal = async () => Number((await byTestId(page, 'pending-total').innerText()).replace(/\D/g, ''));
  // The screen shows 0 until the pending entries are counted.
  await expect.poll(shownTotal).toBeGreaterThanOrEqual(atLeast);
  const total = await shownTotal();
  // With three cuts, one of them after its write, the total lies between 1 + 1 = 2 and 1 + 3 = 4.
  // More than 4 would mean that a save was stored more than once.
  expect(total).toBeLessThanOrEqual(1 + cuts.length);
  await page.reload();
  // The exact number from before the reload must come back, whichever cuts made it: what the
  // screen counted was really stored, and the database still opens.
  await expect(byTestId(page, 'pending-total')).toHaveText(`${total} saisie(s)`);
  await expect(byTestId(page, 'database-banner')).toHaveCount(0);
});

test.describe('a second tab', () => {
  // Applies to this group only and comes on top of ALWAYS_ALLOWED. The pattern is not anchored,
  // because the sentence may stand anywhere within the lines of the different steps that fail.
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

  test('says that Pelunor is open in another tab and saves nothing; once the first is closed it has the database', async ({
    page,
    context,
    screens,
  }) => {
    const { log } = await signedIn(page);
    await page.goto('/compte');
    await expect(text(page, 'Se déconnecter')).toBeVisible();
    // The first tab must have the database before the second one starts; otherwise it would be
    // open which of the two gets it.
    await databaseReady(log);

    // A page of the same context shares its storage, so this tab has the same session and meets
    // the same local database. A new context would have a database of its own and no conflict.
    const second = await context.newPage();
    await second.goto('/saisies');
    await expect(byTestId(second, 'database-banner')).toContainText(OTHER_TAB);
    await expect(byTestId(second, 'database-banner')).toContainText('rien ne peut être enregistré ici');
    await screens.take('second tab', second);

    // The first tab is not disturbed.
    await page.reload();
    // The first tab has just opened the database anew while the second was still there. Its screen
    // without a banner shows that the second tab did not take it over in between.
    await expect(text(page, 'Se déconnecter')).toBeVisible();
    await expect(byTestId(page, 'database-banner')).toHaveCount(0);

    // The order matters: the first tab has to be gone before the second reloads, since that reload
    // is what makes the second try the database again.
    await page.close();
    await second.reload();
    await expect(text(second, "Sélectionnez le type d'opération que vous souhaitez saisir aujourd'hui")).toBeVisible();
    await expect(byTestId(second, 'database-banner')).toHaveCount(0);
  });
});

test.describe('a database that cannot be opened', () => {
  test.use({
    allowedConsole: {
      messages: [
        { text: /wa-sqlite.*\.wasm|Failed to load resource: net::ERR_FAILED/, why: 'the journey blocks the SQLite engine' },
        { text: /^❌ Erreur initialisation base de données:/, why: 'the open fails, as the journey wants' },
        { text: /Base de données locale indisponible/, why: 'every step needing the database says it is out of reach' },
        { text: /^(Erreur soumission:|❌ .*(cache|wasm|WebAssembly|sqlite))/i, why: 'the failed save and cache steps log their error' },
        { text: /^⚠️ Mise en cache de l'application impossible:/, why: 'the offline copy cannot be installed without the engine it precaches' },
        {
          text: /^(wasm streaming compile failed|failed to asynchronously prepare wasm|falling back to ArrayBuffer instantiation|Aborted\()/,
          why: "SQLite's loader in the worker reports the engine it could not fetch",
        },
      ],
    },
  });

  test('the app says so in French; an offline save fails with the form alert and keeps what was typed', async ({
    page,
    context,
    dialogs,
    screens,
  }) => {
    // Set on the context before the first page load, so that the app does not get the engine at
    // any start. abort() without a reason is reported as net::ERR_FAILED, the text the allow-list
    // above expects.
    await context.route('**/*.wasm', (route) => route.abort());
    await signedIn(page);
    await page.goto('/saisies');
    await expect(byTestId(page, 'database-banner')).toContainText("La base de données locale n'a pas pu être ouverte");
    await screens.take('database cannot be opened');

    await byTestId(page, 'menu-recolte').click();
    await field(page, 'speculation').selectOption({ label: 'Riz' });
    await field(page, 'varieteId').selectOption({ label: 'Sahel 108' });
    await field(page, 'quantiteEntreeKg').fill('12');
    await field(page, 'prixVente').fill('350');
    await field(page, 'categorieId').selectOption({ label: 'Commercial' });
    await field(page, 'qualite').selectOption({ label: 'Certifiées' });
    // No offline copy can be made without the engine, and none is needed:
    // the network goes only so that the save takes its offline path, and no
    // page is loaded after it.
    await context.setOffline(true);
    await byTestId(page, 'entry-save').click();
    // With `undefined` as message, expectNext() compares the text with itself, so only the title
    // and the type are asserted. The dialogs fixture has already accepted the alert, which would
    // otherwise block the page.
    await dialogs.expectNext('Erreur', undefined, 'alert');
    // The alert has been seen, so the save is over: the quantity still in its field shows that the
    // form was not emptied, and the missing confirmation below that no success was claimed.
    await expect(field(page, 'quantiteEntreeKg')).toHaveValue('12');
    await expect(text(page, 'Récolte sauvegardée localement')).toHaveCount(0);
  });
});

test('without network after the first visit: a reload and a new visit open the app with its cached data', async ({
  page,
  context,
  screens,
}) => {
  const { user, log } = await signedIn(page);
  await page.goto('/compte');
  await expect(text(page, String(user.nomPrenom))).toBeVisible();
  // What the offline screens show later must be cached while there is still a network, so this
  // wait comes before goOffline().
  await cachesLoaded(log);
  await goOffline(page);
  await expect(text(page, 'Application disponible hors ligne')).toBeVisible();

  await page.reload();
  await expect(text(page, 'Se déconnecter')).toBeVisible();
  await expect(text(page, String(user.nomPrenom))).toBeVisible();
  // Served by the service worker, the page is still cross-origin isolated: SQLite works.
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
  await expect(byTestId(page, 'database-banner')).toHaveCount(0);
  await screens.take('account offline after reload');

  // The new page stays blank until its goto(), so it does not compete for the database. The old
  // page is closed before that, as only one tab at a time can have it.
  const visit = await context.newPage();
  await page.close();
  await visit.goto('/');
  await expectTabs(visit);
  await expect(text(visit, 'Mes statistiques')).toBeVisible();
  // An address the app does not know must also be answered by the app's own screen when offline,
  // not by the browser's error page.
  await visit.goto('/pas-une-page');
  await expect(text(visit, NOT_FOUND)).toBeVisible();
});

// The network gone while the worker script is fetched: the app says so on
// <html> (no warning of its own, a retry mends it) and tries again.
test.describe('the offline copy', () => {
  test.use({
    allowedConsole: {
      messages: [
        {
          text: /^An unknown error occurred when fetching the script\.$/,
          why: "the browser's own line for the worker script it could not fetch, which the journey cuts on purpose",
        },
      ],
    },
  });

  // Each entry becomes a test of its own: both start from the same failed installation and differ
  // only in what makes the app try again.
  for (const { mended, mend } of [
    {
      mended: 'when the network comes back',
      // The context was not offline until now, only the worker script was blocked. Going offline
      // and back produces the change of state that the app can react to; setOffline(false) alone
      // would change nothing.
      mend: async (page: Page) => {
        await page.context().setOffline(true);
        await page.context().setOffline(false);
      },
    },
    { mended: 'at the next start', mend: (page: Page) => page.reload().then(() => undefined) },
  ]) {
    test(`cut short by the network is made ${mended}`, async ({ page, context }) => {
      // Only the worker script fails, with the error of a lost connection; the page itself still
      // loads from the network, so the app can start and report the state.
      await context.route('**/sw.js', (route) => route.abort('internetdisconnected'));
      // Registered before the navigation, since the line may be logged before the login screen is
      // there.
      const postponed = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith("📴 Mise en cache de l'application reportée"),
      });
      await page.goto('/login');
      await expectLoginScreen(page);
      await postponed;
      // Read once, without polling: the script is still blocked here, so a retry in the meantime
      // cannot have turned the state to "ready".
      expect(await offlineCopyState(page)).toBe('failed');

      // The block has to go before mend() triggers the new attempt, which would otherwise fail in
      // the same way. waitForOfflineCopy() accepts that the state is still "failed" for a while.
      await context.unroute('**/sw.js');
      await mend(page);
      await waitForOfflineCopy(page);
      // The attribute is only the app's word. Loading the login screen with the network off proves
      // that the copy can really serve it.
      await context.setOffline(true);
      await page.reload();
      await expectLoginScreen(page);
    });
  }
});

test('a typed address opens its screen with a session, the login screen without one', async ({ page, browser, env }) => {
  await signedIn(page);
  await page.goto('/compte');
  await expect(text(page, 'Se déconnecter')).toBeVisible();
  await expect(tab(page, 'Compte')).toHaveAttribute('aria-selected', 'true');
  await page.goto('/synchronisation');
  await expect(byTestId(page, 'pending-total')).toBeVisible();

  // A separate context has its own empty storage and therefore no session, while `page` keeps its
  // own. The console and dialog fixtures do not watch it, as they are bound to the journey's own
  // context and page.
  const fresh = await browser.newContext();
  try {
    const stranger = await fresh.newPage();
    await stranger.goto(`${env.webUrl}/compte`);
    await expectLoginScreen(stranger);
    expect(new URL(stranger.url()).pathname).toBe('/login');
  } finally {
    // The journey made this context itself, so it also closes it, even when an assertion above
    // throws.
    await fresh.close();
  }
});

test('French everywhere: an unknown address, no developer sitemap, lang, favicon, manifest, back button', async ({
  page,
  request,
  screens,
}) => {
  for (const address of ['/pas-une-page', '/_sitemap']) {
    // The wait must exist before goto(), or the line about the open could be missed. Checking it
    // before the texts means that a database fault is named as such and not as a missing screen.
    const open = databaseOpen(page);
    await page.goto(address);
    await expectDatabaseOpened(open, `a fresh profile opening ${address}`);
    await expect(text(page, NOT_FOUND)).toBeVisible();
    // first() is needed because an assertion on a locator that matches several headings would
    // fail, whatever they show.
    await expect(page.getByRole('heading', { name: 'Page introuvable' }).first()).toBeVisible();
    await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  }
  await screens.take('unknown address');
  await text(page, "Retour à l'Accueil").click();
  // Nobody is signed in here, so the way home ends at the login screen.
  await expectLoginScreen(page);

  expect(await page.locator('html').getAttribute('lang')).toBe('fr');
  const favicon = await request.get('/favicon.ico');
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toBe('image/x-icon');
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: 'Pelunor', lang: 'fr', theme_color: '#a0bb00', display: 'standalone' });
  // The icon's address is passed as the message, so that a failure names the icon that could not
  // be fetched.
  for (const icon of manifest.icons as { src: string }[]) expect((await request.get(icon.src)).status(), icon.src).toBe(200);

  await text(page, 'Mot de passe oublié ?').click();
  await expect(page.getByRole('link', { name: 'Retour', exact: true })).toBeVisible();
  // By default a name also matches as part of a longer one, so without `exact` a link such as
  // "Retour à l'Accueil" would fit as well.
  await page.getByRole('link', { name: 'Retour', exact: true }).click();
  await expectLoginScreen(page);
});

/**
 * boundingBox() gives null for an element that is not visible. Throwing here spares the callers
 * that case and names the locator. Positions are relative to the viewport, so they are outdated
 * after a scroll.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`not on screen: ${locator}`);
  return found;
}

test('the finished look: no band above the tab bar, the app’s own focus style, an aligned phone row', async ({
  page,
  browser,
  env,
}) => {
  await signedIn(page);
  await page.goto('/compte');
  const signOut = text(page, 'Se déconnecter');
  await expect(signOut).toBeVisible();

  // Just above the white bar, at the left edge, the account screen shows (no band).
  const barTop = (await box(tab(page, 'Accueil'))).y;
  // Takes the element 8 px from the left and 8 px above the bar (a bar at y = 780 gives the point
  // 8, 772) and climbs to the first ancestor that contains the sign-out text. If that ancestor
  // also contains the tab list, the climb had to leave the account screen, so the point belonged
  // to something else and the result is false. Finding no ancestor gives false too.
  const underBand = await page.evaluate((y) => {
    let node = document.elementFromPoint(8, y - 8);
    while (node && !node.textContent?.includes('Se déconnecter')) node = node.parentElement;
    return node !== null && node.querySelector('[role="tablist"]') === null;
  }, barTop);
  expect(underBand).toBe(true);
  // Scrolled to its end, the page's last button clears the raised Saisie button.
  // Lines that come late (the offline copy ready, say) lengthen the page: each
  // try scrolls to the end again before it measures.
  const saisieTop = (await box(byTestId(page, 'saisie-button'))).y;
  await expect
    .poll(async () => {
      // Looks upwards for the nearest element whose content is taller than itself and whose
      // overflow is not visible, as the page scrolls inside an element and not necessarily in the
      // window. Setting scrollTop to the full scrollHeight is more than possible; the browser
      // limits it to the end.
      await signOut.evaluate((node) => {
        let scroller: HTMLElement | null = node as HTMLElement;
        while (scroller && !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible')) {
          scroller = scroller.parentElement;
        }
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      });
      const button = await box(signOut);
      return button.y + button.height;
    })
    .toBeLessThanOrEqual(saisieTop);
  // The raised button's top part answers a touch.
  await page.mouse.click((await box(byTestId(page, 'saisie-button'))).x + 62, saisieTop + 12);
  // The click went to a point and not to a locator, so whatever lies on top there received it. The
  // entry screen opening shows that it was the button.
  await expect(text(page, "Sélectionnez le type d'opération que vous souhaitez saisir aujourd'hui")).toBeVisible();

  // A context without a session, because the login form is needed, and with a phone's size for the
  // row measured below.
  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const visitor = await fresh.newPage();
    await visitor.goto(`${env.webUrl}/login`);
    const identifier = loginScreen.identifier(visitor);
    await identifier.focus();
    const focusStyle = await identifier.evaluate((input) => {
      const own = getComputedStyle(input);
      const frame = getComputedStyle(input.parentElement!);
      return { inputOutline: own.outlineStyle, frameOutline: frame.outlineStyle, frameColor: frame.outlineColor };
    });
    // The outline has to be on the frame around the input and not on the input itself. The colour
    // is the manifest's theme colour #a0bb00 as the browser computes it: a0 is 160, bb is 187, 00
    // is 0.
    expect(focusStyle).toEqual({ inputOutline: 'none', frameOutline: 'solid', frameColor: 'rgb(160, 187, 0)' });

    await text(visitor, "S'inscrire").click();
    // The country code has no test id here: it is found as the select with a "+221" option. Its
    // parent is measured, as for the phone number, because the frames are what must line up.
    const code = await box(shown(visitor.locator('select').filter({ has: visitor.locator('option', { hasText: '+221' }) })).locator('..'));
    const phone = await box(shown(visitor.getByPlaceholder('77 123 45 67')).locator('..'));
    // Rounded, since layout can give fractions of a pixel: 47.6 and 48.4 both count as 48.
    expect(Math.round(code.height)).toBe(Math.round(phone.height));
    expect(Math.round(code.y)).toBe(Math.round(phone.y));
  } finally {
    await fresh.close();
  }
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test(`screenshots at ${viewport.width}×${viewport.height}: login, dashboard, account`, async ({ page, screens }) => {
    // Set before the first load, so that the app starts at this size instead of being resized.
    await page.setViewportSize(viewport);
    await page.goto('/login');
    await expectLoginScreen(page);
    await expect(byTestId(page, 'auth-logo')).toBeVisible();
    await screens.take(`login ${viewport.width}`);

    // Only after the login picture, because from here on a session is stored. The log is created
    // here as well, so cachesLoaded() below judges the signed-in start and not the visit to the
    // login screen.
    const { user, log } = await signedIn(page);
    await page.goto('/');
    await expect(text(page, 'Mes statistiques')).toBeVisible();
    await cachesLoaded(log);
    await screens.take(`dashboard ${viewport.width}`);
    await tab(page, 'Compte').click();
    await expect(text(page, String(user.nomPrenom))).toBeVisible();
    await screens.take(`account ${viewport.width}`);
  });
}
