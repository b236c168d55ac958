/*
 * Loads `code-viewer.js` into Chromium pages and checks the code blocks it builds: their
 * structure, their highlighting and their copy button. `render` creates a block inside the page
 * and returns its index; `read` takes that index and brings back a plain record, since DOM
 * elements cannot leave the page. The tests vary whether the highlighter is there first, is loaded
 * by the viewer, or is missing or late. Where a delay matters, the page's clock is installed
 * before loading so that the test can move time itself.
 */
import { describe, expect, it } from 'vitest';
import { useChromium, type OpenedPage } from '../../test/helpers/page';

const chromium = useChromium();
/**
 * Used in three ways: listed under `scripts` to be there first, under `omit` to keep it from
 * loading, and passed to `addLateScript` to arrive late.
 */
const HIGHLIGHTER = 'vendor/highlight.min.js';

interface Rendered {
  label: string;
  rootClass: string;
  /**
   * Null means that the `code` element has no class attribute at all, as expected for plain code
   * without a language.
   */
  codeClass: string | null;
  codeText: string;
  /**
   * Needs both the `hljs` class and at least one `span`, because the class alone would not show
   * that any token was marked up.
   */
  highlighted: boolean;
}

declare global {
  interface Window {
    CodeViewer: new (theme?: string) => {
      render(code: string, language?: string, incomplete?: boolean): HTMLElement;
    };
    viewer: InstanceType<Window['CodeViewer']>;
  }
}

/** Renders into the page; elements are kept in `window.rendered` by index. */
async function render(
  opened: OpenedPage,
  code: string,
  language?: string,
  incomplete?: boolean,
): Promise<number> {
  // The function runs inside the page and cannot see this scope, so the values travel in the array
  // and are unpacked under the same names.
  return opened.page.evaluate(
    ([code, language, incomplete]) => {
      const w = window as unknown as Window & { rendered?: HTMLElement[] };
      // One viewer per page, made on the first render and used again by the later ones.
      w.viewer ??= new w.CodeViewer();
      const element = w.viewer.render(code, language, incomplete);
      // The holder plays the message around the block; the copy test listens on it for clicks that
      // get past the button.
      const holder = document.createElement('div');
      holder.className = 'assistant';
      holder.appendChild(element);
      document.body.appendChild(holder);
      w.rendered ??= [];
      w.rendered.push(element);
      // The index of the element just added: 0 for the first render in a page, 1 for the second.
      return w.rendered.length - 1;
    },
    [code, language, incomplete] as const,
  );
}

async function read(opened: OpenedPage, index: number): Promise<Rendered> {
  return opened.page.evaluate((index) => {
    const element = (window as unknown as { rendered: HTMLElement[] }).rendered[index];
    // If this element or the label is missing, the property access below throws in the page, so a
    // changed structure fails the test and does not yield an empty record.
    const code = element.querySelector('.code-container pre code') as HTMLElement;
    return {
      label:
        (element.querySelector('.code-viewer-header .code-language-label') as HTMLElement).textContent ?? '',
      rootClass: element.className,
      codeClass: code.getAttribute('class'),
      codeText: code.textContent ?? '',
      highlighted: code.classList.contains('hljs') && code.querySelector('span') !== null,
    };
  }, index);
}

describe('CodeViewer', () => {
  it('builds its block without the highlighter: labels, classes, plain text', async () => {
    const opened = await chromium.open({ scripts: ['code-viewer.js'], omit: [HIGHLIGHTER] });
    // A missing language and an empty one must look alike: the label CODE and no class. Otherwise
    // the label is the name in capitals and the class has the `language-` prefix, so `cpp` gives
    // CPP and `language-cpp`.
    const cases: Array<[language: string | undefined, label: string, codeClass: string | null]> = [
      [undefined, 'CODE', null],
      ['', 'CODE', null],
      ['python', 'PYTHON', 'language-python'],
      ['cpp', 'CPP', 'language-cpp'],
    ];
    for (const [language, label, codeClass] of cases) {
      const rendered = await read(opened, await render(opened, 'x = 1', language));
      expect(rendered).toEqual({
        label,
        rootClass: 'code-viewer',
        codeClass,
        codeText: 'x = 1',
        highlighted: false,
      });
    }
    const copyText = await opened.page.locator('.code-copy-btn').first().textContent();
    expect(copyText).toBe('Copy');
    // Markup in code is text, never elements.
    const hostile = await read(opened, await render(opened, '<img src=x onerror="pwn()"><b>b</b>', 'html'));
    expect(hostile.codeText).toBe('<img src=x onerror="pwn()"><b>b</b>');
    // The matching text is not enough by itself; finding no `img` or `b` element shows that the
    // markup was never parsed.
    expect(await opened.page.locator('.code-container img, .code-container b').count()).toBe(0);
    await opened.close();
  });

  it('marks an incomplete block with the amber border of its style sheet, added once', async () => {
    // The script is loaded twice on purpose, to show that a second run adds no second set of style
    // sheets or highlighter.
    const opened = await chromium.open({ scripts: ['code-viewer.js', 'code-viewer.js'] });
    const index = await render(opened, 'partial', 'java', true);
    await render(opened, 'whole', 'java');
    expect((await read(opened, index)).rootClass).toBe('code-viewer incomplete');
    // The viewer's own sheet and the theme load asynchronously; a border colour read before then
    // could be the unstyled one.
    await opened.page.waitForFunction(() => document.styleSheets.length >= 2);
    const borders = await opened.page.evaluate(() =>
      [...document.querySelectorAll('.code-viewer')].map((node) => getComputedStyle(node).borderTopColor),
    );
    // Blocks come in document order, so index 0 is the incomplete one and index 1 the whole one,
    // whose border must differ.
    expect(borders[0]).toBe('rgb(240, 168, 48)');
    expect(borders[1]).not.toBe(borders[0]);
    const sheets = await opened.page.evaluate(() => ({
      viewer: document.querySelectorAll('link[href="code-viewer.css"]').length,
      theme: document.querySelectorAll('link[href="vendor/monokai-sublime.min.css"]').length,
      highlighter: document.querySelectorAll(`script[src="vendor/highlight.min.js"]`).length,
    }));
    expect(sheets).toEqual({ viewer: 1, theme: 1, highlighter: 1 });
    await opened.close();
  });

  it('highlights at once when the highlighter is loaded, and adds nothing when the page held it', async () => {
    // The highlighter comes first, so it is already there when the viewer's script runs, and the
    // first render can be read without waiting.
    const opened = await chromium.open({ scripts: [HIGHLIGHTER, 'code-viewer.js'] });
    const rendered = await read(opened, await render(opened, 'def f():\n    return 1', 'python'));
    expect(rendered.highlighted).toBe(true);
    expect(rendered.codeText).toBe('def f():\n    return 1');
    // These ids mark the elements the viewer adds when it has to fetch the highlighter itself; a
    // count of zero shows that it used the one in the page.
    expect(
      await opened.page.locator('#code-viewer-highlighter, #code-viewer-highlighter-theme').count(),
    ).toBe(0);
    // Without a language the highlighter detects one itself.
    expect((await read(opened, await render(opened, 'SELECT id FROM users WHERE id = 1;'))).highlighted).toBe(
      true,
    );
    expect(opened.consoleErrors).toEqual([]);
    await opened.close();
  });

  it('loads the highlighter from vendor/ under the content policy and highlights soon after', async () => {
    const opened = await chromium.open({ scripts: ['code-viewer.js'] });
    const index = await render(opened, 'const a = [1, 2];', 'javascript');
    // Nothing in the test supplies the highlighter, so a `span` appears only after the viewer has
    // loaded it and gone back to the block already rendered as plain text.
    await opened.page.waitForFunction(
      (index) =>
        (window as unknown as { rendered: HTMLElement[] }).rendered[index].querySelector('code.hljs span'),
      index,
    );
    // Highlighting alone would not reveal a blocked style sheet, so the page's policy violations
    // are checked as well.
    expect(await opened.policyViolations()).toEqual([]);
    expect(opened.consoleErrors).toEqual([]);
    await opened.close();
  });

  it('highlights within 100 ms of a late arrival, and not after 5000 ms of waiting', async () => {
    const opened = await chromium.open({
      scripts: ['code-viewer.js'],
      omit: [HIGHLIGHTER],
      beforeLoad: (page) => page.clock.install(),
    });
    // Only the test moves the page's time, however long the script load below takes.
    await opened.page.clock.pauseAt(await opened.page.evaluate(() => Date.now() + 1000));
    // Counting from this render, the block has waited its full 5000 ms when the second one is
    // made. The second has waited 1000 ms when the highlighter arrives and 1100 ms at the end,
    // well inside the limit.
    const tooLate = await render(opened, 'let late = true;', 'javascript');
    await opened.page.clock.runFor(5000);
    const inTime = await render(opened, 'let soon = true;', 'javascript');
    await opened.page.clock.runFor(1000);

    // The highlighter arrives now, from the application's own folder.
    await opened.addLateScript(HIGHLIGHTER);
    // Still plain right after the arrival: the page's time stands still, so the viewer's next look
    // for the highlighter has not come round.
    expect((await read(opened, inTime)).highlighted).toBe(false);
    await opened.page.clock.runFor(100);

    expect((await read(opened, inTime)).highlighted).toBe(true);
    // The highlighter has been there for 100 ms of page time, yet this block stays plain because
    // its waiting ended before the arrival.
    expect((await read(opened, tooLate)).highlighted).toBe(false);
    await opened.close();
  });

  it('logs a highlighting failure, at once or delayed, and leaves the code plain', async () => {
    const opened = await chromium.open({
      scripts: ['code-viewer.js'],
      omit: [HIGHLIGHTER],
      beforeLoad: (page) => page.clock.install(),
    });
    // Runs inside the page, so it may use nothing from the test's scope. It installs a highlighter
    // whose one method throws.
    const throwing = () =>
      Object.assign(window, {
        hljs: {
          highlightElement: () => {
            throw new Error('highlighter broke');
          },
        },
      });
    // Rendered while no highlighter exists, so it fails in the delayed path once the clock moves.
    // The block made after that meets the throwing one directly, which fixes the order of the two
    // messages.
    const delayed = await render(opened, 'let a = 1;', 'javascript');
    await opened.page.evaluate(throwing);
    await opened.page.clock.runFor(100);
    const atOnce = await render(opened, 'let b = 2;', 'javascript');

    // The pattern fits both messages, as each contains "highlighting failed:", and leaves other
    // console errors out of the count.
    const failures = opened.consoleErrors.filter((line) => /highlighting failed:/.test(line));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/^Delayed syntax highlighting failed: .*highlighter broke/);
    expect(failures[1]).toMatch(/^Syntax highlighting failed: .*highlighter broke/);
    for (const [index, text] of [
      [delayed, 'let a = 1;'],
      [atOnce, 'let b = 2;'],
    ] as const) {
      expect(await read(opened, index)).toMatchObject({ codeText: text, highlighted: false });
    }
    await opened.close();
  });

  it('copies the exact code text and confirms for 2000 ms, without the click reaching the message', async () => {
    const opened = await chromium.open({
      scripts: [HIGHLIGHTER, 'code-viewer.js'],
      beforeLoad: async (page, context) => {
        // Read access is for the test itself, which compares the clipboard with the source further
        // down.
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await page.clock.install();
      },
    });
    // Leading spaces, tabs, `<`, `&&`, quotes and a final newline would each reveal trimming or
    // escaping. The block is highlighted first, so the copy must also come through the added spans
    // unchanged.
    const code = '  function f(a, b) {\n\tif (a < b && b > 0) {\n\t\treturn "<b>" + a;\n\t}\n  }\n';
    const index = await render(opened, code, 'javascript');
    expect((await read(opened, index)).highlighted).toBe(true);
    // The listener sits on the element around the block, so the counter rises if a click bubbles
    // out of the button.
    await opened.page.evaluate(() => {
      const w = window as unknown as { messageClicks: number };
      w.messageClicks = 0;
      document.querySelector('.assistant')?.addEventListener('click', () => (w.messageClicks += 1));
    });

    const copy = opened.page.locator('.code-copy-btn').first();
    // Real time must not run the 2000 ms confirmation down while the test waits for the click.
    await opened.page.clock.pauseAt(await opened.page.evaluate(() => Date.now() + 1000));
    await copy.click();
    // Polled because the clipboard write finishes asynchronously. The paused clock uses up none of
    // the confirmation time meanwhile.
    await expect.poll(() => copy.textContent()).toBe('Copied!');
    expect(await copy.getAttribute('class')).toBe('code-copy-btn copied');
    expect(await opened.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    expect(
      await opened.page.evaluate(() => (window as unknown as { messageClicks: number }).messageClicks),
    ).toBe(0);

    // Checks both sides of the limit: at 1990 ms the confirmation still shows, and at 2010 ms it
    // has gone.
    await opened.page.clock.runFor(1990);
    expect(await copy.textContent()).toBe('Copied!');
    await opened.page.clock.runFor(20);
    expect(await copy.textContent()).toBe('Copy');
    expect(await copy.getAttribute('class')).toBe('code-copy-btn');
    await opened.close();
  });

  it('shows "Failed" for 2000 ms when the clipboard refuses', async () => {
    const opened = await chromium.open({
      scripts: ['code-viewer.js'],
      omit: [HIGHLIGHTER],
      beforeLoad: (page) => page.clock.install(),
    });
    await render(opened, 'x', 'python');
    // Headless Chromium grants writes to local pages, so the refusal is played at the interface.
    await opened.page.evaluate(() => {
      // Defined on the clipboard object itself, where it hides the inherited method for this page.
      Object.defineProperty(navigator.clipboard, 'writeText', {
        value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      });
    });
    const copy = opened.page.locator('.code-copy-btn');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Failed');
    // A refusal changes the text alone; the `copied` class is kept for success.
    expect(await copy.getAttribute('class')).toBe('code-copy-btn');
    expect(opened.consoleErrors.some((line) => line.startsWith('Failed to copy:'))).toBe(true);
    // The clock is installed but not paused here, so page time also passes by itself. Another 2000
    // ms reaches the end of the message however long the polling took.
    await opened.page.clock.runFor(2000);
    expect(await copy.textContent()).toBe('Copy');
    await opened.close();
  });
});
