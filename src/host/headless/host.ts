import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  DesktopHost,
  HostPlatform,
  HostWindow,
  HostWebContents,
  MediaAccessStatus,
  OverlayWindowOptions,
} from '../port';
import { HeadlessApp } from './app';
import { HeadlessDesktopCapturer, type CaptureWindowOptions } from './capturer';
import { ChromiumPages } from './chromium-pages';
import type { SystemOutput } from './display-media';
import { HeadlessHostControl, type HeadlessControl } from './control';
import { HeadlessIpcMain } from './ipc';
import { createHeadlessSafeStorage } from './safe-storage';
import { DEFAULT_DISPLAYS, HeadlessScreen, type DisplayOptions } from './screen';
import { HeadlessSession } from './session';
import { HeadlessGlobalShortcut } from './shortcuts';
import { HeadlessClipboard, HeadlessShell, HeadlessSystemPreferences, type OsPrompter } from './system';
import { osPromptLogLine, osPromptText, type OsAnswer, type OsPromptDevice } from './os-prompt';
import { MAC_SCREEN_RECORDING_SETTINGS, WINDOWS_MICROPHONE_SETTINGS } from '../../shared/settings-pages';
import { HeadlessWebContents, HeadlessWindow, type WindowSupervisor } from './windows';

export const UNSAFE_WINDOW_ERROR =
  'The headless host opens only sandboxed, context-isolated pages without Node integration';

export interface HeadlessHostOptions {
  /** The platform the host plays; default 'darwin'. */
  platform?: HostPlatform;
  /** The per-user application-data folder; userData is `appData/brivanto`. Default: a new temp folder. */
  appData?: string;
  /** The user's home folder; default `home` inside appData, so a run never touches the real one. */
  home?: string;
  /** Folder of the main script (`public/` beside it); default the repository's built `app/`. */
  mainScriptDir?: string;
  isPackaged?: boolean;
  /** Default: the folder above `mainScriptDir`, where an installer keeps the application folder. */
  resourcesPath?: string;
  /** The bridge script windows load; default `app/headless-bridge.js` of the repository. */
  bridgeScriptPath?: string;
  displays?: DisplayOptions[];
  /** Real Chromium pages for windows; false (default) keeps pages in memory. */
  chromium?: false | { headless: boolean };
  osVersion?: string;
  pid?: number;
  /** Ready after a tick (default); false leaves readiness to `control.ready()`. */
  autoReady?: boolean;
  /** Application windows the capturer lists. */
  captureWindows?: CaptureWindowOptions[];
  mediaAccess?: Partial<Record<'microphone' | 'camera' | 'screen', MediaAccessStatus>>;
  /**
   * Who answers the operating system's prompts. Unset: the scripted answers of
   * `control.setMediaAccessAnswer` (default no). 'person': a prompt window (with Chromium) waits for a
   * click. An answer: every prompt gets it, logged, and drawn into `pictureDir` when one is given.
   */
  osPrompts?: 'person' | { answer: OsAnswer; pictureDir?: string | null };
  clipboardText?: string;
  /** A WAV file playing through the system's output: what display capture's loopback audio carries. */
  systemOutputWav?: string | null;
  /**
   * Whether the system output plays its file over and over (default) or once, from when a page first
   * opens the microphone, so a scripted call's two sides keep one timeline.
   */
  systemOutputLoop?: boolean;
  /** When the looping system output began (epoch milliseconds); default the host's creation. */
  systemOutputSince?: number;
  /** With Chromium: the WAV file the pages' microphone plays (once, from when a page opens it). */
  microphoneWav?: string | null;
  log?: Pick<Console, 'error' | 'warn'>;
  /** How many of each window's latest messages `control.sentMessages` keeps (2000 by default). */
  sentMessageLimit?: number;
}

export interface HeadlessHost extends DesktopHost {
  readonly control: HeadlessControl;
  createWindow(options: OverlayWindowOptions): HeadlessWindow;
  /** Closes windows and the browser; the same as `control.close()`. */
  dispose(): Promise<void>;
}

const DEFAULT_OS_VERSION: Record<HostPlatform, string> = {
  darwin: '14.5.0',
  win32: '10.0.22631',
  linux: os.release(),
};

/** The repository's `app/` folder, from this module in the sources or bundled inside `app/`. */
export function repositoryAppDir(): string {
  let dir = __dirname;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'app');
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${__dirname}`);
    dir = parent;
  }
}

/** The privacy settings pages the host stands in for, by the device they switch. */
const SETTINGS_PAGE_DEVICE: Record<string, OsPromptDevice> = {
  [MAC_SCREEN_RECORDING_SETTINGS]: 'screen',
  [WINDOWS_MICROPHONE_SETTINGS]: 'microphone',
};

function createOsPrompter(
  platform: HostPlatform,
  how: NonNullable<HeadlessHostOptions['osPrompts']>,
  pages: ChromiumPages | null,
  log: Pick<Console, 'error' | 'warn'>,
): OsPrompter {
  let pictures = 0;
  return async (device, stage) => {
    const text = osPromptText(platform, device, stage);
    if (how === 'person') {
      if (!pages) throw new Error('A prompt for a person needs Chromium attached to the headless host');
      const allowed = await pages.showPrompt(text, { chosen: null });
      console.log(osPromptLogLine(text, allowed ? 'allow' : 'deny', false));
      return allowed;
    }
    console.log(osPromptLogLine(text, how.answer, true));
    if (pages && how.pictureDir) {
      pictures += 1;
      fs.mkdirSync(how.pictureDir, { recursive: true });
      const picturePath = path.join(how.pictureDir, `os-prompt-${pictures}.png`);
      await pages.showPrompt(text, { chosen: how.answer, picturePath }).catch((error: unknown) => {
        log.warn('⚠️ Could not take a picture of the prompt:', (error as Error).message);
      });
    }
    return how.answer === 'allow';
  };
}

/** Focus: at most one window of the application holds it; blur and focus events as Electron's. */
class WindowManager implements WindowSupervisor {
  readonly windows: HeadlessWindow[] = [];
  private focused: HeadlessWindow | null = null;

  constructor(
    readonly platform: HostPlatform,
    private readonly app: HeadlessApp,
    readonly sentMessageLimit?: number,
  ) {}

  focusedWindow(): HeadlessWindow | null {
    return this.focused;
  }

  focus(window: HeadlessWindow): void {
    if (this.focused === window) return;
    const previous = this.focused;
    this.focused = window;
    if (previous) {
      previous.notifyFocus(false);
      this.app.emit('browser-window-blur', {}, previous);
    }
    window.notifyFocus(true);
    this.app.emit('browser-window-focus', {}, window);
  }

  blur(window: HeadlessWindow): void {
    if (this.focused !== window) return;
    this.focused = null;
    window.notifyFocus(false);
    this.app.emit('browser-window-blur', {}, window);
  }

  focusNone(): void {
    if (this.focused) this.blur(this.focused);
  }

  closed(window: HeadlessWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length > 0 || this.app.quitting || this.app.hasQuit) return;
    // Electron quits when the last window closes, unless someone listens for it.
    if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
    else this.app.quit();
  }

  destroyAll(): void {
    for (const window of [...this.windows]) window.destroy();
  }
}

export function createHeadlessHost(options: HeadlessHostOptions = {}): HeadlessHost {
  const platform = options.platform ?? 'darwin';
  const log = options.log ?? console;
  const ownsAppData = options.appData === undefined;
  const appData = options.appData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-appdata-'));
  const mainScriptDir = options.mainScriptDir ?? repositoryAppDir();
  const bridgeScriptPath = options.bridgeScriptPath ?? path.join(repositoryAppDir(), 'headless-bridge.js');
  const ipc = new HeadlessIpcMain(log);
  const session = new HeadlessSession();
  // A looping system output plays from the host's start, as a machine's does whatever listens to it.
  const output: SystemOutput = {
    wav: options.systemOutputWav ?? null,
    loop: options.systemOutputLoop ?? true,
    startedAt: (options.systemOutputLoop ?? true) ? (options.systemOutputSince ?? Date.now()) : null,
  };
  const pages = options.chromium
    ? new ChromiumPages({
        headless: options.chromium.headless,
        platform,
        ipc,
        log,
        session,
        systemOutput: () => ({ ...output }),
        capture: { microphoneWav: options.microphoneWav },
        onMicrophoneOpened: () => {
          output.startedAt ??= Date.now();
        },
        onShortcutKey: (accelerator) => shortcuts.press(accelerator),
        // The system's own say over the microphone, beneath the application's permission handler.
        osAllowsMicrophone: options.osPrompts
          ? async () => {
              const status = await systemPreferences.promptIfUndecided('microphone');
              return status !== 'denied' && status !== 'restricted';
            }
          : undefined,
      })
    : null;

  let disposed: Promise<void> | null = null;
  const dispose = (): Promise<void> => {
    if (!disposed) {
      disposed = (async () => {
        app.quitting = true;
        manager.destroyAll();
        app.terminate();
        await pages?.close();
        if (ownsAppData) fs.rmSync(appData, { recursive: true, force: true });
      })();
    }
    return disposed;
  };

  const app: HeadlessApp = new HeadlessApp({
    platform,
    appData,
    home: options.home ?? path.join(appData, 'home'),
    isPackaged: options.isPackaged ?? false,
    autoReady: options.autoReady ?? true,
    closeAllWindows: () => manager.destroyAll(),
    // The process would end here: the browser goes with it.
    onQuitted: async () => {
      await pages?.close();
    },
  });
  fs.mkdirSync(app.getPath('userData'), { recursive: true });
  const manager = new WindowManager(platform, app, options.sentMessageLimit);
  const screen = new HeadlessScreen(options.displays ?? DEFAULT_DISPLAYS);
  const shortcuts = new HeadlessGlobalShortcut();
  const clipboard = new HeadlessClipboard();
  clipboard.text = options.clipboardText ?? '';
  const safeStorage = createHeadlessSafeStorage(appData);
  const capturer = new HeadlessDesktopCapturer(screen);
  capturer.windows = [...(options.captureWindows ?? [])];
  const systemPreferences = new HeadlessSystemPreferences(options.mediaAccess);
  const shell = new HeadlessShell();
  if (options.osPrompts) {
    systemPreferences.prompter = createOsPrompter(platform, options.osPrompts, pages, log);
    // macOS shows its screen prompt when an application first lists the screen.
    if (platform === 'darwin') capturer.beforeListing = () => systemPreferences.promptIfUndecided('screen');
    shell.onOpenExternal = (url) => {
      const device = SETTINGS_PAGE_DEVICE[url];
      if (device) void systemPreferences.showSettings(device).catch(() => undefined);
    };
  }

  const readBridge = (preload: string | undefined): string | null => {
    if (!preload) return null;
    try {
      return fs.readFileSync(preload, 'utf8');
    } catch (error) {
      // As Electron: the page loads without its bridge and the failure is reported.
      log.error(`Unable to load preload script: ${preload}`, error);
      return null;
    }
  };

  const createWindow = (windowOptions: OverlayWindowOptions): HeadlessWindow => {
    if (disposed || app.hasQuit) throw new Error('The headless host has been disposed');
    // Pages here always run sandboxed and isolated from their bridge; a window asking for less
    // could not be played faithfully, and the application never needs one.
    const preferences = windowOptions.webPreferences;
    if (
      preferences?.sandbox !== true ||
      preferences.contextIsolation !== true ||
      preferences.nodeIntegration !== false
    ) {
      throw new Error(UNSAFE_WINDOW_ERROR);
    }
    const window = new HeadlessWindow(windowOptions, manager);
    manager.windows.push(window);
    if (pages)
      window.webContents.link = pages.attach(window, readBridge(windowOptions.webPreferences?.preload));
    return window;
  };

  const control = new HeadlessHostControl({
    platform,
    app,
    screen,
    ipc,
    shortcuts,
    clipboard,
    safeStorage,
    capturer,
    session,
    systemPreferences,
    shell,
    systemOutput: output,
    windows: () => [...manager.windows],
    focusNone: () => manager.focusNone(),
    pageOf: (window) => {
      if (!pages) return Promise.reject(new Error('Chromium is not attached to this headless host'));
      return pages.pageOf(window);
    },
    openPrompts: () => pages?.promptPages() ?? [],
    endScreenCapture: (window) => {
      if (!pages) return Promise.reject(new Error('Chromium is not attached to this headless host'));
      return pages.endScreenCapture(window);
    },
    close: dispose,
  });

  return {
    platform,
    pid: options.pid ?? process.pid,
    osVersion: options.osVersion ?? DEFAULT_OS_VERSION[platform],
    mainScriptDir,
    resourcesPath: options.resourcesPath ?? path.dirname(mainScriptDir),
    preloadPath: bridgeScriptPath,
    app,
    screen,
    ipcMain: ipc,
    globalShortcut: shortcuts,
    clipboard,
    safeStorage,
    desktopCapturer: capturer,
    session: { defaultSession: session },
    systemPreferences,
    shell,
    createWindow,
    getFocusedWindow: (): HostWindow | null => manager.focusedWindow(),
    windowFromWebContents: (page: HostWebContents): HostWindow | null =>
      page instanceof HeadlessWebContents && manager.windows.includes(page.owner) ? page.owner : null,
    control,
    dispose,
  };
}
