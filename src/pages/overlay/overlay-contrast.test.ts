/*
 * Opens the overlay in Chromium in three states and expects the contrast helper to return an empty
 * list for each. The state is built up first through clicks and waits, because only what is on
 * screen at the moment of measuring can be judged. The open overlay sits in one shared variable,
 * so the hook can close it even after a failed assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lowContrast } from '../../../test/helpers/contrast';
import { slowAnimations, useChromium } from '../../../test/helpers/page';
import { openOverlay, type OverlayUnderTest } from './testing/open-overlay';

// Every text of the overlay against what is drawn behind it (measured as test/helpers/contrast.ts says).

const chromium = useChromium();
let overlay: OverlayUnderTest | null = null;
afterEach(async () => {
  await overlay?.close();
  overlay = null;
});

/**
 * The fenced block holds a comment, keywords, a string, a number and a literal, so several
 * highlight colours are on screen at once.
 */
const CODE_ANSWER = [
  'A closure keeps its **scope**:',
  '',
  '```js',
  '// the inner function keeps n',
  'const add = (n) => (m) => n + m; /* curried */',
  "console.log(add(2)(3), 'done', true);",
  '```',
].join('\n');

describe('overlay legibility', () => {
  it('every text in the conversation, status bar, banner, shortcut panel and tooltip reaches 4.5:1', async () => {
    overlay = await openOverlay(chromium, {
      conversation: [
        { role: 'user', content: 'What is a closure?' },
        { role: 'assistant', content: CODE_ANSWER },
      ],
    });
    const o = overlay;
    // As a slow machine shows it: the banner's entry and the controls' hover take ten times longer.
    await slowAnimations(o.page, 0.1);
    // A highlighted comment proves that the answer has been rendered and coloured before anything
    // is measured.
    await o.page.waitForSelector('.message.assistant .code-viewer .hljs-comment');
    await o.page.click('#btn-clipboard');
    await o.page.waitForSelector('#error-banner:not([hidden])');
    await o.page.click('#btn-shortcuts');
    // Focus raises the tooltip without a click, so the settings dialog stays shut and the panel
    // and banner remain in view.
    await o.page.focus('#btn-settings');
    await o.page.waitForSelector('#control-tooltip:not([hidden])');
    expect(await lowContrast(o.page, 30)).toEqual([]);
  });

  it('every text of the in-page question reaches 4.5:1', async () => {
    overlay = await openOverlay(chromium);
    await overlay.page.click('#btn-record-session');
    await overlay.page.waitForSelector('dialog.page-dialog[open]');
    expect(await lowContrast(overlay.page, 3)).toEqual([]);
  });

  it('every text of the settings dialog reaches 4.5:1', async () => {
    overlay = await openOverlay(chromium, { configured: false });
    await slowAnimations(overlay.page, 0.1);
    await overlay.page.click('#btn-settings');
    await overlay.page.waitForSelector('#settings-dialog[open]');
    expect(await lowContrast(overlay.page, 6)).toEqual([]);
  });
});
