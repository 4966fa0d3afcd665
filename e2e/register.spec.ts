/*
 * Takes one freshly made producer through the browser from the registration form to two later
 * sign-ins, looking up the stored row in the backend on the way. The same object fills the form,
 * gives the expected row and supplies the credentials, so the steps build on each other and must
 * keep their order. Each sign-out waits for the login screen, which the next sign-in then fills.
 */
import { ABIDJAN_REGION_ID, findUsers, newProducer } from './support/backend';
import { expectLoginScreen, expectTabs, fillRegistration, registerScreen, signIn, signOut, text } from './support/app';
import { expect, storedUser, test } from './support/test';

test('a new producer registers, signs out, and signs in again by e-mail then by telephone', async ({
  page,
  dialogs,
  screens,
}) => {
  const producer = newProducer();

  await page.goto('/');
  await expectLoginScreen(page);
  await screens.take('login');

  await text(page, "S'inscrire").click();
  await expect(registerScreen.title(page)).toBeVisible();
  // The default region is preselected once the regions have loaded.
  await expect(registerScreen.region(page)).toHaveValue(ABIDJAN_REGION_ID);
  await expect(registerScreen.countryCode(page)).toHaveValue('+221');
  await fillRegistration(page, producer);
  await screens.take('register filled');

  await registerScreen.submit(page).click();
  await dialogs.expectNext('Inscription réussie', 'Votre compte a été créé avec succès.', 'alert');
  await expectTabs(page);
  await screens.take('tabs after registration');

  const [row] = await findUsers('email', producer.email);
  expect(row).toMatchObject({
    nomPrenom: producer.nomPrenom,
    telephone: producer.telephone,
    quartier: producer.quartier,
    regionId: ABIDJAN_REGION_ID,
    structure: null,
  });
  expect(row.mdp).not.toBe(producer.password);
  expect(JSON.parse((await storedUser(page)) ?? 'null')).toMatchObject({ id: row.id, email: producer.email });
  // Searches the raw JSON text, because the match above ignores extra keys and would let an mdp
  // field through.
  expect(await storedUser(page)).not.toContain('mdp');

  await signOut(page, dialogs);
  expect(await storedUser(page)).toBeNull();
  await screens.take('login after sign-out');

  await signIn(page, producer.email, producer.password);
  await expectTabs(page);

  await signOut(page, dialogs);
  // The form took the country code and local number separately; this signs in with the single
  // telephone value the row was checked to hold.
  await signIn(page, producer.telephone, producer.password);
  await expectTabs(page);
  await screens.take('tabs after sign-in by telephone');
  dialogs.expectNoMore();
});
