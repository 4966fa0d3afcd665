/*
 * Checks refused sign-ins on the login screen: the dialog and error text shown, and what state is
 * left behind. Each entry of the table becomes one test, whose functions build the typed values
 * from a producer created in the backend for that run. After the refusal the test checks that
 * nothing was stored and, for input the app turns down by itself, that no user request went out. A
 * second attempt with an empty identifier then shows how the old error gives way to the new one.
 */
import { createUser, newProducer, type Producer } from './support/backend';
import { expectLoginScreen, loginScreen, signIn, text } from './support/app';
import { expect, storedUser, test } from './support/test';
import { REFUSED_SIGN_IN } from './support/console';

// Every case is a refused sign-in, which the app logs as an error.
test.use({ allowedConsole: { messages: REFUSED_SIGN_IN } });

interface Case {
  name: string;
  identifier: (p: Producer) => string;
  password: (p: Producer) => string;
  title: string;
  message: string;
  /** Whether the attempt may reach the backend at all. */
  asksBackend: boolean;
}

const cases: Case[] = [
  {
    name: 'wrong password',
    identifier: (p) => p.email,
    // Built from the real password, so the account exists and the password is the one thing that
    // is wrong.
    password: (p) => `${p.password}-faux`,
    title: 'Erreur de connexion',
    message: 'Email ou mot de passe incorrect',
    asksBackend: true,
  },
  {
    name: 'unknown telephone',
    identifier: () => '+22170 000 00 01',
    password: (p) => p.password,
    title: 'Erreur de connexion',
    message: 'Téléphone ou mot de passe incorrect',
    asksBackend: true,
  },
  {
    name: 'blank identifier',
    identifier: () => '   ',
    password: (p) => p.password,
    title: 'Erreur',
    message: 'Veuillez remplir tous les champs',
    asksBackend: false,
  },
  {
    name: 'empty password',
    identifier: (p) => p.email,
    password: () => '',
    title: 'Erreur',
    message: 'Veuillez remplir tous les champs',
    asksBackend: false,
  },
];

for (const c of cases) {
  test(`sign-in refused: ${c.name}`, async ({ page, dialogs, screens, env }) => {
    const producer = newProducer();
    await createUser(producer);
    const userRequests: string[] = [];
    // Attached before the first navigation, so a request sent while the page loads is recorded
    // too.
    page.on('request', (request) => {
      if (request.url().startsWith(`${env.backendUrl}/rest/v1/User`)) userRequests.push(request.url());
    });

    await page.goto('/login');
    await expectLoginScreen(page);
    await signIn(page, c.identifier(producer), c.password(producer));

    await dialogs.expectNext(c.title, c.message, 'alert');
    await expect(text(page, c.message)).toBeVisible();
    await screens.take(c.name);

    // Still signed out, typed input kept, nothing stored on the device.
    await expectLoginScreen(page);
    await expect(loginScreen.identifier(page)).toHaveValue(c.identifier(producer));
    expect(await storedUser(page)).toBeNull();
    // Without this check a blank field could still trigger a lookup and the case would pass on its
    // message alone.
    if (!c.asksBackend) expect(userRequests).toEqual([]);

    // The error box stays until the next attempt, which clears it first.
    await loginScreen.password(page).fill(producer.password);
    // The empty identifier makes this second attempt fail on the field check, whatever the first
    // one failed on.
    await loginScreen.identifier(page).fill('');
    await loginScreen.submit(page).click();
    await dialogs.expectNext('Erreur', 'Veuillez remplir tous les champs', 'alert');
    // The two blank-field cases expect the same text from both attempts, so its absence can be
    // checked just for the others.
    if (c.message !== 'Veuillez remplir tous les champs') {
      await expect(text(page, c.message)).toHaveCount(0);
    }
    dialogs.expectNoMore();
  });
}
