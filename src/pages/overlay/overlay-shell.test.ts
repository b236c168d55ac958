/*
 * Drives the overlay page in a browser and checks what a user would meet: toolbar layout,
 * conversation, tooltips, notices, window modes, the Escape key and settings. Each test opens its
 * own page, with options such as window size, platform, stored values or a saved conversation. It
 * then acts through clicks and keys, or through actions fired on window.__fake, which also plays
 * the model's stream and records the calls the page makes. Results are read from the DOM or from
 * those recorded calls. Much of the page's work is asynchronous, so a test first polls for a sign
 * that a step is done and only then makes its one-off checks.
 */
import { describe, expect, it } from 'vitest';
import { MEETING_SHORTCUTS } from '../../shared/meeting-shortcuts';
import { RIGHT_CONTROLS } from './controls';
import { useOverlayPages, type OverlayUnderTest } from './testing/open-overlay';
import { statusResult } from './testing/recording-answers';
import {
  answerPageDialog,
  OPEN_DIALOG,
  recordNativeDialogs,
  shownDialog,
} from '../../../test/helpers/page-dialog';
import { bannerText } from '../../../test/helpers/overlay-banner';

const open = useOverlayPages();

/**
 * Even indexes are questions and odd ones answers with a code block, so conversation(4) gives
 * Question 0, Answer 1, Question 2, Answer 3. Tests rely on this numbering and on an even count
 * ending with an answer.
 */
const conversation = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i % 2 === 0 ? `Question ${i}` : `Answer ${i}\n\n\`\`\`js\nconst n = ${i};\n\`\`\``,
  }));

/**
 * The class name travels as an argument because the callback runs inside the page and cannot see
 * the test's variables.
 */
const hasClass = (o: OverlayUnderTest, name: string) =>
  o.page.evaluate((c) => document.body.classList.contains(c), name);

describe('overlay shell: regions and controls', () => {
  it('has the title, the regions, every control with its label, tooltip and hint, and the fourteen shortcut rows', async () => {
    const o = await open();
    expect(await o.page.title()).toBe('Brivanto - Private Conversation Intelligence');
    // Counting finds hidden regions as well, so this proves that each id exists exactly once, not
    // that the region is showing.
    for (const id of [
      'settings-dialog',
      'control-bar',
      'recording-live-strip',
      'control-tooltip',
      'shortcut-panel',
    ]) {
      expect(await o.page.locator(`#${id}`).count()).toBe(1);
    }
    expect(await o.page.getAttribute('#message-input', 'placeholder')).toBe(
      'Type a message... (Speech will auto-send to GLM-5)',
    );
    expect(await o.page.textContent('#btn-send')).toBe('Send');
    expect(await o.page.textContent('#opacity-value')).toBe('100%');
    expect(await o.page.textContent('#btn-record-session')).toBe('REC');
    expect(await o.page.isHidden('#recording-elapsed')).toBe(true);
    // The ids are read in DOM order and compared as a list, so moving a button in the page without
    // moving its entry in RIGHT_CONTROLS fails here.
    const order = await o.page.$$eval('.toolbar-right > button', (buttons) => buttons.map((b) => b.id));
    expect(order).toEqual(RIGHT_CONTROLS.map((control) => control.id));
    for (const control of RIGHT_CONTROLS) {
      const button = o.page.locator(`#${control.id}`);
      expect(await button.getAttribute('aria-label')).toBe(control.label);
      expect(await button.getAttribute('data-tooltip')).toBe(control.tooltip);
      expect(await button.getAttribute('data-shortcut-hint')).toBe(control.hint);
      expect(await button.locator('svg').count()).toBe(1);
    }
    expect(await o.page.locator('#shortcut-panel .shortcut-row').count()).toBe(14);
    // The tooltip floats at the end of the page.
    expect(
      await o.page.evaluate(
        () => document.getElementById('control-tooltip')!.parentElement === document.body,
      ),
    ).toBe(true);
    expect(o.unexpectedErrors()).toEqual([]);
    expect(await o.policyViolations()).toEqual([]);
  });

  it('the content policy takes images from the app and data addresses only', async () => {
    const o = await open();
    // Both sources carry the same SVG, so the scheme of the address is the only thing that can
    // make one load and the other fail.
    const loaded = await o.page.evaluate(async () => {
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>';
      const sources = {
        data: `data:image/svg+xml,${encodeURIComponent(svg)}`,
        blob: URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' })),
      };
      const result: Record<string, boolean> = {};
      for (const [name, src] of Object.entries(sources)) {
        const image = new Image();
        // Both events resolve the promise, a blocked image with false, so a refusal becomes a
        // value to compare and the test does not hang.
        result[name] = await new Promise<boolean>((resolve) => {
          image.onload = () => resolve(true);
          image.onerror = () => resolve(false);
          image.src = src;
        });
      }
      return result;
    });
    expect(loaded).toEqual({ data: true, blob: false });
    // The refused blob has to be reported exactly once, and the data image must add no entry of
    // its own.
    expect(await o.policyViolations()).toEqual(['img-src blob']);
  });

  it.each([
    [920, 760, false],
    [920, 58, false],
    [60, 760, true],
    [420, 300, false],
  ])(
    'at %i x %i every toolbar control can be brought into reach and clicked',
    async (width, height, vertical) => {
      const o = await open({ width, height });
      // The classes are set straight on the body, so this row tests the styles of the narrow
      // vertical bar without going through a change of window mode.
      if (vertical)
        await o.page.evaluate(() => document.body.classList.add('vertical-toolbar', 'compact-mode'));
      // The slider and the record button are added by hand because they are not entries of
      // RIGHT_CONTROLS.
      for (const id of [...RIGHT_CONTROLS.map((c) => c.id), 'opacity-slider', 'btn-record-session']) {
        const control = o.page.locator(`#${id}`);
        // Scrolling is allowed in this table: a control passes if it can be brought into reach.
        // The next table is the stricter one and permits no scrolling.
        await control.scrollIntoViewIfNeeded();
        const box = await control.boundingBox();
        expect(box, id).not.toBeNull();
        expect(box!.x, id).toBeGreaterThanOrEqual(0);
        expect(box!.y, id).toBeGreaterThanOrEqual(0);
        // Half a pixel is allowed for fractional layout: in a 920 px window a right edge at 920.4
        // passes and one at 921 fails.
        expect(box!.x + box!.width, id).toBeLessThanOrEqual(width + 0.5);
        expect(box!.y + box!.height, id).toBeLessThanOrEqual(height + 0.5);
        // Nothing covers its centre.
        const hit = await o.page.evaluate(
          ([x, y, wanted]) => document.elementFromPoint(x, y)?.closest(`#${wanted}`) !== null,
          [box!.x + box!.width / 2, box!.y + box!.height / 2, id] as const,
        );
        expect(hit, id).toBe(true);
      }
    },
  );

  // 420 x 300 is the window a display change leaves (and 58 px high once compact): no control may
  // need a scroll there, since the toolbar draws no bar that would show one is needed.
  it.each([
    [420, 300, false],
    [420, 58, false],
    [560, 760, false],
    // A recording adds its clock, pause and stop to the left group.
    [920, 760, true],
    [920, 58, true],
    [720, 760, true],
    [880, 760, true],
    [560, 760, true],
    // The sizes a display change leaves, and the narrow strips just above them.
    [420, 760, true],
    [420, 300, true],
    [420, 58, true],
    [480, 58, true],
    [490, 760, true],
  ])(
    'at %i x %i (recording: %s) every toolbar control is in sight without scrolling',
    async (width, height, recording) => {
      const o = await open({ width, height });
      // No session runs here. Revealing these three elements is enough to give the left group its
      // recording width.
      if (recording)
        await o.page.evaluate(() => {
          for (const id of ['recording-elapsed', 'btn-recording-pause', 'btn-recording-stop'])
            document.getElementById(id)!.hidden = false;
        });
      const layout = await o.page.evaluate(() => {
        const group = document.querySelector('.toolbar-right')!;
        const bar = document.getElementById('control-bar')!.getBoundingClientRect();
        // Looking for a hidden ancestor as well as the control's own attribute drops buttons
        // inside a hidden group, which would otherwise measure as empty boxes and count as out of
        // sight.
        const controls = [...document.querySelectorAll<HTMLElement>('#control-bar button, #opacity-slider')]
          .filter((control) => !control.closest('[hidden]'))
          .map((control) => {
            const box = control.getBoundingClientRect();
            const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            // Sideways a control is held against the window, but up and down against the bar
            // itself, so one that spills below the bar fails even where the window has room for
            // it.
            const inside =
              box.left >= 0 && box.right <= innerWidth && box.top >= bar.top && box.bottom <= bar.bottom;
            return { id: control.id, inside, onTop: hit?.closest(`#${control.id}`) !== null };
          });
        // Content larger than the group's client size means that it could be scrolled, even if
        // every control happened to be in view at this moment.
        return {
          scrolls: group.scrollWidth > group.clientWidth || group.scrollHeight > group.clientHeight,
          controls,
          barHeight: bar.height,
          compact: document.body.classList.contains('compact-mode'),
        };
      });
      expect(layout.scrolls).toBe(false);
      // The toolbar keeps its 58 px; controls only, it fills the window and no more.
      if (layout.compact) expect(layout.barHeight).toBeLessThanOrEqual(height);
      else expect(layout.barHeight).toBe(58);
      // Three elements are revealed but the count rises only by two, from 18 to 20, because the
      // clock is not a button. The fixed number also keeps the next check from passing on an empty
      // list.
      expect(layout.controls.length).toBe(recording ? 20 : 18);
      // Comparing the offenders with an empty list makes a failure print the ids and tell which of
      // the two conditions broke.
      expect(layout.controls.filter((c) => !c.inside || !c.onTop)).toEqual([]);
    },
  );

  it.each([
    [920, 760, []],
    [720, 760, []],
    [420, 300, []],
    [420, 58, []],
    [60, 760, ['vertical-toolbar', 'compact-mode']],
  ])(
    'at %i x %i %j the record control keeps one width in every look, so pause and stop stay put',
    async (width, height, classes) => {
      const o = await open({ width, height });
      // All four looks are measured in one pass inside the page. Reading a rectangle makes the
      // browser lay out the change just made, so no waiting is needed between looks.
      const places = await o.page.evaluate((names) => {
        document.body.classList.add(...names);
        for (const id of ['recording-elapsed', 'btn-recording-pause', 'btn-recording-stop'])
          document.getElementById(id)!.hidden = false;
        const record = document.getElementById('btn-record-session')!;
        const pause = document.getElementById('btn-recording-pause')!;
        // The texts and marks the recording client gives each look.
        return [
          ['REC', ''],
          ['REC', 'active'],
          ['PAUSED', 'paused'],
          ['STOPPING', 'stopping'],
        ].map(([text, mark]) => {
          // Assigning the whole class name removes the mark of the look before, so the marks never
          // pile up: PAUSED leaves "record-button paused", and the first look with no mark trims
          // down to "record-button".
          record.className = `record-button ${mark}`.trim();
          record.textContent = text;
          const box = record.getBoundingClientRect();
          // A range around the contents measures the words themselves. The button's box alone
          // would not show text running out past a width that is held constant.
          const words = document.createRange();
          words.selectNodeContents(record);
          const pauseBox = pause.getBoundingClientRect();
          return {
            width: box.width,
            pause: [pauseBox.x, pauseBox.y],
            textInside: words.getBoundingClientRect().right <= box.right + 0.5,
          };
        });
      }, classes);
      // The idle REC look is the yardstick. Equality is exact, since even a small shift would move
      // pause and stop under the pointer when the state changes.
      for (const place of places) {
        expect(place.width).toBe(places[0]!.width);
        expect(place.pause).toEqual(places[0]!.pause);
        expect(place.textInside).toBe(true);
      }
    },
  );

  it('shows only the initial of the product name when narrower than 720 px or vertical', async () => {
    // innerText returns only text that is rendered, with the styles' letter case applied.
    // textContent would give the whole name even while part of it is hidden.
    const visibleBrand = (o: OverlayUnderTest) =>
      o.page.evaluate(() => (document.querySelector('.brand') as HTMLElement).innerText.trim());
    const o = await open();
    expect(await visibleBrand(o)).toBe('BRIVANTO');
    await o.page.setViewportSize({ width: 700, height: 760 });
    expect(await visibleBrand(o)).toBe('B');
    // The window goes back to full width first, so that the single letter found after the next
    // step is due to the vertical layout and not to the narrow window.
    await o.page.setViewportSize({ width: 920, height: 760 });
    await o.page.evaluate(() => window.__fake.shortcut('toggle-layout'));
    await expect.poll(() => visibleBrand(o)).toBe('B');
  });
});

describe('overlay shell: conversation view', () => {
  it('restores 40 messages with the last two visible; a new exchange hides them; toggling twice returns', async () => {
    const o = await open({ conversation: conversation(40) });
    // All 40 messages are in the DOM from the start; the view only marks 2 as visible and 38 as
    // hidden, which is why showing them again needs no reload.
    await expect.poll(() => o.page.locator('.message[data-kind="restored"]').count()).toBe(40);
    expect(await o.page.locator('.message.visible-message').count()).toBe(2);
    expect(await o.page.locator('.message.hidden-message').count()).toBe(38);
    expect(await o.page.locator('.message.visible-message .message-content').first().textContent()).toBe(
      'Question 38',
    );
    // The visible pair is Question 38 and Answer 39, and only the answer carries a code block, so
    // exactly one viewer is expected.
    expect(await o.page.locator('.message.assistant.visible-message .code-viewer').count()).toBe(1);
    expect(
      await o.page
        .locator('.message.restored, .message[data-kind="restored"] .message-author')
        .first()
        .textContent(),
    ).toBe('YOU · RESTORED');

    await o.page.fill('#message-input', 'New question');
    await o.page.press('#message-input', 'Enter');
    // Pieces are addressed by the stream's index, so stream 0 has to be registered before the
    // first one can be sent to it.
    await expect.poll(() => o.page.evaluate(() => window.__fake.streams.length)).toBe(1);
    await o.page.evaluate(() => window.__fake.chunk(0, 'New answer'));
    await o.page.evaluate(() => window.__fake.finish(0));
    // The status text returning to Ready marks the end of the exchange; only then is the list of
    // visible messages final.
    await expect.poll(() => o.page.textContent('#glm-status-text')).toBe('Ready');
    const visible = await o.page.$$eval('.message.visible-message .message-content', (nodes) =>
      nodes.map((n) => n.textContent),
    );
    expect(visible).toEqual(['New question', 'New answer']);
    // The question was added and the history trimmed in place to 40 before the request.
    const [call] = await o.callsOf('glmChatStream');
    const sent = call[1] as Array<{ content: string }>;
    expect(sent).toHaveLength(40);
    // Forty restored messages and the new question make 41. One is dropped from the front,
    // Question 0, so the request starts at Answer 1 and still ends with the new question.
    expect(sent[0].content).toContain('Answer 1');
    expect(sent.at(-1)?.content).toBe('New question');
    await expect.poll(() => o.page.evaluate(() => window.__fake.savedConversation?.length)).toBe(40);

    await o.page.click('#messageToggle');
    expect(await o.page.locator('.message.hidden-message').count()).toBe(0);
    expect(await o.page.getAttribute('#messageToggle', 'data-hover-title')).toBe('Show only last message');
    // The second toggle comes through the shortcut action and not the button, which shows that
    // both work on the same state.
    await o.page.evaluate(() => window.__fake.shortcut('toggle-messages'));
    expect(await o.page.locator('.message.visible-message').count()).toBe(2);
    expect(await o.page.getAttribute('#messageToggle', 'data-hover-title')).toBe('Show all messages');
  });

  it('restored messages show the time they were written; new ones are saved with theirs', async () => {
    const written = ['2026-03-04T07:05:00.000Z', '2026-03-04T07:06:30.000Z'];
    // The page's time stands still, so "now" cannot pass a minute between drawing and reading.
    const now = '2026-03-04T07:10:59.900Z';
    const o = await open({
      // The time is fixed before the page loads, because the restored messages are drawn during
      // start-up and one of them takes its time from the clock.
      beforeLoad: (page) => page.clock.setFixedTime(now),
      conversation: [
        { role: 'user', content: 'Earlier question', createdAt: written[0] },
        { role: 'assistant', content: 'Earlier answer', createdAt: written[1] },
        { role: 'user', content: 'Saved before times were kept' },
      ] as Array<{ role: string; content: string }>,
    });
    await o.page.click('#messageToggle');
    await expect.poll(() => o.page.locator('.message[data-kind="restored"]').count()).toBe(3);
    // The expected texts are formatted inside the page, so they use the browser's locale and time
    // zone, which may differ from those of the test process.
    const shown = await o.page.evaluate(
      (times) => {
        const local = (iso: string) =>
          new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
        return {
          footers: [...document.querySelectorAll('.message .message-time')].map((node) => node.textContent),
          expected: times.map(local),
        };
      },
      [...written, now],
    );
    // The footers are the two stored times and then the page's present time, which is what the
    // message saved without one shows.
    expect(shown.footers).toEqual(shown.expected);

    await o.page.fill('#message-input', 'New question');
    await o.page.press('#message-input', 'Enter');
    // Three restored messages and the question make four. No piece is streamed here, so the
    // conversation must be saved as soon as the question is sent.
    await expect.poll(() => o.page.evaluate(() => window.__fake.savedConversation?.length)).toBe(4);
    const saved = (await o.page.evaluate(() => window.__fake.savedConversation)) as Array<{
      createdAt?: string;
    }>;
    // The stored times have to go through restoring and saving as the same strings, not replaced
    // by the moment of loading.
    expect(saved.slice(0, 2).map((m) => m.createdAt)).toEqual(written);
    expect(saved[3]!.createdAt).toBe(now);
  });

  it('a saved answer that cannot be rendered is a start-up warning, never an unhandled failure', async () => {
    const o = await open({
      conversation: conversation(2),
      // The parser script's global is replaced by one that fails on every answer.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const broken = {
            parseAIResponse: () => {
              throw new Error('parser broke');
            },
            processMarkdown: (text: string) => text,
          };
          // The setter swallows the assignment that the page's own parser script makes when it
          // loads. With a plain property that script would put the working parser back and nothing
          // would fail.
          Object.defineProperty(window, 'ResponseParser', { get: () => broken, set: () => undefined });
        }),
    });
    // Only warnings are compared, so other console output does not matter. The two saved messages
    // hold a single answer, hence a single warning.
    await expect
      .poll(() => o.consoleMessages.filter((line) => line.startsWith('warning: ')))
      .toEqual(['warning: ⚠️ Could not restore conversation: parser broke']);
    expect(o.unexpectedErrors()).toEqual([]);
  });

  it("follows a stream down until the answer's start reaches the top, stops when scrolled up by 72 px or more, resumes near the bottom", async () => {
    const o = await open({ conversation: conversation(6) });
    // All messages are shown first, so that the list is long enough to scroll and its position
    // means something.
    await o.page.click('#messageToggle');
    await o.page.fill('#message-input', 'Stream a long answer');
    await o.page.press('#message-input', 'Enter');
    await expect.poll(() => o.page.evaluate(() => window.__fake.streams.length)).toBe(1);
    const view = () =>
      o.page.evaluate(() => {
        // The distance is what remains below the view: a scroll height of 2000, a scroll top of
        // 1500 and a client height of 400 leave 100. Zero means the view is at the end. answerTop
        // is measured from the top of the list, so it reaches 0 when the answer touches it.
        const chat = document.getElementById('chat-messages')!;
        const message = document.querySelector('.message.assistant:last-child')!;
        return {
          distance: Math.round(chat.scrollHeight - chat.scrollTop - chat.clientHeight),
          answerTop: Math.round(message.getBoundingClientRect().top - chat.getBoundingClientRect().top),
          scrollTop: chat.scrollTop,
        };
      });
    await o.page.evaluate(() => window.__fake.chunk(0, 'Start'));
    // Pieces one line at a time, as a model sends them, until the answer is taller than the view.
    for (let i = 0; i < 60; i += 1) await o.page.evaluate((n) => window.__fake.chunk(0, `\n\nLine ${n}`), i);
    await expect
      .poll(() => o.page.textContent('.message.assistant:last-child .message-content'))
      .toContain('Line 59');
    // The answer's first line stays in view: its top at the view's top, its end below.
    await expect.poll(async () => (await view()).answerTop).toBe(0);
    expect((await view()).distance).toBeGreaterThan(100);

    // Read down to near the end: from there the view follows the end.
    await o.page.evaluate(() => {
      // Thirty pixels above the end lies within the 72 px limit, so the next piece counts as being
      // followed.
      const chat = document.getElementById('chat-messages')!;
      chat.scrollTop = chat.scrollHeight - chat.clientHeight - 30;
    });
    await o.page.evaluate(() => window.__fake.chunk(0, '\n\nmore\n\nmore'));
    // Less than 2 rather than exactly 0, because scroll positions can be fractional and the
    // distance is rounded.
    await expect.poll(async () => (await view()).distance).toBeLessThan(2);

    // Two hundred pixels up is well past the limit, so from here on new pieces must leave the view
    // alone.
    await o.page.evaluate(() => (document.getElementById('chat-messages')!.scrollTop -= 200));
    // The position is read back from the page, since the browser may have limited or rounded the
    // value that was set.
    const before = (await view()).scrollTop;
    await o.page.evaluate(() => window.__fake.chunk(0, '\n\nmore\n\nmore'));
    // The expected outcome is that nothing moves, so there is no change to poll for. Two animation
    // frames give the page time to draw the piece and to scroll, if it were going to.
    await o.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect((await view()).scrollTop).toBe(before);
  });

  it('brings the top of a long first piece to the top of the view', async () => {
    const o = await open({ conversation: conversation(6) });
    await o.page.click('#messageToggle');
    await o.page.fill('#message-input', 'Long answer');
    await o.page.press('#message-input', 'Enter');
    await expect.poll(() => o.page.evaluate(() => window.__fake.streams.length)).toBe(1);
    // Eighty lines arrive as one piece, so the answer is taller than the view the first time it is
    // drawn, unlike the line by line growth in the test above.
    const long = Array.from({ length: 80 }, (_, i) => `Line ${i}`).join('\n');
    await o.page.evaluate((text) => window.__fake.chunk(0, text), long);
    const offset = () =>
      o.page.evaluate(() => {
        const view = document.getElementById('chat-messages')!.getBoundingClientRect();
        const message = document.querySelector(
          '.message.assistant.streaming, .message.assistant:last-child',
        )!;
        return Math.round(message.getBoundingClientRect().top - view.top);
      });
    await expect.poll(offset).toBe(0);
    // Only the message list may scroll. Bringing an element into view can also scroll the document
    // around it, which would push the toolbar out of the window.
    expect(await o.page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
  });

  it('shows only a message that is all Mermaid as one diagram element', async () => {
    const o = await open({
      conversation: [
        { role: 'user', content: 'Draw it' },
        { role: 'assistant', content: '```mermaid\nsequenceDiagram\n  A->>B: hi\n```' },
      ],
    });
    await expect.poll(() => o.page.locator('.message.assistant .diagram-viewer').count()).toBe(1);
    // A single child means that no empty paragraph or plain copy of the source is left beside the
    // diagram.
    expect(await o.page.locator('.message.assistant .message-content > *').count()).toBe(1);
  });
});

describe('overlay shell: tooltips and notifications', () => {
  it('in the 58 px strip a tooltip sits 2 px below the top edge, with the platform hint', async () => {
    const o = await open({ width: 920, height: 58, platform: 'win32' });
    await o.page.hover('#btn-settings');
    const tip = o.page.locator('#control-tooltip');
    expect(await tip.textContent()).toBe('Settings · Ctrl+Alt+Shift+K');
    const box = await tip.boundingBox();
    // Below the control there is no room in a window 58 px high, so the position is fixed near the
    // upper edge. The full window test further down expects the tooltip under its control.
    expect(box!.y).toBe(2);
    await o.page.hover('#btn-shortcuts');
    expect(await tip.textContent()).toBe('All keyboard shortcuts');
    await o.page.mouse.move(5, 50);
    expect(await tip.isHidden()).toBe(true);
  });

  it.each(['darwin', 'win32'])(
    "on %s each control shows one tooltip, the page's own: no browser title in the toolbar",
    async (platform) => {
      const o = await open({ platform });
      // The toolbar is searched only after start-up has replaced the first status text, since a
      // title given to a control later than the search would go unseen.
      await expect.poll(() => o.page.textContent('#stt-status-text')).not.toBe('Ready');
      await o.page.click('#messageToggle');
      // The selector takes titled elements and everything inside them, because the browser shows
      // an ancestor's title over its children too. Returning the id or tag name lets a failure
      // name the place.
      const titled = await o.page.$$eval('#control-bar [title], #control-bar [title] *', (nodes) =>
        nodes.map((node) => node.id || node.tagName),
      );
      expect(titled).toEqual([]);
      // The state a hover title told is in the page's tooltip instead.
      await o.page.hover('#messageToggle');
      // Only the words and the separator are compared, as the key names after them differ between
      // the two platforms.
      expect(await o.page.textContent('#control-tooltip')).toMatch(/^Show only last message · /);
      if (platform === 'win32') {
        await o.page.hover('#btn-screenshot');
        expect(await o.page.textContent('#control-tooltip')).toBe('Capture screen text (Ctrl+Alt+S)');
      }
    },
  );

  it.each([
    [920, 760],
    [420, 760],
  ])('at %i x %i with the shortcut panel open, no tooltip covers its heading', async (width, height) => {
    const o = await open({ width, height });
    await o.page.click('#btn-shortcuts');
    await expect.poll(() => o.page.isVisible('#shortcut-panel')).toBe(true);
    const heading = (await o.page.locator('.shortcut-title').boundingBox())!;
    const ids = await o.page.$$eval('.toolbar-right > button', (buttons) => buttons.map((b) => b.id));
    // Offenders are collected over all buttons, so one run lists each control whose tooltip is in
    // the way and does not stop at the first.
    const covering: string[] = [];
    for (const id of ids) {
      await o.page.hover(`#${id}`);
      const tip = o.page.locator('#control-tooltip');
      if (await tip.isHidden()) continue;
      const box = (await tip.boundingBox())!;
      // Two boxes overlap when each begins before the other ends, on both axes. Touching is
      // allowed: a tooltip starting at y 100 under a heading that ends at 100 does not overlap.
      const overlaps =
        box.x < heading.x + heading.width &&
        heading.x < box.x + box.width &&
        box.y < heading.y + heading.height &&
        heading.y < box.y + box.height;
      if (overlaps) covering.push(id);
    }
    expect(covering).toEqual([]);
  });

  it('in the full window a tooltip follows keyboard focus, below its control, macOS keys', async () => {
    const o = await open();
    await o.page.focus('#btn-clear');
    const tip = o.page.locator('#control-tooltip');
    expect(await tip.textContent()).toBe('Clear conversation · ⌘⌥⇧⌫');
    const control = await o.page.locator('#btn-clear').boundingBox();
    const box = await tip.boundingBox();
    // The gap is 7 px: a control at y 10 with a height of 38 puts the tooltip at 55. Both sides
    // are rounded because boxes can have fractional positions.
    expect(Math.round(box!.y)).toBe(Math.round(control!.y + control!.height + 7));
    await o.page.focus('#opacity-slider');
    expect(await tip.textContent()).toBe('Adjust window opacity · ⌘⌥⇧↑ / ↓');
    // The slider keeps its focus, so it is the change of window size alone that takes the tooltip
    // away.
    await o.page.setViewportSize({ width: 900, height: 760 });
    await expect.poll(() => tip.isHidden()).toBe(true);
  });

  // The global shortcuts bind regenerate, microphone and system audio without Shift.
  it.each([
    {
      platform: 'darwin',
      tooltips: {
        'btn-regenerate': 'Regenerate last answer · ⌘⌥+R',
        'btn-mic': 'Toggle microphone · ⌘⌥+M',
        'btn-system-audio-capture': 'Toggle system audio · ⌘⌥+A',
        messageToggle: 'Conversation history · ⌘⌥⇧+H',
      },
      rows: {
        'Regenerate answer': '⌘⌥ R',
        'Toggle microphone': '⌘⌥ M',
        'Toggle system audio': '⌘⌥ A',
        'Increase / decrease opacity': '⌘⌥⇧ ↑ / ↓',
        'Controls only / full view': '⌘⌥ − / =',
        'Clear conversation': '⌘⌥⇧ ⌫',
      },
    },
    {
      platform: 'win32',
      tooltips: {
        'btn-regenerate': 'Regenerate last answer · Ctrl+Alt+R',
        // On Windows the listening controls' own titles name the bound combination.
        'btn-mic': 'Toggle microphone transcription (Ctrl+Alt+M)',
        // Unavailable here: the reason it gives, then the hint.
        'btn-system-audio-capture': / · Ctrl\+Alt\+A$/,
        messageToggle: 'Conversation history · Ctrl+Alt+Shift+H',
      },
      rows: {
        'Regenerate answer': 'Ctrl+Alt+R',
        'Toggle microphone': 'Ctrl+Alt+M',
        'Toggle system audio': 'Ctrl+Alt+A',
        'Increase / decrease opacity': 'Ctrl+Alt+Shift+Up / Down',
        'Controls only / full view': 'Ctrl+Alt+- / =',
        'Clear conversation': 'Ctrl+Alt+Shift+Backspace',
      },
    },
  ])('on $platform the hints and the shortcut panel name the bound combinations', async (c) => {
    const o = await open({ platform: c.platform });
    // Without system audio on Windows its control is disabled and cannot take focus; its hint stays.
    await expect.poll(() => o.page.textContent('#stt-status-text')).not.toBe('Ready');
    const tip = o.page.locator('#control-tooltip');
    for (const [id, text] of Object.entries(c.tooltips)) {
      // The control is enabled by hand for the reading only; focus on a disabled button would
      // raise no tooltip to compare.
      await o.page.evaluate((control) => {
        (document.getElementById(control) as HTMLButtonElement).disabled = false;
      }, id);
      await o.page.focus(`#${id}`);
      // A pattern stands in the table where only the end of the text is settled; the other entries
      // must match in full.
      if (text instanceof RegExp) expect(await tip.textContent(), id).toMatch(text);
      else expect(await tip.textContent(), id).toBe(text);
    }
    // The rows become a map from description to keys, so their order plays no part. The comparison
    // below is partial, which leaves rows not named in the table unchecked.
    const rows = Object.fromEntries(
      await o.page.$$eval('#shortcut-panel .shortcut-row', (elements) =>
        elements.map((row) => [
          row.querySelector('.shortcut-description')!.textContent,
          row.querySelector('.shortcut-keys')!.textContent,
        ]),
      ),
    );
    expect(rows).toMatchObject(c.rows);
  });

  it('every hint a control shows is a combination the main process registers', async () => {
    const o = await open();
    // The hints are read from the page and not from the controls table, so a hint written directly
    // in the markup is covered as well.
    const hints = await o.page.$$eval('[data-shortcut-hint]', (elements) =>
      elements.map((element) => element.getAttribute('data-shortcut-hint')!),
    );
    const registered = new Set<string>(MEETING_SHORTCUTS.map((shortcut) => shortcut.accelerator));
    const combinations = hints
      .filter((hint) => hint !== 'Enter')
      .flatMap((hint) => {
        // "Mod+Alt+Shift+Up / Down" names two combinations on the same modifiers.
        const [first, ...others] = hint.split(' / ');
        // For "Mod+Alt+Shift+Up / Down" the first part is "Mod+Alt+Shift+Up" and the last plus is
        // at index 13, so the modifiers are "Mod+Alt+Shift+" and the second name becomes
        // "Mod+Alt+Shift+Down". The search starts one character before the end, so a key that is
        // itself a plus is not taken for the separator.
        const modifiers = first.slice(0, first.lastIndexOf('+', first.length - 2) + 1);
        return [first, ...others.map((key) => modifiers + key)];
      })
      .map((hint) => hint.replace(/^Mod\+/, 'CommandOrControl+'));
    // Without a lower bound the next check would also pass if the selector found no hints at all.
    expect(combinations.length).toBeGreaterThan(10);
    expect(combinations.filter((combination) => !registered.has(combination))).toEqual([]);
  });

  it('a notification 3000 ms after another stays for 5000 ms from when it was shown', async () => {
    // The clock is installed before the page loads, so the timers the page sets later run on the
    // time that the test controls.
    const o = await open({ beforeLoad: (page) => page.clock.install() });
    await o.page.click('#btn-clipboard');
    await expect.poll(() => bannerText(o.page)).toBe('Clipboard does not contain text.');
    // From here only the test moves the page's time: the second notice is shown at a known time.
    // The pause lies a second ahead, so a busy machine cannot pass it before it is set.
    const firstShownAt = await o.page.evaluate(() => Date.now());
    await o.page.clock.pauseAt(firstShownAt + 1000);
    // With the 1000 ms jumped at the pause this makes 3000 ms since the first notice.
    await o.page.clock.runFor(2000);
    await o.page.click('#btn-regenerate');
    await expect.poll(() => bannerText(o.page)).toBe('No completed answer is available to regenerate.');
    // A 5000 ms timer left over from the first notice would run out 2000 ms into this stretch and
    // take the second one away early.
    await o.page.clock.runFor(4900);
    expect(await bannerText(o.page)).toBe('No completed answer is available to regenerate.');
    // Together 5100 ms have passed since the second notice, just beyond its 5000.
    await o.page.clock.runFor(200);
    expect(await bannerText(o.page)).toBeNull();
  });
});

describe('overlay shell: clearing the conversation', () => {
  const saved = conversation(4);

  it('asks first in the page: Cancel (the default) keeps everything', async () => {
    const o = await open({ conversation: saved });
    await expect.poll(() => o.page.locator('.message').count()).toBe(4);
    await o.page.click('#btn-clear');
    // Focus on Cancel means that pressing Enter straight away keeps the conversation.
    expect((await shownDialog(o.page)).focused).toBe('Cancel');
    await answerPageDialog(o.page, 'Cancel');
    expect(await o.page.locator('.message').count()).toBe(4);
    expect(await o.callsOf('clearConversation')).toEqual([]);
  });

  it('confirmed, empties view and store; "Undo" in the notice brings both back as they were', async () => {
    const o = await open({ conversation: saved });
    await expect.poll(() => o.page.locator('.message').count()).toBe(4);
    // Each message is marked, to see that Undo brings back the very elements, times and all.
    const shown = (marking: boolean) =>
      o.page.$$eval(
        '.message',
        (nodes, setMarks) =>
          nodes.map((node, i) => {
            // The mark is a property of the node object and not an attribute, so it is lost if the
            // message is drawn anew; such a node would report "new". The class and text beside it
            // catch a change of visibility or time.
            const marked = node as unknown as { mark?: string };
            if (setMarks) marked.mark = `kept ${i}`;
            return [marked.mark ?? 'new', node.className, node.textContent];
          }),
        marking,
      );
    const before = await shown(true);
    // This time the question is raised by the shortcut action; the test above uses the button.
    await o.page.evaluate(() => window.__fake.shortcut('clear'));
    await answerPageDialog(o.page, 'Clear');
    await expect.poll(() => o.page.locator('.message').count()).toBe(0);
    expect(await o.callsOf('clearConversation')).toHaveLength(1);
    await expect.poll(() => bannerText(o.page)).toBe('Conversation cleared. Undo');
    await o.page.click('#error-banner .banner-action');
    // There is no polling here: the old elements have to be back by the time the click has
    // returned.
    expect(await shown(false)).toEqual(before);
    expect(await bannerText(o.page)).toBeNull();
    // The view and the store are restored separately, so the store is checked on its own, by
    // content and order.
    await expect
      .poll(() => o.page.evaluate(() => window.__fake.savedConversation?.map((m) => m.content)))
      .toEqual(saved.map((m) => m.content));
  });

  it('the Undo lasts 3 s', async () => {
    const o = await open({ conversation: saved, beforeLoad: (page) => page.clock.install() });
    await expect.poll(() => o.page.locator('.message').count()).toBe(4);
    // Only the test moves the page's time from here, so the offer is shown at a known time however
    // long a busy machine takes to see it.
    await o.page.clock.pauseAt(await o.page.evaluate(() => Date.now() + 1000));
    await o.page.click('#btn-clear');
    await answerPageDialog(o.page, 'Clear');
    // The stand-in answers on a zero timer: running the due timers moves no time.
    await expect
      .poll(async () => {
        // Polling alone would wait for ever on a paused clock, since no timer comes due unless the
        // test runs it.
        await o.page.clock.runFor(0);
        return bannerText(o.page);
      })
      .toBe('Conversation cleared. Undo');
    // The limit is tested to the millisecond: the offer is still there after 2999 and gone after
    // one more.
    await o.page.clock.runFor(2999);
    expect(await bannerText(o.page)).toBe('Conversation cleared. Undo');
    await o.page.clock.runFor(1);
    expect(await bannerText(o.page)).toBeNull();
    // When the offer runs out the conversation stays cleared; only the notice goes.
    expect(await o.page.locator('.message').count()).toBe(0);
  });
});

describe('overlay shell: window controls', () => {
  it('starts at the stored opacity; ten opacity-down actions reach 0 % and stop there', async () => {
    const o = await open({ storage: { overlayOpacity: '100' } });
    // The stored percentage is sent as a fraction, so 100 becomes 1, and start-up makes exactly
    // one such call.
    await expect.poll(() => o.callsOf('setWindowOpacity')).toEqual([[1]]);
    for (let i = 0; i < 11; i += 1) {
      await o.page.evaluate(() => window.__fake.shortcut('opacity-down'));
      // One call comes from start-up and one from each action, so after the first action, with i
      // at 0, there must be 2. Waiting each time keeps the actions from running into one another.
      await expect.poll(() => o.callsOf('setWindowOpacity').then((c) => c.length)).toBe(i + 2);
    }
    expect(await o.page.textContent('#opacity-value')).toBe('0%');
    expect(await o.page.inputValue('#opacity-slider')).toBe('0');
    const calls = (await o.callsOf('setWindowOpacity')).map((c) => c[0]);
    // Ten steps of 10 go from 100 to 0 and the eleventh finds nothing left. It still makes a call,
    // with 0 again and not a negative value.
    expect(calls.at(-2)).toBe(0);
    expect(calls.at(-1)).toBe(0);
    expect(await o.page.evaluate(() => localStorage.getItem('overlayOpacity'))).toBe('0');
    await o.page.evaluate(() => window.__fake.shortcut('opacity-up'));
    await expect.poll(() => o.page.textContent('#opacity-value')).toBe('10%');
  });

  it.each([
    ['40', [0.4], '40%'],
    ['not a number', ['NaN'], '100%'],
  ])('applies a stored opacity of %s at start', async (stored, calls, shown) => {
    const o = await open({ storage: { overlayOpacity: stored } });
    // A stored 40 has to reach the window as 0.4 while the label shows it as 40%.
    await expect.poll(() => o.callsOf('setWindowOpacity')).toEqual([calls]);
    expect(await o.page.textContent('#opacity-value')).toBe(shown);
  });

  it('mirrors a mode only when the window changed; a refusal leaves the page as it was', async () => {
    const o = await open({ refuseWindowMode: true });
    await o.page.click('#btn-compact');
    // The recorded request shows that the click has been handled, so the absent class checked next
    // is the result of the refusal and not of looking too soon.
    await expect.poll(() => o.callsOf('setWindowMode')).toEqual([['compact', 'horizontal']]);
    expect(await hasClass(o, 'compact-mode')).toBe(false);
    await o.page.evaluate(() => (window.__fake.refuseWindowMode = false));
    await o.page.evaluate(() => window.__fake.shortcut('compact'));
    await expect.poll(() => hasClass(o, 'compact-mode')).toBe(true);
    expect(await o.page.isHidden('#chat-messages')).toBe(true);
  });

  it('the layout toggle in compact mode expands first, then turns vertical and moves to the top left', async () => {
    // Opening at a height of 58 is what puts the page in compact mode; nothing is pressed before
    // the layout action.
    const o = await open({ height: 58 });
    await o.page.evaluate(() => window.__fake.shortcut('toggle-layout'));
    // Moving the window is the last step of the change, so once this call is there the mode calls
    // and classes can be read without polling.
    await expect.poll(() => o.callsOf('setWindowSide')).toEqual([['top-left']]);
    expect(await o.callsOf('setWindowMode')).toEqual([['expand', 'horizontal']]);
    expect(await hasClass(o, 'vertical-toolbar')).toBe(true);
    expect(await hasClass(o, 'compact-mode')).toBe(false);
    // The same button now sends "vertical", which shows that a mode request carries the layout in
    // force at that moment.
    await o.page.click('#btn-compact');
    await expect
      .poll(() => o.callsOf('setWindowMode'))
      .toEqual([
        ['expand', 'horizontal'],
        ['compact', 'vertical'],
      ]);
    await o.page.click('#btn-move-right');
    await o.page.evaluate(() => window.__fake.shortcut('move-left'));
    await expect.poll(() => o.callsOf('setWindowSide')).toEqual([['top-left'], ['right'], ['left']]);
  });

  it('the shortcut panel expands a compact window first and flips its label', async () => {
    const o = await open({ height: 58 });
    await o.page.click('#btn-shortcuts');
    // The panel needs more room than the strip has, so the window is asked to expand before it is
    // shown. Its visibility therefore tells that the mode call has been made.
    await expect.poll(() => o.page.isVisible('#shortcut-panel')).toBe(true);
    expect(await o.callsOf('setWindowMode')).toEqual([['expand', 'horizontal']]);
    expect(await o.page.getAttribute('#btn-shortcuts', 'aria-label')).toBe('Hide keyboard shortcuts');
    await o.page.click('#btn-shortcuts');
    expect(await o.page.isHidden('#shortcut-panel')).toBe(true);
    expect(await o.page.getAttribute('#btn-shortcuts', 'aria-label')).toBe('Show keyboard shortcuts');
  });

  it('hides through the main process, and Escape closes the window', async () => {
    const o = await open();
    await o.page.evaluate(() => window.__fake.shortcut('close'));
    // Two separate counters are read: the close action is counted by window.__fake, while Escape
    // is counted as a close made by the page itself.
    await expect.poll(() => o.page.evaluate(() => window.__fake.closed)).toBe(1);
    await o.page.keyboard.press('Escape');
    expect(await o.page.evaluate(() => window.__closeCalls)).toBe(1);
  });

  it.each([
    ['a recording runs', 'recording', 'Close Brivanto and stop the recording?'],
    ['an answer streams', 'answering', 'Close Brivanto and stop the answer?'],
  ])('while %s, Escape in the message box asks first, Cancel the default', async (_c, stake, question) => {
    const o = await open();
    if (stake === 'recording') {
      // The looks the recording client gives its control while a session runs.
      await o.page.evaluate(() => document.getElementById('btn-record-session')!.classList.add('active'));
    } else {
      await o.page.fill('#message-input', 'Explain');
      await o.page.press('#message-input', 'Enter');
      await expect.poll(() => o.page.evaluate(() => window.__fake.streams.length)).toBe(1);
      // The stream gets a piece but is never finished, so the answer is still running when Escape
      // is pressed.
      await o.page.evaluate(() => window.__fake.chunk(0, 'Part'));
    }
    // The key has to start in the message box, where the user would be typing, and still reach the
    // handler that asks.
    await o.page.focus('#message-input');
    await o.page.keyboard.press('Escape');
    const shown = await shownDialog(o.page);
    expect(shown).toMatchObject({ message: question, focused: 'Cancel' });
    // Enter takes the default: the window stays.
    await o.page.keyboard.press('Enter');
    // The old question must be gone before Escape is pressed again, or that press would go to it
    // and not raise a new one.
    await o.page.locator(OPEN_DIALOG).waitFor({ state: 'detached' });
    expect(await o.page.evaluate(() => window.__closeCalls)).toBe(0);
    await o.page.focus('#message-input');
    await o.page.keyboard.press('Escape');
    expect(await answerPageDialog(o.page, 'Close')).toBe(question);
    // Exactly one close in total: the cancelled attempt must not be made up for later.
    await expect.poll(() => o.page.evaluate(() => window.__closeCalls)).toBe(1);
  });

  it('Escape takes away one layer per press: dialog, full-window diagram, shortcut panel, then the window', async () => {
    const o = await open({
      conversation: [
        { role: 'user', content: 'Draw it' },
        { role: 'assistant', content: '```mermaid\nsequenceDiagram\n  A->>B: hi\n```' },
      ],
    });
    await expect.poll(() => o.page.locator('.diagram-viewer').count()).toBe(1);
    await o.page.click('.diagram-toolbar-btn[title="Fullscreen"]');
    expect(await o.page.locator('.diagram-container.fullscreen').count()).toBe(1);
    // The full-window diagram covers the toolbar: the panel and the dialog come from their actions.
    await o.page.evaluate(() => document.getElementById('btn-shortcuts')!.click());
    await o.page.evaluate(() => window.__fake.shortcut('settings'));
    // One snapshot reads all layers together, so each press can be shown to remove its own layer
    // and to leave the others untouched.
    const layers = () =>
      o.page.evaluate(() => ({
        dialog: (document.getElementById('settings-dialog') as HTMLDialogElement).open,
        diagram: document.querySelector('.diagram-container.fullscreen') !== null,
        closeButton: document.querySelector('.diagram-fullscreen-close') !== null,
        panel: !document.getElementById('shortcut-panel')!.hidden,
        panelLabel: document.getElementById('btn-shortcuts')!.getAttribute('aria-label'),
        windowCloses: window.__closeCalls,
      }));
    // The settings open asynchronously, so the test waits for the dialog before the first Escape.
    // Pressed earlier, that key would take away the diagram instead.
    await expect.poll(async () => (await layers()).dialog).toBe(true);
    // The three lower layers are described once and spread into the expected states; keys written
    // after the spread override it, as the two diagram entries do after the second press.
    const allOpen = { diagram: true, closeButton: true, panel: true, panelLabel: 'Hide keyboard shortcuts' };
    expect(await layers()).toEqual({ dialog: true, ...allOpen, windowCloses: 0 });
    await o.page.keyboard.press('Escape');
    expect(await layers()).toEqual({ dialog: false, ...allOpen, windowCloses: 0 });
    await o.page.keyboard.press('Escape');
    expect(await layers()).toEqual({
      dialog: false,
      ...allOpen,
      diagram: false,
      closeButton: false,
      windowCloses: 0,
    });
    // Leaving by the key must also reset the button's label, just as leaving by the button would.
    expect(await o.page.textContent('.diagram-toolbar-btn[title="Fullscreen"]')).toBe('Expand');
    await o.page.keyboard.press('Escape');
    expect(await layers()).toEqual({
      dialog: false,
      diagram: false,
      closeButton: false,
      panel: false,
      panelLabel: 'Show keyboard shortcuts',
      windowCloses: 0,
    });
    // Only the fourth press finds no layer left and reaches the window.
    await o.page.keyboard.press('Escape');
    expect((await layers()).windowCloses).toBe(1);
  });

  it('Escape also leaves a second full-window diagram, which has no close button of its own', async () => {
    const diagram = { role: 'assistant', content: '```mermaid\ngraph TD\n  A-->B\n```' };
    const o = await open({ conversation: [{ role: 'user', content: 'Two' }, diagram, diagram] });
    await expect.poll(() => o.page.locator('.diagram-viewer').count()).toBe(2);
    // The buttons are clicked through the DOM because the first diagram in full window covers the
    // second one's button, and a real pointer click could not reach it.
    await o.page.evaluate(() =>
      document
        .querySelectorAll<HTMLButtonElement>('.diagram-toolbar-btn[title="Fullscreen"]')
        .forEach((button) => button.click()),
    );
    const fullWindow = () => o.page.locator('.diagram-container.fullscreen').count();
    expect(await fullWindow()).toBe(2);
    // One press leaves one diagram, so two presses are needed here and neither of them may close
    // the window.
    await o.page.keyboard.press('Escape');
    expect(await fullWindow()).toBe(1);
    await o.page.keyboard.press('Escape');
    expect(await fullWindow()).toBe(0);
    expect(await o.page.evaluate(() => window.__closeCalls)).toBe(0);
  });

  it('a disabled control ignores its action; an unknown action does nothing', async () => {
    const o = await open();
    await o.page.evaluate(
      () => ((document.getElementById('btn-screenshot') as HTMLButtonElement).disabled = true),
    );
    await o.page.evaluate(() => window.__fake.shortcut('screenshot'));
    await o.page.evaluate(() => window.__fake.shortcut('no-such-action'));
    // The settings action comes last as a marker: once its dialog is open the two actions before
    // it have been delivered, and only then does an empty list of screenshot calls prove anything.
    await o.page.evaluate(() => window.__fake.shortcut('settings'));
    await expect
      .poll(() =>
        o.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open),
      )
      .toBe(true);
    expect(await o.callsOf('captureScreenshotOCR')).toEqual([]);
  });

  it('profile update: asked in the page; declined does nothing; confirmed clears the profile and opens onboarding', async () => {
    const o = await open();
    // Recording starts before the first question, so the empty list at the end covers all three
    // times the page asks.
    const native = recordNativeDialogs(o.page);
    await o.page.click('#btn-update-profile');
    expect(await shownDialog(o.page)).toMatchObject({
      role: 'alertdialog',
      message: 'This will allow you to update your resume and job description. Continue?',
      buttons: ['Cancel', 'OK'],
    });
    // Escape answers the question only; the window stays open.
    await o.page.keyboard.press('Escape');
    await o.page.locator(OPEN_DIALOG).waitFor({ state: 'detached' });
    expect(await o.page.evaluate(() => window.__closeCalls)).toBe(0);
    await o.page.click('#btn-update-profile');
    await answerPageDialog(o.page, 'Cancel');
    expect(await o.callsOf('clearProfile')).toEqual([]);
    // The wait is set up before the action that causes the navigation and awaited afterwards, so a
    // fast page change cannot slip past it.
    const navigation = o.page.waitForURL(/onboarding\.html$/);
    await o.page.evaluate(() => window.__fake.shortcut('profile'));
    await answerPageDialog(o.page, 'OK');
    await navigation;
    expect(native).toEqual([]);
  });

  it('a dialog opened in compact mode opens the window out, and closes it up again once answered', async () => {
    const o = await open();
    await o.page.click('#btn-compact');
    await expect
      .poll(() => o.page.evaluate(() => document.body.classList.contains('compact-mode')))
      .toBe(true);
    // The action is fired directly, as a shortcut would be, while the window is still compact and
    // has no room for a question.
    await o.page.evaluate(() => window.__fake.shortcut('profile'));
    await shownDialog(o.page);
    await expect
      .poll(() => o.page.evaluate(() => document.body.classList.contains('compact-mode')))
      .toBe(false);
    await o.page.keyboard.press('Escape');
    await expect
      .poll(() => o.page.evaluate(() => document.body.classList.contains('compact-mode')))
      .toBe(true);
    // Only the names of the modes are compared. The first comes from the click; the other two are
    // made by the page itself around the dialog.
    expect((await o.callsOf('setWindowMode')).map((call) => call[0])).toEqual([
      'compact',
      'expand',
      'compact',
    ]);
  });
});

describe('overlay shell: settings dialog', () => {
  it('opens filled from the stored config; an empty token keeps the stored one and saves', async () => {
    const o = await open();
    await o.page.click('#btn-settings');
    await expect
      .poll(() =>
        o.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open),
      )
      .toBe(true);
    // The stored address is filled in, but the token is not shown: its field stays blank, and the
    // status line and the placeholder tell that one is kept.
    expect(await o.page.inputValue('#backend-url')).toBe('http://127.0.0.1:8080');
    expect(await o.page.inputValue('#backend-token')).toBe('');
    expect(await o.page.textContent('#backend-status')).toBe('A token is stored securely on this Mac.');
    expect(await o.page.getAttribute('#backend-token', 'placeholder')).toBe(
      'Leave blank to keep saved token',
    );
    await o.page.click('#btn-settings-save');
    await expect.poll(() => bannerText(o.page)).toBe('Chat connection saved securely.');
    expect(await o.callsOf('saveBackendConfig')).toEqual([['http://127.0.0.1:8080', '']]);
    expect(
      await o.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open),
    ).toBe(false);
    // Saving also refreshes the chat status, without a reload of the page.
    expect(await o.page.textContent('#glm-status-text')).toBe('Ready');
  });

  it.each([
    [
      'names where recorded sessions are kept',
      '/home/u/.config/brivanto/sessions',
      'Recorded sessions are kept in /home/u/.config/brivanto/sessions',
    ],
    ['says nothing of sessions when the main process cannot', null, null],
  ])('%s', async (_case, folder, shown) => {
    const o = await open({
      recording: {
        getStatus: statusResult({ sessionsFolder: folder }),
      },
    });
    await o.page.click('#btn-settings');
    await o.page.waitForSelector('#settings-dialog[open]');
    expect(
      await o.page.evaluate(() => {
        // A hidden line is reported as null whatever it contains, so the second row of the table
        // asks for the line to be hidden and not merely blank.
        const line = document.getElementById('settings-sessions-folder')!;
        return line.hidden ? null : line.textContent;
      }),
    ).toBe(shown);
  });

  it('a rejected address keeps the dialog open with the error; Cancel closes it unsaved', async () => {
    const o = await open({ configured: false });
    // The refusal is prepared before the dialog opens, so it is already in place when Enter sends
    // the form.
    await o.page.evaluate(
      () => (window.__fake.saveBackendResult = { success: false, error: 'Backend URL must use HTTPS' }),
    );
    await o.page.click('#btn-settings');
    // The status text shows that the dialog has finished loading; values typed before that could
    // be overwritten when the fields are filled.
    await expect
      .poll(() => o.page.textContent('#backend-status'))
      .toBe('Enter the short-lived token issued after login.');
    await o.page.fill('#backend-url', 'http://backend.example.com');
    await o.page.fill('#backend-token', 'secret-token');
    // Enter in the token field saves just as the Save button does, so the refusal is reached
    // without a click.
    await o.page.press('#backend-token', 'Enter');
    await expect.poll(() => o.page.textContent('#backend-status')).toBe('Backend URL must use HTTPS');
    expect(
      await o.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open),
    ).toBe(true);
    expect(await o.callsOf('saveBackendConfig')).toEqual([['http://backend.example.com', '<token>']]);
    // Escape inside the dialog closes only the dialog.
    await o.page.keyboard.press('Escape');
    expect(await o.page.evaluate(() => window.__closeCalls)).toBe(0);
    await o.page.click('#btn-settings');
    await o.page.click('#btn-settings-cancel');
    expect(
      await o.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open),
    ).toBe(false);
    // The count is still one, from the refused attempt: neither Escape nor Cancel sends the form.
    expect(await o.callsOf('saveBackendConfig')).toHaveLength(1);
  });

  it.each([
    ['darwin', 'A token is stored securely on this Mac.'],
    ['win32', 'A token is stored securely on this computer.'],
  ])('on %s the status line names where the token is kept', async (platform, text) => {
    const o = await open({ platform });
    await o.page.click('#btn-settings');
    await expect.poll(() => o.page.textContent('#backend-status')).toBe(text);
  });

  it.each([
    [
      'OS-backed encryption is unavailable for this user session',
      'OS-backed encryption is unavailable for this user session',
    ],
    ['', 'Could not load chat settings'],
  ])('a settings load failure %j shows %j and does not open the dialog', async (error, shown) => {
    const o = await open();
    // The failing result is set after the page has loaded, so the test also relies on the settings
    // being read afresh when the button is clicked.
    await o.page.evaluate((text) => (window.__fake.backendConfig = { success: false, error: text }), error);
    await o.page.click('#btn-settings');
    // The notice shows that the load has been answered. Only after that does a closed dialog mean
    // that it was kept shut and is not merely late.
    await expect.poll(() => bannerText(o.page)).toBe(shown);
    expect(
      await o.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open),
    ).toBe(false);
  });
});
