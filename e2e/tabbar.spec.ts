/*
 * Checks how the tab bar is drawn at two window sizes: icon and label side by side in the wide
 * one, label under the icon in the narrow one. Each run signs in a new producer, opens the home
 * screen, measures the boxes of the two side tabs and compares them with its row of the layout
 * table. The central button has to keep one size in both.
 */
import type { Locator, Page } from '@playwright/test';
import { createUser, newProducer } from './support/backend';
import { expectTabs, tab } from './support/app';
import { expect, storeSession, test } from './support/test';

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`not on screen: ${locator}`);
  return found;
}

/** Where a side tab's label sits against its icon (the first thing drawn in the tab). */
async function sideTab(page: Page, label: 'Accueil' | 'Compte') {
  const item = tab(page, label);
  const icon = await box(item.locator(':scope > *').first());
  const text = await box(item.getByText(label, { exact: true }));
  // The centres may differ by 4 px: an icon at y 10 and 24 high is centred at 22, so a label
  // centred from 18 to 26 passes.
  return {
    beside: Math.abs(icon.y + icon.height / 2 - (text.y + text.height / 2)) <= 4 && text.x >= icon.x + icon.width,
    below: text.y >= icon.y + icon.height - 1,
  };
}

const layouts = [
  { name: 'wide', viewport: { width: 1024, height: 768 }, beside: true },
  { name: 'phone', viewport: { width: 390, height: 844 }, beside: false },
];

for (const layout of layouts) {
  test(`tab bar at ${layout.viewport.width}×${layout.viewport.height}: ${layout.name} layout`, async ({
    page,
    screens,
  }) => {
    await page.setViewportSize(layout.viewport);
    await storeSession(page, await createUser(newProducer()));
    await page.goto('/');
    await expectTabs(page);

    for (const label of ['Accueil', 'Compte'] as const) {
      expect(await sideTab(page, label), label).toEqual({ beside: layout.beside, below: !layout.beside });
    }
    // The central button is the same in both layouts.
    const saisie = await box(page.getByText('Saisie', { exact: true }).locator('..'));
    expect([Math.round(saisie.width), Math.round(saisie.height)]).toEqual([125, 125]);
    await screens.take(`tabs ${layout.name}`);
  });
}
