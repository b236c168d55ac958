import {
  RUNNER_DISPLAYS_ENV,
  RUNNER_HEADLESS_ENV,
  RUNNER_PLATFORM_ENV,
  RUNNER_MICROPHONE_WAV_ENV,
  RUNNER_USER_DATA_ENV,
  SYSTEM_AUDIO_WAV_ENV,
} from './shared/environment';
// Linux runner entry (app/headless.js): the application on the headless host, with Chromium windows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applicationOptions } from './app/wiring';
import { createHeadlessHost } from './host/headless';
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
}

function flag(args: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

export function readRunnerSettings(args: string[], env: NodeJS.ProcessEnv): RunnerSettings {
  const platform = flag(args, 'platform') ?? env[RUNNER_PLATFORM_ENV] ?? 'darwin';
  if (platform !== 'darwin' && platform !== 'win32') throw new Error(`Unknown platform: ${platform}`);
  const displays = Number(flag(args, 'displays') ?? env[RUNNER_DISPLAYS_ENV] ?? 1);
  if (!Number.isInteger(displays) || displays < 1 || displays > 8) throw new Error('Displays must be 1 to 8');
  const headless = args.includes('--headless')
    ? true
    : args.includes('--headed')
      ? false
      : env[RUNNER_HEADLESS_ENV] !== undefined
        ? env[RUNNER_HEADLESS_ENV] === '1'
        : !env.DISPLAY;
  const appData =
    flag(args, 'user-data') ??
    env[RUNNER_USER_DATA_ENV] ??
    path.join(os.tmpdir(), 'brivanto-headless-app-data');
  const microphoneWav = flag(args, 'microphone-wav') ?? env[RUNNER_MICROPHONE_WAV_ENV] ?? null;
  const systemAudioWav = flag(args, 'system-audio-wav') ?? env[SYSTEM_AUDIO_WAV_ENV] ?? null;
  return { platform, displays, headless, appData, microphoneWav, systemAudioWav };
}

function sideBySideDisplays(count: number): DisplayOptions[] {
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    bounds: { x: index * 1920, y: 0, width: 1920, height: 1080 },
    workArea: { x: index * 1920, y: 25, width: 1920, height: 1055 },
    scaleFactor: 1,
  }));
}

function main(): void {
  const settings = readRunnerSettings(process.argv.slice(2), process.env);
  fs.mkdirSync(settings.appData, { recursive: true, mode: 0o700 });
  const host = createHeadlessHost({
    platform: settings.platform,
    appData: settings.appData,
    displays: sideBySideDisplays(settings.displays),
    chromium: { headless: settings.headless },
    mainScriptDir: __dirname,
    microphoneWav: settings.microphoneWav,
    systemOutputWav: settings.systemAudioWav,
  });
  console.log(
    `🧪 Headless host: ${settings.platform}, ${settings.displays} display(s), ${settings.headless ? 'headless' : 'headed'} Chromium, data in ${settings.appData}`,
  );
  const app = startApplication(host, {
    ...applicationOptions(),
    // The helper stand-in reads its file from the main process's environment.
    ...(settings.systemAudioWav
      ? { env: { ...process.env, [SYSTEM_AUDIO_WAV_ENV]: settings.systemAudioWav } }
      : {}),
    guardStreams: [process.stdout, process.stderr],
  });

  // Say where each window's page is, once it has one.
  const reported = new Map<number, string>();
  const report = setInterval(() => {
    for (const window of host.control.windows()) {
      if (window.url && reported.get(window.id) !== window.url) {
        reported.set(window.id, window.url);
        console.log(`🪟 Window ${window.id} (display ${window.displayId}) shows ${window.url}`);
      }
    }
  }, 500);
  report.unref();

  const stop = () => {
    void app.quit().then(() => host.dispose().then(() => process.exit(0)));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  void host.control.quitted.then(() => host.dispose().then(() => process.exit(0)));
}

main();
