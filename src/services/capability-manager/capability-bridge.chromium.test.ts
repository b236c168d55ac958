/*
 * Drives the permission flow end to end: pages in headless Chromium call `overlayAPI`, the
 * requests reach one manager in this process, and its notices travel back to the overlay windows.
 * The setup starts the application once, and both tests share its windows and manager, so
 * operations and grants carry over from one test to the next. The first test expects exactly one
 * stored operation and therefore has to run before the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainPagesFolder, recordingLog } from '../../../test/helpers/app';
import type { OverlayAPI } from '../../bridge/overlay-api';
import { createHeadlessHost, type HeadlessHost } from '../../host/headless';
import { startApplication, type ApplicationHandle } from '../../main';
import { registerCapabilityHandlers } from './handlers';
import { setupCapabilityManager } from './setup';
import type { CapabilityManager } from './capability-manager';

// Windows load the built app/headless-bridge.js: run `npx tsx scripts/build.ts` first.
type Bridged = { overlayAPI: OverlayAPI; notices: unknown[]; stop?: () => void };

let appDir: string;
let host: HeadlessHost;
let app: ApplicationHandle;
let manager: CapabilityManager;

beforeAll(async () => {
  appDir = plainPagesFolder(fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-capability-')));
  host = createHeadlessHost({
    chromium: { headless: true },
    mainScriptDir: appDir,
    platform: 'darwin',
    mediaAccess: { microphone: 'granted' },
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 } },
      { id: 2, bounds: { x: 1280, y: 0, width: 1280, height: 800 } },
    ],
  });
  app = startApplication(host, {
    env: {},
    log: recordingLog().log,
    createSubsystems: (ctx) => ({
      setupCapabilityManager: () => {
        // Kept in the outer variable because the handler registration below reads it when it runs,
        // and the first test inspects the same instance.
        manager = setupCapabilityManager({
          userDataDir: ctx.userDataDir,
          storage: ctx.storage,
          log: ctx.log,
          sendToAllOverlays: (channel, payload) => {
            for (const window of ctx.state.overlayWindows.values()) {
              if (!window.isDestroyed()) window.webContents.send(channel, payload);
            }
          },
          // These fixed answers decide the outcomes: the microphone request ends with `{ granted:
          // true }`, while system audio fails with the reason given here.
          requestMicrophoneAccess: async () => ({ granted: true }),
          requestScreenCaptureAccess: async () => ({ granted: false }),
          getSystemAudioStatus: () => ({ available: false, reason: 'Helper missing' }),
        });
      },
      registerHandlers: [() => registerCapabilityHandlers(ctx.registry, { manager })],
    }),
  });
  await app.ready;
});

afterAll(async () => {
  // The host may be undefined when the setup failed early. It is disposed before the folder it was
  // given as `mainScriptDir` is deleted.
  await host?.dispose();
  fs.rmSync(appDir, { recursive: true, force: true });
});

async function pages(): Promise<Page[]> {
  const found: Page[] = [];
  for (const window of host.control.windows()) {
    const page = await host.control.page(window.id);
    await page.waitForFunction(() => document.title === 'onboarding');
    await page.evaluate(() => {
      const w = window as unknown as Bridged;
      // An earlier subscription is dropped first: its callback looks up `w.notices` on each
      // notice, so it would also push into the new array and every notice would appear twice.
      w.stop?.();
      w.notices = [];
      w.stop = w.overlayAPI.onCapabilityPermissionRequired((operation) => w.notices.push(operation));
    });
    found.push(page);
  }
  return found;
}

describe('capabilities from a real page through the bridge', () => {
  it('every overlay page hears the notice; one page decides; the answer reaches the asking page', async () => {
    const [first, second] = await pages();
    const waiting = await first.evaluate(() =>
      (window as unknown as Bridged).overlayAPI.requestCapability('microphone.capture'),
    );
    expect(waiting).toMatchObject({ status: 'pending', requiredCapability: 'microphone.capture' });
    for (const page of [first, second]) {
      // Polled because the notice is sent separately from the request's answer. Equality with
      // `[waiting]` also shows that each page heard it exactly once.
      await expect.poll(() => page.evaluate(() => (window as unknown as Bridged).notices)).toEqual([waiting]);
    }
    const id = (waiting as { operationId: string }).operationId;
    const done = await second.evaluate(
      (operationId) => (window as unknown as Bridged).overlayAPI.resolveCapability(operationId, 'allow-once'),
      id,
    );
    // `allow-once` first sets the permission to `granted-once`; finishing the last step then
    // overwrites it with `granted`, which is what the page sees.
    expect(done).toMatchObject({
      status: 'completed',
      permissionStatus: 'granted',
      result: { granted: true },
    });
    // The list keeps a summary of the result; only the deciding call got it whole.
    expect(manager.listOperations()).toEqual([{ ...(done as object), result: { kind: 'record', size: 1 } }]);
  });

  it("a refusal reaches the page as the call's error, and a removed callback hears nothing", async () => {
    const [first] = await pages();
    await first.evaluate(() => (window as unknown as Bridged).stop?.());
    // Both outcomes become a string inside the page, so a refused call is a value to compare and
    // does not make `evaluate` itself reject.
    const outcome = await first.evaluate(() =>
      (window as unknown as Bridged).overlayAPI.requestCapability('camera.capture').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(outcome).toContain('Unsupported capability: camera.capture');
    const waiting = await first.evaluate(() =>
      (window as unknown as Bridged).overlayAPI.requestCapability('system.audio', { any: 1 }),
    );
    const id = (waiting as { operationId: string }).operationId;
    const failed = await first.evaluate(
      (operationId) =>
        (window as unknown as Bridged).overlayAPI.resolveCapability(operationId, 'always-allow'),
      id,
    );
    // An executor that throws does not reject the call: the manager catches the error and answers
    // with a `failed` operation carrying its message.
    expect(failed).toMatchObject({ status: 'failed', error: 'Helper missing' });
    // The unsupported camera request throws before any notice, so the pending system audio request
    // is the one that would have filled this list.
    expect(await first.evaluate(() => (window as unknown as Bridged).notices)).toEqual([]);
  });
});
