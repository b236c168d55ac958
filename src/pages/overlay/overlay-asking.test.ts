/*
 * Drives the overlay page in a browser and checks how a question travels from input to shown,
 * saved and reported answer. Tests open their own page through the shared opener and put a
 * question in by typing, button, shortcut or window event. They then play the backend through
 * `window.__fake`, whose streams are addressed by the order in which they started. A library
 * lookup comes before the model, so a stream appears only when the library has no match and no
 * error. Because asking is asynchronous, a test waits for the stream count to rise before it sends
 * pieces, finishes or fails a stream.
 */
import { describe, expect, it } from 'vitest';
import { answerPageDialog } from '../../../test/helpers/page-dialog';
import { useOverlayPages, type OverlayUnderTest } from './testing/open-overlay';
import { bannerText } from '../../../test/helpers/overlay-banner';

const open = useOverlayPages();

/**
 * Holds one prose paragraph, one closed code fence and one closed diagram fence. The streaming
 * test cuts it at offsets computed from its text, so a change to the first line or to the words it
 * searches for moves those cuts.
 */
const ANSWER = [
  '**Closures** keep their scope.',
  '',
  '```js',
  'const f = () => 1;',
  '```',
  '',
  '```mermaid',
  'flowchart LR',
  '  A --> B',
  '```',
].join('\n');

/**
 * Resolves once the key press is delivered, not once the question has reached the model. Callers
 * therefore poll the stream count, or another visible result, before they touch a stream by its
 * index.
 */
async function ask(o: OverlayUnderTest, question: string): Promise<void> {
  await o.page.fill('#message-input', question);
  await o.page.press('#message-input', 'Enter');
}

/**
 * Counts the streams started so far, finished ones included: after a first answer has ended, the
 * next question brings it to 2. The newest stream therefore has the index count minus one, and an
 * unchanged count shows that nothing was sent to the model.
 */
const streams = (o: OverlayUnderTest) => o.page.evaluate(() => window.__fake.streams.length);
/** The saved conversation's roles and contents; each message's time is checked on its own below. */
const savedHistory = (o: OverlayUnderTest) =>
  o.page.evaluate(
    () =>
      window.__fake.savedConversation?.map((message) => ({ role: message.role, content: message.content })) ??
      null,
  );

describe('asking: a typed question', () => {
  it('draws only fences named exactly "mermaid" as diagrams, an unclosed one included', async () => {
    const o = await open();
    await ask(o, 'Draw it');
    await expect.poll(() => streams(o)).toBe(1);
    const answer = [
      '```Mermaid',
      'flowchart LR',
      '  A --> B',
      '```',
      '',
      '```mermaid',
      'graph TD',
      '  C --> D',
    ].join('\n');
    // Both fences arrive in one piece, and the second has no closing line. The capitalised one has
    // to become the single code viewer, and the unclosed one becomes a diagram once the stream has
    // finished.
    await o.page.evaluate((text) => window.__fake.chunk(0, text), answer);
    await o.page.evaluate(() => window.__fake.finish(0));
    const rendered = o.page.locator('.message.assistant .message-content');
    await expect.poll(() => rendered.locator('.code-viewer').count()).toBe(1);
    expect(await rendered.locator('.code-viewer').textContent()).toContain('flowchart LR');
    expect(await rendered.locator('.diagram-viewer').count()).toBe(1);
  });

  it('loads the diagram library with the first diagram, not with the first answer', async () => {
    const o = await open();
    // Counts script tags in the page whose address contains the library's name, so it shows
    // whether loading has been requested, not whether it has ended.
    const libraries = () => o.page.evaluate(() => document.querySelectorAll('script[src*="mermaid"]').length);
    await ask(o, 'Tell me');
    await expect.poll(() => streams(o)).toBe(1);
    await o.page.evaluate(() => window.__fake.chunk(0, 'Plain words, and `code`:\n\n```js\nf();\n```'));
    await o.page.evaluate(() => window.__fake.finish(0));
    const rendered = o.page.locator('.message.assistant .message-content');
    await expect.poll(() => rendered.locator('.code-viewer').count()).toBe(1);
    // Read after the code viewer has appeared, when the first answer is already drawn. Read
    // earlier, a zero would prove nothing about what drawing an answer loads.
    expect(await libraries()).toBe(0);

    await ask(o, 'Draw it');
    await expect.poll(() => streams(o)).toBe(2);
    await o.page.evaluate(() => window.__fake.chunk(1, '```mermaid\ngraph TD\n  A --> B\n```'));
    await o.page.evaluate(() => window.__fake.finish(1));
    await expect.poll(() => rendered.locator('.diagram-viewer').count()).toBe(1);
    expect(await libraries()).toBe(1);
  });

  it('streams in its parsed form, keeps finished blocks as drawn, saves the history and logs its lifecycle', async () => {
    const o = await open();
    await ask(o, 'What is a <b>closure</b> & why?');
    await expect.poll(() => streams(o)).toBe(1);
    expect(await o.page.inputValue('#message-input')).toBe('');

    const user = o.page.locator('.message.user').last();
    expect(await user.locator('.message-content').textContent()).toBe('What is a <b>closure</b> & why?');
    // The question contains real tag characters. The equal text above together with no `b` element
    // here shows that it was inserted as text and not parsed as HTML.
    expect(await user.locator('.message-content b').count()).toBe(0);
    expect(await user.locator('.message-header').textContent()).toBe('YOU · TEXT');
    expect(await o.page.textContent('#glm-status-text')).toBe('Thinking...');

    // The first 30 characters are exactly the line "**Closures** keep their scope." without its
    // line break, so the first piece is a whole paragraph with closed bold marks.
    await o.page.evaluate((text) => window.__fake.chunk(0, text), ANSWER.slice(0, 30));
    const streamed = o.page.locator('.message.assistant .message-content');
    // No Markdown marks on screen, even in the first piece.
    await expect.poll(() => streamed.textContent()).toBe('Closures keep their scope.');
    expect(await streamed.locator('strong').textContent()).toBe('Closures');
    expect(await o.page.textContent('#glm-status-text')).toBe('Answering...');

    // The code block arrives in pieces: while its fence is open it already shows as code.
    const codeStart = ANSWER.indexOf('const f');
    // Continues from offset 30 to just after the word "const", since that word has five letters.
    // The piece opens the code fence and stops in the middle of a line, so the block must be drawn
    // from unfinished source.
    await o.page.evaluate((text) => window.__fake.chunk(0, text), ANSWER.slice(30, codeStart + 5));
    await expect.poll(() => streamed.locator('.code-viewer').count()).toBe(1);
    expect(await streamed.textContent()).not.toContain('```');
    // Marks what is on screen now, to see below which nodes were drawn again.
    await o.page.evaluate(() => {
      // A property set on a DOM node is lost when the node is replaced by a new one, even one with
      // the same markup. Finding `kept` again after completion therefore proves it is the same
      // node.
      for (const node of document.querySelectorAll('.message.assistant .message-prose'))
        (node as unknown as { kept: boolean }).kept = true;
    });
    // "flowchart LR" is 12 characters long, so the cut falls at the end of that line. The piece
    // from here closes the code fence, opens the diagram fence and ends before the first edge of
    // the diagram.
    const diagramLine = ANSWER.indexOf('flowchart LR') + 12;
    await o.page.evaluate((text) => window.__fake.chunk(0, text), ANSWER.slice(codeStart + 5, diagramLine));
    await expect.poll(() => streamed.textContent()).toContain('flowchart');
    // A diagram whose fence is still open shows as its source, not as a half-drawn diagram.
    expect(await streamed.locator('.diagram-viewer').count()).toBe(0);
    await o.page.evaluate((text) => window.__fake.chunk(0, text), ANSWER.slice(diagramLine));
    await expect.poll(() => streamed.locator('.diagram-viewer').count()).toBe(1);
    // The code viewer is marked only now, when its fence has been closed and the block is in its
    // final form. While the fence was open, its content was still growing.
    await o.page.evaluate(() => {
      const code = document.querySelector('.message.assistant .code-viewer') as unknown as { kept: boolean };
      code.kept = true;
    });
    await o.page.evaluate(() => window.__fake.finish(0));
    await expect.poll(() => o.page.textContent('#glm-status-text')).toBe('Ready');
    // Completion drew nothing again: the prose and the closed code block are the nodes first drawn.
    const kept = await o.page.evaluate(() => ({
      prose: [...document.querySelectorAll('.message.assistant .message-prose')].map(
        (node) => (node as unknown as { kept?: boolean }).kept === true,
      ),
      code: (document.querySelector('.message.assistant .code-viewer') as unknown as { kept?: boolean }).kept,
    }));
    // The array must have exactly one entry, so this also fails if completion adds a second prose
    // block beside the marked one.
    expect(kept).toEqual({ prose: [true], code: true });

    await expect.poll(() => streamed.locator('.code-viewer').count()).toBe(1);
    expect(await streamed.locator('strong').textContent()).toBe('Closures');
    expect(await streamed.locator('.diagram-viewer').count()).toBe(1);
    // The viewer element exists before its drawing does: the SVG appears later, after the diagram
    // library has loaded and run. Hence the longer wait of ten seconds.
    await expect
      .poll(() => streamed.locator('.diagram-viewer svg').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await o.page.locator('.message.assistant .message-header').textContent()).toBe('BRIVANTO · TEXT');
    expect(await o.page.textContent('#glm-status-text')).toBe('Ready');
    expect(await o.page.getAttribute('#glm-status', 'class')).toContain('connected');

    // The history passed as the second argument already ends with the question being asked, so the
    // question is sent both on its own and as the last message. The language and the kind of
    // request follow.
    const [call] = await o.callsOf('glmChatStream');
    expect(call).toEqual([
      'What is a <b>closure</b> & why?',
      [{ role: 'user', content: 'What is a <b>closure</b> & why?' }],
      'en',
      'chat',
    ]);
    await expect
      .poll(() => savedHistory(o))
      .toEqual([
        { role: 'user', content: 'What is a <b>closure</b> & why?' },
        { role: 'assistant', content: ANSWER },
      ]);
    const times = await o.page.evaluate(() =>
      window.__fake.savedConversation!.map((m) => (m as { createdAt?: string }).createdAt),
    );
    // A missing or unreadable time parses to NaN, and NaN is not less than any number, so this one
    // comparison also checks that both messages carry a valid time.
    for (const time of times) expect(Date.now() - Date.parse(time!)).toBeLessThan(60_000);

    const events = o.lifecycle('GLM');
    // Four pieces were streamed, yet one `first-token` entry is expected: the event marks the
    // first piece and is not repeated for later ones.
    expect(events.map((entry) => entry.eventType)).toEqual([
      'request-start',
      'first-token',
      'response-complete',
    ]);
    for (const entry of events) {
      // The order of the keys matters here, not just their presence. Only the first eight are
      // compared, so an event may add its own fields after them, such as the latency checked
      // below.
      expect(Object.keys(entry).slice(0, 8)).toEqual([
        'timestamp',
        'sessionId',
        'turnId',
        'speaker',
        'audioSource',
        'transcript',
        'eventType',
        'state',
      ]);
      expect(entry.transcript).toBe('What is a <b>closure</b> & why?');
      expect(entry.state).toBe('GENERATING');
    }
    expect(typeof events[1].latencyMs).toBe('number');
    expect(typeof events[2].latencyMs).toBe('number');
    expect(o.unexpectedErrors()).toEqual([]);
    expect(await o.policyViolations()).toEqual([]);
  });

  it('refuses a second question while one streams: shown, not in the history, with the busy notice', async () => {
    const o = await open();
    await ask(o, 'First question');
    await expect.poll(() => streams(o)).toBe(1);
    await o.page.evaluate(() => window.__fake.chunk(0, 'Partial'));
    // The first stream is still open at this point, with one piece received. The refused question
    // is drawn in the view, but the count below stays at 1.
    await ask(o, 'Second question');
    expect(await bannerText(o.page)).toBe('Please wait for the current answer to finish.');
    expect(await o.page.locator('.message.user').last().textContent()).toContain('Second question');
    expect(await streams(o)).toBe(1);
    expect(o.lifecycle('GLM').map((e) => e.eventType)).toContain('request-rejected-busy');

    // Finishing without a text makes the pieces received so far the final answer, here "Partial".
    // The saved history then holds one question and one answer, which shows that the refused
    // question was not recorded with them.
    await o.page.evaluate(() => window.__fake.finish(0));
    await expect
      .poll(() => savedHistory(o))
      .toEqual([
        { role: 'user', content: 'First question' },
        { role: 'assistant', content: 'Partial' },
      ]);
  });

  it('sends nothing for a question of white space alone', async () => {
    const o = await open();
    await ask(o, '   ');
    expect(await o.page.locator('.message').count()).toBe(0);
    // The library lookup is the first call a question makes, so an empty list here means the blank
    // input was dropped before any request began.
    expect(await o.callsOf('getApprovedLibraryAnswer')).toEqual([]);
  });

  it('sends exactly 18432 bytes unchanged, and cuts one byte more with the info notice', async () => {
    const o = await open();
    // "é" takes two bytes in UTF-8, so 9216 of them make exactly 18432 bytes. A limit counted in
    // characters would see half of that and would not cut the longer input below.
    const exact = 'é'.repeat(9216);
    await ask(o, exact);
    await expect.poll(() => streams(o)).toBe(1);
    expect(await bannerText(o.page)).toBeNull();
    expect((await o.callsOf('glmChatStream'))[0][0]).toBe(exact);
    await o.page.evaluate(() => window.__fake.finish(0, 'ok'));
    // The page must be back at "Ready" before the next question. While the first stream is open,
    // the second question would be refused as busy and no second stream would start.
    await expect.poll(() => o.page.textContent('#glm-status-text')).toBe('Ready');

    const over = `${'é'.repeat(9216)}x`;
    await ask(o, over);
    await expect.poll(() => streams(o)).toBe(2);
    expect(await bannerText(o.page)).toBe(
      'Large input safely reduced to 18 KB while keeping the beginning and end.',
    );
    const sent = (await o.callsOf('glmChatStream'))[1][0] as string;
    // The text is split at the omission marker, which leaves the kept beginning and the kept end.
    // Without the marker `tail` would be undefined and the checks below would fail.
    const [head, tail] = sent.split('\n[... oversized content omitted ...]\n');
    expect(new TextEncoder().encode(sent).length).toBeLessThanOrEqual(18432);
    // The marker with its two line breaks takes 37 bytes, which leaves 18395 of the 18432. The
    // beginning gets 9198 bytes, 4599 two-byte letters. The end gets 9197, which is 4598 letters
    // and the one-byte "x". Together they fill the limit exactly, and no letter is cut in half.
    expect(head).toBe('é'.repeat(4599));
    expect(tail.endsWith('x')).toBe(true);
    expect(tail).toBe(`${'é'.repeat(4598)}x`);
    // A completed answer clears errors only: the notice stays for its own time.
    await o.page.evaluate(() => window.__fake.finish(1, 'ok'));
    await expect.poll(() => o.page.textContent('#glm-status-text')).toBe('Ready');
    expect(await bannerText(o.page)).toBe(
      'Large input safely reduced to 18 KB while keeping the beginning and end.',
    );
  });

  it('without a sign-in shows the error and "Sign in required", then opens the sign-in step', async () => {
    // What the page showed as it was left, kept where the next page can still be read.
    const o = await open({
      configured: false,
      // The listener is registered by an init script, so it is in place before the page's own
      // scripts run and cannot miss the moment the page is left.
      beforeLoad: (page) =>
        page.addInitScript(() =>
          window.addEventListener('pagehide', () => {
            const banner = document.getElementById('error-banner');
            // An init script runs again in later documents of the same page. One without this
            // banner must not overwrite the record that the overlay left.
            if (!banner) return;
            // The write to local storage is synchronous, so it completes inside the `pagehide`
            // handler, and the next page of the same origin can read it.
            localStorage.setItem(
              'left-with',
              JSON.stringify({
                banner: banner.hidden ? null : banner.textContent,
                status: document.getElementById('glm-status-text')?.textContent,
                dot: document.getElementById('glm-status')?.className,
                shown: document.querySelectorAll('.message.user').length,
              }),
            );
          }),
        ),
    });
    expect(await o.page.textContent('#glm-status-text')).toBe('Setup required');
    // The wait starts before the question is asked. The question itself triggers the navigation,
    // which could otherwise be over before anyone waits for it.
    const navigation = o.page.waitForURL(/onboarding\.html\?step=5$/);
    await ask(o, 'Hello?');
    await navigation;
    const leftWith = JSON.parse((await o.page.evaluate(() => localStorage.getItem('left-with'))) ?? 'null');
    expect(leftWith).toEqual({
      banner: 'Sign in to your Brivanto account to use chat.',
      status: 'Sign in required',
      dot: 'status-dot error',
      shown: 1,
    });
  });
});

describe('asking: the answering status', () => {
  // Text and class are read in one call in the page, so the pair belongs to the same moment. Two
  // separate reads could mix the states before and after a change.
  const status = (o: OverlayUnderTest) =>
    o.page.evaluate(() => [
      document.getElementById('glm-status-text')!.textContent,
      document.getElementById('glm-status')!.className,
    ]);

  // An absent value counts as having a provider, so only an explicit `false` gives the error text
  // and dot.
  it.each([
    ['has a model provider', true, ['Ready', 'status-dot connected']],
    ['does not say', undefined, ['Ready', 'status-dot connected']],
    ['has no model provider', false, ['No model provider', 'status-dot error']],
  ])(
    'a signed-in backend that %s: text and dot agree before the first question',
    async (_c, provider, shown) => {
      const o = await open({ modelProvider: provider });
      await expect.poll(() => status(o)).toEqual(shown);
    },
  );

  it('a failed answer shows "Error" with the error dot; the next question is neutral while it thinks', async () => {
    const o = await open();
    await ask(o, 'First?');
    await expect.poll(() => streams(o)).toBe(1);
    // The class must be exactly `status-dot`, with neither `connected` nor `error`: a question
    // that is being thought about has no outcome yet.
    expect(await status(o)).toEqual(['Thinking...', 'status-dot']);
    await o.page.evaluate(() => window.__fake.fail(0, 'Upstream failed'));
    await expect.poll(() => status(o)).toEqual(['Error', 'status-dot error']);
  });
});

describe('asking: window mode, library and failures', () => {
  it('expands a compact window at the first piece; a library answer keeps it compact', async () => {
    const o = await open({ height: 58 });
    expect(await o.page.evaluate(() => document.body.classList.contains('compact-mode'))).toBe(true);

    await o.page.evaluate(() => (window.__fake.library = { matched: true, answer: 'Approved **answer**' }));
    // The question comes in through the shortcut with its text attached, so the window can stay
    // compact while it is asked. The library match then answers it without opening a stream.
    await o.page.evaluate(() => window.__fake.shortcut('clipboard-paste', 'Tell me about you'));
    await expect.poll(() => o.page.textContent('#glm-status-text')).toBe('Ready · Library');
    expect(await o.page.evaluate(() => document.body.classList.contains('compact-mode'))).toBe(true);
    expect(await o.page.locator('.message.assistant[data-kind="library"] strong').textContent()).toBe(
      'answer',
    );
    expect(await o.callsOf('setWindowMode')).toEqual([]);
    expect(await streams(o)).toBe(0);
    expect(o.lifecycle('LIBRARY').map((e) => e.eventType)).toEqual(['approved-answer-direct']);
    await expect
      .poll(() => savedHistory(o))
      .toEqual([
        { role: 'user', content: 'Tell me about you' },
        { role: 'assistant', content: 'Approved **answer**' },
      ]);

    // With no match and no error the lookup passes the question on to the model. Its first piece
    // is what expands the window, so the mode is checked after a chunk and not after the stream
    // has started.
    await o.page.evaluate(() => (window.__fake.library = { matched: false }));
    await o.page.evaluate(() => window.__fake.shortcut('clipboard-paste', 'Another'));
    await expect.poll(() => streams(o)).toBe(1);
    await o.page.evaluate(() => window.__fake.chunk(0, 'A'));
    await expect.poll(() => o.callsOf('setWindowMode')).toEqual([['expand', 'horizontal']]);
    await expect
      .poll(() => o.page.evaluate(() => document.body.classList.contains('compact-mode')))
      .toBe(false);
  });

  it('a library error fails the request without asking the model, keeping the question', async () => {
    const o = await open();
    // The lookup reports both no match and an error. The error decides: the request ends here and
    // does not go on to the model as a plain miss would.
    await o.page.evaluate(() => (window.__fake.library = { matched: false, error: 'Library unavailable' }));
    await ask(o, 'Why?');
    await expect.poll(() => bannerText(o.page)).toBe('Library unavailable');
    expect(await o.page.textContent('#glm-status-text')).toBe('Error');
    expect(await streams(o)).toBe(0);
    expect(await savedHistory(o)).toEqual([{ role: 'user', content: 'Why?' }]);
  });

  it('a stream error removes the partial answer and shows the error', async () => {
    const o = await open();
    await ask(o, 'Why?');
    await expect.poll(() => streams(o)).toBe(1);
    await o.page.evaluate(() => window.__fake.chunk(0, 'Half an ans'));
    await o.page.evaluate(() => window.__fake.fail(0, 'Chat service unavailable'));
    await expect.poll(() => bannerText(o.page)).toBe('Chat service unavailable');
    expect(await o.page.locator('.message.assistant').count()).toBe(0);
    expect(await o.page.textContent('#glm-status-text')).toBe('Error');
    expect(await o.page.getAttribute('#glm-status', 'class')).toContain('error');

    // The next question: while it is asked and streams the dot is neutral, not the error's.
    const look = () =>
      o.page.evaluate(() => [
        document.getElementById('glm-status-text')!.textContent,
        document.getElementById('glm-status')!.className,
      ]);
    // The failed request must not leave its mark on the next one. The dot goes from `error` to
    // neutral when the question is asked, stays neutral while the answer streams and turns
    // `connected` only on completion.
    await ask(o, 'Again?');
    await expect.poll(() => streams(o)).toBe(2);
    expect(await look()).toEqual(['Thinking...', 'status-dot']);
    await o.page.evaluate(() => window.__fake.chunk(1, 'Because'));
    expect(await look()).toEqual(['Answering...', 'status-dot']);
    await o.page.evaluate(() => window.__fake.finish(1));
    await expect.poll(look).toEqual(['Ready', 'status-dot connected']);
  });

  it('regenerate after a failure finds no completed answer', async () => {
    const o = await open();
    await ask(o, 'Why?');
    await expect.poll(() => streams(o)).toBe(1);
    await o.page.evaluate(() => window.__fake.fail(0, 'Boom'));
    await expect.poll(() => bannerText(o.page)).toBe('Boom');
    await o.page.click('#btn-regenerate');
    await expect.poll(() => bannerText(o.page)).toBe('No completed answer is available to regenerate.');
    // The count is still 1 from the failed question, so the refused regenerate has started no
    // stream of its own.
    expect(await streams(o)).toBe(1);
  });

  it('regenerate asks the previous question again without showing it; a failure restores the answer', async () => {
    const o = await open({
      conversation: [
        { role: 'user', content: 'Q1' },
        { role: 'assistant', content: 'First answer' },
      ],
    });
    // The stored conversation has to be on screen before the shortcut is pressed, since
    // regenerating needs its last answer.
    await expect.poll(() => o.page.locator('.message').count()).toBe(2);
    await o.page.keyboard.press('Control+Shift+Backslash');
    await expect.poll(() => streams(o)).toBe(1);
    const [call] = await o.callsOf('glmChatStream');
    expect(call[0]).toBe('Q1');
    // The old answer is left out of the history, so the model gets the question as if it had not
    // been answered. In the view the answer is gone too, while the question stays and is not drawn
    // a second time.
    expect(call[1]).toEqual([{ role: 'user', content: 'Q1' }]);
    expect(await o.page.locator('.message.assistant').count()).toBe(0);
    expect(await o.page.locator('.message.user').count()).toBe(1);

    await o.page.evaluate(() => window.__fake.chunk(0, 'Second'));
    // The failure comes after a first piece, so two things must happen: the new partial text goes,
    // and the earlier answer comes back in its place.
    await o.page.evaluate(() => window.__fake.fail(0, 'Boom'));
    await expect.poll(() => o.page.locator('.message.assistant').count()).toBe(1);
    expect(await o.page.locator('.message.assistant .message-content').textContent()).toBe('First answer');
    // Regenerating again works from the restored record.
    await o.page.click('#btn-regenerate');
    await expect.poll(() => streams(o)).toBe(2);
    await o.page.evaluate(() => window.__fake.finish(1, 'Better answer'));
    await expect
      .poll(() => savedHistory(o))
      .toEqual([
        { role: 'user', content: 'Q1' },
        { role: 'assistant', content: 'Better answer' },
      ]);
    expect(await o.page.locator('.message.assistant').count()).toBe(1);
  });

  it('Clear during streaming cancels the answer, empties the view and shows "Request aborted"', async () => {
    const o = await open();
    await ask(o, 'Long answer please');
    await expect.poll(() => streams(o)).toBe(1);
    await o.page.evaluate(() => window.__fake.chunk(0, 'Partial'));
    await o.page.click('#btn-clear');
    // The button alone clears nothing: it opens a question inside the page, and the stream is
    // cancelled after that is confirmed.
    await answerPageDialog(o.page, 'Clear');
    await expect.poll(() => bannerText(o.page)).toBe('Request aborted');
    expect(await o.page.locator('.message').count()).toBe(0);
    expect(await o.callsOf('clearConversation')).toHaveLength(1);
    expect(await o.page.textContent('#glm-status-text')).toBe('Error');
    // The page is free for the next question.
    await ask(o, 'Next');
    await expect.poll(() => streams(o)).toBe(2);
  });

  it('Clear while the library is asked: its answer never lands in the emptied conversation', async () => {
    const o = await open();
    await o.page.evaluate(() => (window.__fake.library = { matched: true, answer: 'Approved answer' }));
    // Asked and cleared in one step, before the library lookup answers.
    await o.page.evaluate(() => {
      // All these steps run in one synchronous call. No promise callback can run in between, so
      // the lookup is still unanswered when the conversation is cleared, however fast the fake
      // replies.
      (document.getElementById('message-input') as HTMLInputElement).value = 'Tell me about you';
      document.getElementById('btn-send')!.click();
      document.getElementById('btn-clear')!.click();
      // The in-page question is on screen at once; confirmed in the same step.
      const confirm = [...document.querySelectorAll('dialog.page-dialog[open] button')].find(
        (button) => button.textContent === 'Clear',
      ) as HTMLButtonElement;
      confirm.click();
    });
    await expect.poll(() => bannerText(o.page)).toBe('Request aborted');
    expect(await o.page.locator('.message').count()).toBe(0);
    expect(await o.page.textContent('#glm-status-text')).toBe('Error');
    // Every save made so far is searched, not just the last one, because a late answer could be
    // written and then overwritten.
    const saves = await o.callsOf('saveConversation');
    expect(JSON.stringify(saves)).not.toContain('Approved answer');
    expect(o.lifecycle('LIBRARY')).toEqual([]);
    expect(await streams(o)).toBe(0);
  });

  it('Clear during a regenerate leaves the view and history empty; the old answer does not return', async () => {
    const o = await open({
      conversation: [
        { role: 'user', content: 'Q1' },
        { role: 'assistant', content: 'First answer' },
      ],
    });
    await expect.poll(() => o.page.locator('.message').count()).toBe(2);
    await o.page.click('#btn-regenerate');
    await expect.poll(() => streams(o)).toBe(1);
    await o.page.evaluate(() => window.__fake.chunk(0, 'Second'));
    await o.page.click('#btn-clear');
    await answerPageDialog(o.page, 'Clear');
    await expect.poll(() => bannerText(o.page)).toBe('Request aborted');
    expect(await o.page.locator('.message').count()).toBe(0);
    // An empty history: the next question goes alone.
    await ask(o, 'Fresh start');
    await expect.poll(() => streams(o)).toBe(2);
    // Takes the history argument of the second call. It contains the new question alone, so
    // neither the old pair nor the partial second answer survived the clear.
    expect((await o.callsOf('glmChatStream'))[1][1]).toEqual([{ role: 'user', content: 'Fresh start' }]);
  });
});

describe('asking: clipboard and screen text', () => {
  it('clipboard: empty text is refused; button text is shown and asked in the stored language', async () => {
    const o = await open({ storage: { selectedLanguage: 'hi' } });
    await o.page.click('#btn-clipboard');
    await expect.poll(() => bannerText(o.page)).toBe('Clipboard does not contain text.');

    await o.page.evaluate(() => (window.__fake.clipboard = 'Explain event loops'));
    // A draft is typed first to show that the button asks the clipboard's text and not the
    // field's, and that the field is emptied as the question goes out.
    await o.page.fill('#message-input', 'a draft');
    await o.page.click('#btn-clipboard');
    await expect.poll(() => streams(o)).toBe(1);
    expect(await o.page.inputValue('#message-input')).toBe('');
    expect(await o.page.locator('.message.user .message-content').textContent()).toBe('Explain event loops');
    const [call] = await o.callsOf('glmChatStream');
    expect(call[2]).toBe('hi');
    expect(call[3]).toBe('chat');
  });

  it('screen text: shows the capture, asks with the prompt and action, restores the icon', async () => {
    const o = await open();
    await o.page.evaluate(
      () => (window.__fake.ocrResult = { success: true, text: 'line 1\nline 2\nline 3\nline 4\nline 5' }),
    );
    // Clicked and read in one go: the fake capture answers 30 ms later, however busy the machine.
    const hourglass = await o.page.evaluate(() => {
      document.getElementById('btn-screenshot')!.click();
      return document.querySelector('#btn-screenshot .busy-icon')?.textContent;
    });
    expect(hourglass).toBe('⏳');
    await expect.poll(() => streams(o)).toBe(1);
    expect(await o.page.locator('#btn-screenshot .busy-icon').count()).toBe(0);
    const [call] = await o.callsOf('glmChatStream');
    // The captured text is sent behind a fixed introduction and a blank line, with its line breaks
    // kept. The last argument below marks the request as `screenshot` instead of `chat`.
    expect(call[0]).toBe(
      'Yaha screen se extract hua text hai, isse samjho:\n\nline 1\nline 2\nline 3\nline 4\nline 5',
    );
    expect(call[3]).toBe('screenshot');

    const message = o.page.locator('.message.screenshot-message');
    expect(await message.getAttribute('data-kind')).toBe('screenshot');
    expect(await message.locator('.message-header .message-author').textContent()).toBe('YOU · SCREENSHOT');
    const content = message.locator('.message-content');
    const lineHeight = await content.evaluate((node) => parseFloat(getComputedStyle(node).lineHeight));
    const collapsed = await content.evaluate((node) => node.clientHeight);
    // Five captured lines must be cut to three. `clientHeight` is a whole number while a line
    // height may be a fraction, so the limit is rounded up with one pixel to spare: 20.5 pixels a
    // line gives 61.5, rounded to 62, and allows 63.
    expect(collapsed).toBeLessThanOrEqual(Math.ceil(lineHeight * 3) + 1);
    const toggle = message.locator('.expand-captured');
    expect(await toggle.getAttribute('aria-label')).toBe('Show full captured question');
    await toggle.click();
    expect(await toggle.textContent()).toBe('⌃');
    expect(await toggle.getAttribute('title')).toBe('Collapse captured question');
    expect(await content.evaluate((node) => node.clientHeight)).toBeGreaterThan(collapsed);
    await toggle.click();
    expect(await toggle.textContent()).toBe('⌄');
  });

  it('screen text: no text gives the tips; a throwing capture gives its message', async () => {
    const o = await open();
    await o.page.click('#btn-screenshot');
    await expect
      .poll(() => bannerText(o.page))
      .toBe(
        '📷 No readable text found on screen.\n\nTips:\n• Open a document, browser, or app with text\n• Use light mode (white background)\n• Ensure text is clear and readable\n• Try with larger font size',
      );
    // Setting an Error object as the result makes the fake capture fail, and its message must
    // appear after the fixed prefix. The shortcut is used here, so it is shown to report failures
    // as the button's path does.
    await o.page.evaluate(() => (window.__fake.ocrResult = new Error('Capture source missing')));
    await o.page.evaluate(() => window.__fake.shortcut('screenshot'));
    await expect
      .poll(() => bannerText(o.page))
      .toBe('📷 Failed to capture screenshot: Capture source missing');
  });

  it('screen text: overlapping captures show one hourglass until the last one ends', async () => {
    const o = await open({ beforeLoad: (page) => page.clock.install() });
    // Time stands still from here and moves only through `runFor`, so the overlap of the two
    // captures does not depend on the speed of the machine.
    await o.page.clock.pauseAt(Date.now() + 60_000);
    const look = () =>
      o.page.evaluate(() => ({
        hourglasses: document.querySelectorAll('#btn-screenshot .busy-icon').length,
        icon: !(document.querySelector('#btn-screenshot .icon') as HTMLElement).hidden,
      }));
    // Each capture answers 30 ms after it starts.
    await o.page.evaluate(() => document.getElementById('btn-screenshot')!.click());
    // The first capture runs from 0 to 30 ms, the second from 15 to 45. The checks fall at 15,
    // with both running, at 35, with the second still running, and at 55, with both ended.
    // Restoring the icon when the first one ends would fail the check at 35.
    await o.page.clock.runFor(15);
    await o.page.evaluate(() => window.__fake.shortcut('screenshot'));
    expect(await look()).toEqual({ hourglasses: 1, icon: false });
    await o.page.clock.runFor(20);
    expect(await o.callsOf('captureScreenshotOCR')).toHaveLength(2);
    expect(await look()).toEqual({ hourglasses: 1, icon: false });
    await o.page.clock.runFor(20);
    expect(await look()).toEqual({ hourglasses: 0, icon: true });
  });

  it('screen text without a sign-in is shown with the settings hint and not asked', async () => {
    const o = await open({ configured: false });
    await o.page.evaluate(() => (window.__fake.ocrResult = { success: true, text: 'Some text' }));
    await o.page.click('#btn-screenshot');
    await expect
      .poll(() => bannerText(o.page))
      .toBe('Screen text captured. Configure GLM in Settings to analyze it.');
    // The hint is shown as a success because the capture itself worked. The element's id contains
    // "error" for every type of message, so the class is what tells them apart.
    expect(await o.page.getAttribute('#error-banner', 'class')).toContain('success');
    expect(await o.callsOf('getApprovedLibraryAnswer')).toEqual([]);
  });
});

describe('asking: recorded interviewer questions', () => {
  it('queues, shows and answers a question once, logging dispatch and lifecycle keys', async () => {
    const o = await open();
    // The text has spaces around it to show that it is trimmed before it is logged. The times
    // agree with each other: 1350 minus 1000 is the 350 ms that the log must give as latency.
    const detail = {
      text: '  What is a closure?  ',
      sessionId: 's-1',
      turnId: 't-1',
      questionId: 's-1:t-1',
      speechEndedAt: 1000,
      assembledAt: 1350,
      speechToDispatchMs: 350,
    };
    const raise = () =>
      o.page.evaluate(
        (d) =>
          window.dispatchEvent(new CustomEvent('brivanto-recording-interviewer-question', { detail: d })),
        detail,
      );
    await raise();
    await expect.poll(() => streams(o)).toBe(1);
    // The very same event is raised again while the first answer is still streaming. It must be
    // logged as a duplicate and add neither a message nor a stream.
    await raise();
    const dispatch = o.lifecycle('DISPATCH');
    expect(dispatch.map((e) => e.eventType)).toEqual(['glm-queued', 'duplicate-ignored']);
    expect(dispatch[0]).toMatchObject({
      sessionId: 's-1',
      turnId: 't-1',
      speaker: 'interviewer',
      audioSource: 'system',
      transcript: 'What is a closure?',
      questionId: 's-1:t-1',
      latencyMs: 350,
    });
    expect(await o.page.locator('.message.user[data-kind="speech"]').count()).toBe(1);
    const start = o.lifecycle('GLM').find((e) => e.eventType === 'request-start');
    // The ids and the assembly time travel with the question into the model request's own log
    // entry, so the two logs can be joined on `questionId`.
    expect(start).toMatchObject({ sessionId: 's-1', questionId: 's-1:t-1', assembledAt: 1350 });
  });

  it.each([
    ['a streamed answer', 'model', 'answered'],
    ['an approved answer', 'library', 'answered'],
    ['a failed answer', 'model', 'failed'],
  ] as const)('reports %s of a recorded question as the overlay showed it', async (_case, source, status) => {
    const o = await open();
    if (source === 'library')
      await o.page.evaluate(() => (window.__fake.library = { matched: true, answer: 'Approved **answer**' }));
    // Taken before the question is raised, as the lower bound for the times that the page itself
    // records.
    const before = Date.now();
    await o.page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('brivanto-recording-interviewer-question', {
          detail: {
            text: 'how does garbage collection work',
            sessionId: 's-1',
            turnId: 't-1+t-2',
            turnIds: ['t-1', 't-2'],
            questionId: 's-1:t-1+t-2',
            speechEndedAt: 1000,
            assembledAt: 1350,
          },
        }),
      ),
    );
    if (source === 'model') {
      await expect.poll(() => streams(o)).toBe(1);
      await o.page.evaluate(() => window.__fake.chunk(0, 'It frees '));
      // The final text differs from the streamed piece on purpose: the report must carry the
      // complete answer given at the end, not what the pieces added up to.
      if (status === 'answered') await o.page.evaluate(() => window.__fake.finish(0, 'It frees **memory**.'));
      else await o.page.evaluate(() => window.__fake.fail(0, 'The backend is unavailable'));
    }
    await expect.poll(() => o.callsOf('recording.recordAnswer')).toHaveLength(1);
    const [[report]] = (await o.callsOf('recording.recordAnswer')) as [[Record<string, unknown>]];
    const shown = await o.page.locator('.message.assistant').count();
    // The expected answer is looked up by source, except that a failure selects `null` whatever
    // the source. The turn ids must come back as the list that was sent, not as the joined
    // `turnId`.
    expect(report).toMatchObject({
      sessionId: 's-1',
      questionId: 's-1:t-1+t-2',
      turnIds: ['t-1', 't-2'],
      question: 'how does garbage collection work',
      status,
      source,
      answer: { model: 'It frees **memory**.', library: 'Approved **answer**', failed: null }[
        status === 'failed' ? 'failed' : source
      ],
      error: status === 'failed' ? 'The backend is unavailable' : null,
    });
    // A failed answer leaves nothing in the view even though a first piece had been drawn, so the
    // report and the screen agree on its absence.
    expect(shown).toBe(status === 'failed' ? 0 : 1);
    if (status === 'failed') expect(await bannerText(o.page)).toBe('The backend is unavailable');
    const timings = report.timings as Record<string, number | null>;
    expect(timings).toMatchObject({ speechEndedAt: 1000, assembledAt: 1350 });
    const marks = [timings.dispatchedAt, timings.firstPieceAt, timings.settledAt] as number[];
    // A mark left at `null` would count as 0 in this comparison and fail, so all three times must
    // be set, for a library answer and a failed one as well.
    expect(marks.every((mark) => mark >= before)).toBe(true);
    // Sorting a copy and comparing it with the original checks the order of dispatch, first piece
    // and end. Equal times pass, and the spread is needed because `sort` changes its array in
    // place.
    expect([...marks].sort((a, b) => a - b)).toEqual(marks);
  });

  it('reports nothing for a typed question', async () => {
    const o = await open();
    await ask(o, 'What is a closure?');
    await expect.poll(() => streams(o)).toBe(1);
    await o.page.evaluate(() => window.__fake.finish(0, 'An answer.'));
    // Waits until the answer is on screen, so that the empty list below is read after the request
    // has produced its result and not before a report could have been made.
    await expect.poll(() => o.page.locator('.message.assistant').count()).toBe(1);
    expect(await o.callsOf('recording.recordAnswer')).toEqual([]);
  });
});
