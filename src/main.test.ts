/*
 * Runs the application on a headless host and checks how it starts, quits, treats a second
 * instance and answers page requests for media and screen capture. `start` builds one application
 * and queues its disposal, which `afterEach` carries out once the test is over. A test holds work
 * back with deferred promises or fake timers, calls `settle()` to let pending work run, and then
 * reads the outcome from `host.control`, the collected log lines and `app.state`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessHost, type HeadlessHost } from './host/headless';
import { applicationOptions } from './app/wiring';
import { startApplication } from './main';
import { INVOKE } from './shared/channels';
import { recordingLog, settle, startTestApp, type TestApp } from '../test/helpers/app';
import { deferred } from '../test/helpers/deferred';

/**
 * Cleanups run in reverse order of registration, so a host started on a temporary folder is
 * disposed of before that folder is removed.
 */
const cleanups: Array<() => Promise<void> | void> = [];
// `splice(0)` empties the shared array before the first cleanup is awaited, so if one throws, its
// entries are not run again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
/**
 * The disposal is queued before `settle()`, so the application is also disposed of when settling
 * fails.
 */
async function start(...args: Parameters<typeof startTestApp>): Promise<TestApp> {
  const t = await startTestApp(...args);
  cleanups.push(() => t.dispose());
  await settle();
  return t;
}

describe('quit sequence', () => {
  it('waits for the recording stop and the system-audio stop, then closes the windows and quits', async () => {
    // Both stops stay open until the test releases them. Releasing the recording alone must leave
    // `hasQuit()` false; the audio stop then lets the quit through.
    const audio = deferred<{ success: boolean }>();
    const stopAudio = vi.fn(() => audio.promise);
    const t = await start({ platform: 'win32' }, { stopSystemAudio: stopAudio });
    const recordingStop = deferred();
    const stopRecording = vi.fn(() => recordingStop.promise);
    t.app.state.recordingSession = { getState: () => 'RECORDING', stop: stopRecording };

    // Not awaited yet: this promise resolves after both stops, which the test itself releases
    // further down, so awaiting it here would hang.
    const quit = t.app.quit();
    await settle();
    // The shortcuts go at the start of the clean-up, while both stops are still pending, so no key
    // press acts on an application that is shutting down.
    expect(t.host.control.registeredShortcuts()).toEqual([]);
    expect(stopRecording).toHaveBeenCalledWith({ waitForProcessing: false, quitting: true });
    expect(stopAudio).toHaveBeenCalledWith('application quitting');
    expect(t.host.control.hasQuit()).toBe(false);

    // A second quit during clean-up shares the system-audio stop in flight.
    t.host.app.quit();
    // `quitAfterAudioCleanup` is still false here, so the second request is held back like the
    // first.
    await settle();
    expect(stopAudio).toHaveBeenCalledTimes(1);

    recordingStop.resolve();
    await settle();
    expect(t.host.control.hasQuit()).toBe(false);
    audio.resolve({ success: true });
    await quit;
    expect(t.host.control.hasQuit()).toBe(true);
    expect(t.app.state.quitAfterAudioCleanup).toBe(true);
    expect(t.host.control.windows()).toEqual([]);
  });

  // The two flags choose which stop rejects. The quit waits for both to settle, not to succeed, so
  // either failure must still end in `hasQuit()` being true.
  it.each([
    ['the recording stop fails', true, false],
    ['the system-audio stop fails', false, true],
  ])('goes through when %s', async (_name, recordingFails, audioFails) => {
    const t = await start(
      {},
      {
        stopSystemAudio: async () =>
          audioFails ? Promise.reject(new Error('helper gone')) : { success: true },
      },
    );
    t.app.state.recordingSession = {
      getState: () => 'PAUSED',
      stop: async () => {
        if (recordingFails) throw new Error('disk full');
      },
    };
    await t.app.quit();
    expect(t.host.control.hasQuit()).toBe(true);
    if (recordingFails) expect(t.lines).toContain('Recording shutdown failed: disk full');
  });

  it('a system-audio stop that never answers holds neither closing a window nor quitting for good', async () => {
    // The returned promise never settles, so nothing but a time limit can end a wait for it.
    const stopAudio = vi.fn((_reason: string) => new Promise<{ success: boolean }>(() => undefined));
    const t = await start({ platform: 'darwin' }, { stopSystemAudio: stopAudio });
    const [window] = t.host.control.windows();
    // Faked after the start-up, and limited to the timeout functions, so other scheduling goes on
    // in real time while the 3000 ms limits wait for the test to advance them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const closing = t.host.control.invokeAsPage(window.id, INVOKE.closeWindow);
      await settle();
      expect(t.host.control.window(window.id).isVisible()).toBe(true);
      // The close request waits for the audio stop up to its limit and then reports success. The
      // window is hidden, not destroyed: it can still be looked up afterwards.
      await vi.advanceTimersByTimeAsync(3000);
      await expect(closing).resolves.toEqual({ success: true });
      expect(t.host.control.window(window.id).isVisible()).toBe(false);

      // The attempt made for the close button has been given up, so the quit starts one of its own
      // and waits another 3000 ms.
      const quit = t.app.quit();
      await settle();
      expect(t.host.control.hasQuit()).toBe(false);
      await vi.advanceTimersByTimeAsync(3000);
      await quit;
    } finally {
      // Restored even when an expectation fails, so that neither the cleanups nor later tests run
      // on a stopped clock.
      vi.useRealTimers();
    }
    expect(t.host.control.hasQuit()).toBe(true);
    expect(stopAudio.mock.calls.map(([reason]) => reason)).toEqual([
      'close button clicked',
      'application quitting',
      // Closing the windows at the end of the quit tries once more, without waiting.
      'overlay window closed',
    ]);
    // Three attempts but two such lines: one for the close button and one for the quit, the two
    // attempts that were waited for.
    expect(
      t.lines.filter((line) => line.startsWith('⚠️ System audio stop did not answer within 3000 ms')),
    ).toHaveLength(2);
  });

  it.each([
    ['COMPLETED', false],
    ['IDLE', false],
    // A stop still waiting for its runs is cut short, so no run outlives the quit.
    ['STOPPING', true],
  ])('a recording in state %s is stopped at quit: %s', async (recordingState, stopped) => {
    const t = await start();
    const stop = vi.fn(async () => undefined);
    t.app.state.recordingSession = { getState: () => recordingState, stop };
    await t.app.quit();
    // Comparing the whole call list checks the count and the argument together: IDLE expects `[]`,
    // STOPPING expects one call holding one options object.
    expect(stop.mock.calls).toEqual(stopped ? [[{ waitForProcessing: false, quitting: true }]] : []);
  });

  it('quits when the last window closes except on macOS', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const stopAudio = vi.fn(async () => ({ success: true }));
      const t = await start({ platform }, { stopSystemAudio: stopAudio });
      // Relies on the host starting with one window, so that closing it leaves none and
      // `window-all-closed` follows.
      t.host.control.window(t.host.control.windows()[0].id).close();
      await settle();
      // The window's own close already stopped system audio; the later stop shares it.
      expect(stopAudio).toHaveBeenCalledTimes(1);
      expect(t.host.control.hasQuit()).toBe(platform === 'win32');
    }
  });
});

describe('ready sequence', () => {
  it('creates the recording store over the sessions folder of the user data', async () => {
    // The ready step calls `setupRecordingStore` only if a subsystem offers it, so this test
    // passes the options from `app/wiring` to get a store.
    const t = await start({}, applicationOptions());
    const sessions = path.join(t.host.control.userData, 'sessions');
    expect(t.lines).toContain(`[RECORDING] Session storage: ${sessions}`);
    expect(t.app.state.recordingStore).toMatchObject({ root: sessions });
  });
});

describe('single instance', () => {
  it('a second start opens no windows and shows the first instance overlays without focus, except hidden ones', async () => {
    // Both hosts get the same `appData` folder, which makes the second one compete for the first
    // one's instance lock.
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-instance-'));
    cleanups.push(() => fs.rmSync(appData, { recursive: true, force: true }));
    const displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
    ];
    const first = await start({ appData, displays, platform: 'win32' });
    const [visible, hidden] = first.host.control.windows();
    // One window is hidden plainly, the other through the window manager. The second start must
    // bring back the first and leave the other alone.
    first.host.control.window(visible.id).hide();
    first.app.context.windows.hideOverlayWindow(first.app.context.windows.liveWindows()[1]);
    // Focus is moved away beforehand, so `focused: false` at the end shows that the overlay came
    // back without taking it.
    first.host.control.focusOtherApplication();

    const second: HeadlessHost = createHeadlessHost({ appData, displays, platform: 'win32' });
    cleanups.push(() => second.dispose());
    const { log } = recordingLog();
    const app = startApplication(second, { env: {}, log });
    // Without the lock `ready` is already resolved. `settle()` then gives the first instance time
    // to react to the second start.
    await app.ready;
    await settle();

    expect(app.state.hasSingleInstanceLock).toBe(false);
    expect(second.control.hasQuit()).toBe(true);
    expect(second.control.windows()).toEqual([]);
    expect(first.host.control.windows().map((w) => [w.id, w.visible, w.focused])).toEqual([
      [visible.id, true, false],
      [hidden.id, false, false],
    ]);
  });
});

describe('session policy', () => {
  it('grants media and display capture to trusted pages only', async () => {
    const t = await start({ platform: 'win32' });
    const id = t.host.control.windows()[0].id;
    // `mediaTypes` is left out altogether when not given, so a bare `media` request is covered as
    // well.
    const ask = (permission: string, mediaTypes?: Array<'audio' | 'video'>) =>
      t.host.control.requestPermissionAsPage(id, permission, mediaTypes ? { mediaTypes } : {});
    expect(await ask('media', ['audio', 'video'])).toBe(true);
    expect(await ask('media')).toBe(true);
    expect(await ask('display-capture')).toBe(true);
    for (const permission of ['notifications', 'geolocation', 'clipboard-read', 'openExternal']) {
      expect(await ask(permission)).toBe(false);
    }
    expect(t.host.control.checkPermissionAsPage(id, 'media')).toBe(true);
    expect(t.host.control.checkPermissionAsPage(id, 'notifications')).toBe(false);
    // A check that comes with no page at all, passed as null, is refused even for `media`.
    expect(t.host.control.checkPermissionAsPage(null, 'media')).toBe(false);

    // Only the page's own main frame from the pages folder: never a subframe, nor another address.
    const page = t.host.control.windows()[0].url;
    // The cases fail on different conditions: a page from the right folder is refused in a
    // subframe, and a main frame is refused when its address is elsewhere or empty.
    const frames: Array<[string, { requestingUrl: string; isMainFrame: boolean }]> = [
      ['a foreign subframe', { requestingUrl: 'https://example.invalid/ad.html', isMainFrame: false }],
      ['a subframe from the pages folder', { requestingUrl: page, isMainFrame: false }],
      ['a main frame that went elsewhere', { requestingUrl: 'file:///tmp/other.html', isMainFrame: true }],
      ['a frame without an address', { requestingUrl: '', isMainFrame: true }],
    ];
    for (const [label, frame] of frames) {
      for (const [permission, mediaTypes] of [
        ['media', ['audio']],
        ['display-capture', undefined],
      ] as const) {
        const granted = await t.host.control.requestPermissionAsPage(id, permission, {
          ...frame,
          ...(mediaTypes ? { mediaTypes: [...mediaTypes] } : {}),
        });
        // The label and permission stand on both sides so that a failed comparison names the case
        // it came from.
        expect({ label, permission, granted }).toEqual({ label, permission, granted: false });
        expect(t.host.control.checkPermissionAsPage(id, permission, frame)).toBe(false);
      }
    }

    // A new overlay for the same display replaces the old window, while `id` still names the old
    // one.
    t.app.context.windows.createOverlayWindow(t.host.screen.getAllDisplays()[0]);
    // The replaced window is no longer an overlay the gate trusts.
    expect(await ask('media', ['audio'])).toBe(false);
  });

  it('serves Windows display-media requests from an overlay main frame with the first screen and loopback audio', async () => {
    const t = await start({ platform: 'win32' });
    const id = t.host.control.windows()[0].id;
    const served = await t.host.control.requestDisplayMediaAsPage(id, { video: true, audio: true });
    expect(served?.audio).toBe('loopback');
    expect(served?.video?.id).toMatch(/^screen:/);
    // Null is the refusal. This request differs from the served one by its subframe, the next by
    // its address.
    expect(await t.host.control.requestDisplayMediaAsPage(id, { subframe: true })).toBeNull();
    expect(
      await t.host.control.requestDisplayMediaAsPage(id, { frameUrl: 'https://example.test/' }),
    ).toBeNull();

    // A failure to list the screens is logged and answered with null, so the page's request still
    // gets an answer.
    t.host.control.failCaptureSources('no screens today');
    expect(await t.host.control.requestDisplayMediaAsPage(id)).toBeNull();
    expect(t.lines).toContain('Windows display-media source selection failed: no screens today');
  });

  it('serves macOS display-media requests with the screen video only, and refuses the same frames', async () => {
    const t = await start({ platform: 'darwin' });
    const id = t.host.control.windows()[0].id;
    const served = await t.host.control.requestDisplayMediaAsPage(id, { video: true, audio: true });
    expect(served?.video?.id).toMatch(/^screen:/);
    // The page asked for audio too, but on macOS the answer carries video alone.
    expect(served?.audio).toBeUndefined();
    expect(await t.host.control.requestDisplayMediaAsPage(id, { subframe: true })).toBeNull();
  });
});
