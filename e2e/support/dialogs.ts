import { expect, type Dialog, type Page } from '@playwright/test';

/**
 * One browser dialog as the app showed it. The app's web alerts are
 * `window.alert` (one button) and `window.confirm` (a choice), with the
 * title and the text joined by a blank line.
 */
export interface SeenDialog {
  type: string;
  title: string;
  message: string;
  /** What a confirm was answered (alerts are always accepted). */
  accepted: boolean;
}

export function splitAlertText(text: string): { title: string; message: string } {
  const at = text.indexOf('\n\n');
  return at === -1 ? { title: text, message: '' } : { title: text.slice(0, at), message: text.slice(at + 2) };
}

/**
 * Collects every dialog of a page and answers it: alerts are accepted, a
 * confirm is accepted (the app's non-cancel button) unless `dismissNext()`
 * asked for its cancel button.
 */
export class Dialogs {
  readonly seen: SeenDialog[] = [];
  private consumed = 0;
  private dismissals = 0;

  constructor(page: Page) {
    page.on('dialog', (dialog) => void this.answer(dialog));
  }

  private async answer(dialog: Dialog): Promise<void> {
    const dismiss = dialog.type() === 'confirm' && this.dismissals > 0;
    if (dismiss) this.dismissals--;
    this.seen.push({ type: dialog.type(), ...splitAlertText(dialog.message()), accepted: !dismiss });
    await (dismiss ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
  }

  /** The next confirm is answered with its cancel button. */
  dismissNext(): void {
    this.dismissals++;
  }

  /**
   * Waits for the next dialog not yet checked and asserts its title and
   * text (exact). Dialogs are checked in the order the app showed them.
   */
  async expectNext(title: string, message?: string, type?: 'alert' | 'confirm'): Promise<SeenDialog> {
    await expect
      .poll(() => this.seen.length, { message: `waiting for the dialog "${title}"` })
      .toBeGreaterThan(this.consumed);
    const dialog = this.seen[this.consumed++];
    expect({ title: dialog.title, message: dialog.message }).toEqual({ title, message: message ?? dialog.message });
    if (type) expect(dialog.type).toBe(type);
    return dialog;
  }

  /** Asserts that no dialog came after the last one checked. */
  expectNoMore(): void {
    expect(this.seen.slice(this.consumed)).toEqual([]);
  }
}
