/*
 * Plays a page that calls the permission handlers, and checks both the answers it gets and the
 * settings addresses that are opened. `start` builds the chain in order: a temporary folder, a
 * headless host, a registered window with a loaded page, then the trust gate and the handlers
 * behind it. The tests act through `host.control`, which sends calls as that page and reports what
 * was opened. `root`, `host` and `blocked` are shared, so every test has to call `start` first,
 * and the clean-up depends on it too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessHost, type HeadlessHost, type HeadlessWindow } from '../host/headless';
import type { HostPlatform, HostSystemPreferences, OverlayWindowOptions } from '../host/port';
import type { OverlayRegistry, OverlayWindow } from '../shell/overlay-window';
import { UNTRUSTED_RENDERER_ERROR, createTrustGate, createTrustedRegistry } from '../shell/trust-gate';
import { INVOKE, SEND } from '../shared/channels';
import { registerPermissionHandlers } from './handlers';
import { MAC_SCREEN_RECORDING_SETTINGS } from './settings-pages';
import { testWindowOptions } from '../../test/helpers/window-options';

let root: string;
let host: HeadlessHost;
const blocked: unknown[][] = [];

afterEach(async () => {
  // The host goes before the folder because its `appData` path lies inside it.
  await host.dispose();
  fs.rmSync(root, { recursive: true, force: true });
  // Emptied in place, since the array is a constant that the warn callback in `start` writes to.
  blocked.length = 0;
});

function overlayOptions(preload: string): OverlayWindowOptions {
  return testWindowOptions(preload, 1);
}

/** A trusted overlay page on a host of the given platform, with the permission handlers registered. */
async function start(
  platform: HostPlatform,
  systemPreferences?: HostSystemPreferences,
): Promise<HeadlessWindow> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'permission-handlers-'));
  const mainScriptDir = path.join(root, 'app');
  fs.mkdirSync(path.join(mainScriptDir, 'public'), { recursive: true });
  host = createHeadlessHost({
    platform,
    appData: path.join(root, 'appData'),
    mainScriptDir,
    log: { error: () => undefined, warn: () => undefined },
  });
  const registry: OverlayRegistry = new Map();
  const window = host.createWindow(overlayOptions(host.preloadPath));
  // `Object.assign` returns the window itself, so the registry entry and the window that `start`
  // returns are one object.
  registry.set(1, Object.assign(window, { __brivantoDisplayId: 1 }) as unknown as OverlayWindow);
  // Gives the page an address inside the pages folder, which the gate accepts. The last test
  // replaces it with `frameUrl` to be refused.
  await window.loadFile(path.join(mainScriptDir, 'public', 'onboarding.html'));
  const gate = createTrustGate({
    mainScriptDir,
    registry,
    findWindowOf: (page) => host.windowFromWebContents(page),
  });
  registerPermissionHandlers(
    createTrustedRegistry(host.ipcMain, gate, { warn: (...args) => blocked.push(args) }),
    {
      host: { ...pick(host), systemPreferences: systemPreferences ?? host.systemPreferences },
      // A fixed answer that supplies the system audio fields expected in the combined status.
      getSystemAudioStatus: () => ({
        available: true,
        provider: 'display-loopback',
        reason: null,
        captureMode: 'renderer',
      }),
      log: { warn: () => undefined },
    },
  );
  return window;
}

/**
 * Leaves out `systemPreferences`, which the caller adds so that a test can put in its own.
 */
function pick(h: HeadlessHost) {
  return {
    platform: h.platform,
    osVersion: h.osVersion,
    shell: h.shell,
    desktopCapturer: h.desktopCapturer,
  };
}

/** Lets a one-way handler's promise settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('permission handlers behind the trust gate', () => {
  it('answer the combined status and both checks on Windows', async () => {
    const window = await start('win32');
    host.control.setMediaAccessStatus('microphone', 'denied');
    expect(await host.control.invokeAsPage(window, INVOKE.getPermissions)).toEqual({
      microphone: false,
      screen: true,
      systemAudio: true,
      platformVersion: host.osVersion,
      systemAudioSupported: true,
      systemAudioProvider: 'display-loopback',
      systemAudioReason: null,
    });
    expect(await host.control.invokeAsPage(window, INVOKE.requestMicrophonePermission)).toEqual({
      granted: false,
      status: 'denied',
      platformManaged: true,
      error:
        'Enable microphone access in your operating system privacy settings (Settings › Privacy & security › Microphone), then press Grant again.',
    });
    // Matches only the two named fields, so the answer may carry more.
    expect(await host.control.invokeAsPage(window, INVOKE.checkScreenPermission)).toMatchObject({
      granted: true,
      status: 'granted',
    });
  });

  it('answer a microphone check that fails as not granted with its message', async () => {
    const broken: HostSystemPreferences = {
      // Throws so that `requestMicrophonePermission` has to turn the failure into an answer;
      // without its catch the page's call would reject.
      getMediaAccessStatus: () => {
        throw new Error('Media access status unavailable');
      },
      askForMediaAccess: async () => true,
    };
    const window = await start('darwin', broken);
    expect(await host.control.invokeAsPage(window, INVOKE.requestMicrophonePermission)).toEqual({
      granted: false,
      error: 'Media access status unavailable',
    });
  });

  it('open only the fixed settings addresses, whatever a page sends', async () => {
    const window = await start('win32');
    for (const page of [
      'microphone',
      'camera',
      'ms-settings:privacy-webcam',
      'https://example.com/',
      'language',
    ]) {
      host.control.sendAsPage(window, SEND.openWindowsSettings, [page]);
    }
    host.control.sendAsPage(window, SEND.openSystemSettings, ['https://example.com/']);
    await settle();
    // Six messages were sent and two addresses result, in the order of sending. Only the known
    // names "microphone" and "language" lead anywhere, and an address passed as an argument is not
    // used.
    expect(host.control.openedExternal()).toEqual([
      'ms-settings:privacy-microphone',
      'ms-settings:regionlanguage',
    ]);
  });

  it('open the screen-recording page on macOS through openSystemSettings', async () => {
    const window = await start('darwin');
    host.control.sendAsPage(window, SEND.openSystemSettings);
    // On macOS this message must add nothing, so the list below holds a single address.
    host.control.sendAsPage(window, SEND.openWindowsSettings, ['microphone']);
    await settle();
    expect(host.control.openedExternal()).toEqual([MAC_SCREEN_RECORDING_SETTINGS]);
  });

  it('refuse a frame outside the pages folder and leave openScreenPermissionSettings unanswered', async () => {
    const window = await start('darwin');
    const outside = { frameUrl: 'https://example.com/embed.html' };
    await expect(host.control.invokeAsPage(window, INVOKE.getPermissions, [], outside)).rejects.toThrow(
      UNTRUSTED_RENDERER_ERROR,
    );
    // A one-way message has no reply to reject, so the refusal shows only in `blocked` and in the
    // empty list of opened addresses.
    host.control.sendAsPage(window, SEND.openSystemSettings, [], outside);
    await settle();
    expect(host.control.openedExternal()).toEqual([]);
    expect(blocked).toEqual([['Blocked', SEND.openSystemSettings, UNTRUSTED_RENDERER_ERROR]]);
    // Sent from the accepted page this time, so the rejection comes from the channel having no
    // handler.
    await expect(host.control.invokeAsPage(window, INVOKE.openScreenPermissionSettings)).rejects.toThrow();
  });
});
