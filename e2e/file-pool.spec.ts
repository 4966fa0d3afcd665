// The web database's file pool after what a closed page or a browser can do
// to it: a header written halfway, a database file that no longer reads as
// one, a database file gone with its journal left behind. The files are
// edited between two visits, as the browser left them, from a page of the
// same origin that holds no file.
import type { BrowserContext, Page } from '@playwright/test';
import { createUser, newProducer } from './support/backend';
import { shown, text } from './support/app';
import { Dialogs } from './support/dialogs';
import { goOffline } from './support/offline';
import { expect, storeSession, test } from './support/test';
import { appLog, cachesLoaded } from './support/appLog';

const RESET = 'La base locale a été réinitialisée : les saisies non envoyées de ce navigateur sont perdues.';
const COPY_KEPT = 'La base locale de ce navigateur était endommagée : une copie a été gardée et une nouvelle base a été créée.';

/**
 * The first damage can be repaired with the entries kept. The other two end with a new, empty
 * database and a notice.
 */
type Damage = 'header-cut' | 'unreadable' | 'gone';

/** Edits the pool file holding the database, with no page of the app open. */
async function damageDatabaseFile(context: BrowserContext, damage: Damage): Promise<void> {
  // A page of the app may hold exclusive access handles on the pool files, and createWritable
  // fails on a file locked that way. Closing the pages leaves the context, and with it the stored
  // files, in place.
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  // Origin-private storage belongs to an origin, so this plain text page sees the app's files
  // without starting the app. The blank page a new tab opens on would not reach them.
  await page.goto('/__e2e_blank__.txt');
  const done = await page.evaluate(async (damage) => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('expo-sqlite');
    const entries = (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values();
    for await (const handle of entries) {
      // The first 512 bytes are enough to identify the file, because the path is stored there and
      // ends at the first zero byte.
      const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
      // Whole paths are compared, so a journal whose path merely begins with the database path is
      // passed over.
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== '/pelunor_offline.db') continue;
      // Without keepExistingData the file would start empty, and each branch would destroy far
      // more than the few bytes it means to change.
      const writer = await handle.createWritable({ keepExistingData: true });
      if (damage === 'header-cut') {
        // New flags written, the digest not yet: what a page closed between the two writes leaves.
        await writer.write({ type: 'write', position: 512, data: Uint8Array.of(0, 0, 0x01, 0x07) });
      } else if (damage === 'unreadable') {
        // Bytes 4096 to 8191 are overwritten and the header before them stays, so the pool still
        // lists the file under the database's path while its content no longer reads.
        await writer.write({ type: 'write', position: 4096, data: new Uint8Array(4096).fill(0x5a) });
      } else {
        // The header of a free file: the database is no longer in the pool.
        const header = new Uint8Array(524);
        // The last argument asks for little-endian order whatever the machine: this value is
        // stored as the bytes 80 5f cc fe. The two values fill offsets 516 to 523, the end of the
        // 524-byte header, and the rest stays zero.
        new DataView(header.buffer).setUint32(516, 0xfecc5f80, true);
        new DataView(header.buffer).setUint32(520, 0xaccec037, true);
        await writer.write({ type: 'write', position: 0, data: header });
      }
      // Writes go to a temporary copy and reach the real file only on close. Returning before it
      // would leave the pool undamaged.
      await writer.close();
      return true;
    }
    return false;
  }, damage);
  await page.close();
  // If no file matched, the later checks would run against an intact pool and their result would
  // say nothing about the damage.
  expect(done, 'the database file was found in the pool').toBe(true);
}

async function databaseReady(log: string[]): Promise<void> {
  // Here includes is called on the array, so a whole line must equal this text; a longer line
  // containing it does not count.
  await expect.poll(() => log.includes('✅ Base de données initialisée avec succès')).toBe(true);
}

async function saveHarvestOffline(page: Page): Promise<void> {
  await goOffline(page);
  // The page is loaded again after the network is cut, so the app itself has to start offline
  // before the form can open.
  await page.goto('/saisies');
  await shown(page.getByTestId('menu-recolte')).click();
  const field = (name: string) => shown(page.getByTestId(`field-${name}`));
  await field('speculation').selectOption({ label: 'Riz' });
  await field('varieteId').selectOption({ label: 'Sahel 108' });
  await field('quantiteEntreeKg').fill('42');
  await field('prixVente').fill('350');
  await field('categorieId').selectOption({ label: 'Commercial' });
  await field('qualite').selectOption({ label: 'Certifiées' });
  await shown(page.getByTestId('entry-save')).click();
  await expect(text(page, 'Récolte sauvegardée localement')).toBeVisible();
  // Offline mode belongs to the context, shared by its pages, and would carry over to the next
  // visit. It is lifted only after the local save is confirmed, so the entry is known to have gone
  // into the local database.
  await page.context().setOffline(false);
}

async function pendingTotal(page: Page): Promise<string> {
  await page.goto('/synchronisation');
  const total = shown(page.getByTestId('pending-total'));
  // The text must have the form of a total before it is read, so a placeholder shown during
  // loading is not returned.
  await expect(total).toHaveText(/^\d+ saisie\(s\)$/);
  return total.innerText();
}

test.describe('a damaged file pool', () => {
  test.use({
    allowedConsole: {
      messages: [
        { text: /^⚠️ Fichiers locaux réparés : /, why: 'the journey damages a pool file header on purpose' },
        { text: /^⚠️ Base de données locale introuvable/, why: 'the journey takes the database out of the pool' },
        { text: /^❌ Base de données locale endommagée/, why: 'the journey overwrites the database file on purpose' },
        { text: /^⚠️ Copie de la base endommagée gardée : /, why: 'the overwritten file is copied aside before a new one is made' },
        { text: /^⚠️ Table illisible dans la copie gardée/, why: 'the kept copy of an overwritten file has nothing left to read' },
        { text: /^⚠️ Réglages SQLite non appliqués/, why: 'the settings are the first statements to meet the unreadable file' },
      ],
    },
  });

  test('a header the page left half written: the database and its pending entry stay, nothing to tell', async ({
    page,
    context,
  }) => {
    await storeSession(page, await createUser(newProducer()));
    const log = appLog(page);
    await page.goto('/');
    await databaseReady(log);
    // Its reads finished before the network is cut: none fails half-way.
    await cachesLoaded(log);
    await saveHarvestOffline(page);
    expect(await pendingTotal(page)).toBe('1 saisie(s)');

    await damageDatabaseFile(context, 'header-cut');
    const again = await context.newPage();
    const lines = appLog(again);
    expect(await pendingTotal(again)).toBe('1 saisie(s)');
    expect(lines.filter((line) => line.startsWith('⚠️ Fichiers locaux réparés'))).toEqual([
      '⚠️ Fichiers locaux réparés : 1 fichier(s) remis en état, base de données retrouvée',
    ]);
    await expect(again.getByTestId('database-notice')).toHaveCount(0);
    await expect(again.getByTestId('database-banner')).toHaveCount(0);
  });

  for (const damage of ['unreadable', 'gone'] as const) {
    test(`a database file ${damage === 'gone' ? 'gone' : 'that no longer reads'}: told once, a new one opens`, async ({
      page,
      context,
      screens,
    }) => {
      await storeSession(page, await createUser(newProducer()));
      const log = appLog(page);
      await page.goto('/');
      await databaseReady(log);
      // Its reads finished before the network is cut: none fails half-way.
      await cachesLoaded(log);
      await saveHarvestOffline(page);

      await damageDatabaseFile(context, damage);
      const again = await context.newPage();
      const lines = appLog(again);
      await again.goto('/');
      await expect(shown(again.getByTestId('database-notice'))).toContainText(damage === 'gone' ? RESET : COPY_KEPT);
      await databaseReady(lines);
      const said = damage === 'gone' ? '⚠️ Base de données locale introuvable' : '❌ Base de données locale endommagée';
      expect(lines.filter((line) => line.startsWith(said))).toHaveLength(1);
      if (damage === 'unreadable') {
        // Kept outside the pool, whole: the overwritten page and the rest of the file.
        const copies = await again.evaluate(async () => {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('pelunor-copies');
          const found: { name: string; firstBytes: number[]; size: number }[] = [];
          for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
            const file = await handle.getFile();
            found.push({ name: handle.name, size: file.size, firstBytes: [...new Uint8Array(await file.slice(0, 4).arrayBuffer())] });
          }
          return found;
        });
        const database = copies.filter((copy) => copy.name.endsWith('.db'));
        expect(database).toEqual([
          { name: expect.stringMatching(/^pelunor_offline-\d{4}-\d\d-\d\dT[\d-]+Z\.db$/), size: expect.any(Number), firstBytes: [0x5a, 0x5a, 0x5a, 0x5a] },
        ]);
        expect(database[0].size).toBeGreaterThan(4096);
        // Its journal beside it, when it had one.
        expect(copies.filter((copy) => !copy.name.endsWith('.db')).map((copy) => copy.name)).toEqual(
          copies.length > 1 ? [`${database[0].name}-journal`] : [],
        );
      }
      await screens.take(`database ${damage}`, again);
      await shown(again.getByTestId('database-notice-ok')).click();
      await expect(again.getByTestId('database-notice')).toHaveCount(0);
      expect(await pendingTotal(again)).toBe('0 saisie(s)');
      if (damage === 'unreadable') {
        // The export looks into the kept copy too; an overwritten first page leaves nothing in it to read.
        const dialogs = new Dialogs(again);
        await shown(again.getByTestId('export-entries')).click();
        await dialogs.expectNext('Aucune saisie à exporter', "Vous n'avez aucune saisie en attente d'envoi sur cet appareil.", 'alert');
      }

      // Said once: the next visit opens the new database without a word.
      const next = await context.newPage();
      await again.close();
      const nextLines = appLog(next);
      await next.goto('/');
      await databaseReady(nextLines);
      await expect(next.getByTestId('database-notice')).toHaveCount(0);
      await expect(next.getByTestId('database-banner')).toHaveCount(0);
      await saveHarvestOffline(next);
      expect(await pendingTotal(next)).toBe('1 saisie(s)');
    });
  }
});
