/*
 * Sends system-audio requests as particular pages of a test application and checks both the
 * answers and the buffer messages each window receives. Every test starts the application for one
 * platform, with a provider placed in the capture holder before the handlers are registered;
 * requests then pass through the trust check and the handler to that provider. The page whose
 * start began the capture is the one that gets buffers, while later starts are told of success
 * only. Cleanups collect in one shared list and run newest first.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../host/port';
import { WindowsNode } from '../platform';
import { EVENTS, INVOKE } from '../shared/channels';
import { UNTRUSTED_RENDERER_ERROR, asPageHandler } from '../shell/trust-gate';
import { createSystemAudioCaptureHolder, type SystemAudioCaptureHolder } from '../system-audio-capture';
import { settle, startTestApp, type TestApp } from '../../test/helpers/app';
import { AudioProvider, createAudioProvider } from './audio-provider';
import { defineSystemAudioHelperStandIn } from './helper-stand-in';
import { registerSystemAudioHandlers, validateProcessNames } from './system-audio-handlers';
import { soxTone, tempFolder } from '../../test/helpers/audio-fixtures';
import type { SystemAudioBufferCallback, SystemAudioStartResult, SystemAudioStopResult } from './types';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first: the application is disposed before its capture is stopped, and a temporary WAV
  // folder made before the start goes last. Each cleanup is awaited, so they do not overlap.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const TWO_DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
];

/** A provider that delivers buffers when a test says so and counts its stops. */
class PushProvider extends AudioProvider {
  /**
   * Stays null until a start gets through to the provider, which lets a test prove that a refused
   * start did not.
   */
  onBuffer: SystemAudioBufferCallback | null = null;
  stops = 0;
  override getStatus() {
    return { available: true, provider: 'screen-capture-kit' as const, reason: null };
  }
  override async startCapture(
    _names: string[],
    onBuffer: SystemAudioBufferCallback,
  ): Promise<SystemAudioStartResult> {
    this.onBuffer = onBuffer;
    // Names no method, so the handler fills it in from the provider of the status.
    return { success: true };
  }
  override async stopCapture(): Promise<SystemAudioStopResult> {
    // Counted before the wait, so a stop shows up as soon as it is asked for.
    this.stops += 1;
    // Keeps the stop pending for 5 ms, long enough for a second window to close while the first
    // stop is still under way.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return { success: true };
  }
}

interface Running extends TestApp {
  audio: SystemAudioCaptureHolder;
  ids: number[];
}

/** The application with the system-audio handlers wired as the composition root wires them. */
async function start(
  platform: HostPlatform,
  configure?: (audio: SystemAudioCaptureHolder, t: { host: TestApp['host'] }) => void,
): Promise<Running> {
  const audio = createSystemAudioCaptureHolder({
    platform,
    log: { warn: () => undefined, error: () => undefined },
  });
  const t = await startTestApp(
    { platform, displays: TWO_DISPLAYS },
    {
      // Looks the capture up at each call, so it is not tied to whatever the holder contained when
      // the application was set up.
      stopSystemAudio: () => audio.getSystemAudioCapture().stopCapture(),
      createSubsystems: (ctx) => {
        // Runs before the handlers are registered. A test that passes no configure function works
        // with what the holder provides for its platform.
        configure?.(audio, { host: ctx.host as TestApp['host'] });
        return {
          registerHandlers: [
            () =>
              registerSystemAudioHandlers(ctx.registry, {
                assertTrustedIpcEvent: ctx.gate.assertTrustedIpcEvent,
                getSystemAudioCapture: audio.getSystemAudioCapture,
              }),
          ],
        };
      },
    },
  );
  // A provider may reject a stop, as the macOS one does without its helper; swallowing that keeps
  // a cleanup from failing a test that passed.
  cleanups.push(() =>
    audio
      .getSystemAudioCapture()
      .stopCapture()
      .catch(() => undefined),
  );
  cleanups.push(() => t.dispose());
  await settle();
  return { ...t, audio, ids: t.host.control.windows().map((w) => w.id) };
}

/**
 * Other events sent to the same window are left out of the count.
 */
const buffersSentTo = (t: Running, id: number) =>
  t.host.control.sentMessages(id).filter((m) => m.channel === EVENTS.systemAudioBuffer);

function macHelper(): ReturnType<typeof defineSystemAudioHelperStandIn> {
  const { dir, remove } = tempFolder('brivanto-handlers-');
  cleanups.push(remove);
  const wavPath = soxTone(path.join(dir, 'tone.wav'), { seconds: 0.2, rate: 48_000, channels: 1 });
  // 0.2 s is 9600 frames, exactly two buffers of 4800. Ending the stream there, instead of
  // following with silence, makes the number of sent messages predictable.
  return defineSystemAudioHelperStandIn({ wavPath, pace: 'fast', framesPerBuffer: 4800, afterEnd: 'end' });
}

describe('system-audio requests on macOS', () => {
  it('sends the helper buffers to the page that started, and tells a later page success without buffers', async () => {
    const Helper = macHelper();
    const t = await start('darwin', (audio) =>
      audio.configureSystemAudioCapture(
        createAudioProvider('darwin', { loadHelper: () => ({ SystemAudioCaptureProduction: Helper }) }),
      ),
    );
    const [first, second] = t.ids;
    await expect(t.host.control.invokeAsPage(first, INVOKE.checkSystemAudio)).resolves.toEqual({
      available: true,
      provider: 'screen-capture-kit',
      reason: null,
    });
    // The helper's own answer is only a success flag; the method comes from the provider named in
    // the status.
    await expect(t.host.control.invokeAsPage(first, INVOKE.startSystemAudio, [[]])).resolves.toEqual({
      success: true,
      method: 'screen-capture-kit',
    });
    // A capture is already running, so the handler answers with its fixed method for that case,
    // which does not name the provider in use.
    await expect(t.host.control.invokeAsPage(second, INVOKE.startSystemAudio, [['Zoom']])).resolves.toEqual({
      success: true,
      method: 'core-audio-tap',
    });
    // Fast buffers are handed out on later turns of the event loop, after the start has been
    // answered.
    await settle(10);
    const sent = buffersSentTo(t, first);
    expect(sent).toHaveLength(2);
    expect(sent[0].args[0]).toBeInstanceOf(Uint8Array);
    expect((sent[0].args[0] as Uint8Array).byteLength).toBe(9600);
    expect(buffersSentTo(t, second)).toEqual([]);

    // Stopping is not tied to the page that started: the second page ends the first one's capture.
    // It still counted as running although the file had played out.
    await expect(t.host.control.invokeAsPage(second, INVOKE.stopSystemAudio)).resolves.toEqual({
      success: true,
      alreadyStopped: false,
    });
    await expect(t.host.control.invokeAsPage(first, INVOKE.stopSystemAudio)).resolves.toEqual({
      success: true,
      alreadyStopped: true,
    });
  });

  it('stops sending once the starting page is gone, without failing', async () => {
    const provider = new PushProvider();
    const t = await start('darwin', (audio) => audio.configureSystemAudioCapture(provider));
    const [first, second] = t.ids;
    await t.host.control.invokeAsPage(first, INVOKE.startSystemAudio, [[]]);
    // The provider's callback is the handler's own closure, so the message is sent before this
    // call returns.
    provider.onBuffer?.(Uint8Array.of(1, 0));
    expect(buffersSentTo(t, first)).toEqual([
      { channel: EVENTS.systemAudioBuffer, args: [Uint8Array.of(1, 0)] },
    ]);

    // Only the page goes away; the provider keeps its callback and may go on delivering. The
    // handler checks the page for each buffer and drops it, and does not pass it on to the other
    // window.
    t.host.control.window(first).webContents.destroy();
    expect(() => provider.onBuffer?.(Uint8Array.of(2, 0))).not.toThrow();
    expect(buffersSentTo(t, first)).toHaveLength(1);
    expect(buffersSentTo(t, second)).toEqual([]);
  });

  it('merges the stops of two windows closed in quick succession into one provider stop', async () => {
    const provider = new PushProvider();
    const t = await start('darwin', (audio) => audio.configureSystemAudioCapture(provider));
    const [first, second] = t.ids;
    await t.host.control.invokeAsPage(first, INVOKE.startSystemAudio, [[]]);
    // Both windows close without a wait in between, so the second close comes while the first stop
    // is still pending.
    t.host.control.window(first).close();
    t.host.control.window(second).close();
    // Well past the 5 ms of one stop, so a second one would have been counted by now.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(provider.stops).toBe(1);
    expect(t.lines).toContain('🔇 Stopping system audio: overlay window closed');
    expect(t.audio.getSystemAudioCapture().isCapturing()).toBe(false);
  });
});

describe('system-audio requests on Windows', () => {
  it('confirms the screen source and sends no buffer message; status on both channels', async () => {
    const t = await start('win32', (audio, { host }) => {
      const node = new WindowsNode({
        homeDir: os.tmpdir(),
        shell: { openPath: async () => '', showItemInFolder: () => undefined },
        // Sources come from the test host's screen capturer, so the display ids given at the start
        // reach the provider.
        getSources: (options) => host.desktopCapturer.getSources(options),
      });
      audio.configureSystemAudioCapture(
        createAudioProvider('win32', { chooseSource: () => node.getSystemAudioSource() }),
      );
    });
    const [first, second] = t.ids;
    const status = { available: true, provider: 'display-loopback', captureMode: 'renderer', reason: null };
    await expect(t.host.control.invokeAsPage(first, INVOKE.checkSystemAudio)).resolves.toEqual(status);
    // Two channels share one handler and must give the same status.
    await expect(t.host.control.invokeAsPage(first, INVOKE.systemAudioIsAvailable)).resolves.toEqual(status);
    // The source id begins with 'screen:', which the provider demands before it confirms a source.
    await expect(t.host.control.invokeAsPage(first, INVOKE.startSystemAudio, [[]])).resolves.toEqual({
      success: true,
      method: 'display-loopback',
      sourceId: 'screen:1:0',
    });
    // The answer for a running capture is the same on every platform and carries no source id.
    await expect(t.host.control.invokeAsPage(second, INVOKE.startSystemAudio, [[]])).resolves.toEqual({
      success: true,
      method: 'core-audio-tap',
    });
    // Leaves time for a stray buffer message to appear before its absence is checked.
    await settle(10);
    expect(buffersSentTo(t, first)).toEqual([]);
    // A confirmed source counts as a running capture even though no buffer passes through here.
    await expect(t.host.control.invokeAsPage(first, INVOKE.stopSystemAudio)).resolves.toEqual({
      success: true,
      alreadyStopped: false,
    });
  });

  it('answers a start without a screen source as a failed result', async () => {
    const t = await start('win32', (audio) => {
      const node = new WindowsNode({
        homeDir: os.tmpdir(),
        shell: { openPath: async () => '', showItemInFolder: () => undefined },
        // With no sources the request fails while the source is being chosen, before the provider
        // can check its id.
        getSources: async () => [],
      });
      audio.configureSystemAudioCapture(
        createAudioProvider('win32', { chooseSource: () => node.getSystemAudioSource() }),
      );
    });
    // The method is there because the capture resolves with a failed record; an error caught by
    // the handler would be answered with the error text alone.
    await expect(t.host.control.invokeAsPage(t.ids[0], INVOKE.startSystemAudio, [[]])).resolves.toEqual({
      success: false,
      error: 'No Windows display source is available',
      method: 'display-loopback',
    });
  });
});

describe('system-audio requests elsewhere and from untrusted frames', () => {
  it('answers unavailable on a platform other than macOS and Windows', async () => {
    // No provider is configured, so the holder's own choice for the platform answers.
    const t = await start('linux');
    await expect(t.host.control.invokeAsPage(t.ids[0], INVOKE.startSystemAudio, [[]])).resolves.toEqual({
      success: false,
      error: 'System audio capture is unavailable on this platform',
      provider: 'unsupported',
      method: 'unsupported',
    });
  });

  it('refuses a frame outside the pages folder, even through a registry that does not check', async () => {
    const t = await start('darwin', (audio) => audio.configureSystemAudioCapture(new PushProvider()));
    const outside = { frameUrl: 'file:///tmp/outside.html' };
    for (const channel of [INVOKE.checkSystemAudio, INVOKE.startSystemAudio, INVOKE.stopSystemAudio]) {
      // A failed trust check rejects the call, unlike an invalid process list or a failed capture,
      // which resolve as failed results.
      await expect(t.host.control.invokeAsPage(t.ids[0], channel, [[]], outside)).rejects.toThrow(
        UNTRUSTED_RENDERER_ERROR,
      );
    }
    expect(t.audio.getSystemAudioCapture().isCapturing()).toBe(false);

    // A second application, started without the system-audio handlers so that they can be
    // registered here by hand.
    const unchecked = await startTestApp({ platform: 'darwin' });
    cleanups.push(() => unchecked.dispose());
    const gate = unchecked.app.context.gate;
    // This registry hands each handler straight to the host, which leaves the check inside the
    // handler as the one that can refuse. The gate belongs to the second application, the capture
    // to the first.
    registerSystemAudioHandlers(
      { handle: (channel, handler) => unchecked.host.ipcMain.handle(channel, asPageHandler(handler)) },
      {
        assertTrustedIpcEvent: gate.assertTrustedIpcEvent,
        getSystemAudioCapture: t.audio.getSystemAudioCapture,
      },
    );
    const id = unchecked.host.control.windows()[0].id;
    await expect(
      unchecked.host.control.invokeAsPage(id, INVOKE.startSystemAudio, [[]], outside),
    ).rejects.toThrow(UNTRUSTED_RENDERER_ERROR);
    // The same registration answers the page's usual frame, so the refusal above was down to the
    // frame's address.
    await expect(unchecked.host.control.invokeAsPage(id, INVOKE.checkSystemAudio)).resolves.toMatchObject({
      available: true,
    });
  });
});

describe('process list of a start request', () => {
  // Exactly at the limit for one name; the rows pair each limit with the value one past it.
  const name200 = 'a'.repeat(200);
  it.each([
    ['20 names of 200 characters', Array(20).fill(name200), true],
    ['200 characters that take two UTF-16 units each', ['😀'.repeat(200)], true],
    ['an absent list', undefined, true],
    ['an empty list', [], true],
    ['21 names', Array(21).fill('Zoom'), false],
    ['a name of 201 characters', ['a'.repeat(201)], false],
    ['a name that is no text', ['Zoom', 7], false],
    ['null', null, false],
    ['a text instead of a list', 'Zoom', false],
    ['a record', { 0: 'Zoom', length: 1 }, false],
  ])('%s', async (_name, list, accepted) => {
    // An absent list comes back as an empty one. Null is not replaced in the same way: its row is
    // among the refused.
    if (accepted) expect(validateProcessNames(list)).toEqual(list ?? []);
    else expect(() => validateProcessNames(list)).toThrow('Invalid system-audio process list');
  });

  it('is refused before the capture starts', async () => {
    const provider = new PushProvider();
    const t = await start('darwin', (audio) => audio.configureSystemAudioCapture(provider));
    // 21 names are one too many. The list is checked before the capture is asked for anything, so
    // the answer has no method.
    await expect(
      t.host.control.invokeAsPage(t.ids[0], INVOKE.startSystemAudio, [Array(21).fill('x')]),
    ).resolves.toEqual({
      success: false,
      error: 'Invalid system-audio process list',
    });
    // Still null, so the provider's start was never called.
    expect(provider.onBuffer).toBeNull();
  });
});
