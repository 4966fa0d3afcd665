// Going offline in a journey: only once the app says its offline copy is ready.
import { expect, type BrowserContext, type Page } from '@playwright/test';

/** The states the web build writes on <html data-offline-copy="…">. */
export type OfflineCopyState = 'absent' | 'installing' | 'ready' | 'failed';

export function offlineCopyState(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute('data-offline-copy'));
}

/**
 * Waits until a service worker controls the page with its precache complete.
 * A journey that cuts the network before this meets the browser's own
 * "no internet" page instead of the app.
 */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await expect.poll(() => offlineCopyState(page), { timeout: 30_000 }).toBe('ready');
}

/** Cuts the network once the offline copy is ready. */
export async function goOffline(page: Page, context: BrowserContext = page.context()): Promise<void> {
  await waitForOfflineCopy(page);
  await context.setOffline(true);
}
