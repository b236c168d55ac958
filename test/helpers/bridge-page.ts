/**
 * A trusted overlay page in real Chromium with the real bridge, for tests of one subsystem's bridge
 * handlers without the whole application:
 *
 *   const bridge = await openBridgePage({ platform: 'darwin' });
 *   registerChatHandlers(bridge.registry, { state: { ...bridge.state, ...createChatState() }, ... });
 *   await bridge.page.evaluate(() => window.overlayAPI.glmChat('q'));
 *   await bridge.close();
 *
 * Needs `npx tsx scripts/build.ts` first: the window loads the built app/headless-bridge.js.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  createHeadlessHost,
  type HeadlessHost,
  type HeadlessHostOptions,
  type HeadlessWindow,
} from '../../src/host/headless';
import type { OverlayRegistry, OverlayWindow } from '../../src/shell/overlay-window';
import { createTrustGate, createTrustedRegistry, type TrustedRegistry } from '../../src/shell/trust-gate';
import { testWindowOptions } from './window-options';

/** A folder laid out as a main script's, whose `public/index-stt-only.html` is an empty trusted page. */
export const BRIDGE_PAGE_DIR = path.join(__dirname, 'bridge-page');

export interface BridgePage {
  host: HeadlessHost;
  window: HeadlessWindow;
  page: Page;
  /** The overlay registry the trust gate reads; holds the one window under display id 1. */
  state: { overlayWindows: OverlayRegistry };
  /** Where the handlers under test register, behind the trust gate. */
  registry: TrustedRegistry;
  close(): Promise<void>;
}

export async function openBridgePage(
  hostOptions: Omit<HeadlessHostOptions, 'mainScriptDir' | 'chromium'> = {},
  log: Pick<Console, 'warn'> = { warn: () => undefined },
): Promise<BridgePage> {
  const mainScriptDir = BRIDGE_PAGE_DIR;
  const host = createHeadlessHost({ ...hostOptions, mainScriptDir, chromium: { headless: true } });
  const state = { overlayWindows: new Map() as OverlayRegistry };
  const gate = createTrustGate({
    mainScriptDir,
    registry: state.overlayWindows,
    findWindowOf: (contents) => host.windowFromWebContents(contents),
  });
  const registry = createTrustedRegistry(host.ipcMain, gate, log);
  const window = host.createWindow({
    ...testWindowOptions(host.preloadPath, 1, { width: 480, height: 320 }),
    show: false,
  });
  const overlay = Object.assign(window, { __brivantoDisplayId: 1, __brivantoManuallyHidden: false });
  state.overlayWindows.set(1, overlay as unknown as OverlayWindow);
  // Handlers register after this returns; the page's first request comes only when a test asks.
  await window.loadFile(path.join(mainScriptDir, 'public', 'index-stt-only.html'));
  const page = await host.control.page(window);
  return { host, window, page, state, registry, close: () => host.dispose() };
}
