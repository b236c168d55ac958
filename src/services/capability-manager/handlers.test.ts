/*
 * Drives the capability channels as pages do: a call goes from a headless window through the trust
 * gate to a real manager, and permission notices travel back to the windows. start builds that
 * chain. The gate and the notice forwarding share one registry, so removing a window from it
 * changes both who may call and who is told. Tests look at the messages sent to each window and at
 * the manager's own list, which shows whether a refused call left an operation behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSafeStorage } from '../../../test/helpers/test-safe-storage';
import { createHeadlessHost, type HeadlessHost, type HeadlessWindow } from '../../host/headless';
import type { OverlayWindowOptions } from '../../host/port';
import type { OverlayRegistry, OverlayWindow } from '../../shell/overlay-window';
import { UNTRUSTED_RENDERER_ERROR, createTrustGate, createTrustedRegistry } from '../../shell/trust-gate';
import { EVENTS, INVOKE } from '../../shared/channels';
import { createSecureStorage } from '../secure-storage';
import { CapabilityManager } from './capability-manager';
import { forwardPermissionNotices, registerCapabilityHandlers } from './handlers';
import type { CapabilityOperation } from './types';
import { testWindowOptions } from '../../../test/helpers/window-options';

let root: string;
let host: HeadlessHost;

afterEach(async () => {
  await host.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function overlayOptions(preload: string, displayId: number): OverlayWindowOptions {
  return testWindowOptions(preload, displayId);
}

interface Started {
  manager: CapabilityManager;
  registry: OverlayRegistry;
  windows: HeadlessWindow[];
  /**
   * Filled by the test executor as it runs, so it shows how often it ran and with what.
   */
  payloads: unknown[];
  stopForwarding: () => void;
  publicDir: string;
}

/** Three overlay windows, the handlers behind the trust gate and notices forwarded to live overlays. */
async function start(): Promise<Started> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-handlers-'));
  const mainScriptDir = path.join(root, 'app');
  const publicDir = path.join(mainScriptDir, 'public');
  fs.mkdirSync(publicDir, { recursive: true });
  host = createHeadlessHost({
    platform: 'darwin',
    appData: path.join(root, 'appData'),
    mainScriptDir,
    log: { error: () => undefined, warn: () => undefined },
  });
  const registry: OverlayRegistry = new Map();
  const windows: HeadlessWindow[] = [];
  // Display ids 1 to 3 sit at indexes 0 to 2 of windows, so windows[2] belongs to registry key 3.
  for (const displayId of [1, 2, 3]) {
    const window = host.createWindow(overlayOptions(host.preloadPath, displayId));
    // Object.assign tags the window in place, so the registry and the windows array hold the same
    // object.
    registry.set(
      displayId,
      Object.assign(window, { __brivantoDisplayId: displayId }) as unknown as OverlayWindow,
    );
    // The gate accepts calls from pages in this folder; a test below loads a page from elsewhere
    // to be refused.
    await window.loadFile(path.join(publicDir, 'onboarding.html'));
    windows.push(window);
  }
  const gate = createTrustGate({
    mainScriptDir,
    registry,
    findWindowOf: (page) => host.windowFromWebContents(page),
  });
  const manager = new CapabilityManager({
    filePath: path.join(host.control.userData, 'capabilities.enc'),
    storage: createSecureStorage(createTestSafeStorage(), host.pid),
    log: { warn: () => undefined },
  });
  const payloads: unknown[] = [];
  manager.register('screen.capture', (payload) => {
    payloads.push(payload);
    return { granted: true, status: 'granted' };
  });
  // Handlers are registered through the gate's wrapper and not on ipcMain itself, so the trust
  // check comes before the manager is reached.
  registerCapabilityHandlers(createTrustedRegistry(host.ipcMain, gate, { warn: () => undefined }), {
    manager,
  });
  const stopForwarding = forwardPermissionNotices(manager, (channel, operation) => {
    // The registry is read at each notice, so windows added or removed later are respected; the
    // check below covers one that is destroyed but still registered.
    for (const window of registry.values()) {
      if (!window.isDestroyed()) window.webContents.send(channel, operation);
    }
  });
  return { manager, registry, windows, payloads, stopForwarding, publicDir };
}

const notices = (window: HeadlessWindow) =>
  host.control
    .sentMessages(window)
    .filter((message) => message.channel === EVENTS.capabilityPermissionRequired)
    .map((message) => message.args[0] as CapabilityOperation);

describe('capability bridge operations', () => {
  it('a page asks, every live overlay hears the notice, the page decides and lists', async () => {
    const { windows, registry, payloads } = await start();
    windows[2].destroy();
    registry.delete(3);

    const waiting = (await host.control.invokeAsPage(windows[0], INVOKE.requestCapability, [
      'screen.capture',
    ])) as CapabilityOperation;
    expect(waiting).toMatchObject({
      source: 'desktop',
      status: 'pending',
      requiredCapability: 'screen.capture',
    });
    // The notice equals the answer exactly because both are copies of the operation and nothing
    // changes it between the two.
    expect(notices(windows[0])).toEqual([waiting]);
    expect(notices(windows[1])).toEqual([waiting]);
    expect(host.control.sentMessages(windows[2])).toEqual([]);

    // Another window's page may answer: grants are shared by all pages.
    const done = await host.control.invokeAsPage(windows[1], INVOKE.resolveCapability, [
      waiting.operationId,
      'always-allow',
    ]);
    expect(done).toMatchObject({ status: 'completed', permissionStatus: 'granted' });
    // The page sent no payload, and the executor receives null in its place.
    expect(payloads).toEqual([null]);

    const list = await host.control.invokeAsPage(windows[0], INVOKE.listCapabilityOperations);
    // The caller got the whole result, but the stored operation keeps a summary: the record has
    // two fields, granted and status, hence size 2.
    expect(list).toEqual([{ ...(done as CapabilityOperation), result: { kind: 'record', size: 2 } }]);
    expect(await host.control.invokeAsPage(windows[0], INVOKE.revokeCapability, ['screen.capture'])).toEqual({
      capability: 'screen.capture',
      permissionStatus: 'revoked',
    });
    // With the always grant still in place this request would run at once and the notice count
    // would stay at 1; after the revoke it asks again.
    await host.control.invokeAsPage(windows[0], INVOKE.requestCapability, [
      'screen.capture',
      { displayId: 2 },
    ]);
    expect(notices(windows[0])).toHaveLength(2);
  });

  // An object given as a name is shown by its kind only. In the last row the id is unknown too,
  // but the decision is checked first, so its message wins.
  it.each([
    [INVOKE.requestCapability, ['camera.capture'], 'Unsupported capability: camera.capture'],
    [INVOKE.requestCapability, [{ name: 'screen.capture' }], 'Unsupported capability: [object Object]'],
    [INVOKE.requestCapability, [], 'Unsupported capability: undefined'],
    [INVOKE.resolveCapability, ['missing', 'deny'], 'Operation not found'],
    [INVOKE.resolveCapability, ['missing', 'allow-forever'], 'Invalid permission decision'],
  ])('%s %j fails with the manager message', async (channel, args, message) => {
    const { windows, manager } = await start();
    await expect(host.control.invokeAsPage(windows[0], channel, args)).rejects.toThrow(message);
    expect(manager.listOperations()).toEqual([]);
  });

  it('refuses frames outside the pages folder and windows no longer registered', async () => {
    const { windows, registry, manager } = await start();
    const outside = 'file:///elsewhere/frame.html';
    await expect(
      host.control.invokeAsPage(windows[0], INVOKE.requestCapability, ['screen.capture'], {
        frameUrl: outside,
      }),
    ).rejects.toThrow(UNTRUSTED_RENDERER_ERROR);
    // This window still shows an accepted page, so the missing registry entry alone must cause the
    // refusals below.
    registry.delete(2);
    for (const channel of [
      INVOKE.requestCapability,
      INVOKE.listCapabilityOperations,
      INVOKE.revokeCapability,
    ]) {
      await expect(host.control.invokeAsPage(windows[1], channel, ['screen.capture'])).rejects.toThrow(
        UNTRUSTED_RENDERER_ERROR,
      );
    }
    expect(manager.listOperations()).toEqual([]);
    expect(notices(windows[0])).toEqual([]);
  });

  it('a page that cannot be trusted cannot resolve an operation another page asked for', async () => {
    const { windows, manager } = await start();
    const waiting = (await host.control.invokeAsPage(windows[0], INVOKE.requestCapability, [
      'screen.capture',
    ])) as CapabilityOperation;
    // The window stays registered and only its page changes, so the refusal rests on the page's
    // address.
    await windows[1].loadURL('file:///elsewhere/page.html');
    await expect(
      host.control.invokeAsPage(windows[1], INVOKE.resolveCapability, [waiting.operationId, 'always-allow']),
    ).rejects.toThrow(UNTRUSTED_RENDERER_ERROR);
    // Still pending means the refused always-allow neither ran the executor nor settled the
    // operation.
    expect(manager.listOperations()[0].status).toBe('pending');
  });

  it('forwarding stops when ended', async () => {
    const { windows, stopForwarding } = await start();
    stopForwarding();
    // The request itself still succeeds and waits for a decision; only the message to the windows
    // is gone.
    await host.control.invokeAsPage(windows[0], INVOKE.requestCapability, ['screen.capture']);
    expect(notices(windows[0])).toEqual([]);
  });
});
