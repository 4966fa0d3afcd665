import { test as base, expect, type Page } from '@playwright/test';
import { tokenFor } from '../../backend/testing';
import type { SessionUser } from './backend';
import { ALWAYS_ALLOWED, describeUnexpected, isAllowed, watchConsole, type AllowedMessage, type SeenMessage } from './console';
import { OPEN_FAILED } from './database';
import { Dialogs } from './dialogs';
import { e2eEnv, type E2EEnv } from './env';
import { Screens } from './screenshots';

export const USER_KEY = '@pelunor_user';
export const SESSION_KEY = '@pelunor_session';
export const TOKEN_KEY = '@pelunor_token';

interface Options {
  /**
   * Console errors and warnings this journey expects on top of ALWAYS_ALLOWED,
   * each with its reason: `test.use({ allowedConsole: { messages: [{ text, why }] } })`
   * (an object: Playwright would read a bare array as a fixture definition).
   */
  allowedConsole: { messages: AllowedMessage[] };
}

interface Fixtures {
  env: E2EEnv;
  /** Errors and warnings of every page of the journey (new tabs included). */
  consoleMessages: SeenMessage[];
  /** Every dialog of the page, answered and kept for assertions. */
  dialogs: Dialogs;
  /** Screenshots of the screens a journey visits. */
  screens: Screens;
}

export const test = base.extend<Options & Fixtures>({
  allowedConsole: [{ messages: [] }, { option: true }],
  // eslint-disable-next-line no-empty-pattern
  env: async ({}, provide) => provide(e2eEnv()),
  consoleMessages: [
    async ({ context, allowedConsole }, provide, info) => {
      const seen: SeenMessage[] = [];
      for (const page of context.pages()) watchConsole(page, seen);
      context.on('page', (page) => watchConsole(page, seen));
      await provide(seen);
      const unexpected = seen.filter((message) => !isAllowed(message, [...ALWAYS_ALLOWED, ...allowedConsole.messages]));
      // Whatever else failed, this one is named plainly: every later step of the journey follows from it.
      const databaseFault = unexpected.find((message) => OPEN_FAILED.test(message.text));
      if (databaseFault) {
        throw new Error(
          `The local database of this browser profile could not be opened: the app logged "${databaseFault.text.split('\n')[0]}".`,
        );
      }
      // A journey that failed already says why; this would only hide it.
      if (unexpected.length > 0 && info.status === info.expectedStatus) {
        throw new Error(`The app logged errors or warnings not on the allow-list:\n${describeUnexpected(unexpected)}`);
      }
    },
    { auto: true },
  ],
  baseURL: async ({ env }, provide) => provide(env.webUrl),
  dialogs: [async ({ page }, provide) => provide(new Dialogs(page)), { auto: true }],
  screens: async ({ page }, provide, info) => provide(new Screens(page, info)),
  page: async ({ page }, provide, info) => {
    // The app's own log, kept for the report of a failing journey.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
    await provide(page);
    if (info.status !== info.expectedStatus && lines.length > 0) {
      await info.attach('browser-console.txt', { body: lines.join('\n'), contentType: 'text/plain' });
    }
  },
});

export { expect };

/**
 * Stores a signed-in user the way the app does before the app is opened:
 * the JSON of the user row (no hash) under "@pelunor_user", and the token
 * the backend signs for him at sign-in under "@pelunor_token". A missing path
 * of the web server answers 404 without loading the app, so the storage is
 * written before the app reads it.
 */
export async function storeSession(page: Page, user: SessionUser): Promise<void> {
  const env = e2eEnv();
  const token = await tokenFor(env.backendUrl, env.serviceKey, user.id);
  await page.goto('/__e2e_blank__.txt');
  await page.evaluate(
    ({ userKey, sessionKey, tokenKey, value, token }) => {
      localStorage.setItem(userKey, value);
      localStorage.setItem(sessionKey, new Date().toISOString());
      localStorage.setItem(tokenKey, token);
    },
    { userKey: USER_KEY, sessionKey: SESSION_KEY, tokenKey: TOKEN_KEY, value: JSON.stringify(user), token },
  );
}

export async function storedUser(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), USER_KEY);
}
