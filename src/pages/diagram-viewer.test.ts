/*
 * Drives the diagram viewer script in Chromium pages, first with the Mermaid library left out or
 * replaced, then with the real one. The render helper runs inside the page, keeps one viewer on
 * window and wraps the elements it returns as chat messages. Tests then find a diagram by its
 * position through diagram(index) and call wrapperState, which waits for the loading state to end
 * before describing the result. Every test opens its own page and closes it at the end, so viewer,
 * zoom and recorded values start afresh.
 */
import { describe, expect, it } from 'vitest';
import { useChromium, type OpenedPage } from '../../test/helpers/page';

const chromium = useChromium();
const MERMAID = 'vendor/mermaid.min.js';
const SCRIPTS = ['diagram-viewer.js'];
// The viewer's colours are the theme's tokens.
const STYLES = ['theme.css', 'diagram-viewer.css'];
const FLOWCHART = 'graph TD\n  A[Start] --> B{Ready?}\n  B -->|yes| C[Ship]\n  B -->|no| A';

/** Renders each source into its own message element; returns their indexes. */
async function render(opened: OpenedPage, ...sources: Array<string | [string, boolean]>): Promise<number[]> {
  // The callback runs in the page and gets the sources as serialised data. DOM elements cannot be
  // returned the same way, so they stay on window and the test receives their indexes.
  return opened.page.evaluate((sources) => {
    type Viewer = { render(source: string, incomplete?: boolean): HTMLElement };
    const w = window as unknown as {
      DiagramViewer: new () => Viewer;
      viewer?: Viewer;
      diagrams?: HTMLElement[];
    };
    // Created on the first call and reused after it, so a later render adds to the same viewer.
    // The zoom test depends on this for its third diagram.
    w.viewer ??= new w.DiagramViewer();
    w.diagrams ??= [];
    return sources.map((entry) => {
      // A bare string is a finished source; a pair carries the incomplete flag explicitly.
      const [source, incomplete] = typeof entry === 'string' ? [entry, false] : entry;
      const element = (w.viewer as Viewer).render(source, incomplete);
      const message = document.createElement('div');
      message.className = 'assistant';
      message.appendChild(element);
      (document.getElementById('chat') ?? document.body).appendChild(message);
      (w.diagrams as HTMLElement[]).push(element);
      // The index counts on across calls. It matches diagram(index) because messages are appended
      // in order to one parent.
      return (w.diagrams as HTMLElement[]).length - 1;
    });
  }, sources);
}

/**
 * The nth selector counts from zero in document order.
 */
const diagram = (index: number): string => `.diagram-viewer >> nth=${index}`;

/**
 * Sums up a diagram in one string: 'svg' for a drawing, '(empty)' for no content, or the class and
 * text of the message shown.
 */
async function wrapperState(opened: OpenedPage, index: number): Promise<string> {
  const wrapper = opened.page.locator(diagram(index)).locator('.diagram-svg-wrapper');
  // An empty wrapper yields an empty string, which also counts as no longer loading, so the poll
  // ends at once there. The long limit leaves time for the library to load and draw.
  await expect
    .poll(() => wrapper.evaluate((node) => node.firstElementChild?.className ?? ''), { timeout: 15_000 })
    .not.toBe('diagram-loading');
  return wrapper.evaluate((node) => {
    const first = node.firstElementChild;
    if (!first) return '(empty)';
    // The tag is tested first because className on an SVG element is an object, not a string, and
    // would not give a readable description.
    return first.tagName.toLowerCase() === 'svg' ? 'svg' : `${first.className}: ${first.textContent}`;
  });
}

describe('DiagramViewer', () => {
  it('builds its header and toolbar, labels by diagram type and works without Mermaid', async () => {
    const opened = await chromium.open({
      scripts: SCRIPTS,
      styles: STYLES,
      omit: [MERMAID],
      // Granted before the page loads, because the test both copies through the viewer and reads
      // the clipboard back.
      beforeLoad: (_page, context) => context.grantPermissions(['clipboard-read', 'clipboard-write']),
    });
    // The flowchart source has leading spaces and must still be recognised. A type without a label
    // of its own, such as timeline, and an empty source both get the plain 'DIAGRAM'.
    const sources: Array<[string, string]> = [
      ['sequenceDiagram\n  Alice->>Bob: Hi', 'Sequence diagram'],
      ['  graph LR\n A-->B', 'Flowchart diagram'],
      ['erDiagram\n  A ||--o{ B : has', 'ER diagram'],
      ['gitGraph\n  commit', 'Git diagram'],
      ['timeline\n  2020 : x', 'DIAGRAM'],
      ['', 'DIAGRAM'],
    ];
    await render(opened, ...sources.map(([source]) => source));
    const labels = await opened.page.locator('.diagram-type-label').allTextContents();
    expect(labels).toEqual(sources.map(([, label]) => label));
    const shown = await opened.page
      .locator('.diagram-type-label')
      .first()
      .evaluate((node) => getComputedStyle(node).textTransform);
    // textContent returns the label as written, so the capitals seen on screen have to be checked
    // through the computed style.
    expect(shown).toBe('uppercase');

    // The child selector takes in everything directly inside the toolbar, so an extra, lost or
    // reordered control fails the comparison.
    const toolbar = await opened.page
      .locator(diagram(0))
      .locator('.diagram-toolbar > *')
      .evaluateAll((nodes) =>
        nodes.map((node) => [node.className, node.textContent, node.getAttribute('title')]),
      );
    expect(toolbar).toEqual([
      ['diagram-toolbar-btn', '+', 'Zoom in'],
      ['diagram-toolbar-btn', '\u2013', 'Zoom out'],
      ['diagram-zoom-level', '100%', null],
      ['diagram-toolbar-btn', 'Fit', 'Fit to view'],
      ['diagram-toolbar-btn', 'Expand', 'Fullscreen'],
      ['diagram-toolbar-btn diagram-copy-btn', 'Copy', 'Copy Mermaid source'],
    ]);

    expect(await wrapperState(opened, 0)).toBe(
      'diagram-error: Mermaid is not available. Could not render diagram.',
    );
    // Index 5 is the empty source. Its own message is expected even though the library is
    // unavailable as well.
    expect(await wrapperState(opened, 5)).toBe('diagram-empty: No diagram source provided.');
    expect(opened.consoleErrors).toContain('❌ Failed to load Mermaid');

    // Copy still copies the source exactly as given.
    await opened.page.locator(diagram(1)).locator('.diagram-copy-btn').click();
    expect(await opened.page.evaluate(() => navigator.clipboard.readText())).toBe('  graph LR\n A-->B');
    await opened.close();
  });

  it('zooms by 1.3 within 40% and 300%, shares the factor across diagrams, and fits', async () => {
    const opened = await chromium.open({ scripts: SCRIPTS, styles: STYLES, omit: [MERMAID] });
    await render(opened, 'graph TD\nA-->B', 'graph TD\nC-->D');
    const first = opened.page.locator(diagram(0));
    const second = opened.page.locator(diagram(1));
    // Returns the label after each press, so a whole zoom sequence can be compared, including the
    // presses at the limit.
    const press = async (target: typeof first, name: string, times: number): Promise<string[]> => {
      const seen: string[] = [];
      for (let i = 0; i < times; i += 1) {
        await target.locator(`button[title="${name}"]`).click();
        seen.push((await target.locator('.diagram-zoom-level').textContent()) ?? '');
      }
      return seen;
    };

    // The factor multiplies: 1.3, 1.69, 2.197 and 2.856 show as 130, 169, 220 and 286%. The fifth
    // press would give about 371% and is held at 300%.
    expect(await press(first, 'Zoom in', 6)).toEqual(['130%', '169%', '220%', '286%', '300%', '300%']);
    const transform = await first.locator('.diagram-svg-wrapper').evaluate((node) => ({
      transform: node.style.transform,
      origin: getComputedStyle(node).transformOrigin,
      transition: node.style.transition,
    }));
    expect(transform.transform).toBe('scale(3)');
    expect(transform.transition).toBe('transform 0.15s');
    await press(first, 'Fit to view', 1);
    expect(await first.locator('.diagram-zoom-level').textContent()).toBe('100%');
    // Starting from 100%, dividing by 1.3 gives 77, 59 and 46%. The next step would be about 35%,
    // so it stops at 40%.
    expect(await press(first, 'Zoom out', 5)).toEqual(['77%', '59%', '46%', '40%', '40%']);
    await press(first, 'Fit to view', 1);

    // The first diagram brings the shared factor to 1.3, so one press on the second gives 1.3 *
    // 1.3 = 1.69 and not 130%.
    await press(first, 'Zoom in', 1);
    expect(await press(second, 'Zoom in', 1)).toEqual(['169%']);
    // Only the diagram that was zoomed redraws its label.
    expect(await first.locator('.diagram-zoom-level').textContent()).toBe('130%');
    // A diagram added later is drawn unscaled; its first press continues from the shared factor.
    await render(opened, 'graph TD\nE-->F');
    const third = opened.page.locator(diagram(2));
    expect(await third.locator('.diagram-zoom-level').textContent()).toBe('100%');
    // The label read 100% a moment ago, yet the press works from the shared 1.69: 1.69 * 1.3 =
    // 2.197, shown as 220%.
    expect(await press(third, 'Zoom in', 1)).toEqual(['220%']);
    await opened.close();
  });

  it('zooms with Control or Command and the wheel without scrolling; a bare wheel scrolls', async () => {
    // The tall block gives the page room to scroll. Without it a scroll position of 0 would prove
    // nothing about the wheel being held back.
    const opened = await chromium.open({
      scripts: SCRIPTS,
      styles: STYLES,
      omit: [MERMAID],
      body: '<div id="chat"></div><div style="height: 3000px"></div>',
    });
    await render(opened, 'graph TD\nA-->B');
    const container = opened.page.locator('.diagram-container');
    const level = opened.page.locator('.diagram-zoom-level');
    const box = await container.boundingBox();
    if (!box) throw new Error('diagram not laid out');
    // Wheel events go to whatever is under the pointer, so it must rest on the diagram before the
    // wheel turns.
    await opened.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrollY = () => opened.page.evaluate(() => window.scrollY);

    await opened.page.keyboard.down('Control');
    // Wheel up zooms in and wheel down zooms out, by the same 1.3 step as the buttons. The label
    // is polled because wheel input is handled after the call returns.
    await opened.page.mouse.wheel(0, -120);
    await expect.poll(() => level.textContent()).toBe('130%');
    await opened.page.mouse.wheel(0, 120);
    await expect.poll(() => level.textContent()).toBe('100%');
    await opened.page.keyboard.up('Control');
    await opened.page.keyboard.down('Meta');
    await opened.page.mouse.wheel(0, 120);
    await expect.poll(() => level.textContent()).toBe('77%');
    await opened.page.keyboard.up('Meta');
    expect(await scrollY()).toBe(0);

    // Both modifier keys have been released by now, so the same downward wheel must move the page
    // and leave the label at 77%.
    await opened.page.mouse.wheel(0, 200);
    await expect.poll(scrollY).toBeGreaterThan(0);
    expect(await level.textContent()).toBe('77%');
    await opened.close();
  });

  it('shows one close button for any number of full-window diagrams', async () => {
    const opened = await chromium.open({ scripts: SCRIPTS, styles: STYLES, omit: [MERMAID] });
    await render(opened, 'graph TD\nA-->B', 'graph TD\nC-->D');
    const first = opened.page.locator(diagram(0));
    const second = opened.page.locator(diagram(1));
    const close = opened.page.locator('.diagram-fullscreen-close');

    await first.getByRole('button', { name: 'Expand' }).click();
    expect(await first.locator('.diagram-container').getAttribute('class')).toBe(
      'diagram-container fullscreen',
    );
    const covered = await first
      .locator('.diagram-container')
      .evaluate((node) => [getComputedStyle(node).position, getComputedStyle(node).backgroundColor]);
    expect(covered).toEqual(['fixed', 'rgba(0, 0, 0, 0.95)']);
    expect(await first.getByRole('button', { name: 'Exit' }).count()).toBe(1);
    // The first now covers the window, so the second's button is reached by the keyboard.
    await second.getByRole('button', { name: 'Expand' }).focus();
    await opened.page.keyboard.press('Enter');
    expect(await second.locator('.diagram-container').getAttribute('class')).toBe(
      'diagram-container fullscreen',
    );
    // Both diagrams are full-window at this point, but they share a single close button.
    expect(await close.count()).toBe(1);
    expect(await close.textContent()).toBe('Close');

    // An inline width is set so that the check after closing can show it is cleared again, not
    // kept from the full-window state.
    await first.evaluate((node) => (node.style.width = '900px'));
    // The shared button closes the first diagram and disappears, although the second is still
    // full-window and has to be left through its own Exit button.
    await close.click();
    expect(await close.count()).toBe(0);
    expect(await first.locator('.diagram-container').getAttribute('class')).toBe('diagram-container');
    expect(await first.getByRole('button', { name: 'Expand' }).count()).toBe(1);
    expect(await first.evaluate((node) => node.style.width)).toBe('');

    // The second is still full-window; its own button leaves it.
    await second.getByRole('button', { name: 'Exit' }).focus();
    await opened.page.keyboard.press('Enter');
    expect(await second.locator('.diagram-container').getAttribute('class')).toBe('diagram-container');
    expect(await second.getByRole('button', { name: 'Expand' }).count()).toBe(1);
    await opened.close();
  });

  it('confirms a copy for 2000 ms without the click reaching the message; a refusal is only logged', async () => {
    const opened = await chromium.open({
      scripts: SCRIPTS,
      omit: [MERMAID],
      beforeLoad: async (page, context) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        // The fake clock is installed before the page loads, so the timers that the viewer sets
        // later are under the test's control.
        await page.clock.install();
      },
    });
    // Quotes, something that looks like a tag and a trailing newline would all show up if the copy
    // were escaped, trimmed or taken from the drawing.
    const source = 'sequenceDiagram\n  A->>B: "quoted" <b>\n';
    await render(opened, source);
    await opened.page.evaluate(() => {
      const w = window as unknown as { messageClicks: number };
      w.messageClicks = 0;
      // Counts clicks that bubble up to the surrounding message; the count must stay 0 after the
      // copy button is pressed.
      document.querySelector('.assistant')?.addEventListener('click', () => (w.messageClicks += 1));
    });
    const copy = opened.page.locator('.diagram-copy-btn');
    // Real time must not run the 2000 ms confirmation down while the test waits for the click.
    await opened.page.clock.pauseAt(await opened.page.evaluate(() => Date.now() + 1000));
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Copied!');
    expect(await copy.getAttribute('class')).toBe('diagram-toolbar-btn diagram-copy-btn copied');
    expect(await opened.page.evaluate(() => navigator.clipboard.readText())).toBe(source);
    expect(
      await opened.page.evaluate(() => (window as unknown as { messageClicks: number }).messageClicks),
    ).toBe(0);
    // The two steps straddle the limit: at 1990 ms the confirmation must still show, and at 2010
    // ms the button must be back to its normal text and class.
    await opened.page.clock.runFor(1990);
    expect(await copy.textContent()).toBe('Copied!');
    await opened.page.clock.runFor(20);
    expect(await copy.textContent()).toBe('Copy');
    expect(await copy.getAttribute('class')).toBe('diagram-toolbar-btn diagram-copy-btn');

    // Headless Chromium grants writes to local pages, so the refusal is played at the interface.
    await opened.page.evaluate(() => {
      // An own property on the clipboard object hides the built-in method, so the next click gets
      // a rejected promise.
      Object.defineProperty(navigator.clipboard, 'writeText', {
        value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      });
    });
    await copy.click();
    await expect.poll(() => opened.consoleErrors.some((line) => line.startsWith('Copy failed'))).toBe(true);
    // The label must not say 'Copied!' when the write was refused.
    expect(await copy.textContent()).toBe('Copy');
    await opened.close();
  });

  // The page has no content policy here, so it is the viewer's own cleaning that has to keep the
  // code from running.
  it('strips scripts and handlers from a drawing before it reaches the page', async () => {
    // Real Mermaid sanitises its own output, so a stand-in library plays one that does not.
    const opened = await chromium.open({
      scripts: SCRIPTS,
      contentPolicy: null,
      omit: [MERMAID],
      beforeLoad: (page) =>
        page.addInitScript(() => {
          // Every handler and script in the drawing calls pwn with its own number, so an entry in
          // this list tells which one ran.
          const ran: string[] = [];
          // The drawing puts code in several places: on the root, in a script element, on a group,
          // on an image and in HTML inside a foreignObject.
          const drawing =
            '<svg xmlns="http://www.w3.org/2000/svg" onload="pwn(1)"><script>pwn(2)</script>' +
            '<g onclick="pwn(3)"><image href="x" onerror="pwn(4)"></image><text>ok</text></g>' +
            '<foreignObject><div><img src="x" onerror="pwn(5)"><script>pwn(6)</script></div></foreignObject></svg>';
          Object.assign(window, {
            ran,
            pwn: (id: unknown) => ran.push(String(id)),
            mermaid: {
              initialize: () => undefined,
              // The source counts as valid, so the viewer goes on to render and receives the
              // prepared drawing.
              parse: async () => true,
              render: async () => ({ svg: drawing }),
            },
          });
        }),
    });
    await render(opened, 'graph TD\nA-->B');
    expect(await wrapperState(opened, 0)).toBe('svg');
    // An onclick left on the group would call pwn(3) now; load and error handlers need no such
    // push.
    await opened.page.locator('.diagram-svg-wrapper g').dispatchEvent('click');
    // Something that must not happen cannot be polled for, so a fixed wait gives image errors and
    // scripts time to fire.
    await opened.page.waitForTimeout(300);
    const found = await opened.page.evaluate(() => ({
      ran: (window as unknown as { ran: string[] }).ran,
      scripts: document.querySelectorAll('.diagram-svg-wrapper script').length,
      handlers: [...document.querySelectorAll('.diagram-svg-wrapper *')].flatMap((node) =>
        node.getAttributeNames().filter((name) => name.startsWith('on')),
      ),
      text: document.querySelector('.diagram-svg-wrapper text')?.textContent,
    }));
    // The text must survive, which shows that the drawing was cleaned and not simply thrown away.
    expect(found).toEqual({ ran: [], scripts: 0, handlers: [], text: 'ok' });
    await opened.close();
  });

  describe('with Mermaid from vendor/ under the application content policy', () => {
    it('draws a flowchart as an SVG without scripts, under unique ids, with its settings', async () => {
      const opened = await chromium.open({ scripts: SCRIPTS, styles: STYLES });
      // The same source is drawn twice on purpose: equal input must still get different ids, and
      // the second copy is flagged as incomplete.
      await render(opened, FLOWCHART, [FLOWCHART, true]);
      expect(await wrapperState(opened, 0)).toBe('svg');
      expect(await wrapperState(opened, 1)).toBe('svg');
      const drawn = await opened.page.evaluate(() => {
        const svgs = [...document.querySelectorAll('.diagram-svg-wrapper > svg')];
        const handlers = svgs.flatMap((svg) =>
          [svg, ...svg.querySelectorAll('*')].flatMap((node) =>
            [...node.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
          ),
        );
        const config = (
          window as unknown as { mermaid: { mermaidAPI: { getConfig(): Record<string, unknown> } } }
        ).mermaid.mermaidAPI.getConfig();
        return {
          ids: svgs.map((svg) => svg.id),
          scripts: document.querySelectorAll('.diagram-svg-wrapper script').length,
          handlers,
          nodes: document.querySelectorAll('.diagram-svg-wrapper .node').length,
          config: {
            startOnLoad: config.startOnLoad,
            theme: config.theme,
            securityLevel: config.securityLevel,
            flowchart: config.flowchart,
            sequence: config.sequence,
            background: (config.themeVariables as Record<string, unknown>).background,
          },
          leftovers: document.querySelectorAll('body > [id^="ddiagram-"]').length,
          incomplete: document.querySelectorAll('.diagram-viewer.incomplete').length,
        };
      });
      expect(drawn.ids[0]).toMatch(/^diagram-\d+-[0-9a-f]+$/);
      expect(drawn.ids[1]).not.toBe(drawn.ids[0]);
      expect(drawn.scripts).toBe(0);
      expect(drawn.handlers).toEqual([]);
      // The flowchart has three nodes, A, B and C, and is drawn twice.
      expect(drawn.nodes).toBe(6);
      // A partial match, since Mermaid's configuration holds many more settings than the ones
      // compared here.
      expect(drawn.config).toMatchObject({
        startOnLoad: false,
        theme: 'dark',
        securityLevel: 'strict',
        flowchart: { curve: 'basis', padding: 14, nodeSpacing: 28, rankSpacing: 44 },
        sequence: { mirrorActors: false, bottomMarginAdj: 1, actorMargin: 40, boxMargin: 10 },
        background: '#0d0d0f',
      });
      // Mermaid draws in a temporary element on the body whose id is the diagram's id with a "d"
      // in front; none may be left behind.
      expect(drawn.leftovers).toBe(0);
      expect(drawn.incomplete).toBe(1);
      expect(opened.consoleMessages).toContain('log: ✅ Mermaid loaded');
      expect(await opened.policyViolations()).toEqual([]);
      await opened.close();
    });

    it('shows the syntax message for a bad source and for the library\u2019s own error picture', async () => {
      const opened = await chromium.open({ scripts: SCRIPTS, styles: STYLES });
      // "error" parses and is drawn by Mermaid as its error picture.
      await render(opened, 'graph TD\n  A[[[[', 'error', 'sequenceDiagram\n  Alice->>Bob: Hi');
      const invalid = 'diagram-error: Invalid Mermaid syntax. Check the diagram source and try again.';
      expect(await wrapperState(opened, 0)).toBe(invalid);
      expect(await wrapperState(opened, 1)).toBe(invalid);
      // A valid diagram in the same batch must still be drawn after the two failures before it.
      expect(await wrapperState(opened, 2)).toBe('svg');
      expect(await opened.page.locator('body > [id^="ddiagram-"]').count()).toBe(0);
      await opened.close();
    });

    it('shows a blank source as empty without a loading state', async () => {
      const opened = await chromium.open({ scripts: SCRIPTS, styles: STYLES });
      await opened.page.evaluate(() => {
        const w = window as unknown as { states: string[] };
        w.states = [];
        // Started before rendering, because a loading state could come and go before wrapperState
        // takes its first look.
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes)
              if (node instanceof HTMLElement) w.states.push(node.className);
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      // Spaces, a newline and a tab without any other character count as no source.
      await render(opened, '  \n\t ');
      expect(await wrapperState(opened, 0)).toBe('diagram-empty: No diagram source provided.');
      const states = await opened.page.evaluate(() => (window as unknown as { states: string[] }).states);
      expect(states).not.toContain('diagram-loading');
      await opened.close();
    });

    it('uses Mermaid the page already holds, adding no script of its own', async () => {
      // Mermaid is listed before the viewer, so the library is already on the page when the viewer
      // needs it.
      const opened = await chromium.open({ scripts: [MERMAID, ...SCRIPTS], styles: STYLES });
      await render(opened, FLOWCHART);
      expect(await wrapperState(opened, 0)).toBe('svg');
      // This is the id of the script element that the viewer would add to load the library itself.
      expect(await opened.page.locator('#diagram-viewer-mermaid').count()).toBe(0);
      await opened.close();
    });

    it('lets no script from a hostile source run, even on a page without a content policy', async () => {
      const opened = await chromium.open({
        scripts: SCRIPTS,
        styles: STYLES,
        contentPolicy: null,
        beforeLoad: (page) =>
          page.addInitScript(() => {
            const ran: string[] = [];
            Object.assign(window, { ran, pwn: (id: unknown) => ran.push(String(id)) });
          }),
      });
      // The six numbered calls hide in labels, a click directive, an iframe address and a message
      // text, so a failure names the route that got through.
      await render(
        opened,
        'graph TD\n  A["<img src=x onerror=pwn(1)>"] --> B["<script>pwn(2)</script>"]\n  click A call pwn(3)',
        'graph TD\n  A[<svg onload=pwn(4)>] --> B(<iframe src="javascript:pwn(5)">)',
        'sequenceDiagram\n  Alice->>Bob: <img src=x onerror=pwn(6)>',
      );
      // The returned state is ignored: a source may end as a drawing or as an error message, and
      // both are acceptable as long as nothing runs.
      for (const index of [0, 1, 2]) await wrapperState(opened, index);
      await opened.page.waitForTimeout(300);
      const found = await opened.page.evaluate(() => ({
        ran: (window as unknown as { ran: string[] }).ran,
        risky: document.querySelectorAll('.diagram-svg-wrapper :is(script, iframe, img[onerror], [onload])')
          .length,
      }));
      expect(found).toEqual({ ran: [], risky: 0 });
      await opened.close();
    });
  });
});
