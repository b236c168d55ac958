/**
 * The headless host's control surface: what a test, an end-to-end run or a scripted demo does in
 * place of a person and the operating system.
 *
 *   const host = createHeadlessHost({ platform: 'win32', appData: tmp, chromium: { headless: true },
 *     displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }] });
 *   const { control } = host;
 *   await start(host);                              // the application under test
 *   control.windows();                              // overlay windows: bounds, visible, opacity, level, url
 *   const page = await control.page(control.windows()[0].id);   // Playwright Page: click, type, read
 *   control.addDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } });
 *   control.focusOtherApplication();                // every window blurs
 *   control.setClipboardText('What is a closure?'); control.pressShortcut('CommandOrControl+Alt+P');
 *   control.setMediaAccessAnswer('microphone', true);
 *   createHeadlessHost({ ..., osPrompts: 'person' }); control.openPrompts();  // prompts a person clicks
 *   createHeadlessHost({ ..., microphoneWav: 'me.wav' });   // the pages' microphone plays the file
 *   await control.endScreenCapture(id);             // the system ends the page's screen capture
 *   await control.invokeAsPage(id, 'window:set-opacity', [0.5]);  // a page's request, without Chromium
 *   createOverlayAPI(control.bridgeAsPage(id), env);  // the real bridge of a page, without Chromium
 *   control.openedExternal();                       // what the shell was asked to open
 *   control.shownInFolder();                        // what the shell showed in the file manager
 *   control.playSystemOutput('/tmp/call.wav');      // what display capture's loopback audio carries
 *   await control.close();                          // closes the browser; the host is gone
 */
import type { Page } from 'playwright-core';
import type {
  AlwaysOnTopLevel,
  HostCaptureSource,
  HostCaptureSourceOptions,
  HostDisplay,
  HostDisplayMediaStreams,
  HostPermissionDetails,
  HostPlatform,
  MediaAccessStatus,
  Rectangle,
  WindowOpenResponse,
} from '../port';
import type { HeadlessApp } from './app';
import type { SystemOutput } from './display-media';
import type { CaptureWindowOptions, HeadlessDesktopCapturer } from './capturer';
import type { HeadlessIpcMain } from './ipc';
import type { HeadlessSafeStorage } from './safe-storage';
import type { DisplayOptions, HeadlessScreen } from './screen';
import type { HeadlessSession } from './session';
import type { HeadlessGlobalShortcut } from './shortcuts';
import type { HeadlessClipboard, HeadlessShell, HeadlessSystemPreferences } from './system';
import { StaticFrame, type HeadlessWindow, type SentMessage } from './windows';
import { cloneLikeIpc } from './wire';

/** A window as a test reads it. */
export interface WindowSnapshot {
  id: number;
  /** The display id the page was given ("displayId=" argument), or null. */
  displayId: number | null;
  additionalArguments: string[];
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  opacity: number;
  alwaysOnTop: boolean;
  level: AlwaysOnTopLevel;
  relativeLevel: number;
  contentProtection: boolean;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  hiddenInMissionControl: boolean;
  minimizable: boolean;
  fullScreenable: boolean;
  excludedFromShownWindowsMenu: boolean;
  /** The page address (`webContents.getURL()`). */
  url: string;
}

/** A window by its id or the object itself. */
export type WindowRef = number | HeadlessWindow;

/** Which frame of the page a message comes from: the main frame unless a frame address is given. */
export interface AsPageOptions {
  frameUrl?: string;
}

/** A page's side of the IPC, shaped as the bridge's transport: messages cross on a later turn. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface DisplayMediaAsk {
  /** Address of the asking frame; the window's page address by default. */
  frameUrl?: string;
  /** True for a frame inside the page (an iframe); false by default. */
  subframe?: boolean;
  video?: boolean;
  audio?: boolean;
}

export interface HeadlessControl {
  readonly platform: HostPlatform;
  readonly appData: string;
  readonly userData: string;

  // Application
  /** Reports readiness (with `autoReady: false`); a no-op once ready. */
  ready(): void;
  /** The platform's "activated again" notice (clicking the Dock icon on macOS). */
  activate(): void;
  /** Settles when a quit has gone through. */
  readonly quitted: Promise<void>;
  hasQuit(): boolean;
  dockHidden(): boolean;
  hasSingleInstanceLock(): boolean;
  /** The process holding the lock this instance was refused; null unless refused. */
  instanceHolderPid(): number | null;

  // Displays
  displays(): HostDisplay[];
  addDisplay(display: DisplayOptions): HostDisplay;
  removeDisplay(id: number): HostDisplay;
  /** Changes bounds, work area, scale or rotation; returns the changed metrics' names. */
  changeDisplay(id: number, change: Partial<Omit<DisplayOptions, 'id'>>): string[];

  // Windows
  /** Live windows in creation order. */
  windows(): WindowSnapshot[];
  /** The window object itself, for listening to its events or reading its records. */
  window(ref: WindowRef): HeadlessWindow;
  focusWindow(ref: WindowRef): void;
  blurWindow(ref: WindowRef): void;
  /** Another application takes the keyboard: every window blurs. */
  focusOtherApplication(): void;
  /** The window's latest `webContents.send`s (the host's `sentMessageLimit`), oldest first. */
  sentMessages(ref: WindowRef): SentMessage[];
  /** The window's Playwright page (Chromium attached only). */
  page(ref: WindowRef): Promise<Page>;

  // Pages without a browser
  /** A page's request: resolves with the handler's result or rejects with the page's error. */
  invokeAsPage(ref: WindowRef, channel: string, args?: unknown[], options?: AsPageOptions): Promise<unknown>;
  /** A page's one-way message. */
  sendAsPage(ref: WindowRef, channel: string, args?: unknown[], options?: AsPageOptions): void;
  /** The window's page as a bridge transport, for running the real bridge in this process. */
  bridgeAsPage(ref: WindowRef, options?: AsPageOptions): PageTransport;
  /** A navigation the page starts; true when will-navigate let it go ahead. */
  navigateAsPage(ref: WindowRef, url: string): boolean;
  /** A page's window.open; the window-open handler's answer. */
  openWindowAsPage(ref: WindowRef, url: string): WindowOpenResponse;

  // Shortcuts
  /** Runs the registered callback; false when this application holds no such shortcut. */
  pressShortcut(accelerator: string): boolean;
  /** Marks accelerators as held by another application: registering them fails. */
  takeShortcutsElsewhere(...accelerators: string[]): void;
  registeredShortcuts(): string[];

  // Clipboard
  setClipboardText(text: string): void;
  clipboardText(): string;

  // Secure storage
  setEncryptionAvailable(available: boolean): void;
  safeStorageKeyFile(): string;

  // Capture sources
  setCaptureWindows(windows: CaptureWindowOptions[]): void;
  /** Makes `getSources` fail with this message; null makes it work again. */
  failCaptureSources(message: string | null): void;
  /** Gives a display's screen thumbnail this PNG, as is, whatever size was asked; null restores the plain one. */
  setDisplayThumbnail(displayId: number, png: Buffer | null): void;
  captureSources(options: HostCaptureSourceOptions): Promise<HostCaptureSource[]>;

  // Session permissions
  requestPermissionAsPage(
    ref: WindowRef,
    permission: string,
    details?: HostPermissionDetails,
  ): Promise<boolean>;
  checkPermissionAsPage(ref: WindowRef | null, permission: string, details?: HostPermissionDetails): boolean;
  /** The streams the display-media handler answered with; null when it refused; undefined when none is set. */
  requestDisplayMediaAsPage(
    ref: WindowRef,
    ask?: DisplayMediaAsk,
  ): Promise<HostDisplayMediaStreams | null | undefined>;

  /**
   * The operating system ends the window page's screen captures (their video tracks end); answers
   * how many ended.
   */
  endScreenCapture(ref: WindowRef): Promise<number>;

  // Media access (operating-system prompts)
  setMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen', status: MediaAccessStatus): void;
  /** How the person answers the next prompt for this media type. */
  setMediaAccessAnswer(mediaType: 'microphone' | 'camera', granted: boolean): void;
  mediaAccessPrompts(): Array<'microphone' | 'camera'>;
  /** The operating-system prompt windows waiting for a person's click (with `osPrompts: 'person'`). */
  openPrompts(): Page[];

  // Shell
  openedExternal(): string[];
  shownInFolder(): string[];

  // System output
  /** Plays a WAV file through the system's output from now on (over and over unless `loop` is
   * false): a capture opened later hears it from where it has got to; null: silence. From
   * 'microphone': it begins when a page next opens the microphone, as a call's other side does. */
  playSystemOutput(wavPath: string | null, loop?: boolean, from?: 'now' | 'microphone'): void;

  /** Closes windows and the browser without quit events, and releases the single-instance lock. */
  close(): Promise<void>;
}

/** The host's parts the control surface drives; assembled by `createHeadlessHost`. */
export interface ControlParts {
  platform: HostPlatform;
  app: HeadlessApp;
  screen: HeadlessScreen;
  ipc: HeadlessIpcMain;
  shortcuts: HeadlessGlobalShortcut;
  clipboard: HeadlessClipboard;
  safeStorage: HeadlessSafeStorage;
  capturer: HeadlessDesktopCapturer;
  session: HeadlessSession;
  systemPreferences: HeadlessSystemPreferences;
  shell: HeadlessShell;
  systemOutput: SystemOutput;
  windows: () => HeadlessWindow[];
  focusNone: () => void;
  pageOf: (window: HeadlessWindow) => Promise<Page>;
  endScreenCapture: (window: HeadlessWindow) => Promise<number>;
  openPrompts: () => Page[];
  close: () => Promise<void>;
}

function displayIdOf(args: string[]): number | null {
  const arg = args.find((value) => value.startsWith('displayId='));
  if (arg === undefined) return null;
  const id = Number.parseInt(arg.slice(arg.indexOf('=') + 1), 10);
  return Number.isNaN(id) ? null : id;
}

function snapshot(window: HeadlessWindow): WindowSnapshot {
  const args = window.additionalArguments;
  return {
    id: window.id,
    displayId: displayIdOf(args),
    additionalArguments: args,
    bounds: window.getBounds(),
    visible: window.isVisible(),
    focused: window.isFocused(),
    opacity: window.getOpacity(),
    alwaysOnTop: window.alwaysOnTop,
    level: window.alwaysOnTopLevel,
    relativeLevel: window.relativeLevel,
    contentProtection: window.contentProtection,
    visibleOnAllWorkspaces: window.visibleOnAllWorkspaces,
    visibleOnFullScreen: window.workspaceOptions.visibleOnFullScreen === true,
    hiddenInMissionControl: window.hiddenInMissionControl,
    minimizable: window.minimizable,
    fullScreenable: window.fullScreenable,
    excludedFromShownWindowsMenu: window.excludedFromShownWindowsMenu,
    url: window.webContents.getURL(),
  };
}

/** The control surface over the host's parts; each operation is documented on `HeadlessControl`. */
export class HeadlessHostControl implements HeadlessControl {
  readonly platform: HostPlatform;
  readonly appData: string;
  readonly userData: string;
  readonly quitted: Promise<void>;
  readonly #parts: ControlParts;

  constructor(parts: ControlParts) {
    this.#parts = parts;
    this.platform = parts.platform;
    this.appData = parts.app.getPath('appData');
    this.userData = parts.app.getPath('userData');
    this.quitted = parts.app.quitted;
  }

  // Application
  ready(): void {
    this.#parts.app.markReady();
  }

  activate(): void {
    const parts = this.#parts;
    parts.app.emit(
      'activate',
      {},
      parts.windows().some((w) => !w.isDestroyed() && w.isVisible()),
    );
  }

  hasQuit(): boolean {
    return this.#parts.app.hasQuit;
  }

  dockHidden(): boolean {
    return this.#parts.app.dockHidden;
  }

  hasSingleInstanceLock(): boolean {
    return this.#parts.app.hasSingleInstanceLock();
  }

  instanceHolderPid(): number | null {
    return this.#parts.app.instanceHolderPid;
  }

  // Displays
  displays(): HostDisplay[] {
    return this.#parts.screen.getAllDisplays();
  }

  addDisplay(display: DisplayOptions): HostDisplay {
    return this.#parts.screen.addDisplay(display);
  }

  removeDisplay(id: number): HostDisplay {
    return this.#parts.screen.removeDisplay(id);
  }

  changeDisplay(id: number, change: Partial<Omit<DisplayOptions, 'id'>>): string[] {
    return this.#parts.screen.changeDisplay(id, change);
  }

  // Windows
  windows(): WindowSnapshot[] {
    return this.#parts
      .windows()
      .filter((w) => !w.isDestroyed())
      .map(snapshot);
  }

  window(ref: WindowRef): HeadlessWindow {
    if (typeof ref !== 'number') return ref;
    const window = this.#parts.windows().find((candidate) => candidate.id === ref);
    if (!window) throw new Error(`No window ${ref}`);
    return window;
  }

  focusWindow(ref: WindowRef): void {
    this.#live(ref).focus();
  }

  blurWindow(ref: WindowRef): void {
    this.#live(ref).blur();
  }

  focusOtherApplication(): void {
    this.#parts.focusNone();
  }

  sentMessages(ref: WindowRef): SentMessage[] {
    return [...this.window(ref).webContents.sent];
  }

  page(ref: WindowRef): Promise<Page> {
    return this.#parts.pageOf(this.#live(ref));
  }

  endScreenCapture(ref: WindowRef): Promise<number> {
    return this.#parts.endScreenCapture(this.#live(ref));
  }

  // Pages without a browser
  async invokeAsPage(
    ref: WindowRef,
    channel: string,
    args: unknown[] = [],
    options?: AsPageOptions,
  ): Promise<unknown> {
    const window = this.#live(ref);
    return this.#parts.ipc.dispatchInvoke(
      window.webContents,
      frameFor(window, options),
      channel,
      cloneLikeIpc(args),
      cloneLikeIpc,
    );
  }

  sendAsPage(ref: WindowRef, channel: string, args: unknown[] = [], options?: AsPageOptions): void {
    const window = this.#live(ref);
    this.#parts.ipc.dispatchSend(window.webContents, frameFor(window, options), channel, cloneLikeIpc(args));
  }

  bridgeAsPage(ref: WindowRef, options?: AsPageOptions): PageTransport {
    const window = this.window(ref);
    const ipc = this.#parts.ipc;
    const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
    return {
      invoke: async (channel, ...args) => {
        const copies = cloneLikeIpc(args);
        await nextTurn();
        const frame = frameFor(window, options);
        return ipc.dispatchInvoke(window.webContents, frame, channel, copies, cloneLikeIpc);
      },
      send: (channel, ...args) => {
        const copies = cloneLikeIpc(args);
        void nextTurn().then(() => {
          // A closed page's messages are lost, as they are in Electron.
          if (window.webContents.isDestroyed()) return;
          ipc.dispatchSend(window.webContents, frameFor(window, options), channel, copies);
        });
      },
      on: (channel, listener) => window.webContents.listenAsPage(channel, listener),
    };
  }

  navigateAsPage(ref: WindowRef, url: string): boolean {
    const window = this.#live(ref);
    if (!window.webContents.willNavigate(url)) return false;
    window.webContents.setLoadedUrl(url);
    return true;
  }

  openWindowAsPage(ref: WindowRef, url: string): WindowOpenResponse {
    return this.#live(ref).webContents.answerWindowOpen({
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
    });
  }

  // Shortcuts
  pressShortcut(accelerator: string): boolean {
    return this.#parts.shortcuts.press(accelerator);
  }

  takeShortcutsElsewhere(...accelerators: string[]): void {
    this.#parts.shortcuts.takeElsewhere(accelerators);
  }

  registeredShortcuts(): string[] {
    return this.#parts.shortcuts.list();
  }

  // Clipboard
  setClipboardText(text: string): void {
    this.#parts.clipboard.text = String(text);
  }

  clipboardText(): string {
    return this.#parts.clipboard.text;
  }

  // Secure storage
  setEncryptionAvailable(available: boolean): void {
    this.#parts.safeStorage.setAvailable(available);
  }

  safeStorageKeyFile(): string {
    return this.#parts.safeStorage.keyFile;
  }

  // Capture sources
  setCaptureWindows(windows: CaptureWindowOptions[]): void {
    this.#parts.capturer.windows = windows.map((w) => ({ ...w }));
  }

  failCaptureSources(message: string | null): void {
    this.#parts.capturer.failure = message;
  }

  setDisplayThumbnail(displayId: number, png: Buffer | null): void {
    const images = this.#parts.capturer.displayImages;
    if (png) images.set(displayId, Buffer.from(png));
    else images.delete(displayId);
  }

  captureSources(options: HostCaptureSourceOptions): Promise<HostCaptureSource[]> {
    return this.#parts.capturer.getSources(options);
  }

  // Session permissions
  requestPermissionAsPage(
    ref: WindowRef,
    permission: string,
    details: HostPermissionDetails = {},
  ): Promise<boolean> {
    const window = this.#live(ref);
    return this.#parts.session.requestPermission(window.webContents, permission, {
      requestingUrl: window.webContents.getURL(),
      isMainFrame: true,
      ...details,
    });
  }

  checkPermissionAsPage(
    ref: WindowRef | null,
    permission: string,
    details: HostPermissionDetails = {},
  ): boolean {
    const window = ref === null ? null : this.#live(ref);
    const url = window ? window.webContents.getURL() : '';
    const origin = url.startsWith('file:') ? 'file:///' : url ? new URL(url).origin : '';
    return this.#parts.session.checkPermission(window ? window.webContents : null, permission, origin, {
      requestingUrl: url,
      isMainFrame: true,
      ...details,
    });
  }

  requestDisplayMediaAsPage(
    ref: WindowRef,
    ask: DisplayMediaAsk = {},
  ): Promise<HostDisplayMediaStreams | null | undefined> {
    const window = this.#live(ref);
    const main = window.webContents.mainFrame;
    const url = ask.frameUrl ?? window.webContents.getURL();
    const frame = ask.subframe
      ? new StaticFrame(() => url, main, main)
      : ask.frameUrl === undefined
        ? main
        : new StaticFrame(() => url, null);
    return this.#parts.session.requestDisplayMedia({
      frame,
      securityOrigin: url.startsWith('file:') ? 'file://' : url ? new URL(url).origin : '',
      videoRequested: ask.video ?? true,
      audioRequested: ask.audio ?? false,
    });
  }

  // Media access (operating-system prompts)
  setMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen', status: MediaAccessStatus): void {
    this.#parts.systemPreferences.setMediaAccessStatus(mediaType, status);
  }

  setMediaAccessAnswer(mediaType: 'microphone' | 'camera', granted: boolean): void {
    this.#parts.systemPreferences.setMediaAccessAnswer(mediaType, granted);
  }

  mediaAccessPrompts(): Array<'microphone' | 'camera'> {
    return [...this.#parts.systemPreferences.asked];
  }

  openPrompts(): Page[] {
    return this.#parts.openPrompts();
  }

  // Shell
  openedExternal(): string[] {
    return [...this.#parts.shell.opened];
  }

  shownInFolder(): string[] {
    return [...this.#parts.shell.shownInFolder];
  }

  // System output
  playSystemOutput(wavPath: string | null, loop = true, from: 'now' | 'microphone' = 'now'): void {
    const output = this.#parts.systemOutput;
    output.wav = wavPath;
    output.loop = loop;
    output.startedAt = from === 'now' ? Date.now() : null;
  }

  close(): Promise<void> {
    return this.#parts.close();
  }

  #live(ref: WindowRef): HeadlessWindow {
    const window = this.window(ref);
    if (window.isDestroyed()) throw new Error(`Window ${window.id} has been closed`);
    return window;
  }
}

function frameFor(window: HeadlessWindow, options: AsPageOptions = {}) {
  const main = window.webContents.mainFrame;
  if (options.frameUrl === undefined) return main;
  const url = options.frameUrl;
  return new StaticFrame(() => url, main, main);
}
