/*
 * Takes one harvest from offline entry through a refused synchronisation to a corrected save. The
 * chosen variety is dropped from the backend between the local save and the push, which makes the
 * refusal certain to concern that field. The entry is then reopened from the pending list, its
 * typed values are compared, and only crop and variety are changed. The backend is read twice: no
 * row after the refusal, exactly one after the correction.
 */
import type { Page } from '@playwright/test';
import { createUser, newProducer, operatorRequest, varietyToDrop, type SessionUser } from './support/backend';
import { shown, tab, text } from './support/app';
import { goOffline } from './support/offline';
import { expect, storeSession, test } from './support/test';
import { appLog, cachesLoaded } from './support/appLog';
import { REFUSED_HARVEST } from './support/console';

// The refused harvest: the backend answers 409 and the app logs the refusal.
test.use({ allowedConsole: { messages: REFUSED_HARVEST } });

/**
 * The form picks "Sahel 108" by its label, while the stored row is checked against this id.
 */
const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
const AMBIGUOUS = 'Écrivez 1000 ou 1 000 pour mille, 1,5 pour un et demi';

/**
 * Reads the backend directly, so the result does not depend on what the page displays. The
 * producer is new to this test, which lets the whole list be compared.
 */
const lotsOf = (user: SessionUser): Promise<Record<string, unknown>[]> =>
  operatorRequest('GET', `StockSemence?select=*&producteurId=eq.${user.id}&mouvement=eq.info`);

/**
 * Keeping to visible matches stops a hidden element with the same test id from making the locator
 * ambiguous.
 */
const field = (page: Page, name: string) => page.getByTestId(`field-${name}`).filter({ visible: true });
const byTestId = (page: Page, id: string) => shown(page.getByTestId(id));

test('a refused harvest corrected through "Corriger" arrives once, with every value as first typed', async ({
  page,
  context,
  dialogs,
  screens,
}) => {
  const user = await createUser(newProducer());
  // Dropped once the harvest waits offline, so that its push is refused.
  const variety = await varietyToDrop();
  const log = appLog(page);
  await storeSession(page, user);
  // The variety has to exist before this first load, because the offline form can only offer what
  // was cached here.
  await page.goto('/');
  await cachesLoaded(log);

  await goOffline(page, context);
  await shown(page.getByText('Saisie', { exact: true })).first().click();
  await byTestId(page, 'menu-recolte').click();
  await field(page, 'speculation').selectOption({ label: variety.speculation });
  await field(page, 'varieteId').selectOption({ label: variety.nomVariete });
  await field(page, 'quantiteEntreeKg').fill('1 250,5');
  // The pattern uses \s because the space between thousands may be a no-break one. "1 250,5" is
  // read as 1250.5, the number expected in the backend at the end.
  await expect(byTestId(page, 'field-quantiteEntreeKg-echo')).toHaveText(/^= 1\s250,5 kg$/);
  await field(page, 'categorieId').selectOption({ label: 'Commercial' });
  await field(page, 'qualite').selectOption({ label: 'Certifiées' });
  await field(page, 'tauxGermination').fill('92,5');
  await page.getByTestId('field-dateTestGermination-input').fill('2026-11-02');

  // "1,000" could be a thousand or one: refused, with how to write it.
  await field(page, 'prixVente').fill('1,000');
  await expect(byTestId(page, 'field-prixVente-echo')).toHaveCount(0);
  await byTestId(page, 'entry-save').click();
  await expect(byTestId(page, 'message-prixVente')).toHaveText(AMBIGUOUS);
  // Checked after the field message has appeared, so the save attempt has already been judged and
  // the absence means something.
  await expect(text(page, 'Récolte sauvegardée localement')).toHaveCount(0);

  // The way the app writes thousands reads as it shows.
  await field(page, 'prixVente').fill('150 000');
  await expect(byTestId(page, 'field-prixVente-echo')).toHaveText(/^= 150\s000 FCFA$/);
  await expect(byTestId(page, 'message-prixVente')).toHaveCount(0);
  await byTestId(page, 'field-prixVente-echo').scrollIntoViewIfNeeded();
  await screens.take('the number as the app reads it, under the price');
  await byTestId(page, 'entry-save').click();
  await expect(text(page, 'Récolte sauvegardée localement')).toBeVisible();
  // The order matters: dropped before the local save, the variety might no longer be selectable;
  // dropped after the synchronisation, the push would not be refused.
  await variety.drop();

  await context.setOffline(false);
  await page.goBack();
  await tab(page, 'Accueil').click();
  await byTestId(page, 'row-pending').click();
  await expect(text(page, 'En ligne')).toBeVisible();
  await text(page, 'Synchroniser maintenant').click();
  const partial = await dialogs.expectNext('Synchronisation partielle', undefined, 'alert');
  // Named as the producer knows it, never by its id.
  expect(partial.message).toMatch(/\n\nRécolte du \d{2}\/\d{2}\/\d{4} \(.+, 1\s250,5 kg\) : /);
  // Matches the start of a UUID, such as "c0000000-0000-", anywhere in the message.
  expect(partial.message).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-/);

  const refused = byTestId(page, 'refused-entry');
  await expect(refused).toHaveCount(1);
  await expect(refused.getByTestId('refused-correct')).toBeVisible();
  await refused.getByTestId('refused-view').click();
  const all = refused.getByTestId('refused-all-fields');
  await expect(all).toContainText(/150\s000 FCFA/);
  // Rate and test date share one line here, with 2026-11-02 written day first.
  await expect(all).toContainText('92,5 % le 02/11/2026');
  await expect(all).toContainText('Certifiées');
  await refused.scrollIntoViewIfNeeded();
  await screens.take('voir la saisie under a corriger');
  // Nothing was stored by the refused push, so the single row found later can only come from the
  // corrected save.
  expect(await lotsOf(user)).toEqual([]);

  await refused.getByTestId('refused-correct').click();
  await expect(byTestId(page, 'correction-reason')).toHaveText(/n'existe plus sur le serveur/);
  // The form gives back plain input text, not the display format: "1 250,5" returns as "1250,5"
  // and "150 000" as "150000". The grouping space goes, the decimal comma stays.
  await expect(field(page, 'quantiteEntreeKg')).toHaveValue('1250,5');
  await expect(field(page, 'prixVente')).toHaveValue('150000');
  await expect(field(page, 'tauxGermination')).toHaveValue('92,5');
  await expect(page.getByTestId('field-dateTestGermination-input')).toHaveValue('2026-11-02');
  await screens.take('corriger opens the form filled, with the refusal');

  // Only what the backend refused changes: the variety.
  await field(page, 'speculation').selectOption({ label: 'Riz' });
  await field(page, 'varieteId').selectOption({ label: 'Sahel 108' });
  await byTestId(page, 'entry-save').click();
  await expect(text(page, 'Production ajoutée avec succès')).toBeVisible();

  const lots = await lotsOf(user);
  // A correction saved as a second entry beside the first would show up here as two rows.
  expect(lots).toHaveLength(1);
  // Apart from the variety, these are the values typed offline, now stored as numbers: "92,5" has
  // become 92.5 and "150 000" has become 150000.
  expect(lots[0]).toMatchObject({
    varieteId: SAHEL_108,
    quantiteEntreeKg: 1250.5,
    prixVente: 150000,
    categorieId: 'commercial',
    tauxGermination: 92.5,
    dateTestGermination: '2026-11-02',
  });
  expect(String(lots[0].numeroProduction)).toMatch(/^PROD-\d+-\d+$/);

  await page.goBack();
  // The corrected entry must leave the refused list as well as reach the backend; otherwise it
  // could be sent again.
  await expect(byTestId(page, 'refused-entry')).toHaveCount(0);
  await expect(byTestId(page, 'pending-total')).toHaveText('0 saisie(s)');
  dialogs.expectNoMore();
});
