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
 * "no internet" page instead of the app. A "failed" state may still turn
 * ready (the app tries again), so only the time limit ends the wait.
 */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await expect
    .poll(() => offlineCopyState(page), {
      message:
        'the offline copy never became ready (data-offline-copy on <html>: null = the app did not start or has no service worker; ' +
        '"installing" = still filling its precache; "failed" = the worker could not be installed, see the console)',
      // Filling the precache (the wasm among it) takes long on a busy machine.
      timeout: 60_000,
    })
    .toBe('ready');
}

/** Cuts the network once the offline copy is ready. */
export async function goOffline(page: Page, context: BrowserContext = page.context()): Promise<void> {
  await waitForOfflineCopy(page);
  await context.setOffline(true);
}
