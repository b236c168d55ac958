/*
 * Bundles the dialog module with esbuild and drives it in Chromium pages, checking its roles,
 * keys, focus, queueing and styling. One build before the tests supplies the script that openPage
 * loads into a page, together with window.ask, which starts a dialog and stores its later answer
 * in window.__answers. A test opens a dialog, sends real input from outside the page and then
 * polls that array. The variables opened and native are shared by the whole file and replaced by
 * openPage, so the tests must run one after another.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageStyles, useChromium, type OpenedPage } from '../../../test/helpers/page';
import { OPEN_DIALOG, recordNativeDialogs, shownDialog } from '../../../test/helpers/page-dialog';
import type * as DialogModule from './dialog';

/**
 * These globals live in the browser page. They are declared here because callbacks passed to
 * evaluate run there but are type-checked in this file.
 */
declare global {
  interface Window {
    PageDialog: typeof DialogModule;
    __answers: unknown[];
    __pageKeys: string[];
    ask: (kind: string, defaultButton?: 'confirm' | 'cancel') => void;
  }
}

const chromium = useChromium();
let bundle = '';
let opened: OpenedPage | null = null;
let native: string[] = [];

beforeAll(async () => {
  // The iife format with a globalName puts the module's exports on window.PageDialog, which a
  // plain script tag can load. With write set to false the result stays in memory, and outputFiles
  // holds it.
  const result = await build({
    entryPoints: [path.join(__dirname, 'dialog.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'PageDialog',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  bundle = result.outputFiles[0]!.text;
});

afterEach(async () => {
  // The optional call covers a test that failed before a page was assigned, and resetting to null
  // keeps a later failed open from closing the same page twice.
  await opened?.close();
  opened = null;
});

const QUESTION = 'Close Brivanto and stop the recording?';

/** A page under the application's content policy with the module loaded as a page script. */
async function openPage(page: 'index-stt-only.html' | 'onboarding.html'): Promise<OpenedPage> {
  opened = await chromium.open({
    styles: pageStyles(page),
    body: '<input id="before" aria-label="Before"><button id="opener" type="button">Ask</button>',
  });
  native = recordNativeDialogs(opened.page);
  // The bundle goes into the opened page's own folder and is loaded by its file URL, so it runs as
  // an external script and not as inline text.
  const file = path.join(opened.folder, `page-dialog-under-test-${Date.now()}.js`);
  fs.writeFileSync(file, bundle);
  await opened.page.addScriptTag({ url: pathToFileURL(file).href });
  await opened.page.evaluate(() => {
    window.__answers = [];
    window.__pageKeys = [];
    // What a page's own keys would do (the overlay closes its window on Escape).
    document.addEventListener('keydown', (event) => window.__pageKeys.push(event.key));
    // Returns nothing on purpose: evaluate waits for a returned promise, and this one settles only
    // after input that the test sends later, so returning it would hang the test. An alert
    // resolves to undefined, so it is mapped to 'dismissed' to show up in the answers.
    window.ask = (kind, defaultButton) => {
      const doc = document;
      const answer =
        kind === 'alert'
          ? window.PageDialog.alertInPage(doc, 'Chat connection saved securely.').then(() => 'dismissed')
          : window.PageDialog.confirmInPage(doc, 'Close Brivanto and stop the recording?', { defaultButton });
      void answer.then((value) => window.__answers.push(value));
    };
    document.getElementById('opener')!.addEventListener('click', () => window.ask('confirm'));
  });
  return opened;
}

const answers = (page: OpenedPage) => page.page.evaluate(() => window.__answers);

describe('in-page dialog', () => {
  it('is announced as a modal question labelled by its exact text, in the page and under its policy', async () => {
    const o = await openPage('index-stt-only.html');
    await o.page.click('#opener');
    // With no defaultButton the default value is true. That matches the second choice, so focus
    // starts on OK although Cancel comes first in the row.
    expect(await shownDialog(o.page)).toEqual({
      role: 'alertdialog',
      message: QUESTION,
      buttons: ['Cancel', 'OK'],
      focused: 'OK',
    });
    // Without a title the message itself is the label. Looking the element up by the id in
    // aria-labelledby proves that the reference points at a real node in the page.
    const names = await o.page.evaluate((selector) => {
      const dialog = document.querySelector(selector)!;
      const label = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
      return { modal: dialog.getAttribute('aria-modal'), label: label?.textContent };
    }, OPEN_DIALOG);
    expect(names).toEqual({ modal: 'true', label: QUESTION });
    // Styled by the page's sheets: the dialog is drawn, not a zero-size box.
    const box = await o.page.locator(OPEN_DIALOG).boundingBox();
    expect(box?.width).toBeGreaterThan(200);
    await o.page.keyboard.press('Enter');
    await expect.poll(() => answers(o)).toEqual([true]);
    expect(native).toEqual([]);
    expect(await o.policyViolations()).toEqual([]);
    expect(o.consoleErrors).toEqual([]);
  });

  // With two buttons, Tab from OK (index 1) gives (1 + 1 + 2) % 2 = 0, Cancel, and Tab from Cancel
  // gives 1, OK. Space has no branch in the dialog's key handler, so that row relies on the
  // browser pressing the focused button.
  it.each([
    { how: 'Enter on the default OK', defaultButton: 'confirm', keys: ['Enter'], answer: true },
    { how: 'Escape', defaultButton: 'confirm', keys: ['Escape'], answer: false },
    { how: 'Enter on the default Cancel', defaultButton: 'cancel', keys: ['Enter'], answer: false },
    { how: 'Tab to OK, then Enter', defaultButton: 'cancel', keys: ['Tab', 'Enter'], answer: true },
    { how: 'Tab to Cancel, then Space', defaultButton: 'confirm', keys: ['Tab', 'Space'], answer: false },
    { how: 'Escape with Cancel the default', defaultButton: 'cancel', keys: ['Escape'], answer: false },
  ] as const)('answers $answer by keyboard: $how', async ({ defaultButton, keys, answer }) => {
    const o = await openPage('index-stt-only.html');
    // The dialog remembers the element focused when it opens. The button is focused first because
    // ask is called directly here, with no click to move focus there.
    await o.page.focus('#opener');
    await o.page.evaluate((button) => window.ask('confirm', button), defaultButton);
    expect((await shownDialog(o.page)).focused).toBe(defaultButton === 'cancel' ? 'Cancel' : 'OK');
    for (const key of keys) await o.page.keyboard.press(key);
    await expect.poll(() => answers(o)).toEqual([answer]);
    await o.page.locator(OPEN_DIALOG).waitFor({ state: 'detached' });
    // The page's own key handlers never saw the dialog's keys; focus is back where it was.
    expect(await o.page.evaluate(() => window.__pageKeys)).toEqual([]);
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('opener');
    expect(native).toEqual([]);
  });

  it.each([
    { label: 'OK', answer: true },
    { label: 'Cancel', answer: false },
  ])('answers $answer when $label is clicked', async ({ label, answer }) => {
    const o = await openPage('index-stt-only.html');
    await o.page.click('#opener');
    await o.page.locator(OPEN_DIALOG).getByRole('button', { name: label }).click();
    await expect.poll(() => answers(o)).toEqual([answer]);
    expect(native).toEqual([]);
  });

  it('keeps focus inside: Tab and Shift+Tab cycle its buttons, the page behind cannot be clicked', async () => {
    const o = await openPage('index-stt-only.html');
    await o.page.click('#opener');
    await shownDialog(o.page);
    const focused = () => o.page.evaluate(() => document.activeElement?.textContent);
    const seen: Array<string | undefined> = [];
    // Starting on OK, the two-button ring gives Cancel, OK, Cancel going forward, then OK, Cancel
    // going back. Backwards from index 0 is (0 - 1 + 2) % 2 = 1, so the ring wraps without a
    // negative index.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await o.page.keyboard.press(key);
      seen.push(await focused());
    }
    expect(seen).toEqual(['Cancel', 'OK', 'Cancel', 'OK', 'Cancel']);
    // The page behind is inert while the question is open.
    await o.page.mouse.click(5, 5);
    // A click away from the buttons must neither close the dialog nor answer it, so both the
    // element and the empty answer list are checked.
    expect(await o.page.locator(OPEN_DIALOG).count()).toBe(1);
    expect(await o.page.evaluate(() => window.__answers)).toEqual([]);
  });

  it('asks one question at a time: a second waits until the first is answered', async () => {
    const o = await openPage('index-stt-only.html');
    // Both questions are asked in one synchronous callback. The first is appended to the document
    // before ask returns, so the second finds it open and waits for the closed event.
    await o.page.evaluate(() => {
      window.ask('confirm');
      window.ask('alert');
    });
    expect(await o.page.locator('dialog.page-dialog').count()).toBe(1);
    expect((await shownDialog(o.page)).message).toBe(QUESTION);
    // Escape answers the first question with false, and its closed event lets the waiting alert
    // open. The alert has role 'dialog' and a single button.
    await o.page.keyboard.press('Escape');
    expect(await shownDialog(o.page)).toEqual({
      role: 'dialog',
      message: 'Chat connection saved securely.',
      buttons: ['OK'],
      focused: 'OK',
    });
    await o.page.keyboard.press('Escape');
    await expect.poll(() => answers(o)).toEqual([false, 'dismissed']);
    expect(await o.page.locator('dialog.page-dialog').count()).toBe(0);
  });

  // Its colours come from the theme's variables: without them the gradient is invalid and not drawn.
  it('draws in the onboarding page’s colours too', async () => {
    const o = await openPage('onboarding.html');
    await o.page.click('#opener');
    // The computed value is read because a gradient with an unresolved variable computes to none,
    // which the class name alone would not reveal.
    const look = await o.page.evaluate((selector) => {
      const button = document.querySelector(`${selector} .page-dialog-button.primary`)!;
      return getComputedStyle(button).backgroundImage;
    }, OPEN_DIALOG);
    expect(look).toContain('linear-gradient');
    await o.page.keyboard.press('Enter');
    await expect.poll(() => answers(o)).toEqual([true]);
    expect(await o.policyViolations()).toEqual([]);
  });
});
