/*
 * Checks how each platform's audio provider reports its status and carries out a start and a stop.
 * A provider comes from `createAudioProvider` or straight from its class, and what it depends on,
 * a helper class or a source chooser, is handed in by the test. The macOS cases follow buffers and
 * results from the helper through the provider, while the Windows ones follow a source id from the
 * platform node into the start result. Temporary folders and headless hosts are registered in a
 * shared list that is emptied after each test.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessHost, type HeadlessHost } from '../host/headless';
import { WindowsNode } from '../platform';
import {
  AudioProvider,
  createAudioProvider,
  MAC_HELPER_MISSING_REASON,
  MacAudioProvider,
  UNSUPPORTED_PLATFORM_REASON,
  WindowsAudioProvider,
} from './audio-provider';
import { defineSystemAudioHelperStandIn } from './helper-stand-in';
import { soxTone, tempFolder } from '../../test/helpers/audio-fixtures';
import type { SystemAudioHelperClass } from './types';

/**
 * Undo steps of the running test, run newest first so that something created later is gone before
 * what it may depend on. They are awaited one by one, and `splice(0)` empties the list so the next
 * test starts with none.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A helper class that plays a generated tone. The default 0.3 s at 48 kHz is 14,400 frames, few
 * enough that a test can wait for the whole file, and `afterEnd: 'end'` keeps silence from
 * following it.
 */
function standIn(seconds = 0.3): SystemAudioHelperClass {
  const { dir, remove } = tempFolder('brivanto-provider-');
  cleanups.push(remove);
  const wavPath = soxTone(path.join(dir, 'tone.wav'), { seconds, rate: 48_000, channels: 1 });
  return defineSystemAudioHelperStandIn({ wavPath, pace: 'fast', afterEnd: 'end' });
}

function headless(
  platform: 'win32' | 'darwin',
  displays?: Array<{ id: number; bounds: { x: number; y: number; width: number; height: number } }>,
): HeadlessHost {
  // The `displays` key is left out altogether when none are given, so the host falls back on its
  // own default instead of receiving an explicit undefined.
  const host = createHeadlessHost({ platform, ...(displays ? { displays } : {}) });
  cleanups.push(() => host.dispose());
  return host;
}

describe('createAudioProvider', () => {
  it.each([
    [
      'darwin',
      MacAudioProvider,
      { available: false, provider: 'screen-capture-kit', reason: MAC_HELPER_MISSING_REASON },
    ],
    [
      'win32',
      WindowsAudioProvider,
      {
        available: false,
        provider: 'display-loopback',
        captureMode: 'renderer',
        reason: 'Windows system-audio source selection is unavailable',
      },
    ],
    [
      'linux',
      AudioProvider,
      { available: false, provider: 'unsupported', reason: UNSUPPORTED_PLATFORM_REASON },
    ],
  ] as const)('on %s without options gives its provider, unavailable', (platform, kind, status) => {
    const provider = createAudioProvider(platform);
    // Compares the constructor itself, because `toBeInstanceOf(AudioProvider)` would also accept
    // the macOS and Windows subclasses.
    expect(provider.constructor).toBe(kind);
    expect(provider.getStatus()).toEqual(status);
    expect(provider.isAvailable()).toBe(false);
  });

  // The base class does not track a start, so a stop without one still succeeds. The refusal
  // arrives as a rejected promise, not as a synchronous throw, since `startCapture` is async.
  it('elsewhere refuses to start and answers stop as already stopped', async () => {
    const provider = createAudioProvider('linux');
    await expect(provider.startCapture([], () => undefined)).rejects.toThrow(UNSUPPORTED_PLATFORM_REASON);
    await expect(provider.stopCapture()).resolves.toEqual({ success: true, alreadyStopped: true });
  });
});

describe('MacAudioProvider', () => {
  it('loads the helper once, reports its own availability check, and passes buffers and results through', async () => {
    const Helper = standIn();
    const load = vi.fn(() => ({ SystemAudioCaptureProduction: Helper }));
    const provider = createAudioProvider('darwin', {
      loadHelper: load,
      // Has no effect on macOS, where only `loadHelper` is read.
      chooseSource: () => ({ id: 'screen:1:0' }),
    });
    // The helper is loaded in the constructor, before any status or start is asked for. The same
    // check after the stop shows that the whole cycle reuses that one class and capture object.
    expect(load).toHaveBeenCalledTimes(1);
    expect(provider.getStatus()).toEqual({ available: true, provider: 'screen-capture-kit', reason: null });

    const buffers: Uint8Array[] = [];
    await expect(provider.startCapture(['ignored'], (b) => buffers.push(b))).resolves.toEqual({
      success: true,
    });
    // The start resolves before the tone has been played, so the buffers have to be waited for.
    // The 14,400 frames arrive as three.
    await vi.waitFor(() => expect(buffers.length).toBe(3));
    expect(buffers[0]).toBeInstanceOf(Uint8Array);
    // The file has run out by now, yet the capture counts as running until it is stopped, hence
    // `alreadyStopped: false`.
    await expect(provider.stopCapture()).resolves.toEqual({ success: true, alreadyStopped: false });
    expect(load).toHaveBeenCalledTimes(1);
  });

  // A helper that reports a failure in its result must not turn into a rejection, or the caller
  // would lose the `error` and `method` fields. Here `start` is asynchronous and `stop`
  // synchronous, and the provider's async methods answer both as promises.
  it('answers the helper start and stop results exactly as given, failures included', async () => {
    class Refusing {
      static isAvailable = () => true;
      /**
       * An instance field, not a prototype method. It passes the provider's check because that
       * looks at a constructed object.
       */
      start = async () => ({
        success: false,
        error: 'Screen Recording permission denied',
        method: 'screen-capture-kit',
      });
      stop = () => ({ success: false, error: 'not running' });
    }
    const provider = new MacAudioProvider(() => ({ SystemAudioCaptureProduction: Refusing }));
    await expect(provider.startCapture([], () => undefined)).resolves.toEqual({
      success: false,
      error: 'Screen Recording permission denied',
      method: 'screen-capture-kit',
    });
    await expect(provider.stopCapture()).resolves.toEqual({ success: false, error: 'not running' });
  });

  // The cases fail at different points. The first two leave the provider without a helper class,
  // as the constructor swallows the error. In the last two the class is accepted, and `getStatus`
  // turns a false or throwing check into the same reason.
  it.each([
    [
      'the module cannot be loaded',
      () => {
        throw new Error('Cannot find module');
      },
    ],
    ['the module has no helper class', () => ({}) as never],
    [
      'the class says it is unusable',
      () => ({
        SystemAudioCaptureProduction: class {
          static isAvailable = () => false;
          start = () => ({ success: true });
          stop = () => ({ success: true });
        },
      }),
    ],
    [
      'the availability check throws',
      () => ({
        SystemAudioCaptureProduction: class {
          static isAvailable = () => {
            throw new Error('dyld');
          };
          start = () => ({ success: true });
          stop = () => ({ success: true });
        },
      }),
    ],
  ])('is unavailable when %s', (_name, load) => {
    const provider = new MacAudioProvider(load);
    expect(provider.getStatus()).toEqual({
      available: false,
      provider: 'screen-capture-kit',
      reason: MAC_HELPER_MISSING_REASON,
    });
  });
});

describe('WindowsAudioProvider', () => {
  it('is available only with a source chooser, and starts with the node screen source', async () => {
    const host = headless('win32');
    const node = new WindowsNode({
      homeDir: os.tmpdir(),
      shell: { openPath: async () => '', showItemInFolder: () => undefined },
      // Called through the capturer so that the method keeps its `this`.
      getSources: (o) => host.desktopCapturer.getSources(o),
    });
    const provider = createAudioProvider('win32', { chooseSource: () => node.getSystemAudioSource() });
    expect(provider.getStatus()).toEqual({
      available: true,
      provider: 'display-loopback',
      captureMode: 'renderer',
      reason: null,
    });
    const buffers: Uint8Array[] = [];
    // The id is that of the headless host's default display, having passed through the node's
    // choice and the provider's check for the `screen:` prefix.
    await expect(provider.startCapture([], (b) => buffers.push(b))).resolves.toEqual({
      success: true,
      method: 'display-loopback',
      sourceId: 'screen:1:0',
    });
    // The callback is accepted but not used on Windows, where the page records the audio itself.
    expect(buffers).toEqual([]);
    await expect(provider.stopCapture()).resolves.toEqual({ success: true, alreadyStopped: false });
    // The first stop cleared the stored source id, so a second one finds nothing running.
    await expect(provider.stopCapture()).resolves.toEqual({ success: true, alreadyStopped: true });
  });

  // The node's own message must come through. It differs from the provider's, which says "No valid
  // Windows display source", so the match proves that the chooser's rejection was passed on
  // unchanged.
  it('fails a start with the node error when no screen source exists', async () => {
    const node = new WindowsNode({
      homeDir: os.tmpdir(),
      shell: { openPath: async () => '', showItemInFolder: () => undefined },
      getSources: async () => [{ id: 'window:7:0', name: 'Editor' }],
    });
    const provider = new WindowsAudioProvider(() => node.getSystemAudioSource());
    await expect(provider.startCapture()).rejects.toThrow('No Windows display source is available');
    // The source id is stored only after a source has been accepted, so a failed start leaves
    // nothing to stop.
    await expect(provider.stopCapture()).resolves.toEqual({ success: true, alreadyStopped: true });
  });

  // Each answer breaks a different part of the check: not an object, wrong prefix, id not a
  // string, and a string with the right prefix that is not wrapped in an object.
  it.each([
    ['nothing', undefined],
    ['a window source', { id: 'window:1:0', name: 'w' }],
    ['an id that is no text', { id: 42 }],
    ['a bare text', 'screen:1:0'],
  ])('refuses a chooser answering %s', async (_name, answer) => {
    // The chooser answers directly here. The provider awaits it, so plain values and promises are
    // both accepted.
    const provider = new WindowsAudioProvider(() => answer);
    await expect(provider.startCapture()).rejects.toThrow('No valid Windows display source is available');
  });

  it('without a chooser fails a start with the reason', async () => {
    await expect(new WindowsAudioProvider().startCapture()).rejects.toThrow(
      'Windows system-audio source selection is unavailable',
    );
  });
});
