/*
 * Drives chat from a real browser page through the bridge to the registered handlers, the chat
 * service and a fake backend. One backend, page and fixture serve the whole suite, so state
 * carries over between tests: the request list is emptied before each one, and the abort test
 * looks past the stream events already sent. Replies are held open so that a test can observe the
 * page and window in the middle of a stream.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OverlayAPI } from '../bridge/overlay-api';
import type { HeadlessHost, HeadlessWindow } from '../host/headless';
import { EVENTS } from '../shared/channels';
import type { StreamEvent } from '../shared/records';
import { createChatState, registerChatHandlers } from './handlers';
import {
  deltaEvent,
  holdStreams,
  sendJson,
  startFakeBackend,
  type FakeBackend,
} from './testing/fake-backend';
import { makeChatService, type ServiceFixture } from './testing/fixture';
import { openBridgePage, type BridgePage } from '../../test/helpers/bridge-page';

// Needs `npx tsx scripts/build.ts` first: windows load the built app/headless-bridge.js.
type Bridged = { overlayAPI: OverlayAPI };

describe('chat answers on a real page', () => {
  let backend: FakeBackend;
  let appData: string;
  let bridge: BridgePage;
  let host: HeadlessHost;
  let win: HeadlessWindow;
  let page: Page;
  let fixture: ServiceFixture;

  // The order matters: the fixture needs the backend's address, the bridge page needs the
  // fixture's logger, and the handlers need the registry and host that come with the page.
  beforeAll(async () => {
    backend = await startFakeBackend();
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-chat-page-'));
    fixture = makeChatService({ BRIVANTO_BACKEND_URL: backend.url, BRIVANTO_BACKEND_TOKEN: 'env-token' });
    bridge = await openBridgePage({ platform: 'darwin', appData }, fixture.logger);
    ({ host, window: win, page } = bridge);
    registerChatHandlers(bridge.registry, {
      state: { ...bridge.state, ...createChatState() },
      chat: fixture.service,
      showOverlayWithoutFocus: (sender) => host.windowFromWebContents(sender)?.showInactive(),
      logger: fixture.logger,
    });
  });

  // The optional calls let the teardown run after a setup that failed halfway, when some of these
  // were never assigned.
  afterAll(async () => {
    await bridge?.close();
    await backend?.close();
    fixture?.cleanup();
    if (appData) fs.rmSync(appData, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Emptied in place, because the fake backend keeps this same array.
    backend.requests.length = 0;
  });

  const streamEvents = () =>
    host.control
      .sentMessages(win)
      .filter((message) => message.channel === EVENTS.glmChatStreamEvent)
      .map((message) => message.args[0] as StreamEvent);

  it('streams pieces to the page callback, then the result, and shows the hidden overlay without focus', async () => {
    // The window starts hidden so that the later visibility check can be met only by the stream
    // showing it.
    win.hide();
    const held = holdStreams(backend);
    // Not awaited yet: the promise settles after the reply ends, and the test has to write that
    // reply first. The callback is created inside the page because evaluate cannot pass functions
    // across.
    const asked = page.evaluate(async () => {
      const pieces: string[] = [];
      const result = await (window as unknown as Bridged).overlayAPI.glmChatStream(
        'What is a closure?',
        [],
        'en',
        (piece) => pieces.push(piece),
      );
      return { pieces, result };
    });
    await expect.poll(() => held.length).toBe(1);
    held[0].response.write(deltaEvent('A function '));
    // The window appears after the first piece, while the reply is still open.
    await expect.poll(() => win.isVisible()).toBe(true);
    held[0].response.end(`${deltaEvent('with its scope.')}data: [DONE]\n\n`);

    await expect(asked).resolves.toEqual({
      pieces: ['A function ', 'with its scope.'],
      result: { success: true, response: 'A function with its scope.' },
    });
    expect(win.isFocused()).toBe(false);
    expect(JSON.parse(held[0].request.body).messages).toEqual([
      { role: 'user', content: 'What is a closure?' },
    ]);
  });

  it('an abort from the page after three pieces resolves "Request aborted" and main sends aborted', async () => {
    const held = holdStreams(backend);
    // Events from the earlier test are still in the host's record, so this count marks where the
    // new ones begin.
    const before = streamEvents().length;
    const asked = page.evaluate(async () => {
      const pieces: string[] = [];
      const controller = new AbortController();
      const result = await (window as unknown as Bridged).overlayAPI.glmChatStream(
        'q',
        [],
        'en',
        (piece) => {
          pieces.push(piece);
          // Aborting from inside the callback fixes the moment at exactly three delivered pieces.
          if (pieces.length === 3) controller.abort();
        },
        controller,
      );
      return { pieces, result };
    });
    await expect.poll(() => held.length).toBe(1);
    for (const piece of ['one', 'two', 'three']) held[0].response.write(deltaEvent(piece));

    await expect(asked).resolves.toEqual({
      pieces: ['one', 'two', 'three'],
      result: { success: false, error: 'Request aborted' },
    });
    // Waits for the backend's side of the connection to close, which shows that the abort reached
    // the request and did not merely settle the page's promise.
    await held[0].closed;
    await expect
      .poll(() =>
        streamEvents()
          .slice(before)
          .map((event) => event.type),
      )
      .toEqual(['chunk', 'chunk', 'chunk', 'aborted']);
  });

  it('answers the page from the approved answer library', async () => {
    backend.route = (_request, response) =>
      sendJson(response, 200, {
        examples: [{ question: 'What is your experience?', answer: 'Five years.' }],
      });
    // "Tell me about your experience" and the example both reduce to "experience" and both hold a
    // personal word, so they match. "How are you?" leaves no terms and cannot match. The blank
    // question is refused as invalid.
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as Bridged).overlayAPI;
      return [
        await api.getApprovedLibraryAnswer('Tell me about your experience'),
        await api.getApprovedLibraryAnswer('How are you?'),
        await api.getApprovedLibraryAnswer('   '),
      ];
    });
    expect(answers).toEqual([
      { matched: true, answer: 'Five years.' },
      { matched: false },
      { matched: false, error: 'Invalid question' },
    ]);
    // One request covers the whole test: the first lookup fills the cache and the second reads
    // from it.
    expect(backend.requests.map((request) => request.path)).toEqual(['/api/studio/examples']);
  });
});
