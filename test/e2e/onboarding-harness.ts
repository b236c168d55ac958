/**
 * A new user's first run: the real main process on the headless host with Chromium pages, over an
 * empty user-data folder, the local backend service (with its resume extraction and fake model
 * provider) on an ephemeral port.
 *
 *   const world = await startOnboardingWorld();          // once per file
 *   const run = await world.launch({ platform: 'win32' });
 *   await run.page.click('#capability-mic .grant-button');
 *   await run.close(); await world.close();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  startFakeProvider,
  startTestService,
  type FakeProvider,
  type TestService,
} from '../../server/test-support';
import { applicationOptions } from '../../src/app/wiring';
import { createHeadlessHost, type HeadlessHost } from '../../src/host/headless';
import type { HostPlatform } from '../../src/host/port';
import { startApplication, type ApplicationHandle } from '../../src/main';
import { createSecureStorage, type SecureStorage } from '../../src/services/secure-storage';
import { DISPLAY_A, recordingLog } from '../helpers/app';

/** Records every media stream the page is handed, so a test can see that none is left running. */
const STREAM_RECORDER = `(() => {
  const streams = [];
  Object.defineProperty(window, '__mediaStreams', { value: streams });
  const devices = navigator.mediaDevices;
  for (const name of ['getUserMedia', 'getDisplayMedia']) {
    const original = devices[name];
    if (typeof original !== 'function') continue;
    devices[name] = async function (...args) {
      const stream = await original.apply(devices, args);
      streams.push(stream);
      return stream;
    };
  }
})();`;

export interface OnboardingRun {
  host: HeadlessHost;
  app: ApplicationHandle;
  page: Page;
  userData: string;
  storage: SecureStorage;
  /** Main-process log lines. */
  lines: string[];
  /** Page console lines as "type: text", across navigations. */
  pageConsole: string[];
  /** Tracks of every stream the page was handed that are still live. */
  liveTracks(): Promise<string[]>;
  close(): Promise<void>;
}

export interface OnboardingLaunchOptions {
  platform?: HostPlatform;
  /** The main process's environment, over the backend and extraction addresses. */
  env?: NodeJS.ProcessEnv;
  /** Runs on the user-data folder before the application starts. */
  prepare?: (userData: string, storage: SecureStorage) => void;
  /** The WAV file playing through the system's output (Windows loopback capture). */
  systemOutputWav?: string;
  /** Waits for this page; default the onboarding page. */
  expectPage?: RegExp;
  /** Plays an installed application, which looks for no stand-in. */
  isPackaged?: boolean;
}

export interface OnboardingWorld {
  provider: FakeProvider;
  service: TestService;
  launch(options?: OnboardingLaunchOptions): Promise<OnboardingRun>;
  close(): Promise<void>;
}

export async function startOnboardingWorld(): Promise<OnboardingWorld> {
  const provider = await startFakeProvider();
  const service = await startTestService({ provider: { endpoint: provider.url, model: 'fake-model' } });
  const runs = new Set<OnboardingRun>();

  async function launch(options: OnboardingLaunchOptions = {}): Promise<OnboardingRun> {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-onboarding-e2e-'));
    const host = createHeadlessHost({
      platform: options.platform ?? 'darwin',
      appData,
      displays: [DISPLAY_A],
      chromium: { headless: true },
      systemOutputWav: options.systemOutputWav ?? null,
      isPackaged: options.isPackaged ?? false,
      // macOS has already been told to let the application record the screen.
      mediaAccess: { screen: 'granted' },
    });
    // The person accepts the operating system's microphone prompt.
    host.control.setMediaAccessAnswer('microphone', true);
    const userData = host.app.getPath('userData');
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const storage = createSecureStorage(host.safeStorage, host.pid);
    options.prepare?.(userData, storage);

    const { lines, log } = recordingLog();
    const app = startApplication(host, {
      env: {
        BRIVANTO_BACKEND_URL: service.url,
        BRIVANTO_RESUME_EXTRACT_URL: `${service.url}/api/resumeextract`,
        ...options.env,
      },
      log,
      ...applicationOptions(),
    });
    await app.ready;
    const [window] = host.control.windows();
    const page = await host.control.page(window.id);
    const pageConsole: string[] = [];
    page.on('console', (message) => pageConsole.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => pageConsole.push(`pageerror: ${error.message}`));
    await page.addInitScript({ content: STREAM_RECORDER });
    // The first load may have begun before the recorder was in place: load once more with it.
    await page.waitForURL(options.expectPage ?? /onboarding\.html/);
    await page.reload();
    await page.waitForFunction(
      () => document.body.dataset.ready === 'true' || !!document.getElementById('chat-messages'),
    );

    const run: OnboardingRun = {
      host,
      app,
      page,
      userData,
      storage,
      lines,
      pageConsole,
      liveTracks: () =>
        page.evaluate(() =>
          (window as unknown as { __mediaStreams: MediaStream[] }).__mediaStreams
            .flatMap((stream) => stream.getTracks())
            .filter((track) => track.readyState === 'live')
            .map((track) => `${track.kind}: ${track.label}`),
        ),
      async close() {
        runs.delete(run);
        await app.quit().catch(() => undefined);
        await host.dispose();
        fs.rmSync(appData, { recursive: true, force: true });
      },
    };
    runs.add(run);
    return run;
  }

  return {
    provider,
    service,
    launch,
    async close() {
      await Promise.allSettled([...runs].map((run) => run.close()));
      await service.close();
      await provider.close();
    },
  };
}
