import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';

export const SCREENSHOT_DIR = path.join(__dirname, '..', 'screenshots');

function slug(text: string): string {
  return (
    text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'screen'
  );
}

/**
 * Writes what the page shows to e2e/screenshots/<journey file>/<test>/NN-<name>.png,
 * numbered in the order the journey visited the screens.
 */
export class Screens {
  private count = 0;

  constructor(
    private readonly page: Page,
    private readonly info: TestInfo,
  ) {}

  /** `of`: another page of the journey (a second tab); the journey's own page by default. */
  async take(name: string, of: Page = this.page): Promise<string> {
    this.count++;
    const journey = slug(path.basename(this.info.file, '.spec.ts'));
    const file = path.join(
      SCREENSHOT_DIR,
      journey,
      slug(this.info.title),
      `${String(this.count).padStart(2, '0')}-${slug(name)}.png`,
    );
    // Fonts (the icons among them) load late: a shot without them misleads.
    await of.evaluate(() => document.fonts.ready.then(() => undefined));
    await of.screenshot({ path: file, animations: 'disabled' });
    return file;
  }
}
