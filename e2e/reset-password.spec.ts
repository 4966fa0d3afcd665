import { createUser, newProducer, readOutbox, waitForResetCode } from './support/backend';
import { expectLoginScreen, expectTabs, loginScreen, signIn } from './support/app';
import { expect, test } from './support/test';

test('forgot password: a code from the outbox sets a new password; the old one no longer works', async ({
  page,
  dialogs,
  screens,
}) => {
  const producer = newProducer();
  await createUser(producer);
  const newPassword = `Nouveau-${producer.password}`;
  const before = await readOutbox();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));

  await page.goto('/forgot-password');
  await expect(page.getByText('Mot de passe oublié', { exact: true })).toBeVisible();
  await screens.take('forgot password');

  await page.getByText('Envoyer le code', { exact: true }).click();
  await dialogs.expectNext('Erreur', 'Veuillez entrer votre email ou téléphone', 'alert');

  await page.getByPlaceholder(/ ou téléphone$/).fill(`  ${producer.email} `);
  await page.getByText('Envoyer le code', { exact: true }).click();
  await dialogs.expectNext('Code envoyé', 'Un code de réinitialisation a été envoyé.', 'alert');

  await expect(page.getByText('Nouveau mot de passe', { exact: true }).first()).toBeVisible();
  await expect(page).toHaveURL(/identifier=/);
  await screens.take('reset password');

  const code = await waitForResetCode(producer.email, before);
  // The code reaches the producer only through the delivery channel.
  expect(await page.evaluate(() => document.body.innerText)).not.toContain(code);
  const codeField = page.getByPlaceholder('Entrez le code à 6 chiffres', { exact: true });
  await expect(codeField).toHaveAttribute('maxlength', '6');

  // A mistyped code is refused and may be typed again.
  const wrong = code === '999999' ? '100000' : '999999';
  await codeField.fill(wrong);
  await page.getByPlaceholder('Minimum 8 caractères', { exact: true }).fill(newPassword);
  await page.getByPlaceholder('Confirmez votre mot de passe', { exact: true }).fill(newPassword);
  await page.getByText('Réinitialiser', { exact: true }).click();
  await dialogs.expectNext('Erreur', 'Code de réinitialisation incorrect', 'alert');

  await codeField.fill(code);
  await page.getByText('Réinitialiser', { exact: true }).click();
  await dialogs.expectNext('Succès', 'Votre mot de passe a été réinitialisé avec succès', 'alert');
  await expectLoginScreen(page);
  await screens.take('login after reset');

  await signIn(page, producer.email, producer.password);
  await dialogs.expectNext('Erreur de connexion', 'Email ou mot de passe incorrect', 'alert');

  await loginScreen.password(page).fill(newPassword);
  await loginScreen.submit(page).click();
  await expectTabs(page);
  dialogs.expectNoMore();
  const secret = new RegExp(`(^|\\D)${code}(\\D|$)`);
  expect(logged.filter((line) => secret.test(line) || line.includes(newPassword))).toEqual([]);
});
