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
import { HeadlessHostControl, type ControlParts, type HeadlessControl } from './control';
import { HeadlessIpcMain } from './ipc';
import { createHeadlessSafeStorage, type HeadlessSafeStorage } from './safe-storage';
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

/** Many tests and the headless runner make hosts; the function keeps their one-line call. */
export function createHeadlessHost(options: HeadlessHostOptions = {}): HeadlessHost {
  return new HeadlessDesktopHost(options);
}

/** The desktop host played in this process: windows in memory, or as real Chromium pages. */
class HeadlessDesktopHost implements HeadlessHost {
  readonly platform: HostPlatform;
  readonly pid: number;
  readonly osVersion: string;
  readonly mainScriptDir: string;
  readonly resourcesPath: string;
  readonly preloadPath: string;
  readonly app: HeadlessApp;
  readonly screen: HeadlessScreen;
  readonly ipcMain: HeadlessIpcMain;
  readonly globalShortcut = new HeadlessGlobalShortcut();
  readonly clipboard = new HeadlessClipboard();
  readonly safeStorage: HeadlessSafeStorage;
  readonly desktopCapturer: HeadlessDesktopCapturer;
  readonly session: { readonly defaultSession: HeadlessSession };
  readonly systemPreferences: HeadlessSystemPreferences;
  readonly shell = new HeadlessShell();
  readonly control: HeadlessControl;
  readonly #log: Pick<Console, 'error' | 'warn'>;
  readonly #appData: string;
  readonly #ownsAppData: boolean;
  readonly #pages: ChromiumPages | null;
  readonly #manager: WindowManager;
  #disposed: Promise<void> | null = null;

  constructor(options: HeadlessHostOptions) {
    const platform = options.platform ?? 'darwin';
    this.platform = platform;
    this.pid = options.pid ?? process.pid;
    this.osVersion = options.osVersion ?? DEFAULT_OS_VERSION[platform];
    this.mainScriptDir = options.mainScriptDir ?? repositoryAppDir();
    this.resourcesPath = options.resourcesPath ?? path.dirname(this.mainScriptDir);
    this.preloadPath = options.bridgeScriptPath ?? path.join(repositoryAppDir(), 'headless-bridge.js');
    this.#log = options.log ?? console;
    this.#ownsAppData = options.appData === undefined;
    this.#appData = options.appData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-appdata-'));
    this.ipcMain = new HeadlessIpcMain(this.#log);
    this.session = { defaultSession: new HeadlessSession() };
    // A looping system output plays from the host's start, as a machine's does whatever listens to it.
    const output: SystemOutput = {
      wav: options.systemOutputWav ?? null,
      loop: options.systemOutputLoop ?? true,
      startedAt: (options.systemOutputLoop ?? true) ? (options.systemOutputSince ?? Date.now()) : null,
    };
    this.#pages = options.chromium ? this.#createPages(options, options.chromium, output) : null;

    this.app = new HeadlessApp({
      platform,
      appData: this.#appData,
      home: options.home ?? path.join(this.#appData, 'home'),
      isPackaged: options.isPackaged ?? false,
      autoReady: options.autoReady ?? true,
      closeAllWindows: () => this.#manager.destroyAll(),
      // The process would end here: the browser goes with it.
      onQuitted: async () => {
        await this.#pages?.close();
      },
    });
    fs.mkdirSync(this.app.getPath('userData'), { recursive: true });
    this.#manager = new WindowManager(platform, this.app, options.sentMessageLimit);
    this.screen = new HeadlessScreen(options.displays ?? DEFAULT_DISPLAYS);
    this.clipboard.text = options.clipboardText ?? '';
    this.safeStorage = createHeadlessSafeStorage(this.#appData);
    this.desktopCapturer = new HeadlessDesktopCapturer(this.screen);
    this.desktopCapturer.windows = [...(options.captureWindows ?? [])];
    this.systemPreferences = new HeadlessSystemPreferences(options.mediaAccess);
    if (options.osPrompts) this.#playOsPrompts(options.osPrompts);
    this.control = new HeadlessHostControl(this.#controlParts(output));
  }

  createWindow(windowOptions: OverlayWindowOptions): HeadlessWindow {
    if (this.#disposed || this.app.hasQuit) throw new Error('The headless host has been disposed');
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
    const window = new HeadlessWindow(windowOptions, this.#manager);
    this.#manager.windows.push(window);
    if (this.#pages) {
      window.webContents.link = this.#pages.attach(
        window,
        this.#readBridge(windowOptions.webPreferences?.preload),
      );
    }
    return window;
  }

  getFocusedWindow(): HostWindow | null {
    return this.#manager.focusedWindow();
  }

  windowFromWebContents(page: HostWebContents): HostWindow | null {
    return page instanceof HeadlessWebContents && this.#manager.windows.includes(page.owner)
      ? page.owner
      : null;
  }

  dispose(): Promise<void> {
    this.#disposed ??= (async () => {
      this.app.quitting = true;
      this.#manager.destroyAll();
      this.app.terminate();
      await this.#pages?.close();
      if (this.#ownsAppData) fs.rmSync(this.#appData, { recursive: true, force: true });
    })();
    return this.#disposed;
  }

  #createPages(
    options: HeadlessHostOptions,
    chromium: { headless: boolean },
    output: SystemOutput,
  ): ChromiumPages {
    return new ChromiumPages({
      headless: chromium.headless,
      platform: this.platform,
      ipc: this.ipcMain,
      log: this.#log,
      session: this.session.defaultSession,
      systemOutput: () => ({ ...output }),
      capture: { microphoneWav: options.microphoneWav },
      onMicrophoneOpened: () => {
        output.startedAt ??= Date.now();
      },
      onShortcutKey: (accelerator) => this.globalShortcut.press(accelerator),
      // The system's own say over the microphone, beneath the application's permission handler.
      osAllowsMicrophone: options.osPrompts
        ? async () => {
            const status = await this.systemPreferences.promptIfUndecided('microphone');
            return status !== 'denied' && status !== 'restricted';
          }
        : undefined,
    });
  }

  #playOsPrompts(how: NonNullable<HeadlessHostOptions['osPrompts']>): void {
    const preferences = this.systemPreferences;
    preferences.prompter = createOsPrompter(this.platform, how, this.#pages, this.#log);
    // macOS shows its screen prompt when an application first lists the screen.
    if (this.platform === 'darwin')
      this.desktopCapturer.beforeListing = () => preferences.promptIfUndecided('screen');
    this.shell.onOpenExternal = (url) => {
      const device = SETTINGS_PAGE_DEVICE[url];
      if (device) void preferences.showSettings(device).catch(() => undefined);
    };
  }

  #readBridge(preload: string | undefined): string | null {
    if (!preload) return null;
    try {
      return fs.readFileSync(preload, 'utf8');
    } catch (error) {
      // As Electron: the page loads without its bridge and the failure is reported.
      this.#log.error(`Unable to load preload script: ${preload}`, error);
      return null;
    }
  }

  #controlParts(output: SystemOutput): ControlParts {
    const manager = this.#manager;
    const pages = this.#pages;
    return {
      platform: this.platform,
      app: this.app,
      screen: this.screen,
      ipc: this.ipcMain,
      shortcuts: this.globalShortcut,
      clipboard: this.clipboard,
      safeStorage: this.safeStorage,
      capturer: this.desktopCapturer,
      session: this.session.defaultSession,
      systemPreferences: this.systemPreferences,
      shell: this.shell,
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
      close: () => this.dispose(),
    };
  }
}
