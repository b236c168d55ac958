import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OverlayAPI } from '../bridge/overlay-api';
import { createHeadlessHost, type HeadlessHost } from '../host/headless';
import { startApplication, type ApplicationHandle } from '../main';
import { SEND } from '../shared/channels';
import { recordingLog, settle } from '../../test/helpers/app';
import { UNTRUSTED_RENDERER_ERROR } from './trust-gate';

// Windows load the built app/headless-bridge.js: run `npx tsx scripts/build.ts` first.
type Bridged = { overlayAPI: OverlayAPI };

const page = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${title}</body></html>`;

let appDir: string;
let host: HeadlessHost;
let app: ApplicationHandle;
let lines: string[];
/**
 * Arguments of the openWindowsSettings messages that got past the gate. The list is not cleared
 * between tests.
 */
const oneWay: unknown[][] = [];

async function firstPage(): Promise<Page> {
  const window = host.control.windows()[0];
  const found = await host.control.page(window.id);
  // The page can be available before its document has loaded, so the title tells when
  // onboarding.html is really there.
  await found.waitForFunction(() => document.title === 'onboarding');
  return found;
}

async function addOutsideFrame(target: Page, file = 'outside.html'): Promise<Frame> {
  const outside = pathToFileURL(path.join(appDir, file)).href;
  await target.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  }, outside);
  const frame = target.frames().find((candidate) => candidate.url() === outside);
  if (!frame) throw new Error('outside frame did not load');
  return frame;
}

/**
 * Turns a rejection into `{ error }` inside the page, so a refusal comes back as data to inspect
 * instead of failing the evaluate call.
 */
const privacyStatusFrom = (where: Page | Frame): Promise<{ value?: unknown; error?: string }> =>
  where.evaluate(() =>
    (window as unknown as Bridged).overlayAPI.getPrivacyStatus().then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    ),
  );

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-trust-'));
  fs.mkdirSync(path.join(appDir, 'public'));
  fs.writeFileSync(path.join(appDir, 'public', 'onboarding.html'), page('onboarding'));
  fs.writeFileSync(path.join(appDir, 'outside.html'), page('outside'));
  fs.writeFileSync(path.join(appDir, 'public', 'inner.html'), page('inner'));
  host = createHeadlessHost({ chromium: { headless: true }, mainScriptDir: appDir, platform: 'win32' });
  const recorded = recordingLog();
  lines = recorded.lines;
  app = startApplication(host, { env: {}, log: recorded.log });
  await app.ready;
  app.context.registry.on(SEND.openWindowsSettings, (_event, ...args) => void oneWay.push(args));
});

afterAll(async () => {
  // `host` is still undefined if the setup failed before creating it.
  await host?.dispose();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the trust gate in real pages', () => {
  it('answers a page of an overlay window from the pages folder', async () => {
    const target = await firstPage();
    expect(await target.evaluate(() => (window as unknown as Bridged).overlayAPI.ping())).toBe('pong');
    expect(await privacyStatusFrom(target)).toEqual({
      value: { requested: true, supported: true, platform: 'win32', mode: 'native', warning: null },
    });
    await target.evaluate(() => (window as unknown as Bridged).overlayAPI.openWindowsSettings('microphone'));
    await expect.poll(() => oneWay).toEqual([['microphone']]);
  });

  it('refuses a frame outside the pages folder inside a trusted page, and drops its one-way messages', async () => {
    const frame = await addOutsideFrame(await firstPage());
    expect((await privacyStatusFrom(frame)).error).toContain(UNTRUSTED_RENDERER_ERROR);
    await frame.evaluate(() => (window as unknown as Bridged).overlayAPI.openWindowsSettings('language'));
    // Waiting for the logged refusal gives the check below its meaning: without it the list could
    // look unchanged merely because the message had not arrived yet.
    await expect
      .poll(() =>
        lines.some((line) => line === `Blocked ${SEND.openWindowsSettings} ${UNTRUSTED_RENDERER_ERROR}`),
      )
      .toBe(true);
    expect(oneWay).toEqual([['microphone']]);
  });

  it('refuses a subframe that holds a page of the application, though its address is allowed', async () => {
    host.control.setClipboardText('secret from the clipboard');
    const target = await firstPage();
    const frame = await addOutsideFrame(target, path.join('public', 'inner.html'));
    const read = (where: Page | Frame): Promise<{ value?: unknown; error?: string }> =>
      where.evaluate(() =>
        (window as unknown as Bridged).overlayAPI.readClipboardText().then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
      );
    expect((await read(frame)).error).toContain(UNTRUSTED_RENDERER_ERROR);
    expect(await read(target)).toEqual({ value: 'secret from the clipboard' });
  });

  it('refuses a window replaced in the registry', async () => {
    const original = host.control.windows()[0];
    const stale = await firstPage();
    // A second overlay for the same display takes over its registry entry. The old page keeps an
    // allowed address, so the refusal comes from the registry no longer holding its window.
    app.context.windows.createOverlayWindow(host.screen.getAllDisplays()[0]);
    expect((await privacyStatusFrom(stale)).error).toContain(UNTRUSTED_RENDERER_ERROR);
    host.control.window(original.id).close();
    await settle();
  });

  it('refuses a page that has navigated outside the pages folder', async () => {
    const window = host.control.window(host.control.windows()[0].id);
    const target = await firstPage();
    // This window stays the registered one; only its address changes.
    await window.loadFile(path.join(appDir, 'outside.html'));
    await target.waitForFunction(() => document.title === 'outside');
    expect((await privacyStatusFrom(target)).error).toContain(UNTRUSTED_RENDERER_ERROR);
  });
});
