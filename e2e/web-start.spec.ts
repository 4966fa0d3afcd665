/*
 * Playwright journeys through the web app's start while signed out. The first group blocks service
 * workers and records script requests, to show that the app's own chunk is left alone until a
 * sign-in succeeds or another screen is opened, and what the page says when that chunk cannot
 * come. The second group keeps service workers, visits once online, then cuts the network and
 * starts again in a new tab. Each group declares the console messages its journeys are expected to
 * cause.
 */
import type { Page, Request } from '@playwright/test';
import { createUser, newProducer } from './support/backend';
import { expectLoginScreen, expectTabs, loginScreen, registerScreen, signIn, text } from './support/app';
import { REFUSED_SIGN_IN } from './support/console';
import { goOffline } from './support/offline';
import { expect, test } from './support/test';

test.use({
  allowedConsole: {
    messages: [
      ...REFUSED_SIGN_IN,
      { text: /^⚠️ Chargement de l'application impossible:/, why: "the journey refuses the app's chunk on purpose" },
      { text: /^Service Worker registration blocked by Playwright$/, why: 'these journeys run without the offline copy' },
      { text: /^⚠️ Mise en cache de l'application impossible:/, why: 'these journeys run without the offline copy' },
    ],
  },
});

// The app behind the login page comes in a chunk of its own (the router's entry).
const APP_CHUNK = /\/_expo\/static\/js\/web\/qualified-entry-[^/]+\.js$/;

/**
 * Returns a live array: the listener goes on filling it after the return, so call this before the
 * first `goto` or the earliest scripts are lost. Only pathnames are kept, which lets the `$` in
 * `APP_CHUNK` match whatever the query string.
 */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request: Request) => {
    if (request.resourceType() === 'script') asked.push(new URL(request.url()).pathname);
  });
  return asked;
}

test.describe('the first page of a signed-out visit', () => {
  // Without the offline copy, nothing asks for the app's chunk in the background.
  test.use({ serviceWorkers: 'block' });

  test('shows the login page from the first download alone, then signs in and opens Accueil', async ({ page }) => {
    const producer = newProducer();
    await createUser(producer);
    const asked = scriptsAsked(page);

    await page.goto('/');
    await expectLoginScreen(page);
    // The app's start address for a signed-out producer, as the router would write it.
    await expect(page).toHaveURL(/\/login$/);
    expect(asked.filter((path) => APP_CHUNK.test(path))).toEqual([]);

    await signIn(page, producer.email, producer.password);
    await expectTabs(page);
    // Same array as above, so this counts from the start of the visit: none before the sign-in,
    // exactly one after it.
    expect(asked.filter((path) => APP_CHUNK.test(path))).toHaveLength(1);
  });

  test('a refused sign-in stays on the login page with its message and loads nothing more', async ({ page, dialogs }) => {
    const asked = scriptsAsked(page);
    await page.goto('/login');
    // `newProducer()` without `createUser` gives an e-mail that no account was created for, hence
    // the refusal.
    await signIn(page, newProducer().email, 'pas le bon');
    await dialogs.expectNext('Erreur de connexion', 'Email ou mot de passe incorrect', 'alert');
    await expect(page.getByTestId('error-box')).toContainText('Email ou mot de passe incorrect');
    await expect(loginScreen.identifier(page)).toBeVisible();
    expect(asked.filter((path) => APP_CHUNK.test(path))).toEqual([]);
  });

  test('a chunk that cannot come says so, and "Réessayer" opens the page asked for once it can', async ({ page }) => {
    let refuse = true;
    // `refuse` is read at each request, so setting it to false below lets the retry through
    // without touching the route.
    await page.route(APP_CHUNK, (route) => (refuse ? route.abort('internetdisconnected') : route.fallback()));
    await page.goto('/');
    await expectLoginScreen(page);

    await text(page, "S'inscrire").click();
    await expect(page.getByRole('alert')).toHaveText("Impossible de charger l'application : vérifiez le réseau puis réessayez.");
    // The address has already moved on although the screen could not load; the retry must open
    // this page, not the login page.
    await expect(page).toHaveURL(/\/register$/);

    refuse = false;
    await page.getByTestId('app-load-retry').click();
    await expect(registerScreen.title(page)).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
  });
});


// This `allowedConsole` replaces the file's list for the group instead of adding to it.
test.describe('without network', () => {
  test.use({
    allowedConsole: {
      messages: [
        { text: /^❌ Error fetching regions: /, why: 'the registration screen asks for the regions, which the cut network refuses' },
      ],
    },
  });

test('without network after a signed-out first visit: a new visit opens the login page, then the registration screen, from the offline copy', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expectLoginScreen(page);
  await goOffline(page);
  await expect(text(page, 'Préparation du mode hors ligne… restez connecté')).toHaveCount(0);

  // A page of the same context shares its storage and service worker, so the new visit can start
  // from what the first one stored.
  const visit = await context.newPage();
  await page.close();
  await visit.goto('/');
  await expectLoginScreen(visit);
  await text(visit, "S'inscrire").click();
  await expect(registerScreen.title(visit)).toBeVisible();
});
});
