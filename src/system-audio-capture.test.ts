import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioProvider, MacAudioProvider, WindowsAudioProvider } from './audio/audio-provider';
import { defineSystemAudioHelperStandIn } from './audio/helper-stand-in';
import { soxTone, tempFolder } from '../test/helpers/audio-fixtures';
import type { SystemAudioBufferCallback, SystemAudioStartResult, SystemAudioStopResult } from './audio/types';
import { createSystemAudioCaptureHolder, SystemAudioCapture } from './system-audio-capture';
import { recordingLog } from '../test/helpers/app';

/**
 * Run newest first, so a provider is stopped before the folder holding its tone file is removed.
 * `splice` empties the list, so nothing is carried over to the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function macProvider(): MacAudioProvider {
  const { dir, remove } = tempFolder('brivanto-facade-');
  cleanups.push(remove);
  // Half a second at 48,000 Hz is 24,000 frames, ten times the 2,400 frames set per buffer below.
  const wavPath = soxTone(path.join(dir, 'tone.wav'), { seconds: 0.5, rate: 48_000, channels: 1 });
  const Helper = defineSystemAudioHelperStandIn({
    wavPath,
    pace: 'fast',
    framesPerBuffer: 2400,
    afterEnd: 'silence',
  });
  const provider = new MacAudioProvider(() => ({ SystemAudioCaptureProduction: Helper }));
  cleanups.push(() => provider.stopCapture());
  return provider;
}

/** A provider whose start and stop a test settles by hand. */
class ManualProvider extends AudioProvider {
  /**
   * One entry for each start that reached the provider, in call order. `onBuffer` is kept so that
   * a test can also deliver buffers after a failed start or a stop.
   */
  starts: Array<{
    onBuffer: SystemAudioBufferCallback;
    settle: (result: SystemAudioStartResult | Error) => void;
  }> = [];
  stops = 0;
  /**
   * What the next stop gives: a result is returned, an Error is thrown. Tests change it between
   * stops to let a failed one be retried.
   */
  stopAnswer: SystemAudioStopResult | Error = { success: true };

  override getStatus() {
    return { available: true, provider: 'screen-capture-kit' as const, reason: null };
  }

  override startCapture(
    _names: string[],
    onBuffer: SystemAudioBufferCallback,
  ): Promise<SystemAudioStartResult> {
    return new Promise((resolve, reject) => {
      this.starts.push({
        onBuffer,
        settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      });
    });
  }

  override async stopCapture(): Promise<SystemAudioStopResult> {
    // Counted before the answer is chosen, so a stop that throws counts too.
    this.stops += 1;
    if (this.stopAnswer instanceof Error) throw this.stopAnswer;
    return this.stopAnswer;
  }
}

/**
 * An immediate runs after the promise steps already queued, so by then a start has got as far as
 * the provider and its entry in `starts` exists.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('SystemAudioCapture', () => {
  // The two answers differ on purpose: the start that begins the capture gets a result object,
  // while one that finds it running gets a bare `true` and has its receiver ignored.
  it('gives the buffers to the first starter only; a second start answers true and a stop ends it for both', async () => {
    const { lines, log } = recordingLog();
    const capture = new SystemAudioCapture(macProvider(), log);
    const first: Uint8Array[] = [];
    const second: Uint8Array[] = [];
    await expect(capture.startCapture([], (b) => first.push(b))).resolves.toEqual({ success: true });
    await expect(capture.startCapture(['Zoom'], (b) => second.push(b))).resolves.toBe(true);
    expect(lines).toEqual(['⚠️ System audio capture is already running; the new receiver gets no buffers']);
    // Polled: on a loaded machine the helper's buffers may take longer than a fixed pause.
    await expect.poll(() => first.length, { timeout: 10_000 }).toBeGreaterThan(3);
    expect(second).toEqual([]);

    await expect(capture.stopCapture()).resolves.toEqual({ success: true, alreadyStopped: false });
    const count = first.length;
    // Leaves time for a late buffer to show up; the count must not have moved after the stop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.length).toBe(count);
    expect(capture.isCapturing()).toBe(false);
  });

  it('answers a stop while idle without asking the provider', async () => {
    const provider = new ManualProvider();
    await expect(new SystemAudioCapture(provider).stopCapture()).resolves.toEqual({
      success: true,
      alreadyStopped: true,
    });
    expect(provider.stops).toBe(0);
  });

  // Both providers report themselves as unavailable, each with its own reason, which has to reach
  // the caller unchanged together with the provider id.
  it.each([
    ['linux', new AudioProvider(), 'System audio capture is unavailable on this platform', 'unsupported'],
    [
      'win32 without a chooser',
      new WindowsAudioProvider(),
      'Windows system-audio source selection is unavailable',
      'display-loopback',
    ],
  ])('on %s answers the reason and provider id without starting', async (_name, provider, reason, id) => {
    const capture = new SystemAudioCapture(provider, recordingLog().log);
    await expect(capture.startCapture()).resolves.toEqual({ success: false, error: reason, provider: id });
    expect(capture.isCapturing()).toBe(false);
  });

  it('stays idle after a start that fails, as a result or as an error, and drops that receiver', async () => {
    const { lines, log } = recordingLog();
    const provider = new ManualProvider();
    const capture = new SystemAudioCapture(provider, log);
    const got: Uint8Array[] = [];

    const refused = capture.startCapture([], (b) => got.push(b));
    await tick();
    provider.starts[0].settle({ success: false, error: 'Screen Recording permission denied' });
    await expect(refused).resolves.toEqual({ success: false, error: 'Screen Recording permission denied' });
    // The provider may still hold the callback after a failed start; a buffer sent through it must
    // no longer reach the receiver.
    provider.starts[0].onBuffer(new Uint8Array(4));
    expect(got).toEqual([]);

    const thrown = capture.startCapture([], (b) => got.push(b));
    await tick();
    // That a second entry exists shows that a failed start does not block the next one. An error
    // thrown by the provider is turned into a failure result, so the caller sees one shape for
    // both kinds of failure.
    provider.starts[1].settle(new Error('helper crashed'));
    await expect(thrown).resolves.toEqual({ success: false, error: 'helper crashed' });
    expect(lines).toContain('❌ System audio capture failed to start: helper crashed');
    expect(capture.isCapturing()).toBe(false);
    await expect(capture.stopCapture()).resolves.toEqual({ success: true, alreadyStopped: true });
  });

  // The numbers are the stops the provider should see. After a successful start the stop is passed
  // on and its answer returned; after a failed one nothing is running, so the provider is left
  // alone.
  it.each([
    ['succeeds', { success: true }, 1, { success: true }],
    ['fails', { success: false, error: 'denied' }, 0, { success: true, alreadyStopped: true }],
  ])(
    'a stop while a start waits for the provider ends the capture if the start %s',
    async (_how, startAnswer, providerStops, stopAnswer) => {
      const provider = new ManualProvider();
      const capture = new SystemAudioCapture(provider, recordingLog().log);
      const got: Uint8Array[] = [];
      const starting = capture.startCapture([], (b) => got.push(b));
      await tick();
      const stopping = capture.stopCapture();
      await tick();
      // The stop is already pending, but it must not reach the provider before the start has
      // settled.
      expect(provider.stops).toBe(0);
      provider.starts[0].settle(startAnswer);
      await expect(starting).resolves.toEqual(startAnswer);
      await expect(stopping).resolves.toEqual(stopAnswer);
      expect(provider.stops).toBe(providerStops);
      expect(capture.isCapturing()).toBe(false);
      // A buffer arriving after the stop must be dropped, whichever way the start went.
      provider.starts[0].onBuffer(Uint8Array.of(1));
      expect(got).toEqual([]);
    },
  );

  it('lets a start that waits for the provider decide the receiver; a start meanwhile waits and answers true', async () => {
    const provider = new ManualProvider();
    const capture = new SystemAudioCapture(provider, recordingLog().log);
    const first: Uint8Array[] = [];
    const second: Uint8Array[] = [];
    const a = capture.startCapture([], (b) => first.push(b));
    // Called before the first start has settled, so there is no answer to give yet. It must wait
    // for that outcome and not begin a second capture.
    const b = capture.startCapture([], (buffer) => second.push(buffer));
    await tick();
    // A single entry shows that the second call did not reach the provider.
    expect(provider.starts).toHaveLength(1);
    provider.starts[0].settle({ success: true });
    await expect(a).resolves.toEqual({ success: true });
    await expect(b).resolves.toBe(true);
    provider.starts[0].onBuffer(Uint8Array.of(1, 2));
    expect(first).toEqual([Uint8Array.of(1, 2)]);
    expect(second).toEqual([]);
  });

  // A failed stop says nothing about the helper having ended, so the capture has to count as still
  // running. Otherwise a new start could run over it and no later stop would reach it.
  it.each([
    ['throws', new Error('helper stuck')],
    ['answers without success', { success: false, error: 'helper stuck' }],
  ])(
    'keeps capturing when the provider stop %s, and the failure reaches the caller',
    async (_how, answer) => {
      const provider = new ManualProvider();
      const capture = new SystemAudioCapture(provider, recordingLog().log);
      const got: Uint8Array[] = [];
      const started = capture.startCapture([], (b) => got.push(b));
      await tick();
      provider.starts[0].settle({ success: true });
      await started;

      provider.stopAnswer = answer;
      const stopping = capture.stopCapture();
      // The failure keeps the form the provider gave it: a throw stays a rejection and a result
      // stays a result.
      if (answer instanceof Error) await expect(stopping).rejects.toThrow('helper stuck');
      else await expect(stopping).resolves.toEqual(answer);
      expect(capture.isCapturing()).toBe(true);
      // Still stoppable, and still not restartable over the running helper.
      await expect(capture.startCapture([], () => undefined)).resolves.toBe(true);
      expect(provider.starts).toHaveLength(1);
      // The receiver is also kept after a failed stop, so buffers go on arriving.
      provider.starts[0].onBuffer(Uint8Array.of(9));
      expect(got).toHaveLength(1);

      provider.stopAnswer = { success: true };
      await expect(capture.stopCapture()).resolves.toEqual({ success: true });
      expect(capture.isCapturing()).toBe(false);
      // Now that a stop has succeeded the receiver is dropped, and the count stays at the one
      // buffer from before.
      provider.starts[0].onBuffer(Uint8Array.of(9));
      expect(got).toHaveLength(1);
    },
  );
});

describe('system-audio capture holder', () => {
  // Every call must return the same facade, because the running state lives in it and a second one
  // would not know of a capture under way.
  it('makes the platform facade on first use and keeps it', () => {
    const holder = createSystemAudioCaptureHolder({ platform: 'linux' });
    const facade = holder.getSystemAudioCapture();
    expect(holder.getSystemAudioCapture()).toBe(facade);
    expect(facade.getStatus().provider).toBe('unsupported');
    expect(createSystemAudioCaptureHolder({ platform: 'win32' }).getSystemAudioCapture().isAvailable()).toBe(
      false,
    );
  });

  it('replaces the provider only while idle, a start waiting for its provider included', async () => {
    const holder = createSystemAudioCaptureHolder({ platform: 'darwin', log: recordingLog().log });
    const provider = new ManualProvider();
    const facade = holder.configureSystemAudioCapture(provider);
    expect(holder.getSystemAudioCapture()).toBe(facade);
    expect(facade.provider).toBe(provider);

    const started = facade.startCapture([], () => undefined);
    await tick();
    // Nothing is capturing yet, but the start has reached the provider. Swapping now would leave a
    // helper running that the new facade could not stop.
    expect(() => holder.configureSystemAudioCapture(new AudioProvider())).toThrow(
      'Cannot replace the active system-audio provider',
    );
    provider.starts[0].settle({ success: true });
    await started;
    expect(() => holder.configureSystemAudioCapture(new AudioProvider())).toThrow(
      'Cannot replace the active system-audio provider',
    );
    await facade.stopCapture();
    const replaced = holder.configureSystemAudioCapture(new AudioProvider());
    // Replacing the provider makes a new facade, so a reference taken earlier still points to the
    // old provider.
    expect(replaced).not.toBe(facade);
    expect(holder.getSystemAudioCapture()).toBe(replaced);
  });
});
