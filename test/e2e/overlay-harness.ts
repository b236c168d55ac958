/**
 * The whole road for overlay page runs: the real main process on the headless host with Chromium
 * pages, the local backend service on an ephemeral port with its fake model provider, and a signed-in
 * user who has finished onboarding.
 *
 *   const world = await startOverlayWorld();          // once per file
 *   const run = await world.launch();                 // an application with one overlay window
 *   await run.page.fill('#message-input', 'Hi');
 *   await run.close(); await world.close();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  registerUser,
  startFakeProvider,
  startTestService,
  type FakeProvider,
  type TestService,
} from '../../server/test-support';
import type { MainContext } from '../../src/app/context';
import { applicationOptions } from '../../src/app/wiring';
import { createHeadlessHost, type DisplayOptions, type HeadlessHost } from '../../src/host/headless';
import type { HostPlatform } from '../../src/host/port';
import { startApplication, type ApplicationHandle } from '../../src/main';
import { createSecureStorage } from '../../src/services/secure-storage';
import { INVOKE } from '../../src/shared/channels';
import type { AnswerOf } from '../../src/shared/contract';
import { DISPLAY_A, recordingLog } from '../helpers/app';

export interface OverlayRun {
  host: HeadlessHost;
  app: ApplicationHandle;
  page: Page;
  windowId: number;
  /** Every overlay window's page, in window order (the first is `page`). */
  pages: Page[];
  userData: string;
  /** Main-process log lines. */
  lines: string[];
  /** Page console lines as "type: text". */
  pageConsole: string[];
  lifecycle(channel: string): Array<Record<string, unknown>>;
  /** The stored conversation, decrypted. */
  storedConversation(): unknown;
  /** Removes the stored sign-in and reloads the page, which then finds none. */
  signOut(): Promise<void>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  platform?: HostPlatform;
  /** A conversation saved before the application starts. */
  conversation?: Array<{ role: string; content: string }>;
  /** A stand-in main-process answer to the screen-text request, registered with the others. */
  screenText?: () => AnswerOf<typeof INVOKE.captureScreenshotOCR>;
  /** The main process's environment (empty by default). */
  env?: NodeJS.ProcessEnv;
  /** Displays, one overlay each; one 1920×1080 display by default. */
  displays?: DisplayOptions[];
  /**
   * The WAV files the pages' microphone and the system's output (a Windows screen capture's loopback
   * audio) play, each once; the system's output over and over with `systemOutputLoop`.
   */
  capture?: { microphoneWav?: string; systemOutputWav?: string; systemOutputLoop?: boolean };
  /** macOS Screen Recording access as the system reports it. */
  screenAccess?: 'granted' | 'denied';
  /** An application-data folder to start in (kept after close); a fresh one by default. */
  appData?: string;
  /** The stored sign-in: another backend than the world's service (its address and API key). */
  backend?: { url: string; apiKey: string };
  /** The context the subsystems are wired with, changed (a fault of the application's own parts). */
  context?: (ctx: MainContext) => MainContext;
}

/**
 * A recorded call's two sides on a platform's road: the candidate through the pages' microphone, the
 * other side through the macOS helper stand-in or the Windows screen capture's loopback audio.
 */
export function interviewCapture(
  platform: HostPlatform,
  tracks: { candidateWav: string; interviewerWav: string },
): LaunchOptions {
  return {
    platform,
    capture: { microphoneWav: tracks.candidateWav, systemOutputWav: tracks.interviewerWav },
    env: platform === 'darwin' ? { BRIVANTO_SYSTEM_AUDIO_WAV: tracks.interviewerWav } : {},
    screenAccess: 'granted',
  };
}

export interface OverlayWorld {
  provider: FakeProvider;
  service: TestService;
  apiKey: string;
  launch(options?: LaunchOptions): Promise<OverlayRun>;
  close(): Promise<void>;
}

export async function startOverlayWorld(): Promise<OverlayWorld> {
  const provider = await startFakeProvider();
  const service = await startTestService({ provider: { endpoint: provider.url, model: 'fake-model' } });
  const { apiKey } = await registerUser(service, `overlay-${Date.now()}@example.com`);
  const runs = new Set<OverlayRun>();

  async function launch(options: LaunchOptions = {}): Promise<OverlayRun> {
    const appData = options.appData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-overlay-e2e-'));
    const host = createHeadlessHost({
      platform: options.platform ?? 'darwin',
      appData,
      displays: options.displays ?? [DISPLAY_A],
      chromium: { headless: true },
      microphoneWav: options.capture?.microphoneWav,
      systemOutputWav: options.capture?.systemOutputWav ?? null,
      systemOutputLoop: options.capture?.systemOutputLoop ?? false,
      mediaAccess: options.screenAccess ? { screen: options.screenAccess } : undefined,
    });
    const userData = host.app.getPath('userData');
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const storage = createSecureStorage(host.safeStorage, host.pid);
    storage.writeJson(path.join(userData, 'settings.json'), { onboarded: true });
    const backend = options.backend ?? { url: service.url, apiKey };
    storage.writeJson(path.join(userData, 'backend.json'), {
      url: backend.url,
      apiKey: backend.apiKey,
      token: backend.apiKey,
      updatedAt: new Date().toISOString(),
    });
    if (options.conversation)
      storage.writeJson(path.join(userData, 'conversation.json'), options.conversation);

    const { lines, log } = recordingLog();
    const { createSubsystems } = applicationOptions();
    const app = startApplication(host, {
      env: { ...options.env },
      log,
      createSubsystems: (given) => {
        const ctx = options.context ? options.context(given) : given;
        const subsystems = createSubsystems!(ctx);
        const screenText = options.screenText;
        if (!screenText) return subsystems;
        return {
          ...subsystems,
          registerHandlers: [
            ...(subsystems.registerHandlers ?? []),
            () => {
              // Replaces the real screen-text handler where one is wired, so the answer is the test's.
              ctx.host.ipcMain.removeHandler(INVOKE.captureScreenshotOCR);
              ctx.registry.handle(INVOKE.captureScreenshotOCR, () => screenText());
            },
          ],
        };
      },
    });
    await app.ready;
    const windows = host.control.windows();
    const [window] = windows;
    const pages = await Promise.all(windows.map((each) => host.control.page(each.id)));
    const [page] = pages;
    const pageConsole: string[] = [];
    page.on('console', (message) => pageConsole.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => pageConsole.push(`pageerror: ${error.message}`));
    for (const each of pages) {
      await each.waitForURL(/index-stt-only\.html/);
      // Signed in: ready, or a backend that says it has no model provider.
      await each.waitForFunction(() => {
        const text = document.getElementById('glm-status-text')?.textContent;
        const dot = document.getElementById('glm-status')?.classList;
        return (
          (text === 'Ready' && dot?.contains('connected')) ||
          (text === 'No model provider' && dot?.contains('error'))
        );
      });
    }

    const run: OverlayRun = {
      host,
      app,
      page,
      windowId: window.id,
      pages,
      userData,
      lines,
      pageConsole,
      lifecycle: (channel) =>
        pageConsole
          .filter((line) => line.startsWith(`info: [${channel}] `))
          .map((line) => JSON.parse(line.slice(`info: [${channel}] `.length)) as Record<string, unknown>),
      storedConversation: () => {
        const file = path.join(userData, 'conversation.json');
        return storage.exists(file) ? storage.readJson(file) : null;
      },
      async signOut() {
        fs.rmSync(path.join(userData, 'backend.json'));
        await page.reload();
        await page.waitForFunction(
          () => document.getElementById('glm-status-text')?.textContent === 'Setup required',
        );
      },
      async close() {
        runs.delete(run);
        await app.quit().catch(() => undefined);
        await host.dispose();
        if (!options.appData) fs.rmSync(appData, { recursive: true, force: true });
      },
    };
    runs.add(run);
    return run;
  }

  return {
    provider,
    service,
    apiKey,
    launch,
    async close() {
      await Promise.allSettled([...runs].map((run) => run.close()));
      await service.close();
      await provider.close();
    },
  };
}
