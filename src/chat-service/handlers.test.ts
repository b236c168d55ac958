/*
 * Tests the chat handlers from the page's side: a call on the bridge API crosses the headless
 * host's IPC and the trust gate, reaches the handlers and the chat service, and ends at a fake
 * HTTP backend. Stream events come back the same way and are read from the page's record of sent
 * messages. The backend serves the whole file, while its request record is emptied and a new
 * harness built before every test. Stream tests hold the backend's response open, so they decide
 * when pieces, aborts and endings happen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OverlayRegistry } from '../shell/overlay-window';
import { createOverlayAPI, type OverlayAPI } from '../bridge/overlay-api';
import type { BridgeTransport } from '../bridge/transport';
import { createHeadlessHost, type HeadlessHost, type HeadlessWebContents } from '../host/headless';
import type { HostWebContents } from '../host/port';
import { EVENTS, INVOKE, SEND } from '../shared/channels';
import type { StreamEvent } from '../shared/records';
import type { OverlayWindow } from '../shell/overlay-window';
import { testWindowOptions } from '../../test/helpers/window-options';
import { createTrustGate, createTrustedRegistry, UNTRUSTED_RENDERER_ERROR } from '../shell/trust-gate';
import { LIBRARY_UNREACHABLE_ERROR } from './approved-library';
import { createChatState, registerChatHandlers, type ChatState } from './handlers';
import {
  deltaEvent,
  holdStreams,
  sendJson,
  startFakeBackend,
  type FakeBackend,
} from './testing/fake-backend';
import { makeChatService, type ServiceFixture } from './testing/fixture';
import { until } from '../../test/helpers/until';

const MAIN_SCRIPT_DIR = '/opt/brivanto-test/app';
/**
 * Built from the directory the trust gate is given, so that overlay pages load from the
 * application's own path.
 */
const PAGE_URL = `file://${MAIN_SCRIPT_DIR}/public/index-stt-only.html`;

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

interface Harness {
  host: HeadlessHost;
  state: ChatState & { overlayWindows: OverlayRegistry };
  fixture: ServiceFixture;
  /**
   * Notes for each showing how many chunk events the page had already been sent; 0 means the
   * overlay was shown ahead of the first piece.
   */
  shown: Array<{ page: HostWebContents; chunkEventsBefore: number }>;
  /** A trusted overlay page with the real bridge over the headless host's IPC. */
  openPage(displayId: number): { page: HeadlessWebContents; api: OverlayAPI; transport: BridgeTransport };
  openUntrustedPage(): { page: HeadlessWebContents; api: OverlayAPI };
}
let harness: Harness;
/**
 * A test may build a second harness, so hosts are collected here and disposed together after the
 * test, not through the current harness alone.
 */
const hosts: HeadlessHost[] = [];
// Refusals are asserted through the bridge; the host's own report of them is not needed here.
const quietHost = { error: () => undefined, warn: () => undefined };

/**
 * The given variables are spread last and override the defaults; an explicit undefined takes the
 * default token away.
 */
function makeHarness(env: NodeJS.ProcessEnv = {}): Harness {
  const host = createHeadlessHost({ platform: 'darwin', mainScriptDir: MAIN_SCRIPT_DIR, log: quietHost });
  hosts.push(host);
  // The gate, the handlers and the tests share this one object: a page added to overlayWindows is
  // known to the gate at once, and a test sees activeGlmStreams change as the handlers work.
  const state = { overlayWindows: new Map() as OverlayRegistry, ...createChatState() };
  const gate = createTrustGate({
    mainScriptDir: MAIN_SCRIPT_DIR,
    registry: state.overlayWindows,
    findWindowOf: (page) => host.windowFromWebContents(page),
  });
  const fixture = makeChatService({
    BRIVANTO_BACKEND_URL: backend.url,
    BRIVANTO_BACKEND_TOKEN: 'env-token',
    ...env,
  });
  const shown: Harness['shown'] = [];
  const registry = createTrustedRegistry(host.ipcMain, gate, fixture.logger);
  registerChatHandlers(registry, {
    state,
    chat: fixture.service,
    showOverlayWithoutFocus: (page) => {
      // Counted at the moment of the call, because the page's record goes on growing afterwards.
      const chunkEventsBefore = (page as HeadlessWebContents).sent.filter(
        (m) => (m.args[0] as StreamEvent).type === 'chunk',
      ).length;
      shown.push({ page, chunkEventsBefore });
    },
    logger: fixture.logger,
  });

  // Creates a window with a bridge but does not register it; whether the page counts as an overlay
  // is left to the two callers.
  const pageAt = (url: string, displayId: number) => {
    const window = host.createWindow({ ...testWindowOptions(host.preloadPath, displayId), show: false });
    void window.loadURL(url);
    const transport = host.control.bridgeAsPage(window);
    return {
      window,
      page: window.webContents,
      transport,
      api: createOverlayAPI(transport, { platform: 'darwin', argv: [`displayId=${displayId}`] }),
    };
  };
  return {
    host,
    state,
    fixture,
    shown,
    openPage(displayId) {
      const { window, ...opened } = pageAt(PAGE_URL, displayId);
      const overlay = Object.assign(window, {
        __brivantoDisplayId: displayId,
        __brivantoManuallyHidden: false,
      });
      // This entry in the registry is what the untrusted page lacks. It must be in place before
      // the page sends anything, since the gate consults the same map.
      state.overlayWindows.set(displayId, overlay as OverlayWindow);
      return opened;
    },
    openUntrustedPage() {
      // Differs from an overlay page in two ways: its address lies outside the application
      // directory and it is never put in the registry.
      const { window: _window, ...opened } = pageAt('https://elsewhere.test/index.html', 9);
      return opened;
    },
  };
}

beforeEach(() => {
  // Empties the array in place, because the backend goes on recording into the same one.
  backend.requests.length = 0;
  harness = makeHarness();
});
afterEach(async () => {
  harness.fixture.cleanup();
  // Taking the hosts out with splice leaves the list empty for the next test, so no host is
  // disposed twice.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
});

const streamEventsOf = (page: HeadlessWebContents): StreamEvent[] =>
  page.sent.filter((m) => m.channel === EVENTS.glmChatStreamEvent).map((m) => m.args[0] as StreamEvent);
const typesOf = (page: HeadlessWebContents) => streamEventsOf(page).map((e) => e.type);

/** Lets queued IPC messages and socket events run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Polls every 2 ms for states that arrive through IPC or sockets. Where nothing is expected to
 * happen there is no state to wait for, and the tests use flush instead.
 */
const waitFor = (condition: () => boolean) => until(condition, { intervalMs: 2 });

describe('stream request', () => {
  it('relays pieces to the asking page, shows its overlay at the first piece and ends with one done', async () => {
    const held = holdStreams(backend);
    const { page, api } = harness.openPage(1);
    const other = harness.openPage(2);
    const pieces: string[] = [];
    const result = api.glmChatStream('What is a closure?', [], 'en', (p) => pieces.push(p));

    // The response can be written to only after the request has reached the backend.
    await waitFor(() => held.length === 1);
    expect(harness.state.activeGlmStreams.size).toBe(1);
    for (const piece of ['A closure ', 'keeps ', 'its scope.']) held[0].response.write(deltaEvent(piece));
    held[0].response.end('data: [DONE]\n\n');

    await expect(result).resolves.toEqual({ success: true, response: 'A closure keeps its scope.' });
    expect(pieces).toEqual(['A closure ', 'keeps ', 'its scope.']);
    expect(typesOf(page)).toEqual(['chunk', 'chunk', 'chunk', 'done']);
    // Three pieces but one showing: the handler shows the overlay at the first piece and not
    // again.
    expect(harness.shown).toEqual([{ page, chunkEventsBefore: 0 }]);
    expect(other.page.sent).toEqual([]);
    expect(harness.state.activeGlmStreams.size).toBe(0);
    // The handler listens for the page's destruction while it streams; a listener left behind
    // would pile up with each question.
    expect(page.listenerCount('destroyed')).toBe(0);
  });

  it('answers an instant reply without sign-in or any request', async () => {
    // The harness from beforeEach holds a token, so its fixture is cleaned up and replaced by one
    // without.
    harness.fixture.cleanup();
    harness = makeHarness({ BRIVANTO_BACKEND_TOKEN: undefined });
    const { api } = harness.openPage(1);
    const pieces: string[] = [];
    await expect(api.glmChatStream('Hmm...', [], 'en', (p) => pieces.push(p))).resolves.toEqual({
      success: true,
      response: 'Yeah, tell me.',
    });
    expect(pieces).toEqual(['Yeah, tell me.']);
    expect(backend.requests).toEqual([]);
  });

  it('sends a stream failure after pieces as one error event, and the bridge rejects with it', async () => {
    const held = holdStreams(backend);
    const { page, api } = harness.openPage(1);
    const result = api.glmChatStream('q', [], 'en', () => undefined);
    await waitFor(() => held.length === 1);
    // A complete event is followed by a broken one in the same write: the first is still relayed
    // as a piece, then parsing the second fails the stream.
    held[0].response.end(`${deltaEvent('partial')}data: {broken\n\n`);
    await expect(result).rejects.toThrow(/JSON/);
    expect(typesOf(page)).toEqual(['chunk', 'error']);
  });

  it('an abort after three pieces ends with "Request aborted", no further piece and an aborted event', async () => {
    const held = holdStreams(backend);
    const { page, api } = harness.openPage(1);
    const controller = new AbortController();
    const pieces: string[] = [];
    const result = api.glmChatStream(
      'q',
      [],
      'en',
      (piece) => {
        pieces.push(piece);
        // The abort is fired from inside the piece callback, so it falls exactly after the third
        // piece.
        if (pieces.length === 3) controller.abort();
      },
      controller,
    );
    await waitFor(() => held.length === 1);
    for (const piece of ['one', 'two', 'three']) held[0].response.write(deltaEvent(piece));

    await expect(result).resolves.toEqual({ success: false, error: 'Request aborted' });
    // Waits until the abort has closed the backend connection. The fourth piece is written after
    // that and must not reach the page.
    await held[0].closed;
    held[0].response.write(deltaEvent('four'));
    // The entry goes in the handler's finally block, after the aborted event was sent, so an empty
    // map means that the events can be compared.
    await waitFor(() => harness.state.activeGlmStreams.size === 0);
    await flush();
    expect(pieces).toEqual(['one', 'two', 'three']);
    expect(typesOf(page)).toEqual(['chunk', 'chunk', 'chunk', 'aborted']);
  });

  it('an already fired controller sends nothing', async () => {
    const { page, api } = harness.openPage(1);
    const controller = new AbortController();
    controller.abort();
    await expect(api.glmChatStream('q', [], 'en', () => undefined, controller)).resolves.toEqual({
      success: false,
      error: 'Request aborted',
    });
    await flush();
    // The page gets no aborted event either: the bridge answers by itself and no stream is
    // started.
    expect(page.sent).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  it('ignores an abort for the same id from another page', async () => {
    const held = holdStreams(backend);
    const asking = harness.openPage(1);
    const intruder = harness.openPage(2);
    const result = asking.api.glmChatStream('q', [], 'en', () => undefined);
    await waitFor(() => held.length === 1);
    // The caller never sees the id of its request, so it is read from the only key in the map.
    const [requestId] = harness.state.activeGlmStreams.keys();

    // Sent over the raw transport, which lets the second page name an id that belongs to the
    // first.
    intruder.transport.send(SEND.glmChatStreamAbort, requestId);
    await flush();
    expect(harness.state.activeGlmStreams.get(requestId)?.controller.signal.aborted).toBe(false);
    held[0].response.end(deltaEvent('still here'));
    await expect(result).resolves.toEqual({ success: true, response: 'still here' });
    expect(intruder.page.sent).toEqual([]);
  });

  it('aborts the request of a page destroyed mid-stream and sends it nothing more', async () => {
    const held = holdStreams(backend);
    const { page, api } = harness.openPage(1);
    const pieces: string[] = [];
    // Not awaited, because the handler sends a destroyed page no final event.
    void api.glmChatStream('q', [], 'en', (p) => pieces.push(p));
    await waitFor(() => held.length === 1);
    held[0].response.write(deltaEvent('first'));
    await waitFor(() => pieces.length === 1);

    page.destroy();
    await held[0].closed;
    await waitFor(() => harness.state.activeGlmStreams.size === 0);
    expect(typesOf(page)).toEqual(['chunk']);
    // Leaving aside lines that start with "GLM ", nothing may be logged: a closed page is a normal
    // end and not a failure.
    expect(harness.fixture.logger.lines.filter((line) => !line.startsWith('GLM '))).toEqual([]);
  });

  it('a second request under the same id aborts the first and keeps its own entry', async () => {
    const held = holdStreams(backend);
    const { page, transport } = harness.openPage(1);
    const request = { message: 'q', conversationHistory: [], language: 'en', action: 'chat' };
    transport.send(SEND.glmChatStreamStart, 'same-id', request);
    await waitFor(() => held.length === 1);
    // Kept for later, since the second start puts a new entry in its place under the same key.
    const first = harness.state.activeGlmStreams.get('same-id');

    transport.send(SEND.glmChatStreamStart, 'same-id', { ...request, message: 'again' });
    await waitFor(() => held.length === 2);
    await held[0].closed;
    await waitFor(() => typesOf(page).length === 1);
    expect(typesOf(page)).toEqual(['aborted']);
    const second = harness.state.activeGlmStreams.get('same-id');
    expect(first?.controller.signal.aborted).toBe(true);
    expect(second).toBeDefined();
    // The first handler finishes after the second has stored its entry. It removes an entry only
    // if the controller is its own; without that check the second stream could no longer be
    // cancelled.
    expect(second).not.toBe(first);
    expect(second?.controller.signal.aborted).toBe(false);

    held[1].response.end(deltaEvent('second answer'));
    await waitFor(() => harness.state.activeGlmStreams.size === 0);
    expect(streamEventsOf(page)).toEqual([
      { requestId: 'same-id', type: 'aborted' },
      { requestId: 'same-id', type: 'chunk', chunk: 'second answer' },
      { requestId: 'same-id', type: 'done', response: 'second answer' },
    ]);
  });

  it("refuses another page's request under an id in use and leaves that page's stream running", async () => {
    const held = holdStreams(backend);
    const asking = harness.openPage(1);
    const intruder = harness.openPage(2);
    const result = asking.api.glmChatStream('q', [], 'en', () => undefined);
    await waitFor(() => held.length === 1);
    const [requestId] = harness.state.activeGlmStreams.keys();
    const owner = harness.state.activeGlmStreams.get(requestId);

    intruder.transport.send(SEND.glmChatStreamStart, requestId, {
      message: 'mine now',
      conversationHistory: [],
      language: 'en',
      action: 'chat',
    });
    // Also stops waiting if a second request reaches the backend, so that a wrongly accepted start
    // shows up in the checks below and not as a time-out.
    await waitFor(() => streamEventsOf(intruder.page).length === 1 || held.length === 2);
    await flush();
    expect(streamEventsOf(intruder.page)).toEqual([{ requestId, type: 'error', error: 'Invalid requestId' }]);
    // Identity matters here: a replaced entry would leave the first page unable to cancel its own
    // stream.
    expect(harness.state.activeGlmStreams.get(requestId)).toBe(owner);
    expect(owner?.controller.signal.aborted).toBe(false);
    expect(held[0].isClosed()).toBe(false);
    expect(backend.requests).toHaveLength(1);

    held[0].response.end(deltaEvent('still mine'));
    await expect(result).resolves.toEqual({ success: true, response: 'still mine' });
    expect(typesOf(asking.page)).toEqual(['chunk', 'done']);
    expect(harness.state.activeGlmStreams.size).toBe(0);
    // The refusal returns before the handler starts listening for the page's destruction.
    expect(intruder.page.listenerCount('destroyed')).toBe(0);
  });

  // The limit counts bytes and not characters: é takes two bytes in UTF-8, so 65 of them make 130,
  // over the 128 allowed. The refused id is still sent back in the error event, which lets the
  // page match it to its request.
  it.each([
    ['a blank id', '   '],
    ['an id over 128 bytes', 'é'.repeat(65)],
  ])('refuses %s with one error event and no request', async (_label, requestId) => {
    const { page, transport } = harness.openPage(1);
    transport.send(SEND.glmChatStreamStart, requestId, { message: 'q' });
    await flush();
    expect(streamEventsOf(page)).toEqual([{ requestId, type: 'error', error: 'Invalid requestId' }]);
    expect(harness.state.activeGlmStreams.size).toBe(0);
    expect(backend.requests).toEqual([]);
  });

  it('drops messages from a page outside the registry', async () => {
    const { page, api } = harness.openUntrustedPage();
    void api.glmChatStream('q', [], 'en', () => undefined);
    await flush();
    // Unlike a refused id, a blocked sender gets no error event; the gate stops the message before
    // the handler runs, and only the log tells of it.
    expect(page.sent).toEqual([]);
    expect(backend.requests).toEqual([]);
    expect(harness.fixture.logger.lines).toEqual([
      `Blocked ${SEND.glmChatStreamStart} ${UNTRUSTED_RENDERER_ERROR}`,
    ]);
    // A request that expects an answer is rejected outright, not resolved with success false.
    await expect(api.glmChat('q')).rejects.toThrow(UNTRUSTED_RENDERER_ERROR);
  });
});

describe('chat request validation', () => {
  const history = (entries: number) =>
    Array.from({ length: entries }, () => ({ role: 'user', content: 'x' }));

  // The sizes sit just past the limits: 20479 bytes plus a two-byte é make 20481, one over. 524288
  // characters are 512 KiB by themselves, and the rest of the entry takes the history beyond that.
  // The last row fixes the order of checks, message before language.
  it.each<[string, { message?: unknown; history?: unknown[]; language?: string; action?: string }, string]>([
    ['a 20481-byte message', { message: 'a'.repeat(20479) + 'é' }, 'Invalid message'],
    ['a blank message', { message: ' \n ' }, 'Invalid message'],
    ['a history of 101 entries', { history: history(101) }, 'Invalid conversation history'],
    [
      'a history over 512 KiB',
      { history: [{ role: 'user', content: 'x'.repeat(524288) }] },
      'Invalid conversation history',
    ],
    ['the language fr', { language: 'fr' }, 'Invalid language'],
    ['an unknown request kind', { action: 'dictation' }, 'Invalid action'],
    ['an invalid message before an invalid language', { message: '', language: 'fr' }, 'Invalid message'],
  ])('refuses %s on both roads', async (_label, request, error) => {
    const { page, api } = harness.openPage(1);
    // The ?? operator fills in missing fields only, so the empty message of the last row is kept
    // and tested as it is.
    const args = [request.message ?? 'q', request.history ?? [], request.language ?? 'en'] as const;
    await expect(
      api.glmChat(args[0] as string, args[1] as never, args[2], null, request.action),
    ).resolves.toEqual({
      success: false,
      error,
    });
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // accept a longer one containing it.
    await expect(
      api.glmChatStream(args[0] as string, args[1] as never, args[2], () => undefined, null, request.action),
    ).rejects.toThrow(new Error(error));
    // The single event comes from the stream road; the other one answers through its return value.
    expect(typesOf(page)).toEqual(['error']);
    // The stream is entered in the map before its request is validated, so this checks that a
    // refusal removes it again.
    expect(harness.state.activeGlmStreams.size).toBe(0);
    expect(backend.requests).toEqual([]);
  });

  it('refuses a request that is not an object', async () => {
    const { transport } = harness.openPage(1);
    // The raw transport can carry a payload that is not the object the handler expects.
    await expect(transport.invoke(INVOKE.glmChat, 'just text')).resolves.toEqual({
      success: false,
      error: 'Invalid chat request',
    });
  });

  it('accepts a 20480-byte message, 100 entries and an absent language', async () => {
    backend.route = (_request, response) =>
      sendJson(response, 200, { choices: [{ message: { content: 'ok' } }] });
    const { transport } = harness.openPage(1);
    // 20478 bytes plus the two of é make 20480, the largest message accepted.
    const message = 'a'.repeat(20478) + 'é';
    await expect(
      transport.invoke(INVOKE.glmChat, { message, conversationHistory: history(100), action: 'microphone' }),
    ).resolves.toEqual({ success: true, response: 'ok' });
    // The request named no language, yet the backend receives en: validation fills in the default.
    expect(JSON.parse(backend.requests[0].body)).toMatchObject({ language: 'en', action: 'microphone' });
  });
});

describe('whole-answer request', () => {
  it('answers success with the response, or the failure message', async () => {
    const { api } = harness.openPage(1);
    backend.route = (_request, response) =>
      sendJson(response, 200, { choices: [{ message: { content: 'Hi.' } }] });
    // The fourth argument claims to be aborted already, but a whole answer is not cancelled by it
    // and still arrives.
    await expect(api.glmChat('q', [], 'hi', { aborted: true }, 'system-audio')).resolves.toEqual({
      success: true,
      response: 'Hi.',
    });
    expect(JSON.parse(backend.requests[0].body)).toMatchObject({ language: 'hi', action: 'system-audio' });
    // The body is empty, so the message has to come from the status alone.
    backend.route = (_request, response) => sendJson(response, 401, {});
    await expect(api.glmChat('q')).resolves.toEqual({
      success: false,
      error: 'Chat service authentication failed',
    });
  });
});

describe('approved answer lookup', () => {
  it('answers matched records, refuses invalid questions and reports lookup failures', async () => {
    const { api } = harness.openPage(1);
    backend.route = (_request, response) =>
      sendJson(response, 200, {
        examples: [{ question: 'What is your experience?', answer: 'Five years.' }],
      });
    await expect(api.getApprovedLibraryAnswer('Tell me about your experience')).resolves.toEqual({
      matched: true,
      answer: 'Five years.',
    });
    await expect(api.getApprovedLibraryAnswer('What is experience?')).resolves.toEqual({ matched: false });
    // Blank, one byte over the limit, and not a string: all three are refused before the service
    // is asked.
    for (const question of ['  ', 'a'.repeat(20481), 42]) {
      await expect(api.getApprovedLibraryAnswer(question as string)).resolves.toEqual({
        matched: false,
        error: 'Invalid question',
      });
    }
    // Two valid questions were asked but one request was made, so the second was answered from the
    // examples already loaded.
    expect(backend.requests).toHaveLength(1);

    harness.fixture.cleanup();
    // A new service has no examples loaded and must fetch them. Names under .invalid are reserved
    // and do not resolve, so the lookup fails without reaching a server.
    harness = makeHarness({ BRIVANTO_BACKEND_URL: 'https://brivanto-test.invalid' });
    const fresh = harness.openPage(1);
    await expect(fresh.api.getApprovedLibraryAnswer('Experience')).resolves.toEqual({
      matched: false,
      error: LIBRARY_UNREACHABLE_ERROR,
    });
    // Two lines for one failure: the first keeps the cause from the name lookup, the second is the
    // handler's own and carries the text the page receives.
    expect(harness.fixture.logger.lines).toEqual([
      expect.stringMatching(
        /^Could not load approved Library answers: getaddrinfo ENOTFOUND brivanto-test\.invalid$/,
      ),
      `Library answer lookup failed: ${LIBRARY_UNREACHABLE_ERROR}`,
    ]);
  });
});
