/*
 * Starts the application on a test host and checks how overlay windows are opened, placed, kept on
 * top, hidden and closed, and how window operations called by a page answer. A test drives the app
 * through host.control, with display changes, page calls and focus moves, then reads the window
 * state, log lines or return values back. The shared running variable holds the app that afterEach
 * disposes, so a test that starts two apps has to finish with the first one itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INVOKE } from '../shared/channels';
import { DISPLAY_A, settle, startTestApp, type TestApp } from '../../test/helpers/app';

let running: TestApp | null = null;
afterEach(async () => {
  // One test fakes the interval functions, so the real ones come back before disposal and before
  // the next test.
  vi.useRealTimers();
  await running?.dispose();
  running = null;
});

async function start(...args: Parameters<typeof startTestApp>): Promise<TestApp> {
  // Recorded before settling, so that afterEach can still dispose the app if the wait fails.
  running = await startTestApp(...args);
  await settle();
  return running;
}

/**
 * Three cases for placement: a work area that starts 25 px below the display's top, one smaller
 * than the window's maximum size, and one with negative x coordinates.
 */
const displays = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 800, height: 600 },
    workArea: { x: 1920, y: 0, width: 800, height: 560 },
  },
  {
    id: 3,
    bounds: { x: -1280, y: 0, width: 1280, height: 1024 },
    workArea: { x: -1280, y: 0, width: 1280, height: 984 },
  },
];

describe('overlay windows follow displays', () => {
  it('opens one centred window per display, capped to its work area', async () => {
    const { host } = await start({ displays });
    // Display 1: x = (1920 - 920) / 2 = 500 and y = 25 + (1055 - 760) / 2 = 172.5, rounded to 173.
    // Display 3: x = -1280 + (1280 - 920) / 2 = -1100 and y = (984 - 760) / 2 = 112.
    expect(host.control.windows().map((w) => [w.displayId, w.bounds])).toEqual([
      [1, { x: 500, y: 173, width: 920, height: 760 }],
      // Narrower than 920 and lower than 760: exactly the work area.
      [2, { x: 1920, y: 0, width: 800, height: 560 }],
      [3, { x: -1100, y: 112, width: 920, height: 760 }],
    ]);
    for (const window of host.control.windows()) {
      expect(window).toMatchObject({
        visible: true,
        alwaysOnTop: true,
        level: 'screen-saver',
        contentProtection: true,
      });
      expect(window.additionalArguments).toEqual([`displayId=${window.displayId}`]);
    }
  });

  it('plays the macOS workspace rules only on macOS', async () => {
    const mac = await start({ platform: 'darwin' });
    expect(mac.host.control.windows()[0]).toMatchObject({
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      hiddenInMissionControl: true,
      excludedFromShownWindowsMenu: true,
      minimizable: false,
      fullScreenable: false,
    });
    expect(mac.host.control.dockHidden()).toBe(true);
    // The next start overwrites running, so afterEach would no longer reach this app.
    await mac.dispose();
    const win = await start({ platform: 'win32' });
    expect(win.host.control.windows()[0]).toMatchObject({
      visibleOnAllWorkspaces: false,
      hiddenInMissionControl: false,
    });
    // Both separators are accepted because path.join follows the system running the test, not the
    // simulated platform.
    expect(win.host.control.window(win.host.control.windows()[0].id).options.icon).toMatch(
      /build[/\\]icon\.ico$/,
    );
  });

  it('adds, removes and moves windows with display changes, without showing a hidden one', async () => {
    // The stub has to return a promise, because the manager attaches a catch to the result.
    const stop = vi.fn(async () => ({ success: true }));
    const { host, lines } = await start({ displays: [DISPLAY_A] }, { stopSystemAudio: stop });
    host.control.addDisplay(displays[1]);
    expect(host.control.windows().map((w) => w.displayId)).toEqual([1, 2]);
    expect(lines).toContain('Display added: 2');

    // Hidden with the close button, then the display's resolution changes.
    const first = host.control.windows()[0];
    await host.control.invokeAsPage(first.id, INVOKE.closeWindow);
    expect(stop).toHaveBeenCalledWith('close button clicked');
    // The new position comes from the display's bounds, not its work area: x = 2560 - 420 - 30 =
    // 2110. Changing bounds must not bring the hidden window back.
    host.control.changeDisplay(1, { bounds: { x: 0, y: 0, width: 2560, height: 1440 } });
    expect(host.control.windows()[0]).toMatchObject({
      visible: false,
      bounds: { x: 2560 - 420 - 30, y: 80, width: 420, height: 300 },
    });

    host.control.removeDisplay(2);
    await settle();
    expect(host.control.windows().map((w) => w.displayId)).toEqual([1]);
    expect(lines).toContain('Closed overlay window for display 2');
    // Closing any overlay stops system audio for all.
    expect(stop).toHaveBeenCalledWith('overlay window closed');
  });

  it('re-asserts visible windows every 250 ms but leaves hidden ones alone', async () => {
    // Faked before the app starts, because each window creates its interval when it is created.
    // Only the interval functions are replaced, so other timers and promises still run while the
    // test awaits.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { host } = await start({ displays: displays.slice(0, 2) });
    const [shown, hidden] = host.control.windows().map((w) => host.control.window(w.id));
    await host.control.invokeAsPage(hidden.id, INVOKE.closeWindow);
    // Takes the window off the top level by hand, so that only the next tick can restore it.
    shown.setAlwaysOnTop(false);
    vi.advanceTimersByTime(250);
    expect(host.control.windows()[0]).toMatchObject({
      alwaysOnTop: true,
      level: 'screen-saver',
      relativeLevel: 0,
    });
    expect(hidden.isVisible()).toBe(false);

    // Any window losing focus raises every overlay, hidden ones included, without showing them.
    host.control.focusWindow(shown);
    host.control.focusOtherApplication();
    // The relative level is now 1, where the timer left 0: raising asks for one step above the
    // screen-saver level, while the timer passes no step.
    expect(host.control.windows().map((w) => [w.level, w.relativeLevel, w.visible])).toEqual([
      ['screen-saver', 1, true],
      ['screen-saver', 1, false],
    ]);
  });
});

describe('window operations of a page', () => {
  it('changes mode, side and opacity of the calling window', async () => {
    const { host } = await start({
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1440, height: 900 },
          workArea: { x: 0, y: 25, width: 1440, height: 875 },
        },
      ],
    });
    const id = host.control.windows()[0].id;
    // Calls are made as the page of this window, which is how an operation knows the window it
    // should change.
    const call = (channel: string, ...args: unknown[]) => host.control.invokeAsPage(id, channel, args);
    const window = host.control.window(id);

    // Near the bottom right, compact keeps the corner; expanding pushes the window back inside.
    window.setBounds({ x: 900, y: 800, width: 920, height: 58 });
    expect(await call(INVOKE.setWindowMode, { mode: 'compact', layout: 'horizontal' })).toEqual({
      success: true,
      mode: 'compact',
      layout: 'horizontal',
      width: 920,
      height: 58,
    });
    // The right edge would be 900 + 920 = 1820, past 1440, so x becomes 1440 - 920 = 520. The
    // bottom edge, 800 + 58 = 858, still fits and y stays.
    expect(window.getBounds()).toEqual({ x: 520, y: 800, width: 920, height: 58 });
    expect(await call(INVOKE.setWindowMode, 'expand')).toMatchObject({ width: 920, height: 760 });
    // At y 800 a height of 760 would end at 1560, so y moves up to 900 - 760 = 140.
    expect(window.getBounds()).toEqual({ x: 520, y: 140, width: 920, height: 760 });
    expect(await call(INVOKE.setWindowMode, { mode: 'compact', layout: 'vertical' })).toMatchObject({
      layout: 'vertical',
      width: 60,
      height: 760,
    });
    expect(await call(INVOKE.setWindowMode, 'tiny')).toEqual({
      success: false,
      error: 'Invalid window mode',
    });
    expect(window.boundsChanges.at(-1)?.animate).toBe(true);

    // The corner is that of the work area, so y is 25 and not 0.
    expect(await call(INVOKE.setWindowSide, 'top-left')).toEqual({
      success: true,
      side: 'top-left',
      x: 0,
      y: 25,
    });
    expect(await call(INVOKE.setWindowSide, 'up')).toEqual({ success: false, error: 'Invalid window side' });
    // Wider than the work area: "right" puts the left edge left of it.
    window.setBounds({ x: 0, y: 100, width: 1600, height: 700 });
    // x = 1440 - 1600 = -160. The side is kept exactly rather than clamped to the left edge, and y
    // does not change.
    expect(await call(INVOKE.setWindowSide, 'right')).toEqual({
      success: true,
      side: 'right',
      x: -160,
      y: 100,
    });

    // Numbers outside 0 to 1 are clamped, numeric strings are converted, and text that is not a
    // number is refused.
    for (const [value, expected] of [
      [1.7, { success: true, opacity: 1 }],
      [-0.2, { success: true, opacity: 0 }],
      ['0.5', { success: true, opacity: 0.5 }],
      ['half', { success: false, error: 'Invalid window opacity' }],
    ] as const) {
      expect(await call(INVOKE.setWindowOpacity, value)).toEqual(expected);
    }
    // The refused last value leaves the opacity set by the one before it.
    expect(host.control.windows()[0].opacity).toBe(0.5);
    expect(await call(INVOKE.autoResize, 10, 10)).toEqual({ success: true, disabled: true });
  });

  it('reports capture exclusion per platform', async () => {
    const mac = await start({ platform: 'darwin' });
    const status = await mac.host.control.invokeAsPage(
      mac.host.control.windows()[0].id,
      INVOKE.getPrivacyStatus,
    );
    expect(status).toMatchObject({
      requested: true,
      supported: true,
      platform: 'darwin',
      mode: 'best-effort',
    });
    expect((status as { warning: string }).warning).toMatch(/^Some ScreenCaptureKit-based apps/);
    await mac.dispose();
    const win = await start({ platform: 'win32' });
    expect(
      await win.host.control.invokeAsPage(win.host.control.windows()[0].id, INVOKE.getPrivacyStatus),
    ).toEqual({
      requested: true,
      supported: true,
      platform: 'win32',
      mode: 'native',
      warning: null,
    });
  });

  it('closes all windows on request and quits except on macOS', async () => {
    const { host } = await start({ platform: 'win32', displays: displays.slice(0, 2) });
    await host.control.invokeAsPage(host.control.windows()[0].id, INVOKE.closeAll);
    // Waits for the quit itself; if the app stayed open, the test would time out here.
    await host.control.quitted;
    expect(host.control.windows()).toEqual([]);

    const mac = await startTestApp({ platform: 'darwin' });
    // This start bypasses the helper, so the app is recorded by hand for afterEach.
    running = mac;
    await mac.host.control.invokeAsPage(mac.host.control.windows()[0].id, INVOKE.closeAll);
    await settle();
    expect(mac.host.control.hasQuit()).toBe(false);
    // The app is still running without windows, and activating it must give the single display its
    // overlay again.
    mac.host.control.activate();
    expect(mac.host.control.windows()).toHaveLength(1);
  });
});
