/**
 * The structural subset of Electron's main-process API that the application uses.
 *
 * Two implementations exist: the Electron adapter (users' macOS and Windows machines) and the
 * headless host (tests and Linux runs). Members are declared as methods so that Electron's own
 * objects satisfy them; `src/host/electron.ts` proves it at compile time.
 */

import type { MediaAccessStatus } from '../shared/permission-records';
import type { HostDisplay, Rectangle } from '../shared/screen-records';

/**
 * Passed on so that code written against the port can take these shapes from here; they are types
 * only, so nothing is loaded at run time.
 */
export type { HostDisplay, MediaAccessStatus, Rectangle };

/**
 * The start-up code tests for 'darwin' alone, so 'win32' and 'linux' share one path there: no Dock
 * call, and a quit once the last window has closed.
 */
export type HostPlatform = 'darwin' | 'win32' | 'linux';

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver'
  | 'dock';

/** An event whose default action a listener may cancel (navigation, quit). */
export interface HostPreventableEvent {
  /**
   * Must be called before the listener returns, because Electron then goes on with the default
   * action; an asynchronous clean-up therefore cancels first and asks again later.
   */
  preventDefault(): void;
}

/**
 * In Electron a main frame has a null parent, while its top is the frame itself, so parent is the
 * field that tells a main frame from an embedded one.
 */
export interface HostFrame {
  readonly url: string;
  readonly parent: HostFrame | null;
  readonly top: HostFrame | null;
}

export interface WindowOpenResponse {
  action: 'deny' | 'allow';
}

export interface HostWebContents {
  readonly id: number;
  readonly mainFrame: HostFrame;
  getURL(): string;
  isDestroyed(): boolean;
  /**
   * Electron sends the arguments as structured clones: the page gets copies, and a function or
   * symbol among them makes the call throw.
   */
  send(channel: string, ...args: unknown[]): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void;
  /**
   * The handler answers synchronously, so its decision can rest only on what is known at the
   * moment the page asks.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void;
  on(event: 'will-navigate', listener: (event: HostPreventableEvent, url: string) => void): this;
  on(event: 'destroyed', listener: () => void): this;
  once(event: 'destroyed', listener: () => void): this;
  /**
   * Needs the very function that was registered; a new arrow function with the same body matches
   * nothing and leaves the old listener in place.
   */
  removeListener(event: 'destroyed', listener: () => void): this;
}

/**
 * Everything but icon and show is required, so a caller that forgets frame, say, gets a compile
 * error instead of Electron's default framed window.
 */
export interface OverlayWindowOptions {
  /**
   * Desktop-wide coordinates, so a display left of the primary one gives negative values.
   */
  x: number;
  y: number;
  width: number;
  height: number;
  icon?: string;
  frame: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  hasShadow: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  show?: boolean;
  webPreferences: {
    nodeIntegration: boolean;
    contextIsolation: boolean;
    sandbox: boolean;
    preload: string;
    /**
     * Electron appends these to the page process's argv, which lets the preload script read start
     * values before any message is exchanged.
     */
    additionalArguments: string[];
  };
}

export interface HostWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  /**
   * Sides left out keep their value: { x: 10 } on a window at 0, 20 sized 300 by 200 gives 10, 20,
   * 300, 200.
   */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  setPosition(x: number, y: number, animate?: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setContentProtection(enable: boolean): void;
  /**
   * With visibleOnFullScreen, Electron on macOS normally changes the process type, which briefly
   * hides windows and Dock; skipTransformProcessType leaves the type as it is.
   */
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  setHiddenInMissionControl(hidden: boolean): void;
  setMinimizable(minimizable: boolean): void;
  setFullScreenable(fullscreenable: boolean): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  show(): void;
  /**
   * Unlike show, leaves the keyboard focus with the application that has it.
   */
  showInactive(): void;
  hide(): void;
  focus(): void;
  moveTop(): void;
  /**
   * Only a request: a page's beforeunload can hold it back, so the window counts as gone at
   * 'closed', not when this returns.
   */
  close(): void;
  /**
   * Rejects when the page fails to load, so a caller that does not await it still needs a catch.
   */
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  excludedFromShownWindowsMenu: boolean;
  on(event: 'blur' | 'show' | 'closed' | 'focus', listener: () => void): this;
  once(event: 'ready-to-show', listener: () => void): this;
}

/**
 * In Electron senderFrame can be null once the frame has navigated away or gone, so a check of its
 * url needs a branch for that case.
 */
export interface HostIpcEvent {
  readonly sender: HostWebContents;
  readonly senderFrame: HostFrame | null;
}

export interface HostIpcMain {
  /**
   * What the listener returns, or its promise resolves to, is the reply to the page. Electron
   * allows one handler per channel and throws on a second until removeHandler frees it.
   */
  handle(channel: string, listener: (event: HostIpcEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: HostIpcEvent, ...args: unknown[]) => void): this;
  removeHandler(channel: string): void;
}

export interface HostApp {
  readonly isPackaged: boolean;
  getPath(name: 'appData' | 'userData' | 'temp' | 'home'): string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  /**
   * Only begins a quit: 'before-quit' listeners run next and may cancel it.
   */
  quit(): void;
  /**
   * Absent except on macOS, hence the optional call at start-up.
   */
  readonly dock?: { hide(): void };
  on(event: 'second-instance' | 'window-all-closed' | 'activate', listener: () => void): this;
  on(event: 'before-quit', listener: (event: HostPreventableEvent) => void): this;
  on(event: 'browser-window-blur', listener: () => void): this;
}

export interface HostScreen {
  getAllDisplays(): HostDisplay[];
  getPrimaryDisplay(): HostDisplay;
  getDisplayMatching(rect: Rectangle): HostDisplay;
  on(
    event: 'display-added' | 'display-removed',
    listener: (event: unknown, display: HostDisplay) => void,
  ): this;
  on(
    event: 'display-metrics-changed',
    listener: (event: unknown, display: HostDisplay, changedMetrics: string[]) => void,
  ): this;
}

export interface HostGlobalShortcut {
  /**
   * Answers false, without throwing, when another application holds the accelerator, so the result
   * has to be looked at.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface HostClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface HostSafeStorage {
  /**
   * Ask this before the two calls below, which throw in Electron when encryption is unavailable.
   * On Windows and Linux it answers false until the app is ready, so an early answer should not be
   * kept.
   */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface HostNativeImage {
  toDataURL(): string;
  toPNG(): Buffer;
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
}

export interface HostCaptureSource {
  id: string;
  name: string;
  /**
   * Text, whereas Electron's Display.id is a number, so compare the two as strings; it may be
   * empty when the display is not known.
   */
  display_id: string;
  thumbnail: HostNativeImage;
}

export interface HostCaptureSourceOptions {
  types: Array<'screen' | 'window'>;
  /**
   * A width or height of 0 makes Electron skip the thumbnails, which spares time when only ids and
   * names are needed.
   */
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export interface HostDesktopCapturer {
  getSources(options: HostCaptureSourceOptions): Promise<HostCaptureSource[]>;
}

export interface HostPermissionDetails {
  mediaTypes?: Array<'video' | 'audio'>;
  requestingUrl?: string;
  isMainFrame?: boolean;
}

/** What a display-media request is answered with; `null` refuses it. */
export interface HostDisplayMediaStreams {
  video?: HostCaptureSource | { id: string; name: string };
  audio?: 'loopback' | 'loopbackWithMute';
}

export interface HostDisplayMediaRequest {
  readonly frame: HostFrame | null;
  readonly securityOrigin: string;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

export interface HostSession {
  /**
   * Every path through a handler has to reach callback, or the page's request stays pending.
   * Passing null removes the handler, and Electron then grants requests by default.
   */
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: HostWebContents,
          permission: string,
          callback: (granted: boolean) => void,
          details: HostPermissionDetails,
        ) => void)
      | null,
  ): void;
  /**
   * Covers the synchronous checks, which do not pass through the request handler, so a policy
   * needs both. webContents can be null, leaving requestingOrigin to judge by.
   */
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: HostWebContents | null,
          permission: string,
          requestingOrigin: string,
          details: HostPermissionDetails,
        ) => boolean)
      | null,
  ): void;
  setDisplayMediaRequestHandler(
    handler:
      | ((
          request: HostDisplayMediaRequest,
          callback: (streams: HostDisplayMediaStreams | null) => void,
        ) => void)
      | null,
  ): void;
}

export interface HostSystemPreferences {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  /**
   * May show the system's prompt, while getMediaAccessStatus only reads. 'screen' is left out
   * because Electron can ask for the microphone and camera only.
   */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}

export interface HostShell {
  /**
   * Hands the address to whatever program is registered for its scheme, so the caller has to check
   * the scheme of an address that came from a page.
   */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface DesktopHost {
  readonly platform: HostPlatform;
  readonly pid: number;
  /** Operating-system version text, e.g. "14.5.0" or "10.0.22631". */
  readonly osVersion: string;
  /** The folder of the main script: `public/`, `build/` and the environment file sit beside it. */
  readonly mainScriptDir: string;
  /** Where a packaged build's installer put files shipped beside the application. */
  readonly resourcesPath: string;
  /** Absolute path of the bridge script each window loads before its page. */
  readonly preloadPath: string;
  readonly app: HostApp;
  readonly screen: HostScreen;
  readonly ipcMain: HostIpcMain;
  readonly globalShortcut: HostGlobalShortcut;
  readonly clipboard: HostClipboard;
  readonly safeStorage: HostSafeStorage;
  readonly desktopCapturer: HostDesktopCapturer;
  readonly session: { readonly defaultSession: HostSession };
  readonly systemPreferences: HostSystemPreferences;
  readonly shell: HostShell;
  createWindow(options: OverlayWindowOptions): HostWindow;
  /**
   * Null also while another application has the focus.
   */
  getFocusedWindow(): HostWindow | null;
  /** The window hosting a page, or null when it is no window's page. */
  windowFromWebContents(page: HostWebContents): HostWindow | null;
}
