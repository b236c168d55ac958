import { describe, expect, it } from 'vitest';
import { NO_PROVIDER_MESSAGE } from '../../server/src/chat/routes';
import { registerUser, startTestService, type FakeReply } from '../../server/test-support';
import { TRANSPORT_FAILURE_TEXT } from '../../src/shared/transport-failures';
import { answerPageDialog } from '../helpers/page-dialog';
import type { OverlayRun } from './overlay-harness';
import { useOverlayWorld } from './testing/overlay-world';
import { bannerText } from '../helpers/overlay-banner';
import { closedPortUrl } from '../helpers/local-server';

const world = useOverlayWorld();

/**
 * Bold text, a code block and a diagram arrive in separate pieces. Joined without a separator they
 * give the exact Markdown source that the history stores, not the rendered text.
 */
const ANSWER_PIECES = [
  'A **closure** keeps ',
  'its scope.\n\n```js\nconst add = (a) => (b) => a + b;\n```\n\n',
  '```mermaid\nflowchart LR\n  A[outer] --> B[inner]\n```',
];

/** The stored conversation's roles and contents, without the time each message was written. */
const storedMessages = (r: OverlayRun) =>
  (r.storedConversation() as Array<{ role: string; content: string }> | null)?.map(({ role, content }) => ({
    role,
    content,
  })) ?? null;

/**
 * Returns once the button is clicked, not when the answer is there, so callers poll for the
 * outcome.
 */
async function ask(r: OverlayRun, question: string): Promise<void> {
  await r.page.fill('#message-input', question);
  await r.page.click('#btn-send');
}

describe('overlay end to end: asking through the main process and the backend', () => {
  it('streams a typed question in its parsed form, completes it and saves the history', async () => {
    const r = await world.launch();
    world.provider.setReply(() => ({ kind: 'stream', pieces: ANSWER_PIECES, delayMs: 150 }));
    await ask(r, 'What is a <closure> & why?');
    const streamed = r.page.locator('.message.assistant .message-content');
    // While streaming the pieces are already rendered: no Markdown marks on screen.
    await r.page.waitForFunction(
      () => document.querySelector('.message.assistant .message-content strong')?.textContent === 'closure',
    );
    expect(await streamed.textContent()).not.toContain('**');
    expect(await r.page.textContent('#glm-status-text')).toBe('Answering...');

    await expect.poll(() => r.page.textContent('#glm-status-text'), { timeout: 10_000 }).toBe('Ready');
    expect(await streamed.locator('strong').textContent()).toBe('closure');
    expect(await streamed.locator('.code-viewer').count()).toBe(1);
    await expect.poll(() => streamed.locator('.diagram-viewer svg').count(), { timeout: 10_000 }).toBe(1);
    expect(await r.page.locator('.message.user .message-content').textContent()).toBe(
      'What is a <closure> & why?',
    );

    await expect
      .poll(() => storedMessages(r))
      .toEqual([
        { role: 'user', content: 'What is a <closure> & why?' },
        { role: 'assistant', content: ANSWER_PIECES.join('') },
      ]);
    const events = r.lifecycle('GLM');
    expect(events.map((e) => e.eventType)).toEqual(['request-start', 'first-token', 'response-complete']);
    expect(events[2]).toMatchObject({
      transcript: 'What is a <closure> & why?',
      state: 'GENERATING',
      sessionId: null,
    });
    expect(events[2].latencyMs as number).toBeGreaterThanOrEqual(events[1].latencyMs as number);
    const request = await world.provider.nthRequest(world.provider.requests.length);
    expect(JSON.stringify(request.body)).toContain('What is a <closure> & why?');
  });

  it('refuses a second question while the first streams; expands a compact window at the first piece', async () => {
    const r = await world.launch();
    await r.page.click('#btn-compact');
    await expect.poll(() => r.host.control.windows()[0].bounds.height).toBe(58);
    world.provider.setReply(() => ({ kind: 'stream', pieces: ['One ', 'two ', 'three'], delayMs: 400 }));
    r.host.control.setClipboardText('First question');
    r.host.control.pressShortcut('CommandOrControl+Alt+P');
    await expect.poll(() => r.host.control.windows()[0].bounds.height, { timeout: 10_000 }).toBe(760);
    expect(await r.page.evaluate(() => document.body.classList.contains('compact-mode'))).toBe(false);

    await ask(r, 'Second question');
    expect(await bannerText(r.page)).toBe('Please wait for the current answer to finish.');
    await expect.poll(() => r.page.textContent('#glm-status-text'), { timeout: 10_000 }).toBe('Ready');
    await expect
      .poll(() => storedMessages(r))
      .toEqual([
        { role: 'user', content: 'First question' },
        { role: 'assistant', content: 'One two three' },
      ]);
  });

  it('answers from the approved library in compact mode without expanding: "Ready · Library"', async () => {
    const question = 'Why do you want to join our team?';
    const added = await world.service.call('POST', '/api/studio/examples', {
      apiKey: world.apiKey,
      body: { question, answer: 'Because the **mission** matters to me.' },
    });
    expect(added.status).toBe(201);
    const r = await world.launch();
    const before = world.provider.requests.length;
    await r.page.click('#btn-compact');
    await expect.poll(() => r.host.control.windows()[0].bounds.height).toBe(58);
    r.host.control.setClipboardText(question);
    r.host.control.pressShortcut('CommandOrControl+Alt+P');
    await expect
      .poll(() => r.page.textContent('#glm-status-text'), { timeout: 10_000 })
      .toBe('Ready · Library');
    expect(r.host.control.windows()[0].bounds.height).toBe(58);
    expect(await r.page.locator('.message.assistant[data-kind="library"] strong').textContent()).toBe(
      'mission',
    );
    expect(world.provider.requests.length).toBe(before);
    expect(r.lifecycle('LIBRARY').map((e) => e.eventType)).toEqual(['approved-answer-direct']);
  });

  it('cuts an oversized question at 18432 bytes without splitting a character, with the notice', async () => {
    const r = await world.launch();
    // Slow enough to read the notice before the answer completes and hides it.
    world.provider.setReply(() => ({ kind: 'stream', pieces: ['o', 'k'], delayMs: 400 }));
    const exact = '€'.repeat(6144);
    await ask(r, exact);
    await expect.poll(() => r.page.textContent('#glm-status-text'), { timeout: 10_000 }).toBe('Ready');
    expect(await bannerText(r.page)).toBeNull();
    expect((r.storedConversation() as Array<{ content: string }>)[0].content).toBe(exact);

    await ask(r, `${exact}x`);
    await expect
      .poll(() => bannerText(r.page))
      .toBe('Large input safely reduced to 18 KB while keeping the beginning and end.');
    await expect.poll(() => (r.storedConversation() as unknown[]).length, { timeout: 10_000 }).toBe(4);
    const sent = (r.storedConversation() as Array<{ content: string }>)[2].content;
    expect(Buffer.byteLength(sent)).toBeLessThanOrEqual(18432);
    const [head, tail] = sent.split('\n[... oversized content omitted ...]\n');
    expect(head).toBe('€'.repeat(3066));
    expect(tail).toBe(`${'€'.repeat(3065)}x`);
  });

  it('without a sign-in shows the error and goes to the sign-in step', async () => {
    const r = await world.launch();
    // What the page showed as it was left, kept where the next page can still read it.
    await r.page.addInitScript(() =>
      window.addEventListener('pagehide', () => {
        const banner = document.getElementById('error-banner');
        if (!banner) return;
        localStorage.setItem(
          'left-with',
          JSON.stringify([banner.textContent, document.getElementById('glm-status-text')?.textContent]),
        );
      }),
    );
    await r.signOut();
    const navigation = r.page.waitForURL(/onboarding\.html\?step=5$/);
    await ask(r, 'Hello?');
    await navigation;
    await expect.poll(() => r.host.control.windows()[0].url).toMatch(/onboarding\.html\?step=5$/);
    expect(JSON.parse((await r.page.evaluate(() => localStorage.getItem('left-with'))) ?? 'null')).toEqual([
      'Sign in to your Brivanto account to use chat.',
      'Sign in required',
    ]);
  });

  it('regenerate after a failure has nothing to redo; a failing regenerate restores the answer', async () => {
    const r = await world.launch();
    world.provider.setReply(() => ({
      kind: 'json',
      status: 500,
      body: { error: { message: 'provider down' } },
    }));
    await ask(r, 'First?');
    await expect.poll(() => r.page.textContent('#glm-status-text'), { timeout: 10_000 }).toBe('Error');
    await r.page.click('#btn-regenerate');
    await expect.poll(() => bannerText(r.page)).toBe('No completed answer is available to regenerate.');

    world.provider.setReply(() => ({ kind: 'stream', pieces: ['Good answer'] }));
    await r.page.click('#btn-clear');
    await answerPageDialog(r.page, 'Clear');
    await ask(r, 'Second?');
    await expect.poll(() => r.page.textContent('#glm-status-text'), { timeout: 10_000 }).toBe('Ready');
    world.provider.setReply(() => ({ kind: 'stream', pieces: ['Par', 'tial'], failAfter: 1 }));
    r.host.control.pressShortcut('CommandOrControl+Alt+R');
    await expect.poll(() => r.page.textContent('#glm-status-text'), { timeout: 10_000 }).toBe('Error');
    expect(await r.page.locator('.message.assistant .message-content').allTextContents()).toEqual([
      'Good answer',
    ]);
    expect(await r.page.locator('.message.user').count()).toBe(1);
  });

  it('Clear during streaming removes the partial answer and shows "Request aborted"', async () => {
    const r = await world.launch();
    world.provider.setReply(() => ({
      kind: 'stream',
      pieces: ['Part one ', 'part two'],
      hold: true,
      delayMs: 100,
    }));
    await ask(r, 'Long one');
    await r.page.waitForSelector('.message.assistant');
    await r.page.click('#btn-clear');
    await answerPageDialog(r.page, 'Clear');
    await expect.poll(() => bannerText(r.page), { timeout: 10_000 }).toBe('Request aborted');
    expect(await r.page.locator('.message').count()).toBe(0);
    await expect.poll(() => r.storedConversation()).toBeNull();
    // The next question goes through.
    world.provider.setReply(() => ({ kind: 'stream', pieces: ['Fresh'] }));
    await ask(r, 'Again');
    await expect.poll(() => r.page.textContent('#glm-status-text'), { timeout: 10_000 }).toBe('Ready');
  });
});

describe('overlay end to end: a failed answer says what happened and what to do', () => {
  const T = TRANSPORT_FAILURE_TEXT;
  it.each<[string, FakeReply, string]>([
    [
      'a provider failure',
      { kind: 'json', status: 500, body: { error: { message: 'provider down' } } },
      `${T.providerFailed} The service said: The model provider failed with status 500`,
    ],
    ['a busy provider', { kind: 'json', status: 429, body: { error: { message: 'slow down' } } }, T.busy],
    ['a stream cut mid-answer', { kind: 'stream', pieces: ['Half ', 'an answer'], failAfter: 1 }, T.cutOff],
    ['a model that never answers', { kind: 'hang' }, T.timedOut],
  ])('%s', async (_name, reply, sentence) => {
    const r = await world.launch({ env: { CHAT_REQUEST_TIMEOUT_MS: '3000' } });
    world.provider.setReply(() => reply);
    await ask(r, 'Explain event loops');
    await expect.poll(() => bannerText(r.page), { timeout: 10_000 }).toBe(sentence);
    expect(await r.page.textContent('#glm-status-text')).toBe('Error');
    // The partial answer is gone; the question stays.
    expect(await r.page.locator('.message.assistant').count()).toBe(0);
    expect(await r.page.locator('.message.user').count()).toBe(1);
  });

  it('a backend without a model provider names the settings to fill in', async () => {
    const bare = await startTestService({ provider: null });
    try {
      const { apiKey } = await registerUser(bare, `bare-${Date.now()}@example.com`);
      const run = await world.launch({ backend: { url: bare.url, apiKey } });
      // Said before the first question, from the backend's health check.
      expect(await run.page.textContent('#glm-status-text')).toBe('No model provider');
      await ask(run, 'Hello there, what is a closure?');
      await expect.poll(() => bannerText(run.page), { timeout: 10_000 }).toBe(NO_PROVIDER_MESSAGE);
      expect(NO_PROVIDER_MESSAGE).toMatch(
        /BEDROCK_MANTLE_ENDPOINT.*BEDROCK_MANTLE_API_KEY.*BRIVANTO_UPSTREAM_MODEL.*server\/\.env/,
      );
    } finally {
      await bare.close();
    }
  });

  it('a backend that is down: the approved-answer check asks to check the connection', async () => {
    const run = await world.launch({ backend: { url: await closedPortUrl(), apiKey: world.apiKey } });
    await ask(run, 'Anyone there?');
    await expect
      .poll(() => bannerText(run.page), { timeout: 10_000 })
      .toBe(
        'Could not check approved Library answers. Check your backend connection and sign in with the same account as Cuebook.',
      );
  });
});
