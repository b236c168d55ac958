/*
 * Exercises the headless host from both of its sides: tests call the Electron-shaped objects an
 * application would use, such as app, ipcMain, screen and safeStorage, and use host.control to
 * play the page, the user or the operating system and to read back the resulting state. Hosts are
 * built by makeHost over throwaway folders, and two hosts given the same appData folder stand for
 * a restart or a second launch of one application. The helpers record what they create in two
 * module-level lists, which the afterEach hook drains by disposing the hosts and then deleting the
 * folders. No browser is started here; page behaviour comes through control calls such as
 * invokeAsPage and navigateAsPage.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostIpcEvent, OverlayWindowOptions } from '../port';
import { createHeadlessHost, UNSAFE_WINDOW_ERROR, type HeadlessHost, type HeadlessHostOptions } from './host';
import { testWindowOptions } from '../../../test/helpers/window-options';

const temps: string[] = [];
const hosts: HeadlessHost[] = [];

/**
 * Registers the folder at once, so it is removed after the test even if a later expectation
 * throws.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-host-'));
  temps.push(dir);
  return dir;
}

/**
 * Options are spread last, so a test that passes its own appData replaces the fresh folder and can
 * point several hosts at one place. The default folders are created either way and still get
 * cleaned up, since tempDir has already listed them.
 */
function makeHost(options: HeadlessHostOptions = {}): HeadlessHost {
  const host = createHeadlessHost({ appData: tempDir(), mainScriptDir: tempDir(), ...options });
  hosts.push(host);
  return host;
}

/**
 * The merge is shallow: an extra that carries webPreferences replaces the whole object, preload
 * path included. A test that changes one preference has to spread the existing ones itself.
 */
function windowOptions(host: HeadlessHost, extra: Partial<OverlayWindowOptions> = {}): OverlayWindowOptions {
  return { ...testWindowOptions(host.preloadPath, 1, { width: 920, height: 760 }), ...extra };
}

// Splicing from 0 empties the lists while handing over their contents, so nothing carries into the
// next test. Hosts are disposed before their folders go, because a host may still hold its lock
// file there. Some hosts have already quit by this point, so dispose has to accept that.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('safeStorage', () => {
  it('round-trips under a per-user key file of mode 600 that a later host over the same folder reuses', () => {
    const appData = tempDir();
    const first = makeHost({ appData });
    const secret = 'sk-test ünïcødé ✅';
    const encrypted = first.safeStorage.encryptString(secret);
    // Looks for the UTF-8 bytes of the secret inside the ciphertext, which would show up if the
    // value were merely wrapped or prefixed.
    expect(encrypted.includes(Buffer.from(secret))).toBe(false);
    expect(first.safeStorage.decryptString(encrypted)).toBe(secret);
    // Each encryption has its own nonce.
    expect(first.safeStorage.encryptString(secret).equals(encrypted)).toBe(false);

    const keyFile = first.control.safeStorageKeyFile();
    expect(path.dirname(keyFile)).toBe(appData);
    // The mask drops the file-type bits that stat reports along with the mode, leaving the
    // permission bits to compare.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    // The first host is still running here; the new one can decrypt because it reads the key file
    // from the shared folder, not because of state held in memory.
    const restarted = makeHost({ appData });
    expect(restarted.safeStorage.decryptString(encrypted)).toBe(secret);
    // This host has a folder and therefore a key of its own, so ciphertext from the first host
    // must fail to decrypt instead of yielding garbage.
    const stranger = makeHost();
    expect(() => stranger.safeStorage.decryptString(encrypted)).toThrow(/decryptString/);
  });

  it('refuses damaged ciphertext and, when switched unavailable, every operation', () => {
    const host = makeHost();
    const encrypted = host.safeStorage.encryptString('profile');
    // Three kinds of damage: the lowest bit of the last byte flipped, the data cut to its first 20
    // bytes, and bytes that were never encrypted. They must all end in the same error text, so a
    // caller cannot tell them apart.
    const damaged = [
      Buffer.concat([encrypted.subarray(0, -1), Buffer.from([encrypted[encrypted.length - 1] ^ 1])]),
      encrypted.subarray(0, 20),
      Buffer.from('not encrypted at all'),
    ];
    for (const input of damaged) {
      expect(() => host.safeStorage.decryptString(input)).toThrow(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }

    host.control.setEncryptionAvailable(false);
    expect(host.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => host.safeStorage.encryptString('x')).toThrow(/Encryption is not available/);
    expect(() => host.safeStorage.decryptString(encrypted)).toThrow(/Decryption is not available/);
    // Switching back on must leave the key as it was: ciphertext made before the outage still
    // decrypts.
    host.control.setEncryptionAvailable(true);
    expect(host.safeStorage.decryptString(encrypted)).toBe('profile');
  });
});

describe('application lifecycle', () => {
  it('holds the single-instance lock per user-data folder and tells the first instance of the second', async () => {
    const appData = tempDir();
    const first = makeHost({ appData });
    const notices: unknown[][] = [];
    // The rest parameter keeps the whole argument list of an event, so the tests can check both
    // how many notices came and what they carried.
    first.app.on('second-instance', (...args: unknown[]) => notices.push(args));
    expect(first.app.requestSingleInstanceLock()).toBe(true);

    const second = makeHost({ appData });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // Another user-data folder is another application's lock.
    expect(makeHost().app.requestSingleInstanceLock()).toBe(true);
    // Lets one turn of the event loop pass so a notice delivered asynchronously has arrived.
    // Exactly one is expected, which also shows that the host with its own folder did not disturb
    // the first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notices).toHaveLength(1);
    expect(second.control.hasSingleInstanceLock()).toBe(false);

    first.app.quit();
    // The lock is expected to be free once quitted resolves, so the next host must not ask for it
    // earlier.
    await first.control.quitted;
    expect(makeHost({ appData }).app.requestSingleInstanceLock()).toBe(true);
  });

  it('holds the lock across processes: another process is refused and the holder hears of it', async () => {
    const appData = tempDir();
    const first = makeHost({ appData });
    const notices: unknown[][] = [];
    first.app.on('second-instance', (...args: unknown[]) => notices.push(args));
    expect(first.app.requestSingleInstanceLock()).toBe(true);

    const lockModule = path.join(__dirname, 'instance-lock.ts');
    // The child loads the lock module directly and builds no host. Because the code is passed with
    // -e, there is no script path in the argument list and process.argv[1] is the first extra
    // argument, here the user-data folder. If the child did get the lock it releases it, so a
    // failing run leaves no lock behind.
    const script = `
      const { acquireInstanceLock } = require(${JSON.stringify(lockModule)});
      const attempt = acquireInstanceLock(process.argv[1], { argv: ['--from-second'], cwd: '/second' });
      process.stdout.write(JSON.stringify({ held: attempt.held, holderPid: attempt.holderPid ?? null }));
      if (attempt.held) attempt.lock.release();`;
    // This call blocks the event loop of the process that holds the lock until the child has
    // exited. The child must therefore learn that it is refused, and by which process, without any
    // reply from the holder.
    const answer = execFileSync(
      process.execPath,
      ['--import', 'tsx', '-e', script, path.join(appData, 'brivanto')],
      { encoding: 'utf8' },
    );
    expect(JSON.parse(answer)).toEqual({ held: false, holderPid: process.pid });
    // The holder can notice the second launch only after the blocking call returns, and at no
    // fixed moment, hence polling instead of a single turn of the loop.
    await expect.poll(() => notices.length).toBe(1);
    // Position 0 is the event object; the next two are the argument list and working directory
    // that the child handed to acquireInstanceLock.
    expect(notices[0].slice(1, 3)).toEqual([['--from-second'], '/second']);

    first.app.quit();
    await first.control.quitted;
    expect(fs.existsSync(path.join(appData, 'brivanto', 'instance.lock'))).toBe(false);
  });

  // The first id, 4194305, lies just above the highest process id Linux can assign, so no such
  // process runs there. The second is the parent process, which is alive, but with a start time
  // that does not match: a living id alone must not keep a lock. The third cannot be parsed at all
  // and must count as stale, not as an error.
  it.each([
    ['a process that has ended', () => ({ pid: 2 ** 22 + 1, started: null })],
    ['a reused process id', () => ({ pid: process.ppid, started: 'not-its-start-time' })],
    ['a damaged file', () => 'not json'],
  ])('takes over a stale lock: %s', (_name, record) => {
    const appData = tempDir();
    // No host has run over this folder yet, so the subfolder for the lock has to be made before
    // the record can be planted.
    fs.mkdirSync(path.join(appData, 'brivanto'), { recursive: true });
    const value = record();
    // Strings are written as they are, so the damaged case stays invalid JSON; stringifying it
    // would turn it into a valid quoted string.
    fs.writeFileSync(
      path.join(appData, 'brivanto', 'instance.lock'),
      typeof value === 'string' ? value : JSON.stringify(value),
    );
    expect(makeHost({ appData }).app.requestSingleInstanceLock()).toBe(true);
  });

  it('holds back a prevented quit, goes through on a later one, and reports window-all-closed otherwise', async () => {
    const host = makeHost({ platform: 'win32', autoReady: false });
    let ready = false;
    void host.app.whenReady().then(() => (ready = true));
    // Waits a turn so the whenReady callback would have run if the promise were already resolved;
    // checking straight away would pass even for a host that was ready.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ready).toBe(false);
    host.control.ready();
    await host.app.whenReady();

    const events: string[] = [];
    let holdBack = true;
    host.app.on('before-quit', (event) => {
      events.push('before-quit');
      // The flag is read at the time of each quit, so the same listener blocks the first attempt
      // and lets the second through.
      if (holdBack) event.preventDefault();
    });
    host.app.on('window-all-closed', () => events.push('window-all-closed'));
    const a = host.createWindow(windowOptions(host));
    const b = host.createWindow(windowOptions(host));
    a.on('closed', () => events.push('closed a'));
    b.on('closed', () => events.push('closed b'));

    // One window is still open after this, so window-all-closed must not fire yet.
    a.close();
    expect(a.isDestroyed()).toBe(true);
    expect(a.webContents.isDestroyed()).toBe(true);
    // A prevented quit must change nothing: the remaining window survives and the host does not
    // count as having quit.
    host.app.quit();
    expect(b.isDestroyed()).toBe(false);
    expect(host.control.hasQuit()).toBe(false);

    holdBack = false;
    host.app.quit();
    await host.control.quitted;
    // Windows closed by the quit itself do not report window-all-closed.
    expect(events).toEqual(['closed a', 'before-quit', 'before-quit', 'closed b']);
    expect(host.control.hasQuit()).toBe(true);

    // The contrast case: the last window is closed by itself, with no quit under way, and the
    // event is reported before close returns.
    const other = makeHost({ platform: 'win32' });
    const seen: string[] = [];
    other.app.on('window-all-closed', () => seen.push('window-all-closed'));
    other.createWindow(windowOptions(other)).close();
    expect(seen).toEqual(['window-all-closed']);
  });

  it('hides the dock on macOS only', () => {
    const mac = makeHost({ platform: 'darwin' });
    mac.app.dock!.hide();
    expect(mac.control.dockHidden()).toBe(true);
    expect(makeHost({ platform: 'win32' }).app.dock).toBeUndefined();
  });
});

describe('windows', () => {
  it('keeps one focused window, with blur and focus events as Electron gives them', () => {
    const host = makeHost({ platform: 'win32' });
    const log: string[] = [];
    host.app.on('browser-window-blur', () => log.push('app blur'));
    const a = host.createWindow(windowOptions(host));
    a.on('blur', () => log.push('a blur'));
    a.on('focus', () => log.push('a focus'));
    a.on('show', () => log.push('a show'));
    // The window was created visible and has taken focus already. The focus listener was attached
    // after creation, so that first focus is not in the log.
    expect(host.getFocusedWindow()).toBe(a);

    const b = host.createWindow(windowOptions(host, { show: false }));
    expect(b.isVisible()).toBe(false);
    expect(host.getFocusedWindow()).toBe(a);
    // Makes the window visible while focus stays with the other one.
    b.showInactive();
    expect(host.getFocusedWindow()).toBe(a);
    host.control.focusWindow(b);
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
    // This window has blur listeners and the other has none, so when focus comes back the log
    // shows the other's blur only as the application-wide event.
    host.control.focusWindow(a);
    host.control.focusOtherApplication();
    expect(host.getFocusedWindow()).toBeNull();
    a.show();
    // The second show finds the window visible and focused and must add nothing to the log; the
    // same goes for the second showInactive below.
    a.show();
    a.hide();
    a.focus(); // a hidden window does not take focus on Windows
    a.showInactive();
    a.showInactive();
    // The inner arrays group the entries by the step that caused them, and flat joins them into
    // the one sequence that was logged. The order within a group matters too: a window's own blur
    // comes before the application's, and the old window's blur before the new one's focus.
    expect(log).toEqual(
      [
        ['a blur', 'app blur'], // b focused
        ['app blur', 'a focus'], // b blurs as a takes focus back
        ['a blur', 'app blur'], // another application
        ['a focus'], // show of a visible window: focus, no 'show'
        ['a blur', 'app blur'], // hide
        ['a show'], // shown again, without focus
      ].flat(),
    );
    expect(host.getFocusedWindow()).toBeNull();
    expect(host.windowFromWebContents(b.webContents)).toBe(b);
    // The lookup is confined to one host: a different host answers null for contents it did not
    // create.
    expect(makeHost().windowFromWebContents(b.webContents)).toBeNull();
  });

  it('answers nothing but isDestroyed and destroy once destroyed, as Electron', () => {
    const host = makeHost();
    const window = host.createWindow(windowOptions(host));
    // Taken before closing, so the reference to the page outlives the window and its methods can
    // be tried too.
    const contents = window.webContents;
    window.close();
    const calls: Array<[string, () => unknown]> = [
      ['show', () => window.show()],
      ['showInactive', () => window.showInactive()],
      ['hide', () => window.hide()],
      ['focus', () => window.focus()],
      ['blur', () => window.blur()],
      ['moveTop', () => window.moveTop()],
      ['close', () => window.close()],
      ['isVisible', () => window.isVisible()],
      ['isFocused', () => window.isFocused()],
      ['isAlwaysOnTop', () => window.isAlwaysOnTop()],
      ['getBounds', () => window.getBounds()],
      ['setAlwaysOnTop', () => window.setAlwaysOnTop(true, 'screen-saver')],
      ['setOpacity', () => window.setOpacity(0.5)],
      ['webContents.getURL', () => contents.getURL()],
      ['webContents.send', () => contents.send('any', 1)],
      ['webContents.openDevTools', () => contents.openDevTools({ mode: 'detach' })],
      ['webContents.setWindowOpenHandler', () => contents.setWindowOpenHandler(() => ({ action: 'deny' }))],
    ];
    // Keeps the calls that returned normally or threw some other message. Comparing their names
    // with an empty list makes a failure show which methods misbehave, instead of stopping at the
    // first.
    const quiet = calls.filter(([, call]) => {
      try {
        call();
        return true;
      } catch (error) {
        return (error as Error).message !== 'Object has been destroyed';
      }
    });
    expect(quiet.map(([name]) => name)).toEqual([]);
    expect([window.isDestroyed(), contents.isDestroyed()]).toEqual([true, true]);
    expect(() => window.destroy()).not.toThrow();
  });

  it.each([
    ['sandbox', { sandbox: false }],
    ['contextIsolation', { contextIsolation: false }],
    ['nodeIntegration', { nodeIntegration: true }],
  ])('refuses a window whose page gives up %s', (_name, change) => {
    const host = makeHost();
    const options = windowOptions(host);
    // Only one preference differs from options that are otherwise accepted, so the refusal can be
    // put down to that one.
    expect(() =>
      host.createWindow({ ...options, webPreferences: { ...options.webPreferences, ...change } }),
    ).toThrow(UNSAFE_WINDOW_ERROR);
    // The refusal must come before the window is registered; otherwise a half-made window would
    // remain in the list.
    expect(host.control.windows()).toEqual([]);
  });

  it('reports bounds, levels, flags and page address through the control surface', async () => {
    const host = makeHost();
    const win = host.createWindow(windowOptions(host, { x: 100, y: 50 }));
    const readyToShow: string[] = [];
    win.once('ready-to-show', () => readyToShow.push('ready'));
    // Bounds may be given in part: only the width changes here, and the height stays at the 760 it
    // was created with.
    win.setBounds({ width: 60 }, true);
    // Fractions are rounded to whole pixels, so 10.4 becomes 10 and 20.6 becomes 21.
    win.setPosition(10.4, 20.6);
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    // Opacity is clamped to its upper limit, so 1.7 is reported as 1.
    win.setOpacity(1.7);
    win.setContentProtection(true);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // The space in the name makes the reported address depend on proper URL encoding, as
    // pathToFileURL does it. Nothing in this test creates the file.
    const file = path.join(host.mainScriptDir, 'public', 'onboarding page.html');
    await win.loadFile(file, { query: { step: '5' } });
    // Loading again without a query replaces the address, so the step parameter must be gone from
    // the reported URL.
    await win.loadFile(file);

    expect(host.control.windows()).toEqual([
      expect.objectContaining({
        id: win.id,
        displayId: 1,
        bounds: { x: 10, y: 21, width: 60, height: 760 },
        visible: true,
        focused: true,
        opacity: 1,
        alwaysOnTop: true,
        level: 'screen-saver',
        relativeLevel: 1,
        contentProtection: true,
        visibleOnAllWorkspaces: true,
        visibleOnFullScreen: true,
        url: pathToFileURL(file).href,
      }),
    ]);
    // Both calls above that move or size the window are recorded in order, with a missing animate
    // argument counted as false; the initial placement is not recorded.
    expect(win.boundsChanges.map((change) => change.animate)).toEqual([true, false]);
    expect(readyToShow).toEqual(['ready']);
    win.close();
    expect(host.control.windows()).toEqual([]);
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
  });
});

describe('IPC without a browser', () => {
  it('dispatches requests as a page or one of its frames, with Electron texts for failures', async () => {
    const host = makeHost({ log: { error: () => undefined, warn: () => undefined } });
    const win = host.createWindow(windowOptions(host));
    await win.loadFile(path.join(host.mainScriptDir, 'public', 'index.html'));
    const seen: Array<{ frameUrl: string | undefined; parent: string | null | undefined; bytes: unknown }> =
      [];
    host.ipcMain.handle('echo', (event: HostIpcEvent, bytes: unknown) => {
      expect(event.sender).toBe(win.webContents);
      // A main frame has no parent, which is stored as null so it can be told from a subframe,
      // whose parent is the page.
      seen.push({ frameUrl: event.senderFrame?.url, parent: event.senderFrame?.parent?.url ?? null, bytes });
      return { bytes };
    });
    host.ipcMain.handle('fails', () => {
      throw new Error('disk full');
    });
    // Registering a channel twice throws at once and leaves the first handler in place, as the
    // echo calls below rely on.
    expect(() => host.ipcMain.handle('echo', () => null)).toThrow(
      "Attempted to register a second handler for 'echo'",
    );

    const input = new Uint8Array([1, 2, 3]);
    const answer = (await host.control.invokeAsPage(win, 'echo', [input])) as { bytes: Uint8Array };
    expect(Array.from(answer.bytes)).toEqual([1, 2, 3]);
    // The message is a copy, as across processes.
    expect(seen[0].bytes).not.toBe(input);
    // The window can be named by its id as well as by the object. Giving a frame address makes the
    // sender a child frame whose parent is the window's own page.
    await host.control.invokeAsPage(win.id, 'echo', [null], { frameUrl: 'https://example.invalid/frame' });
    expect(seen.map(({ frameUrl, parent }) => ({ frameUrl, parent }))).toEqual([
      { frameUrl: win.webContents.getURL(), parent: null },
      { frameUrl: 'https://example.invalid/frame', parent: win.webContents.getURL() },
    ]);

    await expect(host.control.invokeAsPage(win, 'fails')).rejects.toThrow(
      "Error invoking remote method 'fails': Error: disk full",
    );
    await expect(host.control.invokeAsPage(win, 'nobody')).rejects.toThrow(
      "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
    );
    // The handler itself succeeds; the failure comes when its result is copied back, since
    // functions cannot be cloned. The page must see a rejection, just as for a handler that
    // throws.
    host.ipcMain.handle('uncloneable', () => ({ callback: () => 1 }));
    await expect(host.control.invokeAsPage(win, 'uncloneable')).rejects.toThrow(
      "Error invoking remote method 'uncloneable': Error: An object could not be cloned.",
    );
    host.ipcMain.removeHandler('fails');
    await expect(host.control.invokeAsPage(win, 'fails')).rejects.toThrow(
      /No handler registered for 'fails'/,
    );

    const oneWay: unknown[] = [];
    // One-way messages spread their arguments after the event and are delivered before sendAsPage
    // returns, so the list can be checked straight away.
    host.ipcMain.on('note', (event, ...args) => oneWay.push(event.sender === win.webContents, ...args));
    host.control.sendAsPage(win, 'note', ['a', 2]);
    expect(oneWay).toEqual([true, 'a', 2]);
  });

  it('puts page navigations and window opening to the window handlers', () => {
    const host = makeHost();
    const win = host.createWindow(windowOptions(host));
    win.webContents.on('will-navigate', (event, url) => {
      if (!url.startsWith('file:')) event.preventDefault();
    });
    // With no window-open handler set, opening is allowed; a handler is needed to deny it.
    expect(host.control.openWindowAsPage(win, 'https://example.invalid/')).toEqual({ action: 'allow' });
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(host.control.openWindowAsPage(win, 'https://example.invalid/')).toEqual({ action: 'deny' });
    // The result tells whether the navigation went through: false when a will-navigate listener
    // prevented it, true when the page's address has changed.
    expect(host.control.navigateAsPage(win, 'https://example.invalid/')).toBe(false);
    expect(host.control.navigateAsPage(win, 'file:///elsewhere.html')).toBe(true);
    expect(win.webContents.getURL()).toBe('file:///elsewhere.html');
  });
});

describe('screen', () => {
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  const right = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } };

  // The display with the larger overlap wins. A rectangle from x 1800 to 2200 has 120 columns on
  // the primary display and 280 on the right one; moved to 1700 it has 220 and 180, and the answer
  // flips. With no overlap the nearest display is chosen: x 3400 is 200 past the right display's
  // edge at 3200.
  it.each([
    ['mostly on the right display', { x: 1800, y: 100, width: 400, height: 300 }, 2],
    ['mostly on the primary display', { x: 1700, y: 100, width: 400, height: 300 }, 1],
    ['off every display, nearest the right one', { x: 3400, y: 900, width: 100, height: 100 }, 2],
    ['off every display, nearest the primary one', { x: -500, y: 0, width: 100, height: 100 }, 1],
  ])('matches a rectangle %s', (_label, rect, expected) => {
    const host = makeHost({ displays: [primary, right] });
    expect(host.screen.getDisplayMatching(rect).id).toBe(expected);
  });

  it('fires display events for added, removed and changed displays', () => {
    const host = makeHost({ displays: [primary] });
    const events: Array<[string, number, string[]?]> = [];
    host.screen.on('display-added', (_e, display) => events.push(['added', display.id]));
    host.screen.on('display-removed', (_e, display) => events.push(['removed', display.id]));
    host.screen.on('display-metrics-changed', (_e, display, changed) =>
      events.push(['changed', display.id, changed]),
    );
    host.control.addDisplay(right);
    expect(host.screen.getAllDisplays().map((d) => d.id)).toEqual([1, 2]);
    // The work area was never given for this display, so it follows the new bounds and is listed
    // among the changes.
    host.control.changeDisplay(2, { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 });
    // Sets the value the display already has, which must fire no event.
    host.control.changeDisplay(2, { scaleFactor: 2 });
    host.control.removeDisplay(1);
    expect(events).toEqual([
      ['added', 2],
      ['changed', 2, ['bounds', 'workArea', 'scaleFactor']],
      ['removed', 1],
    ]);
    // Removing the primary display makes the remaining one primary, with the work area from its
    // changed bounds.
    expect(host.screen.getPrimaryDisplay()).toMatchObject({ id: 2, workArea: { width: 2560, height: 1440 } });
  });
});

describe('desktop services', () => {
  // Reads just enough of a PNG to check it. Width and height sit at bytes 16 and 20, after the
  // 8-byte signature and the header chunk's length and type. The length of a chunk's data stands
  // in the four bytes before its type name, and the data follows the name. Only the first IDAT
  // chunk is inflated, so the image data must fit in one.
  function readPng(png: Buffer) {
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const idatAt = png.indexOf('IDAT');
    const raw = zlib.inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
    // Byte 0 of the inflated data is the filter type of the first row, so the first RGBA pixel is
    // at bytes 1 to 4.
    return { width, height, rawLength: raw.length, firstPixel: Array.from(raw.subarray(1, 5)) };
  }

  it('lists screens and windows with real PNG thumbnails fitted to the requested size, and can fail', async () => {
    const host = makeHost({
      displays: [
        { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 9, bounds: { x: 1920, y: 0, width: 1000, height: 1000 } },
      ],
      captureWindows: [{ name: 'Meeting' }],
    });
    const sources = await host.desktopCapturer.getSources({
      types: ['window', 'screen'],
      thumbnailSize: { width: 320, height: 320 },
    });
    // Screens are named by their position, not their id, so display 7 is "Screen 1", while the id
    // appears in the source id and in display_id. Windows have an empty display_id.
    expect(sources.map((s) => [s.id, s.name, s.display_id])).toEqual([
      ['window:1:0', 'Meeting', ''],
      ['screen:7:0', 'Screen 1', '7'],
      ['screen:9:0', 'Screen 2', '9'],
    ]);
    const wide = readPng(sources[1].thumbnail.toPNG());
    // The 1920 by 1080 screen shrinks by a factor of 6 to fit a 320 box, giving 320 by 180. Every
    // row holds one filter byte and 320 pixels of 4 bytes, 1281 in all, so 180 rows make 230580
    // bytes.
    expect(wide).toMatchObject({ width: 320, height: 180, rawLength: 180 * (1 + 320 * 4) });
    expect(wide.firstPixel[3]).toBe(255);
    expect(sources[1].thumbnail.toDataURL()).toBe(
      `data:image/png;base64,${sources[1].thumbnail.toPNG().toString('base64')}`,
    );
    // Fitting a 16:9 screen into one pixel gives a height of 0.5625, yet the image must keep a
    // whole pixel, as a PNG cannot have a zero dimension.
    const tiny = await host.control.captureSources({
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 },
    });
    expect(readPng(tiny[0].thumbnail.toPNG())).toMatchObject({ width: 1, height: 1 });

    host.control.failCaptureSources('Failed to get sources.');
    await expect(host.desktopCapturer.getSources({ types: ['screen'] })).rejects.toThrow(
      'Failed to get sources.',
    );
  });

  it('answers shortcuts, clipboard, media access, session handlers and shell as scripted', async () => {
    const host = makeHost({ platform: 'darwin' });
    const pressed: string[] = [];
    // Marks the combination as held by another application: registering it fails, and pressing it
    // later does not reach the callback.
    host.control.takeShortcutsElsewhere('CommandOrControl+Alt+S');
    expect(host.globalShortcut.register('CommandOrControl+Alt+S', () => pressed.push('S'))).toBe(false);
    expect(host.globalShortcut.register('CommandOrControl+Alt+P', () => pressed.push('P'))).toBe(true);
    expect(host.control.pressShortcut('CommandOrControl+Alt+S')).toBe(false);
    expect(host.control.pressShortcut('CommandOrControl+Alt+P')).toBe(true);
    host.globalShortcut.unregisterAll();
    expect(host.control.pressShortcut('CommandOrControl+Alt+P')).toBe(false);
    expect(pressed).toEqual(['P']);

    host.control.setClipboardText('copied');
    expect(await host.clipboard.readText()).toBe('copied');
    await host.clipboard.writeText('written');
    expect(host.control.clipboardText()).toBe('written');

    expect(host.systemPreferences.getMediaAccessStatus('microphone')).toBe('not-determined');
    host.control.setMediaAccessAnswer('microphone', true);
    expect(await host.systemPreferences.askForMediaAccess('microphone')).toBe(true);
    expect(host.systemPreferences.getMediaAccessStatus('microphone')).toBe('granted');
    // No answer was scripted for the camera, so the request is denied, but it still counts as a
    // prompt.
    expect(await host.systemPreferences.askForMediaAccess('camera')).toBe(false);
    expect(host.control.mediaAccessPrompts()).toEqual(['microphone', 'camera']);

    const win = host.createWindow(windowOptions(host));
    // Without a permission handler a request is granted; the handler set next narrows that to
    // media requests for audio alone.
    expect(await host.control.requestPermissionAsPage(win, 'notifications')).toBe(true);
    host.session.defaultSession.setPermissionRequestHandler((_wc, permission, callback, details) =>
      callback(permission === 'media' && (details.mediaTypes ?? []).every((t) => t === 'audio')),
    );
    host.session.defaultSession.setPermissionCheckHandler(
      (wc, permission) => wc !== null && permission === 'media',
    );
    expect(await host.control.requestPermissionAsPage(win, 'media', { mediaTypes: ['audio'] })).toBe(true);
    expect(await host.control.requestPermissionAsPage(win, 'media', { mediaTypes: ['audio', 'video'] })).toBe(
      false,
    );
    expect(host.control.checkPermissionAsPage(win, 'media')).toBe(true);
    expect(host.control.checkPermissionAsPage(null, 'media')).toBe(false);

    // Undefined means that no handler is set, while null below means that a handler refused.
    // answerDisplayMedia keeps the same two apart, as "unsupported" and "refused".
    expect(await host.control.requestDisplayMediaAsPage(win)).toBeUndefined();
    // Grants a source only to the main frame, recognised by its null parent, so the same request
    // from a subframe gets null.
    host.session.defaultSession.setDisplayMediaRequestHandler((request, callback) =>
      callback(
        request.frame && request.frame.parent === null ? { video: { id: 'screen:1:0', name: 'x' } } : null,
      ),
    );
    expect(await host.control.requestDisplayMediaAsPage(win)).toEqual({
      video: { id: 'screen:1:0', name: 'x' },
    });
    expect(await host.control.requestDisplayMediaAsPage(win, { subframe: true })).toBeNull();

    await host.shell.openExternal('x-apple.systempreferences:com.apple.preference.security');
    expect(host.control.openedExternal()).toEqual([
      'x-apple.systempreferences:com.apple.preference.security',
    ]);
  });
});
