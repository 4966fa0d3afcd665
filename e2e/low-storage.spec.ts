// A browser whose quota for the site is nearly used up: the dashboard says so
// before the next save. (This Chromium ignores a quota set over CDP, so the
// journey answers the app's estimate itself; a save on a full disk is proven
// against a real SQLite file in the unit tests.)
import { createUser, newProducer } from './support/backend';
import { shown } from './support/app';
import { expect, storeSession, test } from './support/test';

const MB = 1024 * 1024;

for (const [left, warned] of [
  [10 * MB, true],
  [500 * MB, false],
] as const) {
  test(`${left / MB} MB left of the site's quota: ${warned ? 'the dashboard warns' : 'no warning'}`, async ({ page, screens }) => {
    await page.addInitScript((room) => {
      navigator.storage.estimate = async () => ({ quota: 2048 * 1024 * 1024, usage: 2048 * 1024 * 1024 - room });
    }, left);
    await storeSession(page, await createUser(newProducer()));
    await page.goto('/');
    await expect(shown(page.getByText('Mes statistiques', { exact: true }))).toBeVisible();
    const warning = shown(page.getByTestId('low-storage'));
    if (warned) {
      await expect(warning).toContainText(
        'Espace de stockage presque plein (reste 10 Mo) : envoyez vos saisies en attente ou libérez de la place avant la prochaine saisie.',
      );
      await screens.take('dashboard warning of a nearly full quota');
    } else {
      await expect(warning).toHaveCount(0);
    }
  });
}
