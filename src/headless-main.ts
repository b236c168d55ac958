import {
  RUNNER_DISPLAYS_ENV,
  RUNNER_HEADLESS_ENV,
  RUNNER_PLATFORM_ENV,
  RUNNER_MICROPHONE_WAV_ENV,
  RUNNER_OS_ANSWERS_ENV,
  RUNNER_SCREENSHOT_DIR_ENV,
  RUNNER_USER_DATA_ENV,
  START_PID_ENV,
  SYSTEM_AUDIO_SINCE_ENV,
  SYSTEM_AUDIO_WAV_ENV,
} from './shared/environment';
// Linux runner entry (app/headless.js): the application on the headless host, with Chromium windows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nextStepsText, type ShownWindow } from './app/next-steps';
import { HEADED_NOTE, osAnswersLine } from './app/headed-notes';
import { applicationOptions } from './app/wiring';
import { createHeadlessHost, type HeadlessHost } from './host/headless';
import type { DisplayOptions } from './host/headless';
import type { HostPlatform } from './host/port';
import { startApplication } from './main';

interface RunnerSettings {
  platform: HostPlatform;
  displays: number;
  headless: boolean;
  appData: string;
  /** The WAV file the pages' microphone plays. */
  microphoneWav: string | null;
  /** The other side of a call: the macOS helper stand-in's file and the Windows system output. */
  systemAudioWav: string | null;
  /** Where to write a picture of every window each time it shows a page. */
  screenshotDir: string | null;
  /** Who answers the operating system's prompts: the person at a headed window, or this answer. */
  osAnswers: 'person' | 'allow' | 'deny';
  /** Said once at start, before anything else: a choice that could not be honoured. */
  warnings: string[];
}

function flag(args: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

/**
 * The user's own data folder, as a Linux desktop keeps it: a fixed folder of the shared temporary
 * directory would be any user's to read or to take first.
 */
export function defaultAppData(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : null;
  return path.join(base ?? path.join(os.homedir(), '.local', 'share'), 'brivanto-headless');
}

export function readRunnerSettings(args: string[], env: NodeJS.ProcessEnv): RunnerSettings {
  const platform = flag(args, 'platform') ?? env[RUNNER_PLATFORM_ENV] ?? 'darwin';
  if (platform !== 'darwin' && platform !== 'win32') throw new Error(`Unknown platform: ${platform}`);
  const displays = Number(flag(args, 'displays') ?? env[RUNNER_DISPLAYS_ENV] ?? 1);
  if (!Number.isInteger(displays) || displays < 1 || displays > 8) throw new Error('Displays must be 1 to 8');
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const wantsHeaded = args.includes('--headless')
    ? false
    : args.includes('--headed')
      ? true
      : env[RUNNER_HEADLESS_ENV] !== undefined
        ? env[RUNNER_HEADLESS_ENV] !== '1'
        : hasDisplay;
  const warnings: string[] = [];
  if (wantsHeaded && !hasDisplay) {
    warnings.push(
      '⚠️ Headed Chromium needs a display and none is set (DISPLAY): running headless instead. ' +
        'Use --screenshot-dir=DIR to see the windows.',
    );
  }
  const appData = flag(args, 'user-data') ?? env[RUNNER_USER_DATA_ENV] ?? defaultAppData(env);
  const microphoneWav = flag(args, 'microphone-wav') ?? env[RUNNER_MICROPHONE_WAV_ENV] ?? null;
  const systemAudioWav = flag(args, 'system-audio-wav') ?? env[SYSTEM_AUDIO_WAV_ENV] ?? null;
  const screenshots = flag(args, 'screenshot-dir') ?? env[RUNNER_SCREENSHOT_DIR_ENV];
  const answers = flag(args, 'os-answers') ?? env[RUNNER_OS_ANSWERS_ENV];
  if (answers !== undefined && answers !== 'allow' && answers !== 'deny') {
    throw new Error(`Unknown --os-answers: ${answers} (allow or deny)`);
  }
  const headless = !(wantsHeaded && hasDisplay);
  return {
    platform,
    displays,
    headless,
    appData,
    microphoneWav,
    systemAudioWav,
    screenshotDir: screenshots ? path.resolve(screenshots) : null,
    // A willing user by default when no one can see a prompt.
    osAnswers: answers ?? (headless ? 'allow' : 'person'),
    warnings,
  };
}

function sideBySideDisplays(count: number): DisplayOptions[] {
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    bounds: { x: index * 1920, y: 0, width: 1920, height: 1080 },
    workArea: { x: index * 1920, y: 25, width: 1920, height: 1055 },
    scaleFactor: 1,
  }));
}

async function writeScreenshot(host: HeadlessHost, windowId: number, dir: string): Promise<void> {
  try {
    const page = await host.control.page(windowId);
    await page.waitForLoadState('load');
    fs.mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `window-${windowId}.png`) });
  } catch (error) {
    console.warn(`⚠️ Could not take a picture of window ${windowId}:`, (error as Error).message);
  }
}

function main(): void {
  const settings = readRunnerSettings(process.argv.slice(2), process.env);
  for (const warning of settings.warnings) console.warn(warning);
  fs.mkdirSync(settings.appData, { recursive: true, mode: 0o700 });
  // The machine's output plays one timeline from the start, whichever road listens to it.
  const outputSince = Date.now();
  const host = createHeadlessHost({
    platform: settings.platform,
    appData: settings.appData,
    displays: sideBySideDisplays(settings.displays),
    chromium: { headless: settings.headless },
    mainScriptDir: __dirname,
    microphoneWav: settings.microphoneWav,
    systemOutputWav: settings.systemAudioWav,
    systemOutputSince: outputSince,
    osPrompts:
      settings.osAnswers === 'person'
        ? 'person'
        : { answer: settings.osAnswers, pictureDir: settings.screenshotDir },
  });
  console.log(
    `🧪 Headless host: ${settings.platform}, ${settings.displays} display(s), ${settings.headless ? 'headless' : 'headed'} Chromium, data in ${settings.appData}`,
  );
  console.log(osAnswersLine(settings.osAnswers, settings.screenshotDir));
  if (!settings.headless) console.log(HEADED_NOTE);
  const app = startApplication(host, {
    ...applicationOptions(),
    // The helper stand-in reads the system output from the main process's environment.
    env: {
      ...process.env,
      [SYSTEM_AUDIO_SINCE_ENV]: String(outputSince),
      ...(settings.systemAudioWav ? { [SYSTEM_AUDIO_WAV_ENV]: settings.systemAudioWav } : {}),
    },
    guardStreams: [process.stdout, process.stderr],
  });

  let exiting = false;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    // A quit that hangs must not leave Chromium running: the host is disposed all the same.
    const deadline = setTimeout(() => process.exit(code), 10_000);
    deadline.unref();
    void host.dispose().finally(() => process.exit(code));
  };

  if (!host.control.hasSingleInstanceLock()) {
    const holder = host.control.instanceHolderPid();
    console.error(
      `❌ Brivanto is already running on the data folder ${settings.appData}` +
        (holder ? ` (process ${holder})` : '') +
        '; this start is refused. Stop that one first, or pass another folder with --user-data=DIR.',
    );
    exit(1);
    return;
  }

  // Say where each window's page is, once it has one; then, once every window has one, what to do next.
  const reported = new Map<number, string>();
  let toldNextSteps = false;
  const stopPid = Number(process.env[START_PID_ENV]) || process.pid;
  const report = setInterval(() => {
    const windows = host.control.windows();
    for (const window of windows) {
      if (window.url && reported.get(window.id) !== window.url) {
        reported.set(window.id, window.url);
        console.log(`🪟 Window ${window.id} (display ${window.displayId}) shows ${window.url}`);
        if (settings.screenshotDir) void writeScreenshot(host, window.id, settings.screenshotDir);
      }
    }
    if (!toldNextSteps && windows.length > 0 && windows.every((window) => window.url)) {
      toldNextSteps = true;
      const shown: ShownWindow[] = windows.map((window) => ({
        id: window.id,
        displayId: window.displayId,
        url: window.url!,
      }));
      console.log(
        nextStepsText({
          windows: shown,
          headless: settings.headless,
          screenshotDir: settings.screenshotDir,
          stopPid,
        }),
      );
    }
  }, 500);
  report.unref();

  const stop = () => {
    if (exiting) return;
    void app.quit().finally(() => exit(0));
    // The quit waits for recording and audio to stop; past this, the host goes regardless.
    setTimeout(() => exit(0), 10_000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // Started by `npm start`: if its runner goes (even killed outright), so does this process.
  const runner = Number(process.env[START_PID_ENV]);
  if (runner) setInterval(() => process.ppid !== runner && stop(), 300).unref();
  void host.control.quitted.then(() => exit(0));
}

main();
