// Browsers closed at the worst moment: fresh and signed-in profiles are cut
// at random points of their first load and of offline saves (the page killed,
// the renderer crashed, the whole browser closed), then opened again. Every
// profile must open its database again, keep every entry the app said it had
// saved, and never see the file pool drop a file.
//
// `npm run e2e` runs a few profiles; `npm run e2e:stress` runs 100. The seed
// is printed and begins every failure: PELUNOR_STRESS_SEED=<seed> replays the
// same cuts, and `--grep "profile 17 "` one profile of them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, BrowserType, Page } from '@playwright/test';
import { createUser, newProducer } from './support/backend';
import { shown, text } from './support/app';
import { ALWAYS_ALLOWED, describeUnexpected, isAllowed, watchConsole, type SeenMessage } from './support/console';
import { goOffline } from './support/offline';
import { SESSION_KEY, TOKEN_KEY, USER_KEY, expect, test } from './support/test';
import { tokenFor } from '../backend/testing';

const PROFILES = Number(process.env.PELUNOR_STRESS_PROFILES ?? 4);
// Chosen once by the runner's process; the worker processes it starts take it from there.
process.env.PELUNOR_STRESS_SEED ??= String(Math.floor(Math.random() * 2 ** 31));
const SEED = Number(process.env.PELUNOR_STRESS_SEED);

// What the pool must never say, in any page of any profile.
const POOL_FAILURE = /bad digest|cannot create file|unable to open database file|Error code 14/i;

// What the reopened page may say besides what every journey may.
const AFTER_CUT = [
  ...ALWAYS_ALLOWED,
  { text: /^⚠️ Fichiers locaux réparés : /, why: 'the page cut in the middle of a pool file write, as the journey wants' },
];

type Cut = 'close-page' | 'crash' | 'close-browser';
const CUTS: readonly Cut[] = ['close-page', 'crash', 'close-browser'];

/** A small seeded generator (mulberry32): the same seed, the same cuts. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** One browser profile on disk, opened and cut again and again. */
class Profile {
  private context: BrowserContext | null = null;
  readonly seen: SeenMessage[] = [];
  readonly log: string[] = [];

  constructor(
    private readonly browserType: BrowserType,
    private readonly dir: string,
    private readonly options: Parameters<BrowserType['launchPersistentContext']>[1],
  ) {}

  async page(): Promise<Page> {
    this.context ??= await this.browserType.launchPersistentContext(this.dir, this.options);
    const page = await this.context.newPage();
    watchConsole(page, this.seen);
    page.on('console', (message) => this.log.push(message.text()));
    return page;
  }

  get browser(): BrowserContext {
    if (!this.context) throw new Error('profile not open');
    return this.context;
  }

  /** Ends the page as the cut says, without waiting for anything it was doing. */
  async cut(page: Page, how: Cut): Promise<void> {
    if (how === 'close-page') {
      await page.close({ runBeforeUnload: false });
    } else if (how === 'crash') {
      const crashed = page.waitForEvent('crash').catch(() => undefined);
      await page.goto('chrome://crash').catch(() => undefined);
      await crashed;
      await page.close().catch(() => undefined);
    } else {
      await this.close();
    }
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    await context?.close();
  }
}

/** The random moment of a cut: the input of this journey, not a wait for a state. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const field = (page: Page, name: string) => shown(page.getByTestId(`field-${name}`));

async function startHarvestSave(page: Page, quantity: string): Promise<void> {
  await page.goto('/saisies');
  await shown(page.getByTestId('menu-recolte')).click();
  await field(page, 'speculation').selectOption({ label: 'Riz' });
  await field(page, 'varieteId').selectOption({ label: 'Sahel 108' });
  await field(page, 'quantiteEntreeKg').fill(quantity);
  await field(page, 'prixVente').fill('350');
  await field(page, 'categorieId').selectOption({ label: 'Commercial' });
  await field(page, 'qualite').selectOption({ label: 'Certifiées' });
  await shown(page.getByTestId('entry-save')).click({ noWaitAfter: true });
}

async function databaseReady(profile: Profile, from: number): Promise<void> {
  await expect
    .poll(() => profile.log.slice(from).includes('✅ Base de données initialisée avec succès'), { timeout: 30_000 })
    .toBe(true);
}

async function pendingTotal(page: Page): Promise<number> {
  await page.goto('/synchronisation');
  const total = shown(page.getByTestId('pending-total'));
  await expect(total).toHaveText(/^\d+ saisie\(s\)$/);
  return Number((await total.innerText()).replace(/\D/g, ''));
}

test.describe('profiles cut at random moments @stress', () => {
  test.describe.configure({ mode: 'parallel' });

  test.beforeAll(() => {
    console.log(`stress-pool: seed ${SEED}, ${PROFILES} profiles (replay: PELUNOR_STRESS_SEED=${SEED})`);
  });

  for (let index = 0; index < PROFILES; index++) {
    const signedIn = index % 2 === 1;
    // No seed in the title: a title must read the same in every process of the run.
    test(`profile ${index} (${signedIn ? 'signed in' : 'fresh'})`, async ({ playwright, env }, info) => {
      test.setTimeout(180_000);
      const next = random(SEED + index);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
      const steps: string[] = [`seed ${SEED}`];
      info.annotations.push({ type: 'seed', description: `${SEED} (profile ${index})` });

      const dir = await mkdtemp(path.join(os.tmpdir(), 'pelunor-stress-'));
      const { headless, viewport, locale, timezoneId, launchOptions } = info.project.use;
      const profile = new Profile(playwright.chromium, dir, {
        ...launchOptions,
        headless,
        viewport,
        locale,
        timezoneId,
        baseURL: env.webUrl,
      });
      try {
        let page = await profile.page();
        if (signedIn) {
          const user = await createUser(newProducer());
          const token = await tokenFor(env.backendUrl, env.serviceKey, user.id);
          await page.goto('/__e2e_blank__.txt');
          await page.evaluate(
            ({ keys, value, token }) => {
              localStorage.setItem(keys.user, value);
              localStorage.setItem(keys.session, new Date().toISOString());
              localStorage.setItem(keys.token, token);
            },
            { keys: { user: USER_KEY, session: SESSION_KEY, token: TOKEN_KEY }, value: JSON.stringify(user), token },
          );
        }

        // The first load, cut one to three times anywhere between the first byte and a settled app.
        const firstLoadCuts = 1 + Math.floor(next() * 3);
        for (let round = 0; round < firstLoadCuts; round++) {
          const how = pick(CUTS);
          const at = Math.floor(next() * 2500);
          steps.push(`first load cut by ${how} at ${at} ms`);
          await page.goto('/', { waitUntil: 'commit' });
          await pause(at);
          await profile.cut(page, how);
          page = await profile.page();
        }

        let saved = 0;
        let attempted = 0;
        if (signedIn) {
          let from = profile.log.length;
          await page.goto('/');
          await databaseReady(profile, from);
          await goOffline(page, profile.browser);
          // One save the app confirms, then one cut at a random moment of its write.
          await startHarvestSave(page, '7');
          attempted += 1;
          await expect(text(page, 'Récolte sauvegardée localement')).toBeVisible();
          saved += 1;
          const how = pick(CUTS);
          const at = Math.floor(next() * 400);
          steps.push(`offline save cut by ${how} at ${at} ms`);
          await startHarvestSave(page, '3');
          attempted += 1;
          await pause(at);
          await profile.cut(page, how);
          // Back online in a new browser of the same profile: after a crash
          // the old browser may never answer a change of its network state.
          await profile.close();
          page = await profile.page();
          from = profile.log.length;
          await page.goto('/');
          await databaseReady(profile, from);
        }

        // Opened again, whole: the database opens, nothing the app said it saved is gone.
        steps.push('reopened');
        await profile.close();
        page = await profile.page();
        const reopened = profile.seen.length;
        const from = profile.log.length;
        await page.goto(signedIn ? '/' : '/saisies');
        await databaseReady(profile, from);
        await expect(page.getByTestId('database-banner'), steps.join(', ')).toHaveCount(0);
        await expect(page.getByTestId('database-notice'), steps.join(', ')).toHaveCount(0);
        if (signedIn) {
          const total = await pendingTotal(page);
          expect(total, steps.join(', ')).toBeGreaterThanOrEqual(saved);
          expect(total, steps.join(', ')).toBeLessThanOrEqual(attempted);
        }

        const failures = profile.seen.filter((message) => POOL_FAILURE.test(message.text));
        expect(describeUnexpected(failures), steps.join(', ')).toBe('');
        const afterReopen = profile.seen
          .slice(reopened)
          .filter((message) => !isAllowed(message, AFTER_CUT));
        expect(describeUnexpected(afterReopen), steps.join(', ')).toBe('');
      } finally {
        await profile.close().catch(() => undefined);
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
