/*
 * Checks the global meeting shortcuts from key press to effect: registration, toggling an overlay,
 * and messages sent to a page. Most of it runs on a started app with two displays and a stubbed
 * audio stop; the registration test builds its own host, because a combination has to be taken
 * before the app becomes ready.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../shared/channels';
import { settle, startTestApp, type TestApp } from '../../test/helpers/app';
import { MEETING_SHORTCUTS } from './shortcuts';

let running: TestApp | null = null;
afterEach(async () => {
  await running?.dispose();
  running = null;
});

const twoDisplays = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
];

async function start() {
  const stop = vi.fn(async () => ({ success: true }));
  running = await startTestApp({ displays: twoDisplays }, { stopSystemAudio: stop });
  // Pages loaded: on macOS the first ready-to-show shows and focuses a window.
  await settle();
  // A copy with the stub added; afterEach still disposes the app kept in running.
  return { ...running, stop };
}

const shortcutMessages = (t: TestApp, windowId: number) =>
  t.host.control.sentMessages(windowId).filter((message) => message.channel === EVENTS.shortcutAction);

describe('meeting shortcuts', () => {
  it('registers every combination in order and logs a refused one once', async () => {
    // Without automatic readiness, the test can claim a shortcut before the application tries to
    // register it.
    const host = (await import('../host/headless')).createHeadlessHost({ autoReady: false });
    host.control.takeShortcutsElsewhere('CommandOrControl+Alt+R');
    const { startApplication } = await import('../main');
    const { recordingLog } = await import('../../test/helpers/app');
    const { lines, log } = recordingLog();
    const app = startApplication(host, { env: {}, log });
    host.control.ready();
    await app.ready;
    try {
      expect(host.control.registeredShortcuts()).toEqual(
        MEETING_SHORTCUTS.map((s) => s.accelerator).filter((a) => a !== 'CommandOrControl+Alt+R'),
      );
      // The word boundary after R keeps longer key names, such as Right, from matching.
      expect(lines.filter((line) => /CommandOrControl\+Alt\+R\b(?!ight)/.test(line))).toEqual([
        '❌ Could not register shortcut: CommandOrControl+Alt+R',
      ]);
      expect(lines).toContain('⌨️ Registered CommandOrControl+Alt+X → close');
    } finally {
      // This app never reaches the running variable, so the host is disposed here even when an
      // expectation fails.
      await host.dispose();
    }
  });

  it('toggles with the close shortcut: focus first, hide second, show a hidden one again', async () => {
    const t = await start();
    const [first] = t.host.control.windows();
    t.host.control.focusOtherApplication();

    t.host.control.pressShortcut('CommandOrControl+Alt+X');
    expect(t.host.control.windows()[0]).toMatchObject({ visible: true, focused: true });
    // The first press only brings focus; audio stops only when the overlay is actually hidden.
    expect(t.stop).not.toHaveBeenCalled();

    t.host.control.pressShortcut('CommandOrControl+Alt+X');
    await settle();
    expect(t.host.control.window(first.id).isVisible()).toBe(false);
    expect(t.stop).toHaveBeenCalledWith('overlay hidden by shortcut');

    // Hidden: shortcuts go to the first overlay, which comes back with focus.
    t.host.control.pressShortcut('CommandOrControl+Alt+X');
    expect(t.host.control.window(first.id)).toMatchObject({ __brivantoManuallyHidden: false });
    expect(t.host.control.windows()[0]).toMatchObject({ visible: true, focused: true });
    // Toggling is handled by the shell, so the page receives no shortcut message for any of the
    // three presses.
    expect(shortcutMessages(t, first.id)).toEqual([]);
  });

  it('sends an action to the focused overlay only, and the clipboard without focus', async () => {
    const t = await start();
    const [first, second] = t.host.control.windows();
    t.host.control.focusWindow(second.id);
    t.host.control.pressShortcut('CommandOrControl+Alt+S');
    expect(shortcutMessages(t, second.id).map((m) => m.args)).toEqual([['screenshot', undefined]]);
    expect(shortcutMessages(t, first.id)).toEqual([]);

    t.host.control.focusOtherApplication();
    t.host.control.window(first.id).hide();
    t.host.control.setClipboardText('');
    t.host.control.pressShortcut('CommandOrControl+Alt+P');
    await settle();
    // An empty clipboard is still sent, as an empty string, and not treated as a failure.
    expect(shortcutMessages(t, first.id).map((m) => m.args)).toEqual([['clipboard-paste', '']]);
    expect(t.lines).toContain('📋 Clipboard shortcut captured 0 byte(s)');
    // The clipboard shortcut shows the overlay without taking focus from the other application.
    expect(t.host.control.windows()[0]).toMatchObject({ visible: true, focused: false });

    t.host.control.setClipboardText('Qué es un closure?');
    t.host.control.pressShortcut('CommandOrControl+Alt+P');
    await settle();
    // The text has 18 characters, but é takes two bytes in UTF-8, which gives 19.
    expect(t.lines).toContain('📋 Clipboard shortcut captured 19 byte(s)');
    // Only the size may be logged, never the clipboard text.
    expect(t.lines.join('\n')).not.toContain('closure');
  });
});
