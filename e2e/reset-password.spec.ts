/*
 * Walks an existing account through a password reset: request a code, read it from the backend's
 * outbox, mistype it once, then enter it correctly. The sign-ins at the end show that the old
 * password is refused and the new one accepted. Console output is collected during the whole run
 * and searched last, so that neither the code nor the new password turns up in it.
 */
import { createUser, newProducer, readOutbox, waitForResetCode } from './support/backend';
import {
  expectLoginScreen,
  expectTabs,
  forgotPasswordScreen,
  loginScreen,
  resetPasswordScreen,
  signIn,
  text,
} from './support/app';
import { expect, test } from './support/test';
import { REFUSED_SIGN_IN } from './support/console';

// The old password, tried after the reset, is refused and the app logs it.
test.use({ allowedConsole: { messages: REFUSED_SIGN_IN } });

test('forgot password: a code from the outbox sets a new password; the old one no longer works', async ({
  page,
  dialogs,
  screens,
}) => {
  const producer = newProducer();
  await createUser(producer);
  const newPassword = `Nouveau-${producer.password}`;
  // Taken before the reset is requested, so that waitForResetCode has the earlier outbox to
  // compare with.
  const before = await readOutbox();
  const logged: string[] = [];
  // Attached before the first navigation, so messages logged while the app loads are searched too.
  page.on('console', (message) => logged.push(message.text()));

  // Every start without a session lands on the login screen, whatever the address.
  await page.goto('/');
  await expectLoginScreen(page);
  await text(page, 'Mot de passe oublié ?').click();
  await expect(forgotPasswordScreen.subtitle(page)).toBeVisible();
  await screens.take('forgot password');

  await forgotPasswordScreen.submit(page).click();
  await dialogs.expectNext('Erreur', 'Veuillez entrer votre email ou téléphone', 'alert');

  // The spaces around the address are deliberate: the code must still arrive for the plain e-mail,
  // which is what the outbox is asked for below.
  await forgotPasswordScreen.identifier(page).fill(`  ${producer.email} `);
  await forgotPasswordScreen.submit(page).click();
  await dialogs.expectNext('Code envoyé', 'Un code de réinitialisation a été envoyé.', 'alert');

  await expect(resetPasswordScreen.subtitle(page)).toBeVisible();
  await screens.take('reset password');

  const code = await waitForResetCode(producer.email, before);
  // The code reaches the producer only through the delivery channel.
  expect(await page.evaluate(() => document.body.innerText)).not.toContain(code);
  await expect(resetPasswordScreen.code(page)).toHaveAttribute('maxlength', '6');

  // A mistyped code is refused and may be typed again.
  await resetPasswordScreen.code(page).fill(code === '999999' ? '100000' : '999999');
  await resetPasswordScreen.password(page).fill(newPassword);
  await resetPasswordScreen.confirmation(page).fill(newPassword);
  await resetPasswordScreen.submit(page).click();
  await dialogs.expectNext('Erreur', 'Code de réinitialisation incorrect', 'alert');

  // Only the code is typed again, so the refusal must have left both password fields filled.
  await resetPasswordScreen.code(page).fill(code);
  await resetPasswordScreen.submit(page).click();
  await dialogs.expectNext('Succès', 'Votre mot de passe a été réinitialisé avec succès', 'alert');
  await expectLoginScreen(page);
  await screens.take('login after reset');

  await signIn(page, producer.email, producer.password);
  await dialogs.expectNext('Erreur de connexion', 'Email ou mot de passe incorrect', 'alert');

  // The identifier is still in the form after the refused sign-in; only the password changes.
  await loginScreen.password(page).fill(newPassword);
  await loginScreen.submit(page).click();
  await expectTabs(page);
  dialogs.expectNoMore();
  // The code counts only when no digit touches it: for 123456, "code 123456." matches but 91234567
  // does not, so a longer number in a log line cannot fail the test by chance.
  const secret = new RegExp(`(^|\\D)${code}(\\D|$)`);
  expect(logged.filter((line) => secret.test(line) || line.includes(newPassword))).toEqual([]);
});
