/*
 * Follows one producer's lot from harvest to paperwork: a harvest is saved through the form, two
 * outflows are taken from it, and the same figures are then looked for on the lot's page, its
 * label, the campaign report and the exported CSV. The production number that saveHarvest reads
 * off the success view identifies the lot from then on. The arithmetic is fixed by the inputs:
 * 1200 − 100 − 50.25 leaves 1049.75 kg. The online visit comes before the network is cut, because
 * the offline half expects the phone to hold its own copy of the lot and of both outflows.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { createUser, newProducer, operatorRequest, type SessionUser } from './support/backend';
import { shown, text } from './support/app';
import { goOffline } from './support/offline';
import { expect, storeSession, test } from './support/test';

const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 360, height: 740 };

/**
 * Hidden elements with the same test id are dropped, because Playwright refuses an action on a
 * locator that matches more than one element.
 */
const field = (page: Page, name: string) => page.getByTestId(`field-${name}`).filter({ visible: true });
/**
 * Without exact, getByLabel also accepts a label that merely contains the words.
 */
const labelled = (page: Page, label: string) => shown(page.getByLabel(label, { exact: true }));
/**
 * The id is matched by its prefix because its end varies. It stands for one card only while the
 * producer has one lot, which the journey checks with toHaveCount(1) before it acts on the card.
 */
const card = (page: Page) => shown(page.getByTestId(/^lot-card-/));
const testId = (page: Page, id: string) => shown(page.getByTestId(id));

/** The producer's stock rows on the backend, read with the service key. */
function stockOf(producer: SessionUser): Promise<Record<string, unknown>[]> {
  // Harvests and outflows are both rows of this table, told apart by mouvement, so one read gives
  // the test everything it needs for the totals.
  return operatorRequest('GET', `StockSemence?select=*&producteurId=eq.${producer.id}`);
}

/**
 * Needs a signed-in page with the network up: the success text awaited here is the one for an
 * entry that reached the server. The quantity and the germination values typed here are the ones
 * the rest of the journey expects to read back.
 */
async function saveHarvest(page: Page): Promise<string> {
  await page.goto('/saisies');
  await text(page, 'Récolte de semences').click();
  await field(page, 'speculation').selectOption({ label: 'Riz' });
  await field(page, 'varieteId').selectOption({ label: 'Sahel 108' });
  await field(page, 'quantiteEntreeKg').fill('1200');
  await field(page, 'prixVente').fill('350');
  await field(page, 'categorieId').selectOption({ label: 'Base' });
  await field(page, 'qualite').selectOption({ label: 'Certifiées' });
  await field(page, 'tauxGermination').fill('92.5');
  // The input takes year-month-day, while the pages show day first, so this date comes back as
  // 01/10/2026.
  await page.getByTestId('field-dateTestGermination-input').fill('2026-10-01');
  await testId(page, 'entry-save').click();
  await expect(text(page, 'Production ajoutée avec succès')).toBeVisible();
  const detail = await testId(page, 'entry-success-detail').textContent();
  // Anchored at both ends, so extra text around the number fails the match. With no text at all
  // exec returns null, numero is undefined, and the expectation below stops the test with its own
  // message.
  const numero = /^N° de production : (PROD-\d+-\d+)$/.exec(detail ?? '')?.[1];
  expect(numero, 'the success view names the lot’s production number').toBeTruthy();
  return numero ?? '';
}

/**
 * Starts and ends on the lot list, which is what lets two calls follow each other. The quantity is
 * typed with a dot, as in 50.25, though the screens show a comma.
 */
async function recordOutflow(page: Page, label: string, quantity: string): Promise<void> {
  await card(page).getByTestId('lot-record').click();
  await labelled(page, label).fill(quantity);
  await text(page, 'Enregistrer la sortie').click();
  await expect(text(page, 'Sortie enregistrée avec succès')).toBeVisible();
  await text(page, 'Retour à la liste').click();
}

/** A shot at both phone sizes, back at the journey's own size after. */
async function bothSizes(page: Page, take: (name: string, of?: Page) => Promise<string>, name: string): Promise<void> {
  // The page is handed on with each shot, since the label is photographed in a page of its own and
  // not in the journey's.
  await page.setViewportSize(PHONE);
  await take(`${name} 390x844`, page);
  await page.setViewportSize(SMALL_PHONE);
  await take(`${name} 360x740`, page);
  await page.setViewportSize(PHONE);
}

test('a harvest and two outflows: the lot’s page online and offline, its label, and the campaign report exported', async ({
  page,
  context,
  screens,
}) => {
  // The name holds both double quotes and a semicolon on purpose: these are the characters that
  // force quoting in the semicolon-separated export checked at the end.
  const user = await createUser(newProducer(), { structure: 'GIE "Les Semenciers"; Thiès' });
  await storeSession(page, user);
  await page.goto('/');

  const numero = await saveHarvest(page);
  await screens.take('harvest saved with its number');

  await page.goto('/sortie-semences');
  await expect(card(page)).toHaveCount(1);
  await expect(card(page).getByTestId('lot-numero')).toHaveText(`N° ${numero}`);
  await recordOutflow(page, 'Producteurs (kg)', '100');
  await recordOutflow(page, 'Distributeurs (kg)', '50.25');
  // 1200 − 100 − 50.25 = 1049.75. The escape is the narrow no-break space that French number
  // formatting puts between thousands.
  await expect(card(page).getByTestId('lot-solde')).toHaveText('1\u202f049,75 kg');

  // Online.
  await card(page).getByTestId('lot-passport').click();
  await expect(testId(page, 'passport-numero')).toHaveText(numero);
  // Only the shape of the time is checked, since the clock differs from run to run.
  await expect(testId(page, 'passport-source')).toHaveText(/^Données du serveur, lues aujourd'hui à \d\d:\d\d$/);
  await expect(testId(page, 'passport-solde')).toHaveText('1\u202f049,75 kg');
  // One row for each recordOutflow call above.
  await expect(testId(page, 'passport-outflow')).toHaveCount(2);
  await expect(text(page, '92.5% (01/10/2026)')).toBeVisible();
  await expect(testId(page, 'passport-qr').locator('img[src^="data:image/svg+xml"]')).toBeVisible();
  await bothSizes(page, (name, of) => screens.take(name, of), 'passport online');

  // The print-ready page, with the same text and a QR code.
  const [label] = await Promise.all([context.waitForEvent('page'), testId(page, 'passport-print').click()]);
  await expect(label.getByTestId('lot-label')).toBeVisible();
  await expect(label.getByTestId('lot-label')).toContainText(numero);
  await expect(label.getByTestId('lot-label')).toContainText('Germination : 92.5% le 01/10/2026');
  await expect(label.getByTestId('lot-label-qr').locator('svg path')).toHaveCount(1);
  await expect(label.getByRole('button', { name: 'Imprimer' })).toBeVisible();
  await bothSizes(label, (name, of) => screens.take(name, of), 'label print page');
  // The journey's own page still shows the lot behind the label, and the step back below counts on
  // that.
  await label.close();

  // Offline: the same page from the phone's copies.
  await goOffline(page);
  // A step back in history stays within the loaded app, where a goto would ask for the document
  // again with the network cut.
  await page.goBack();
  await expect(card(page).getByTestId('lot-solde')).toHaveText('1\u202f049,75 kg');
  await card(page).getByTestId('lot-passport').click();
  await expect(testId(page, 'passport-source')).toHaveText(/^Hors ligne — copie de ce téléphone, mise à jour aujourd'hui à \d\d:\d\d$/);
  // The same figure as online shows that the phone's copy counts both outflows and not just the
  // harvest.
  await expect(testId(page, 'passport-solde')).toHaveText('1\u202f049,75 kg');
  await expect(text(page, '92.5% (01/10/2026)')).toBeVisible();
  await expect(testId(page, 'passport-outflow')).toHaveCount(2);
  await bothSizes(page, (name, of) => screens.take(name, of), 'passport offline');
  // The goto below loads the app afresh and expects server data, so the network has to be back
  // first.
  await context.setOffline(false);

  // From "Mes récoltes" too.
  await page.goto('/historique-recoltes');
  await expect(shown(page.getByTestId('history-card')).getByText(numero, { exact: true })).toBeVisible();
  await testId(page, 'history-passport').click();
  await expect(testId(page, 'passport-numero')).toHaveText(numero);
  await expect(testId(page, 'passport-source')).toHaveText(/^Données du serveur/);

  // The report, from the dashboard.
  await page.goto('/');
  await testId(page, 'row-report').click();
  await expect(testId(page, 'report-source')).toHaveText(/^Données du serveur/);
  await expect(testId(page, 'report-chart').locator('img[src^="data:image/svg+xml"]')).toBeVisible();
  await expect(testId(page, 'report-total-recolte')).toHaveText('1\u202f200');
  // 100 + 50.25, the two outflows together.
  await expect(testId(page, 'report-total-sorti')).toHaveText('150,25');
  await bothSizes(page, (name, of) => screens.take(name, of), 'campaign report');

  // The wait for the download starts along with the click. Awaiting the click alone first could
  // let the event pass before anything listens for it.
  const [download] = await Promise.all([page.waitForEvent('download'), testId(page, 'report-export-csv').click()]);
  const csv = await readFile((await download.path()) ?? '');
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is checked
  // on the raw bytes, before any decoding.
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding keeps the mark as one leading character. Unless it is cut off, the first line would
  // not equal the report's title.
  const lines = csv.toString('utf8').slice(1).split('\r\n');
  const year = new Date().getFullYear();
  // The structure is quoted and its inner quotes are doubled. The producer's name is compared as
  // it stands, which holds only while it contains no semicolon or quote.
  expect(lines.slice(0, 4)).toEqual([
    'Rapport de campagne',
    `Producteur;${user.nomPrenom}`,
    'Structure;"GIE ""Les Semenciers""; Thiès"',
    `Campagne;${year}`,
  ]);
  // The totals row against the backend's own rows.
  const rows = await stockOf(user);
  // Adds one column over the rows of one kind of movement. A null counts as 0, and Number also
  // accepts a figure delivered as a string.
  const sumOf = (mouvement: string, column: string) =>
    rows.filter((row) => row.mouvement === mouvement).reduce((total, row) => total + Number(row[column] ?? 0), 0);
  // The export has a decimal comma but no thousands separator, so 1049.75 becomes 1049,75 here,
  // unlike on the screens.
  const comma = (value: number) => String(value).replace('.', ',');
  const harvested = sumOf('info', 'quantiteEntreeKg');
  const producers = sumOf('destination', 'quantiteProducteurKg');
  const distributors = sumOf('destination', 'quantiteDistributeurKg');
  // The quantities 100 and 50.25 add up exactly in floating point. A pair such as 0.1 and 0.2
  // would print as 0.30000000000000004 and break the text comparison below.
  const out = producers + distributors + sumOf('destination', 'quantiteExporationKg') + sumOf('destination', 'quantiteAutreKg');
  // With this journey's figures the line reads Total;;0;0;1200;100;50,25;0;0;150,25;1049,75. The
  // literal zeros hold only as long as the journey records nothing else.
  expect(lines.find((line) => line.startsWith('Total;'))).toBe(
    `Total;;0;0;${comma(harvested)};${comma(producers)};${comma(distributors)};0;0;${comma(out)};${comma(harvested - out)}`,
  );

  // This export opens a page instead of starting a download, so the event awaited is a new page in
  // the context.
  const [pdfPage] = await Promise.all([context.waitForEvent('page'), testId(page, 'report-export-pdf').click()]);
  await expect(pdfPage.getByTestId('report-document')).toContainText(`Rapport de campagne ${year}`);
  await expect(pdfPage.getByTestId('report-document').locator('svg')).toBeVisible();
  await pdfPage.close();
});
