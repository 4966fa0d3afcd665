// No dead ends on the web: a screen opened without history still leads back,
// the raised "Saisie" button never lies over a row that can be pressed, and
// on a wide screen forms and lists keep the column of the dashboard.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { createUser, newProducer, operatorRequest, type SessionUser } from './support/backend';
import { shown } from './support/app';
import { expect, storeSession, test } from './support/test';

/**
 * Has to match the variety called Sahel 108 in the backend, because the lots created below refer
 * to it by id.
 */
const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
/**
 * Widest the shared column may be, in CSS pixels; the wide-screen test also derives its lower
 * limit of 620 from it.
 */
const COLUMN = 720;

/**
 * Writes a 500 kg lot straight to the backend, without going through the harvest form. The random
 * id lets tests running side by side insert lots without colliding, and the producer id ties the
 * lot to the user of the calling test.
 */
async function createLot(producteurId: string, numeroProduction: string): Promise<void> {
  await operatorRequest('POST', 'StockSemence', {
    id: randomUUID(),
    producteurId,
    identificationProducteur: 'moi',
    mouvement: 'info',
    numeroProduction,
    varieteId: SAHEL_108,
    anneeCampagne: 2025,
    quantiteEntreeKg: 500,
  });
}

/**
 * Waits for visibility before measuring, since boundingBox does not wait for an element to be
 * shown. It can still give null if the element disappears in between, and the throw then names the
 * locator instead of failing later on a missing x or y.
 */
async function box(locator: Locator) {
  await expect(locator).toBeVisible();
  const found = await locator.boundingBox();
  if (!found) throw new Error(`not on screen: ${locator}`);
  return found;
}

/**
 * Stores the session but opens no page, so a caller can add lots for the user before its first
 * page.goto.
 */
async function signedIn(page: Page): Promise<SessionUser> {
  const user = await createUser(newProducer());
  await storeSession(page, user);
  return user;
}

/**
 * The control may be a button or a link, so both roles are accepted. The exact name keeps longer
 * labels that merely contain "Retour" out, and first() avoids a strict-mode error when more than
 * one element matches.
 */
const backButton = (page: Page) => shown(page.getByRole('button', { name: 'Retour', exact: true }))
  .or(shown(page.getByRole('link', { name: 'Retour', exact: true })))
  .first();

test.describe('a screen opened without history', () => {
  // Shared by the inserted lot and the two addresses below that carry it as a parameter, so those
  // screens open on a lot that exists.
  const lot = `PROD-NAV-${Date.now()}`;
  // Each row gives the address to open, the path the back button must lead to, and a test id that
  // proves the parent was really drawn.
  const SCREENS = [
    { opened: '/prevision-semences', parent: '/saisies', shows: 'menu-prevision' },
    { opened: '/recolte-semences', parent: '/saisies', shows: 'menu-recolte' },
    { opened: '/sortie-semences', parent: '/saisies', shows: 'menu-sortie' },
    {
      opened: `/enregistrer-sortie?numeroProduction=${lot}&variete=Sahel%20108&soldeRestant=500`,
      parent: '/sortie-semences',
      shows: 'lots-list',
    },
    { opened: `/voir-sorties?numeroProduction=${lot}&variete=Sahel%20108`, parent: '/sortie-semences', shows: 'lots-list' },
    { opened: '/historique-previsions', parent: '/', shows: 'home-scroll' },
    { opened: '/historique-recoltes', parent: '/', shows: 'home-scroll' },
    { opened: '/historique-sorties', parent: '/', shows: 'home-scroll' },
    { opened: '/synchronisation', parent: '/', shows: 'home-scroll' },
  ];

  test('has a back button leading to its parent', async ({ page }) => {
    test.setTimeout(120_000);
    const user = await signedIn(page);
    await createLot(user.id, lot);
    for (const { opened, parent, shows } of SCREENS) {
      // A full page load starts the app again, so its own stack does not hold the screens of the
      // previous round, even though the browser tab keeps its history.
      await page.goto(opened);
      await backButton(page).click();
      await expect(shown(page.getByTestId(shows)), opened).toBeVisible();
      // The path alone is compared, so query parameters do not count. The opened address is passed
      // as the message to tell which round failed.
      expect(new URL(page.url()).pathname, opened).toBe(parent);
    }
  });

  test('keeps the browser history when there is one', async ({ page }) => {
    await signedIn(page);
    await page.goto('/');
    // Moving by a press inside the app, not by page.goto, is what gives the back button a previous
    // screen to return to.
    await shown(page.getByTestId('row-pending')).click();
    await expect(page).toHaveURL(/\/synchronisation$/);
    await backButton(page).click();
    await expect(shown(page.getByTestId('home-scroll'))).toBeVisible();
    // The stack went back: a forward step of the browser returns to the screen left.
    await page.goForward();
    await expect(page).toHaveURL(/\/synchronisation$/);
  });
});

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];

// Registers the test once per size; the size is part of the title, which keeps the titles
// distinct.
for (const viewport of VIEWPORTS) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test(`the last row of the dashboard sits above the round "Saisie" button at ${viewport.width}×${viewport.height}`, async ({ page, screens }) => {
      await signedIn(page);
      await page.goto('/');
      const last = shown(page.getByTestId('row-pending'));
      await expect(last).toBeVisible();
      // The browser limits scrollTop to its largest possible value, so assigning the full height
      // lands exactly at the end.
      await shown(page.getByTestId('home-scroll')).evaluate((scroll) => {
        scroll.scrollTop = scroll.scrollHeight;
      });
      // Measured again until it holds, because the layout may still move after the scroll. The
      // bottom of the row must not pass the top of the button: a row at y 600 with height 60 ends
      // at 660 and passes with a button at 670, but not at 650.
      await expect
        .poll(async () => {
          const row = await box(last);
          const button = await box(shown(page.getByTestId('saisie-button')));
          return row.y + row.height <= button.y;
        })
        .toBe(true);
      await screens.take('dashboard scrolled to its end');
    });
  });
}

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('forms, lists, the menu, the dashboard and the account share one centred column', async ({ page }) => {
    test.setTimeout(120_000);
    const user = await signedIn(page);
    // The outflow page needs this lot to have a card to measure. The forecast history relies on
    // the opposite: the new producer has no forecasts, so its empty state is shown.
    await createLot(user.id, `PROD-COL-${Date.now()}`);
    const PAGES = [
      { path: '/', inside: 'row-pending' },
      { path: '/compte', inside: 'logout-button' },
      { path: '/historique-previsions', inside: 'history-empty' },
      { path: '/saisies', inside: 'menu-prevision' },
      { path: '/prevision-semences', inside: 'field-speculation' },
      { path: '/recolte-semences', inside: 'field-speculation' },
      { path: '/sortie-semences', inside: /^lot-card-/ },
      { path: '/synchronisation', inside: 'connection-card' },
    ];
    for (const { path, inside } of PAGES) {
      await page.goto(path);
      const element = await box(shown(page.getByTestId(inside)).first());
      const left = element.x;
      // Space left on the right of the 1280-pixel viewport. An element 720 wide at x 280 leaves
      // 1280 - 1000 = 280, equal to its left side.
      const right = 1280 - (element.x + element.width);
      // Two pixels of difference are tolerated, which leaves room for rounding and borders.
      expect(Math.abs(left - right), `${path}: centred`).toBeLessThanOrEqual(2);
      expect(element.width, `${path}: within the column`).toBeLessThanOrEqual(COLUMN);
      // Centring alone would also accept a small box in the middle of the page, so the width must
      // be above 620 as well as at most 720.
      expect(element.width, `${path}: the column, not a narrow box`).toBeGreaterThan(COLUMN - 100);
    }
  });
});

// Sets no viewport of its own: the size in the title is the default of the Playwright
// configuration, and changing that default changes what this test measures.
test.describe('at 390×844', () => {
  test('a press with errors brings the first field in error fully into view, below the header', async ({ page, screens }) => {
    await signedIn(page);
    await page.goto('/prevision-semences');
    const form = shown(page.getByTestId('prevision-form'));
    const first = shown(page.getByTestId('field-speculation'));
    // True when the field lies wholly inside the box of the scrolling form, both top and bottom.
    // Comparing with the form rather than the window is what excludes a field hidden under the
    // header.
    const inView = async () => {
      const visible = await box(form);
      const field = await box(first);
      return field.y >= visible.y && field.y + field.height <= visible.y + visible.height;
    };
    // Every financing row shown: a form far longer than the screen.
    await shown(page.getByTestId('field-typeFinancement')).selectOption({ label: 'Financement mixte' });
    await form.evaluate((scroll) => {
      scroll.scrollTop = scroll.scrollHeight;
    });
    // Proves the field really left the view. Otherwise the later check would pass even if the
    // press scrolled nothing.
    await expect.poll(inView).toBe(false);
    await shown(page.getByTestId('entry-save')).click();
    // Presence in the page is enough at this point; the position is judged by the poll that
    // follows.
    await expect(shown(page.getByText('Veuillez choisir une spéculation'))).toBeAttached();
    await expect.poll(inView).toBe(true);
    await screens.take('first field in error');
  });
});

test.describe('at 360×740', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the buttons of a lot card keep their text on one line, centred, with room around it', async ({ page, screens }) => {
    const user = await signedIn(page);
    // Gives the list a card, and with it the two buttons measured below.
    await createLot(user.id, `PROD-BTN-${Date.now()}`);
    await page.goto('/sortie-semences');
    for (const id of ['lot-record', 'lot-outflows']) {
      const button = shown(page.getByTestId(id)).first();
      const label = button.locator('div[dir="auto"]').first();
      const outer = await box(button);
      const inner = await box(label);
      // A computed line height of "normal" parses to NaN, and 20 is then used.
      const lineHeight = await label.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight) || 20);
      // With a line height of 20 the limit is 30, so one line of 20 passes and two lines of 40
      // fail.
      expect(inner.height, `${id}: one line`).toBeLessThan(lineHeight * 1.5);
      // Text that overflows its box makes scrollWidth larger than clientWidth, even when the
      // overflow is hidden.
      const text = await label.evaluate((element) => ({ full: element.scrollWidth, shown: element.clientWidth }));
      expect(text.full, `${id}: not cut`).toBeLessThanOrEqual(text.shown);
      const gapLeft = inner.x - outer.x;
      const gapRight = outer.x + outer.width - (inner.x + inner.width);
      // The smaller of the two side gaps is tested, so room on one side cannot make up for a label
      // touching the other edge.
      expect(Math.min(gapLeft, gapRight), `${id}: padding`).toBeGreaterThanOrEqual(8);
      // A range around the contents measures the text itself. The label's box may be wider than
      // its text, and would look centred even with the text pushed to one side.
      const centre = await label.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const glyphs = range.getBoundingClientRect();
        return glyphs.x + glyphs.width / 2;
      });
      expect(Math.abs(centre - (outer.x + outer.width / 2)), `${id}: centred`).toBeLessThanOrEqual(2);
    }
    await screens.take('lot card at 360');
  });
});
