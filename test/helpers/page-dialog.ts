/**
 * The pages' in-page dialogs, answered as a person would: read the question on screen and press
 * one of its buttons. Native dialogs are recorded (and dismissed) so a test can show none opened.
 */
import type { Page } from 'playwright-core';

export const OPEN_DIALOG = 'dialog.page-dialog[open]';

export interface ShownDialog {
  role: string | null;
  message: string;
  buttons: string[];
  focused: string;
}

/** The open in-page dialog once it is on screen. */
export async function shownDialog(page: Page, timeout = 15_000): Promise<ShownDialog> {
  await page.locator(OPEN_DIALOG).waitFor({ state: 'visible', timeout });
  return page.evaluate((selector) => {
    const dialog = document.querySelector(selector)!;
    return {
      role: dialog.getAttribute('role'),
      message: dialog.querySelector('.page-dialog-message')?.textContent ?? '',
      buttons: [...dialog.querySelectorAll('button')].map((button) => button.textContent ?? ''),
      focused: document.activeElement?.textContent ?? '',
    };
  }, OPEN_DIALOG);
}

/** Waits for the in-page dialog, presses the button with this label and returns the question. */
export async function answerPageDialog(page: Page, label: string, timeout = 15_000): Promise<string> {
  const { message } = await shownDialog(page, timeout);
  await page.locator(OPEN_DIALOG).getByRole('button', { name: label, exact: true }).click();
  await page.locator(OPEN_DIALOG).waitFor({ state: 'detached', timeout });
  return message;
}

/** Every native dialog the page opens from now on, dismissed at once; a test expects none. */
export function recordNativeDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return seen;
}
