/*
 * Follows one seed lot of 0.3 kg until it is empty, comparing the balance on the lot card, the
 * balance counted by the outflow form and the rows in the backend. The lot is inserted directly
 * through the backend and the outflows are entered in the browser. Each step relies on what the
 * earlier ones have taken out, so the order and the quantities belong together.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createUser, newProducer, operatorRequest } from './support/backend';
import { shown, text } from './support/app';
import { expect, storeSession, test } from './support/test';

const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';

const field = (page: Page, label: string) => shown(page.getByLabel(label, { exact: true }));
/**
 * Matches a card by its prefix, whatever the lot's id; the user is new and has a single lot, so
 * one card is expected.
 */
const card = (page: Page) => shown(page.getByTestId(/^lot-card-/));
const balance = (page: Page) => shown(page.getByTestId('outflow-balance'));
/** The form has counted the lot's balance itself and lets an outflow through. */
const counted = (page: Page) => expect(balance(page)).not.toHaveAttribute('aria-busy', 'true');

async function outflowsOnBackend(producteurId: string): Promise<number[]> {
  // Reads only destination rows, which leaves out the lot's own info row, and sorts them by
  // creation so the result can be compared in order.
  const rows = await operatorRequest(
    'GET',
    `StockSemence?select=quantiteProducteurKg&producteurId=eq.${producteurId}&mouvement=eq.destination&order=createdAt`,
  );
  return rows.map((row) => Number(row.quantiteProducteurKg));
}

/**
 * Starts from the lot selection and ends on the form with its success message, so the caller must
 * go back to the list before the next outflow.
 */
async function recordOutflow(page: Page, quantity: string): Promise<void> {
  await text(page, 'Enregistrer une sortie').click();
  // Waits for the form's own count before typing, as the quantity is judged against that balance.
  await counted(page);
  await field(page, 'Producteurs (kg)').fill(quantity);
  await text(page, 'Enregistrer la sortie').click();
  await expect(text(page, 'Sortie enregistrée avec succès')).toBeVisible();
}

test('a lot of 0.3 kg gives 0.1 then 0.2 and nothing more; the form counts its balance again after a reload', async ({
  page,
  screens,
}) => {
  const user = await createUser(newProducer());
  await operatorRequest('POST', 'StockSemence', {
    id: randomUUID(),
    producteurId: user.id,
    identificationProducteur: 'moi',
    mouvement: 'info',
    numeroProduction: `PROD-STOCK-${Date.now()}`,
    varieteId: SAHEL_108,
    anneeCampagne: 2025,
    quantiteEntreeKg: 0.3,
  });
  await storeSession(page, user);

  await page.goto('/');
  await shown(page.getByText('Saisie', { exact: true })).first().click();
  await shown(page.getByTestId('menu-sortie')).click();
  await expect(card(page).getByTestId('lot-solde')).toHaveText('0,3 kg');
  await expect(card(page).getByTestId('lot-initiale')).toHaveText('0,3 kg');

  await recordOutflow(page, '0.1');
  // The address still says 0.3: the form counts what is left itself.
  expect(new URL(page.url()).searchParams.get('soldeRestant')).toBe('0.3');
  await page.reload();
  await counted(page);
  await expect(balance(page)).toHaveText('0,2 kg');
  await screens.take('outflow form reloaded after a save');
  // With 0.1 taken, 0.2 is left, so 0.3 must be refused. Judged by the 0.3 still in the address,
  // it would have passed.
  await field(page, 'Producteurs (kg)').fill('0.3');
  await expect(text(page, 'Le total dépasse le solde restant !')).toBeVisible();
  await expect(shown(page.getByTestId('outflow-submit'))).toBeDisabled();

  await page.goto('/sortie-semences');
  await expect(card(page).getByTestId('lot-solde')).toHaveText('0,2 kg');
  await expect(card(page).getByTestId('lot-sorti')).toHaveText('0,1 kg');

  // Takes exactly what is left. In floating point 0.3 - 0.1 is 0.19999999999999998, so a bare
  // comparison would refuse 0.2 here.
  await recordOutflow(page, '0.2');
  await text(page, 'Retour à la liste').click();
  await expect(card(page).getByTestId('lot-solde')).toHaveText('0 kg');
  await expect(card(page).getByTestId('lot-sorti')).toHaveText('0,3 kg');
  await screens.take('lot selection with an empty lot');

  await text(page, 'Enregistrer une sortie').click();
  await counted(page);
  await expect(balance(page)).toHaveText('0 kg');
  // The smallest step shown on screen: a total rounded to two decimals would read 0 and slip past
  // an empty balance.
  await field(page, 'Producteurs (kg)').fill('0.001');
  await expect(shown(page.getByTestId('outflow-total'))).toHaveText('0,001 kg');
  await expect(text(page, 'Le total dépasse le solde restant !')).toBeVisible();
  await expect(shown(page.getByTestId('outflow-submit'))).toBeDisabled();
  await screens.take('outflow form refusing 0.001 kg');

  // The refused 0.3 and 0.001 must have left no row behind.
  expect(await outflowsOnBackend(user.id)).toEqual([0.1, 0.2]);
});
