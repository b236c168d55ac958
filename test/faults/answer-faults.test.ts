/**
 * Faults on the road of an answer, in the real overlay page and main process: the backend down when
 * the application starts and dying mid-answer (a service process killed), and a provider that
 * answers 429 or 500 or cuts its stream. After each, every answer request ended with exactly one
 * final event, the page says what happened, and the next question is answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../../server/test-support';
import { EVENTS } from '../../src/shared/channels';
import type { OverlayRun } from '../e2e/overlay-harness';
import { useOverlayWorld } from '../e2e/testing/overlay-world';
import { freePort } from '../helpers/local-server';
import { spawnService, type ServiceProcess } from '../../server/test-support/service-process';

/**
 * Only the fields the checks read. A type of 'chunk' means the answer goes on; every other type is
 * counted as a final event.
 */
type StreamEvent = { requestId: string; type: string };

/** Every answer request the window saw, with its events' types in order. */
function streamsOf(run: OverlayRun): Map<string, string[]> {
  // A Map keeps its keys in the order they were first set, so the streams come out in the order
  // their first events were sent. The callers rely on that when they slice off earlier streams or
  // list the expected finals in order.
  const streams = new Map<string, string[]>();
  for (const message of run.host.control.sentMessages(run.windowId)) {
    if (message.channel !== EVENTS.glmChatStreamEvent) continue;
    const event = message.args[0] as StreamEvent;
    // Two chunks and an end under one id build up to ['chunk', 'chunk', 'done'].
    streams.set(event.requestId, [...(streams.get(event.requestId) ?? []), event.type]);
  }
  return streams;
}

/** Each request's events end with exactly one final event. */
function expectOneFinalEach(run: OverlayRun, finals: string[]): void {
  // A stream still under way has no final event and fails here, so call this only after the page's
  // status has settled.
  const ends = [...streamsOf(run).values()].map((types) => {
    const final = types.filter((type) => type !== 'chunk');
    expect(final).toHaveLength(1);
    // The count alone would let a late chunk through: ['chunk', 'done', 'chunk'] has one final
    // event, but its last entry is 'chunk'.
    expect(types.at(-1)).toBe(final[0]);
    return final[0];
  });
  // Compares number and order too, so an unexpected extra stream fails. A request that sent no
  // event is absent from the list.
  expect(ends).toEqual(finals);
}

/**
 * Returns once the button is clicked, without waiting for an answer; callers poll the status
 * afterwards.
 */
async function ask(run: OverlayRun, question: string): Promise<void> {
  await run.page.fill('#message-input', question);
  await run.page.click('#btn-send');
}

const status = (run: OverlayRun) => run.page.textContent('#glm-status-text');
/**
 * Null while the page has no assistant message.
 */
const lastAssistant = (run: OverlayRun) =>
  run.page.evaluate(
    () => [...document.querySelectorAll('.message.assistant .message-content')].at(-1)?.textContent ?? null,
  );
/**
 * Takes the first match in document order, or an empty string when there is none, which the
 * callers' not-empty check turns into a failure.
 */
const shownError = (run: OverlayRun) =>
  run.page.evaluate(() => {
    const notice = document.querySelector('#notification, .notification, [role="alert"]');
    return notice?.textContent ?? '';
  });

describe('the provider fails', () => {
  const world = useOverlayWorld();
  // One window serves all the cases below, so its messages, status and recorded streams carry over
  // from case to case.
  let run: OverlayRun;
  beforeAll(async () => {
    run = await world.launch();
  });

  it.each<[string, FakeReply, string]>([
    ['429', { kind: 'json', status: 429, body: { error: { message: 'Too many requests' } } }, 'error'],
    ['500', { kind: 'json', status: 500, body: { error: { message: 'Internal failure' } } }, 'error'],
    ['a cut stream', { kind: 'stream', pieces: ['Half ', 'an answer'], failAfter: 1, delayMs: 50 }, 'error'],
    [
      'an error event mid-stream',
      { kind: 'stream', pieces: ['Par', 'tial'], failAfter: 1, failure: 'error-event' },
      'error',
    ],
    ['malformed events', { kind: 'stream', pieces: ['x', 'y'], failAfter: 1, failure: 'malformed' }, 'error'],
  ])(
    'answering %s: one final event, a message, and the next question is answered',
    async (_label, reply, final) => {
      // Streams of earlier cases are still recorded. With four of them, `slice(4)` below leaves
      // just this case's failed and answered questions.
      const before = streamsOf(run).size;
      world.provider.setReply(() => reply);
      await ask(run, 'What is a closure?');
      await expect.poll(() => status(run), { timeout: 20_000 }).toBe('Error');
      expect((await shownError(run)).trim()).not.toBe('');
      world.provider.setReply(() => ({ kind: 'stream', pieces: ['A function ', 'with its scope.'] }));
      await ask(run, 'What is a closure, again?');
      // The status was 'Error' just before, so 'Ready' can only come from the second question.
      await expect.poll(() => status(run), { timeout: 20_000 }).toBe('Ready');
      expect(await lastAssistant(run)).toBe('A function with its scope.');
      const streams = [...streamsOf(run).values()].slice(before);
      expect(streams.map((types) => types.filter((type) => type !== 'chunk'))).toEqual([[final], ['done']]);
      // The expected finals are read from the streams themselves, so this checks one closing event
      // per stream over the window's whole life, whatever its type.
      expectOneFinalEach(
        run,
        [...streamsOf(run).values()].map((types) => types.at(-1)!),
      );
    },
  );
});

describe('the backend process', () => {
  let provider: FakeProvider;
  let dataDir: string;
  let service: ServiceProcess | null = null;

  beforeAll(async () => {
    provider = await startFakeProvider();
  });
  // Registered before the world, so it runs after the test's application has closed.
  afterEach(async () => {
    // The process is killed before its data folder is removed, so it is not left running on a
    // deleted folder.
    await service?.kill('SIGKILL');
    service = null;
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await provider?.close();
  });
  const world = useOverlayWorld();

  // A function, because `provider` is assigned only in `beforeAll`, after this line has run.
  const providerEnv = () => ({
    BEDROCK_MANTLE_ENDPOINT: provider.url,
    BEDROCK_MANTLE_API_KEY: 'provider-key-for-tests',
    BRIVANTO_UPSTREAM_MODEL: 'fake-model',
  });

  async function serviceWithUser(port = 0): Promise<{ apiKey: string; url: string }> {
    // Kept in the outer variable so that a test can start a second service on the same folder,
    // where the registered user lives.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-fault-service-'));
    service = await spawnService(providerEnv(), { dataDir, port });
    const registered = await fetch(`${service.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'fault@example.com', password: 'a long test password' }),
    });
    const { apiKey } = (await registered.json()) as { apiKey: string };
    return { apiKey, url: service.url };
  }

  it('down when the application starts: the question fails plainly, and is answered once it is back', async () => {
    // Chosen beforehand so that the service can come back at the address the application was
    // given.
    const port = await freePort();
    const { apiKey, url } = await serviceWithUser(port);
    // The service ran only to register a user and hand out a key; it is gone before the
    // application launches.
    await service!.kill('SIGKILL');
    const run = await world.launch({ backend: { url, apiKey } });
    await ask(run, 'Is anyone there?');
    await expect.poll(() => status(run), { timeout: 30_000 }).toBe('Error');
    expect((await shownError(run)).trim()).not.toBe('');

    // Same folder and port as before, so the URL and key the application already holds work again.
    service = await spawnService(providerEnv(), { dataDir, port });
    provider.setReply(() => ({ kind: 'stream', pieces: ['Back ', 'again.'] }));
    await ask(run, 'And now?');
    await expect.poll(() => status(run), { timeout: 30_000 }).toBe('Ready');
    expect(await lastAssistant(run)).toBe('Back again.');
    // The approved-answer lookup failed first, so no answer stream began for the first question.
    expectOneFinalEach(run, ['done']);
  });

  it('killed mid-answer: the partial answer is not kept, one final event, and the next one is answered', async () => {
    const { apiKey, url } = await serviceWithUser();
    const run = await world.launch({ backend: { url, apiKey } });
    provider.setReply(() => ({
      kind: 'stream',
      pieces: ['The first ', 'half ', 'and more'],
      delayMs: 400,
      hold: true,
    }));
    await ask(run, 'Tell me a long story');
    // Waits until the first piece is on the page, so the kill lands after the answer has begun to
    // show.
    await run.page.waitForFunction(() =>
      document.querySelector('.message.assistant .message-content')?.textContent?.includes('The first'),
    );
    const port = service!.port;
    await service!.kill('SIGKILL');
    // The page must report the failure before a new service takes the port.
    await expect.poll(() => status(run), { timeout: 30_000 }).toBe('Error');

    service = await spawnService(providerEnv(), { dataDir, port });
    provider.setReply(() => ({ kind: 'stream', pieces: ['Short ', 'one.'] }));
    await ask(run, 'A short one then');
    await expect.poll(() => status(run), { timeout: 30_000 }).toBe('Ready');
    expect(await lastAssistant(run)).toBe('Short one.');
    // In order of asking: the cut story ends in 'error', the short question in 'done'.
    expectOneFinalEach(run, ['error', 'done']);
    // The cut answer was not saved as if it were whole.
    expect(JSON.stringify(run.storedConversation())).not.toContain('The first half');
  });
});
