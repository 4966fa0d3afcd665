/*
 * Stores a session for a new backend user and checks that the app opens straight on the tabs. The
 * final screen cannot show whether the login screen flashed by, so a script in the page and a
 * navigation listener, both set up before the app loads, record it for the checks at the end.
 */
import { createUser, newProducer } from './support/backend';
import { expectTabs, tab } from './support/app';
import { expect, storeSession, test } from './support/test';

test('a start with a stored session opens the tabs without showing the login screen', async ({
  page,
  screens,
}) => {
  const user = await createUser(newProducer());
  await storeSession(page, user);

  // Watches every frame the app draws, from the first one, for the login screen.
  await page.addInitScript(() => {
    const w = window as unknown as { __sawLogin: boolean };
    w.__sawLogin = false;
    new MutationObserver(() => {
      // The observer starts on the document before a body exists, hence the optional access.
      if (document.body?.innerText.includes('Connectez-vous à votre compte')) w.__sawLogin = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const paths: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) paths.push(new URL(frame.url()).pathname);
  });

  await page.goto('/');
  await expectTabs(page);
  await expect(tab(page, 'Accueil')).toHaveAttribute('aria-selected', 'true');
  await screens.take('home from stored session');

  expect(await page.evaluate(() => (window as unknown as { __sawLogin: boolean }).__sawLogin)).toBe(false);
  expect(paths.filter((p) => p.includes('login'))).toEqual([]);
});
