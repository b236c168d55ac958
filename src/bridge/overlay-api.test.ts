import { describe, expect, it } from 'vitest';
import { EVENTS, INVOKE, SEND } from '../shared/channels';
import type { StreamEvent } from '../shared/records';
import { createOverlayAPI, readDisplayId } from './overlay-api';
import type { BridgeTransport } from './transport';

/** A transport whose main-process side the test plays. */
function fakeMain() {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => {
      // Records the arguments exactly as the API passed them, so the tests can check defaults and
      // shapes; the echoed reply is only a filler.
      invoked.push({ channel, args });
      return { echoed: channel };
    },
    send: (channel, ...args) => void sent.push({ channel, args }),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      // A Set holds each function once, so the listener counts below are counts of distinct
      // registered functions.
      set.add(listener);
      listeners.set(channel, set);
      // The remover takes out only its own listener and leaves others on the channel in place.
      return () => set.delete(listener);
    },
  };
  // Listeners run before emit returns, so a test can check their effects on the next line. With no
  // listener on the channel it does nothing.
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((fn) => fn(...args));
  const streamEvent = (event: StreamEvent) => emit(EVENTS.glmChatStreamEvent, event);
  const starts = () => sent.filter((m) => m.channel === SEND.glmChatStreamStart);
  // A channel never listened to counts as 0, the same as one whose listeners have all been
  // removed.
  const listenerCount = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, sent, invoked, emit, streamEvent, starts, listenerCount };
}

const env = { platform: 'darwin', argv: ['electron', '--x', 'displayId=7'] };

describe('glmChatStream, bridge side', () => {
  it('answers "Request aborted" at once for an already cancelled controller and sends nothing', async () => {
    const main = fakeMain();
    const api = createOverlayAPI(main.transport, env);
    const controller = new AbortController();
    // Cancelled before the call, so no abort event will fire later; the stream has to look at the
    // controller's current state.
    controller.abort();
    expect(await api.glmChatStream('q', [], 'en', () => undefined, controller)).toEqual({
      success: false,
      error: 'Request aborted',
    });
    // Neither a start nor an abort message leaves, so the main process never learns of the
    // request.
    expect(main.sent).toEqual([]);
  });

  it('delivers its own chunks, ignores other ids, stops chunks at once on cancel and ends on the confirmation', async () => {
    const main = fakeMain();
    const api = createOverlayAPI(main.transport, env);
    const chunks: string[] = [];
    const controller = new AbortController();
    // Not awaited, because the promise settles only after the events emitted below. The start
    // message must already be recorded when the call returns.
    const result = api.glmChatStream(
      'Explain closures',
      [{ role: 'user', content: 'hi' }],
      'es',
      (c) => chunks.push(c),
      controller,
      'screenshot',
    );

    const [start] = main.starts();
    const requestId = start.args[0] as string;
    // The id is digits, a dash and lowercase letters or digits; the test reads it back instead of
    // predicting it.
    expect(requestId).toMatch(/^\d+-[0-9a-z]+$/);
    expect(start.args[1]).toEqual({
      message: 'Explain closures',
      conversationHistory: [{ role: 'user', content: 'hi' }],
      language: 'es',
      action: 'screenshot',
    });

    main.streamEvent({ requestId, type: 'chunk', chunk: 'A closure ' });
    // All streams share one event channel, so events with another id must neither add a chunk nor,
    // in the case of done, settle this call.
    main.streamEvent({ requestId: 'someone-else', type: 'chunk', chunk: 'not mine' });
    main.streamEvent({ requestId: 'someone-else', type: 'done', response: 'not mine' });
    controller.abort();
    // Cancelling sends the abort during controller.abort() itself, carrying the id from the start
    // message.
    expect(main.sent.at(-1)).toEqual({ channel: SEND.glmChatStreamAbort, args: [requestId] });
    // The main process may still have chunks under way after a cancel; this one must not reach the
    // callback.
    main.streamEvent({ requestId, type: 'chunk', chunk: 'late' });
    main.streamEvent({ requestId, type: 'aborted' });

    // Cancellation resolves with a failure record and does not reject, unlike an error event.
    expect(await result).toEqual({ success: false, error: 'Request aborted' });
    expect(chunks).toEqual(['A closure ']);
    // The event listener is gone once the stream ends, so finished streams do not pile up on the
    // channel.
    expect(main.listenerCount(EVENTS.glmChatStreamEvent)).toBe(0);
  });

  it('runs several streams of one page side by side and fails on an error event', async () => {
    const main = fakeMain();
    const api = createOverlayAPI(main.transport, env);
    const a: string[] = [];
    const b: string[] = [];
    const first = api.glmChatStream('one', undefined, undefined, (c) => a.push(c));
    const second = api.glmChatStream('two', undefined, undefined, (c) => b.push(c));
    // No chunk callback is given here; the stream still has to run and report its outcome.
    const third = api.glmChatStream('three');
    // Start messages are recorded in call order, which is how each id is matched to its stream.
    const [idA, idB, idC] = main.starts().map((m) => m.args[0] as string);
    expect(new Set([idA, idB, idC]).size).toBe(3);
    expect(main.starts()[0].args[1]).toMatchObject({
      conversationHistory: [],
      language: 'en',
      action: 'chat',
    });

    // Events are interleaved, and the second stream finishes while the first is still receiving,
    // so ending one must not remove the other's listener.
    main.streamEvent({ requestId: idB, type: 'chunk', chunk: 'b1' });
    main.streamEvent({ requestId: idA, type: 'chunk', chunk: 'a1' });
    main.streamEvent({ requestId: idB, type: 'done', response: 'b1' });
    main.streamEvent({ requestId: idA, type: 'chunk', chunk: 'a2' });
    main.streamEvent({ requestId: idA, type: 'done', response: 'a1a2' });
    main.streamEvent({ requestId: idC, type: 'error', error: 'AI provider returned an empty stream' });

    // The response is the text of the done event; the chunks reach the callback separately.
    expect(await first).toEqual({ success: true, response: 'a1a2' });
    expect(await second).toEqual({ success: true, response: 'b1' });
    await expect(third).rejects.toThrow('AI provider returned an empty stream');
    expect([a, b]).toEqual([['a1', 'a2'], ['b1']]);
  });

  it('fails with "Chat stream failed" for an error event without text', async () => {
    const main = fakeMain();
    const api = createOverlayAPI(main.transport, env);
    const pending = api.glmChatStream('q');
    // No error text is sent, so the rejection has to use its fallback message.
    main.streamEvent({ requestId: main.starts()[0].args[0] as string, type: 'error' });
    await expect(pending).rejects.toThrow('Chat stream failed');
  });
});

describe('the rest of the bridge', () => {
  it('answers local operations itself and sends the rest on their channels', async () => {
    const main = fakeMain();
    const api = createOverlayAPI(main.transport, { platform: 'win32', argv: [] });
    // These four answers come back directly, not as promises. The display id is null because argv
    // is empty.
    expect([api.ping(), api.getPlatform(), api.isScreenProtectionAvailable(), api.getDisplayId()]).toEqual([
      'pong',
      'win32',
      true,
      null,
    ]);
    expect(
      createOverlayAPI(main.transport, { platform: 'linux', argv: [] }).isScreenProtectionAvailable(),
    ).toBe(false);

    const signal = new AbortController().signal;
    // The signal arrives as a plain record of two fields, so a later cancel on the page's signal
    // is not carried by this message.
    await api.glmChat('q', undefined, undefined, signal);
    // Only the mode is passed; the horizontal layout is filled in by the bridge.
    await api.setWindowMode('compact');
    // Called without arguments, it still sends one argument, an empty list, hence the nested
    // brackets in the expectation.
    await api.startSystemAudio();
    expect(main.invoked).toEqual([
      {
        channel: INVOKE.glmChat,
        args: [
          {
            message: 'q',
            conversationHistory: [],
            language: 'en',
            action: 'chat',
            abortSignal: { aborted: false, onabort: null },
          },
        ],
      },
      { channel: INVOKE.setWindowMode, args: [{ mode: 'compact', layout: 'horizontal' }] },
      { channel: INVOKE.startSystemAudio, args: [[]] },
    ]);
  });

  it('gives the page plain objects of functions that work taken off it, and none of its own state', async () => {
    const main = fakeMain();
    const api = createOverlayAPI(main.transport, env);
    const groups = { recording: api.recording, sessions: api.sessions, systemAudio: api.systemAudio };
    for (const object of [api, ...Object.values(groups)]) {
      expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    }
    const values = Object.entries(api).filter(([name]) => !(name in groups));
    expect(values.filter(([, value]) => typeof value !== 'function')).toEqual([]);
    expect(Object.keys(api)).not.toContain('constructor');
    // What a page does with a callback API: takes the operation off its object.
    const { recover } = api.recording;
    const { getDisplayId } = api;
    const { removeAudioBufferListener } = api.systemAudio;
    await recover('session-1');
    expect(getDisplayId()).toBe(7);
    expect(() => removeAudioBufferListener()).not.toThrow();
    expect(main.invoked).toEqual([{ channel: INVOKE.recordingRecover, args: ['session-1'] }]);
  });

  it('removes event callbacks, and every system-audio buffer callback at once', () => {
    const main = fakeMain();
    const api = createOverlayAPI(main.transport, env);
    const seen: unknown[][] = [];
    const remove = api.onShortcutAction((action, payload) => seen.push([action, payload]));
    main.emit(EVENTS.shortcutAction, 'clipboard-paste', 'text');
    remove();
    // Emitted after removal, so it must leave the list at the single earlier entry.
    main.emit(EVENTS.shortcutAction, 'screenshot');
    expect(seen).toEqual([['clipboard-paste', 'text']]);

    // Both spellings register on the same channel, which is why one removal call must clear two
    // callbacks.
    api.onSystemAudioBuffer(() => undefined);
    api.systemAudio.onAudioBuffer(() => undefined);
    expect(main.listenerCount(EVENTS.systemAudioBuffer)).toBe(2);
    api.systemAudio.removeAudioBufferListener();
    expect(main.listenerCount(EVENTS.systemAudioBuffer)).toBe(0);
  });

  // The entry must begin with displayId=, so a leading -- does not match; the first match wins,
  // giving 3 and not 4, and a value that is not a number gives null.
  it.each([
    [['displayId=12'], 12],
    [['a', 'displayId=3', 'displayId=4'], 3],
    [['displayId=x'], null],
    [['--displayId=2'], null],
    [[], null],
  ])('reads the display id from %j', (argv, expected) => {
    expect(readDisplayId(argv)).toBe(expected);
  });
});

describe('oversized arguments, refused in the page before they cross', () => {
  const typed = (bytes: number) => new Uint8Array(bytes);
  const keys = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
  type Api = ReturnType<typeof createOverlayAPI>;
  const cases: Array<[label: string, call: (api: Api) => unknown, refused: boolean]> = [
    ['an opacity of a 64 MB typed array', (api) => api.setWindowOpacity(typed(64 * 1024 * 1024)), true],
    ['a plain opacity', (api) => api.setWindowOpacity(0.5), false],
    ['a profile of 200,000 keys', (api) => api.saveProfile(keys(200_000)), true],
    ['a profile of 2,000 keys', (api) => api.saveProfile(keys(2_000)), false],
    ['a session id of 40 M characters', (api) => api.recording.recover('x'.repeat(40_000_000)), true],
    [
      'a 20 MB recording of speech to transcribe',
      (api) => api.transcribeAudio(typed(20 * 1024 * 1024)),
      false,
    ],
    ['a 40 MB recording to transcribe', (api) => api.transcribeAudio(typed(40 * 1024 * 1024)), true],
    ['a chat message of 2 M characters', (api) => api.glmChat('x'.repeat(2_000_000)), true],
  ];

  it.each(cases)('%s: refused %s', async (_label, call, refused) => {
    const main = fakeMain();
    const api = createOverlayAPI(main.transport, env);
    const outcome = await Promise.resolve(call(api)).then(
      () => 'sent',
      (error: Error) => error.message,
    );
    expect(outcome).toBe(refused ? 'Request too large' : 'sent');
    expect(main.invoked.length).toBe(refused ? 0 : 1);
  });

  it('drops an oversized one-way message and fails an oversized stream at once', async () => {
    const main = fakeMain();
    const api = createOverlayAPI(main.transport, env);
    api.recording.sendAudioChunk('microphone', typed(8 * 1024 * 1024), {});
    api.recording.sendAudioChunk('microphone', typed(8192), {});
    expect(main.sent.map((m) => (m.args[1] as Uint8Array).byteLength)).toEqual([8192]);
    await expect(api.glmChatStream('x'.repeat(2_000_000), [], 'en', () => undefined)).rejects.toThrow(
      'Request too large',
    );
    expect(main.starts()).toEqual([]);
    expect(main.listenerCount(EVENTS.glmChatStreamEvent)).toBe(0);
  });
});
