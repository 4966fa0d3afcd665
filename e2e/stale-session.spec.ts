// One producer signed in on two phones; his password is reset from the
// second. The first, with an entry waiting, must not go on half-working: it
// opens the login screen with the reason, and the entry goes after he signs in again.
import type { Page } from '@playwright/test';
import { createUser, newProducer, operatorRequest, readOutbox, waitForResetCode } from './support/backend';
import { expectLoginScreen, expectTabs, fillForecast, forgotPasswordScreen, resetPasswordScreen, shown, signIn, signOut, tab, text } from './support/app';
import { Dialogs } from './support/dialogs';
import { goOffline } from './support/offline';
import { expect, storeSession, test } from './support/test';
import { appLog } from './support/appLog';

/**
 * Matched exactly through `text()`, so any change to the app's wording must be made here too.
 */
const NOTICE = 'Votre mot de passe a changé sur un autre appareil : reconnectez-vous. Vos saisies non envoyées sont gardées.';

// Both patterns are anchored at the start, and the first names status 401, so a failed load with
// 403 or 500 is not covered by it.
test.use({
  allowedConsole: {
    messages: [
      { text: /^Failed to load resource: the server responded with a status of 401/, why: 'the first phone still sends the token of the old password: the backend refuses it, which is the point' },
      {
        text: /^❌ (Erreur|Error fetching)/,
        why: 'the reads refused for the old token end in the device copies before the sign-out',
      },
    ],
  },
});

const byTestId = (page: Page, id: string) => shown(page.getByTestId(id));

test('a password reset on another phone: the first lands on the login screen with the reason, and its entry arrives once', async ({
  page,
  context,
  browser,
  dialogs,
  screens,
}) => {
  const producer = newProducer();
  const user = await createUser(producer);
  // Attached before the first navigation, since `appLog` only collects lines written after it is
  // called.
  const log = appLog(page);
  await storeSession(page, user);
  await page.goto('/');
  await expect(text(page, 'Mes statistiques')).toBeVisible();
  // The forecast form picks its variety and category from reference lists, so their preload must
  // have ended before the network is cut.
  await expect.poll(() => log.some((line) => line.includes('✅ Préchargement des données de référence terminé'))).toBe(true);

  // An entry waits on the first phone.
  await goOffline(page, context);
  // `first()` is needed if the label shows more than once, because Playwright refuses to click a
  // locator with several matches.
  await shown(page.getByText('Saisie', { exact: true })).first().click();
  await byTestId(page, 'menu-prevision').click();
  await fillForecast(page, { area: '1.5', production: '900', selfFinanced: '1000' });
  await byTestId(page, 'entry-save').click();
  await expect(text(page, 'Prévision sauvegardée localement')).toBeVisible();

  // The second phone, signed in as him too, signs out and resets the password.
  const second = await browser.newContext();
  try {
    const other = await second.newPage();
    const otherDialogs = new Dialogs(other);
    await storeSession(other, user);
    await other.goto('/');
    await expect(text(other, 'Mes statistiques')).toBeVisible();
    await signOut(other, otherDialogs);
    // Taken before the code is requested, so that `waitForResetCode` can skip the messages already
    // there by their ids.
    const before = await readOutbox();
    await text(other, 'Mot de passe oublié ?').click();
    await forgotPasswordScreen.identifier(other).fill(producer.email);
    await forgotPasswordScreen.submit(other).click();
    await otherDialogs.expectNext('Code envoyé', 'Un code de réinitialisation a été envoyé.', 'alert');
    // Derived from the old password yet different: Semences-1a2b3c4d becomes
    // Nouveau-Semences-1a2b3c4d.
    const newPassword = `Nouveau-${producer.password}`;
    await resetPasswordScreen.code(other).fill(await waitForResetCode(producer.email, before));
    await resetPasswordScreen.password(other).fill(newPassword);
    await resetPasswordScreen.confirmation(other).fill(newPassword);
    await resetPasswordScreen.submit(other).click();
    await otherDialogs.expectNext('Succès', 'Votre mot de passe a été réinitialisé avec succès', 'alert');

    // The first phone gets its network back: its next request is refused, and it says why.
    await context.setOffline(false);
    await expectLoginScreen(page);
    await expect(text(page, NOTICE)).toBeVisible();
    await screens.take('login screen after a password change elsewhere');
    // Read with the operator's key, behind the app's back: the waiting entry must not have reached
    // the backend before the new sign-in.
    expect(await operatorRequest('GET', `PrevisionSemence?select=id&producteurId=eq.${user.id}`)).toEqual([]);

    await signIn(page, producer.email, newPassword);
    await expectTabs(page);
    await expect(text(page, NOTICE)).toHaveCount(0);
    await tab(page, 'Accueil').click();
    await byTestId(page, 'row-pending').click();
    // The entry outlived both the forced sign-out and the new sign-in; a count of 0 here would
    // mean the app had dropped it.
    await expect(byTestId(page, 'pending-total')).toHaveText('1 saisie(s)');
    await byTestId(page, 'sync-button').click();
    await dialogs.expectNext('Synchronisation réussie', '1 saisie(s) synchronisée(s) avec succès!', 'alert');
    // Exactly one row: 0 would be a lost entry behind a success message, 2 the same entry sent
    // twice.
    expect(await operatorRequest('GET', `PrevisionSemence?select=id&producteurId=eq.${user.id}`)).toHaveLength(1);
  } finally {
    // This context was opened by hand from the shared browser, so it is closed here even when a
    // step above fails.
    await second.close();
  }
});
