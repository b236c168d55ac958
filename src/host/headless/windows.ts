import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type {
  AlwaysOnTopLevel,
  HostFrame,
  HostPlatform,
  HostPreventableEvent,
  HostWebContents,
  HostWindow,
  OverlayWindowOptions,
  Rectangle,
  WindowOpenResponse,
} from '../port';
import { cloneLikeIpc } from './wire';

/** A frame known only by its address (pages without Chromium, and frames a test names). */
export class StaticFrame implements HostFrame {
  constructor(
    private readonly readUrl: () => string,
    readonly parent: HostFrame | null,
    private readonly topFrame: HostFrame | null = null,
  ) {}

  get url(): string {
    return this.readUrl();
  }

  get top(): HostFrame {
    return this.topFrame ?? this;
  }
}

export class PreventableEvent implements HostPreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export type WindowOpenDetails = {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
};

/** What a window needs from a real browser page; absent without Chromium. */
export interface PageLink {
  url(): string | null;
  mainFrame(): HostFrame;
  load(url: string): Promise<void>;
  deliver(channel: string, args: unknown[]): void;
  resize(width: number, height: number): void;
  close(): Promise<void>;
}

/** What windows report to the host: focus changes and closing. */
export interface WindowSupervisor {
  readonly platform: HostPlatform;
  focus(window: HeadlessWindow): void;
  blur(window: HeadlessWindow): void;
  focusedWindow(): HeadlessWindow | null;
  closed(window: HeadlessWindow): void;
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** Electron's error for any call on a window or web contents after it was destroyed. */
export const DESTROYED_ERROR = 'Object has been destroyed';

let nextWebContentsId = 1;

export class HeadlessWebContents extends EventEmitter implements HostWebContents {
  readonly id = nextWebContentsId++;
  /** Every `send`, in order, whether or not a page received it. */
  readonly sent: SentMessage[] = [];
  devToolsOpened: Array<{ mode: string }> = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  private destroyed = false;
  private loadedUrl = '';
  /** The main frame while no real page exists (always, without Chromium). */
  readonly fallbackFrame = new StaticFrame(() => this.getURL(), null);
  link: PageLink | null = null;
  /** Listeners of a page played without a browser (`bridgeAsPage`), by channel. */
  private readonly pageSideListeners = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor(readonly owner: HeadlessWindow) {
    super();
  }

  get mainFrame(): HostFrame {
    return this.link ? this.link.mainFrame() : this.fallbackFrame;
  }

  getURL(): string {
    this.assertLive();
    return this.link?.url() ?? this.loadedUrl;
  }

  /** Records the address of a load or an allowed navigation (without Chromium the only record). */
  setLoadedUrl(url: string): void {
    this.loadedUrl = url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertLive();
    const copy = cloneLikeIpc(args);
    this.sent.push({ channel, args: copy });
    this.link?.deliver(channel, args);
    const listeners = this.pageSideListeners.get(channel);
    if (listeners && listeners.size > 0) {
      // Arrives on a later turn, each listener with its own copy, as over IPC.
      setImmediate(() => {
        for (const listener of [...listeners]) listener(...cloneLikeIpc(args));
      });
    }
  }

  /** Listens as a page's bridge would, for a page without a browser; the returned function stops it. */
  listenAsPage(channel: string, listener: (...args: unknown[]) => void): () => void {
    let set = this.pageSideListeners.get(channel);
    if (!set) {
      set = new Set();
      this.pageSideListeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void {
    this.assertLive();
    this.devToolsOpened.push({ mode: options?.mode ?? 'right' });
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void {
    this.assertLive();
    this.windowOpenHandler = handler;
  }

  /** Electron's answer for a page's window.open: allowed unless a handler denies. */
  answerWindowOpen(details: WindowOpenDetails): WindowOpenResponse {
    if (!this.windowOpenHandler) return { action: 'allow' };
    const answer = this.windowOpenHandler(details);
    return answer && answer.action === 'allow' ? { action: 'allow' } : { action: 'deny' };
  }

  /** Runs will-navigate for a page-initiated navigation; true when it may go ahead. */
  willNavigate(url: string): boolean {
    const event = new PreventableEvent();
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  /** As in Electron, destroyed web contents answer only `isDestroyed` and their events. */
  private assertLive(): void {
    if (this.destroyed) throw new Error(DESTROYED_ERROR);
  }
}

let nextWindowId = 1;

function levelRank(flag: boolean, level: AlwaysOnTopLevel): AlwaysOnTopLevel {
  return flag ? level : 'normal';
}

/** A BrowserWindow-shaped window with real state; a page is attached when Chromium is on. */
export class HeadlessWindow extends EventEmitter implements HostWindow {
  readonly id = nextWindowId++;
  readonly webContents: HeadlessWebContents;
  readonly options: OverlayWindowOptions;
  excludedFromShownWindowsMenu = false;

  private bounds: Rectangle;
  private visible: boolean;
  private destroyed = false;
  private opacity = 1;
  private everLoaded = false;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  relativeLevel = 0;
  contentProtection = false;
  visibleOnAllWorkspaces = false;
  workspaceOptions: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {};
  hiddenInMissionControl = false;
  minimizable: boolean;
  fullScreenable: boolean;
  /** Each bounds change with its animate flag, oldest first. */
  readonly boundsChanges: Array<{ bounds: Rectangle; animate: boolean }> = [];
  /** Times the window was raised with `moveTop`. */
  moveTopCount = 0;

  constructor(
    options: OverlayWindowOptions,
    private readonly supervisor: WindowSupervisor,
  ) {
    super();
    this.options = options;
    this.bounds = {
      x: Math.round(options.x ?? 0),
      y: Math.round(options.y ?? 0),
      width: Math.round(options.width ?? 800),
      height: Math.round(options.height ?? 600),
    };
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.alwaysOnTopLevel = this.alwaysOnTop ? 'floating' : 'normal';
    this.minimizable = options.minimizable ?? true;
    this.fullScreenable = options.fullscreenable ?? true;
    this.webContents = new HeadlessWebContents(this);
    this.visible = options.show !== false;
    if (this.visible) supervisor.focus(this);
  }

  /** The page's extra process arguments (`webPreferences.additionalArguments`). */
  get additionalArguments(): string[] {
    return [...(this.options.webPreferences?.additionalArguments ?? [])];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.assertLive();
    return this.visible;
  }

  isFocused(): boolean {
    this.assertLive();
    return this.supervisor.focusedWindow() === this;
  }

  isAlwaysOnTop(): boolean {
    this.assertLive();
    return this.alwaysOnTop;
  }

  getBounds(): Rectangle {
    this.assertLive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, animate = false): void {
    this.assertLive();
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (typeof value === 'number' && Number.isFinite(value)) next[key] = Math.round(value);
    }
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.boundsChanges.push({ bounds: { ...next }, animate });
    if (resized) this.webContents.link?.resize(next.width, next.height);
  }

  setPosition(x: number, y: number, animate = false): void {
    this.setBounds({ x, y }, animate);
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    this.assertLive();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = levelRank(flag, level);
    this.relativeLevel = flag ? relativeLevel : 0;
  }

  setContentProtection(enable: boolean): void {
    this.assertLive();
    this.contentProtection = enable;
  }

  setVisibleOnAllWorkspaces(
    visible: boolean,
    options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {},
  ): void {
    this.assertLive();
    this.visibleOnAllWorkspaces = visible;
    this.workspaceOptions = { ...options };
  }

  setHiddenInMissionControl(hidden: boolean): void {
    this.assertLive();
    this.hiddenInMissionControl = hidden;
  }

  setMinimizable(minimizable: boolean): void {
    this.assertLive();
    this.minimizable = minimizable;
  }

  setFullScreenable(fullscreenable: boolean): void {
    this.assertLive();
    this.fullScreenable = fullscreenable;
  }

  setOpacity(opacity: number): void {
    this.assertLive();
    if (typeof opacity !== 'number' || Number.isNaN(opacity)) throw new TypeError('Opacity must be a number');
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    this.assertLive();
    return this.opacity;
  }

  show(): void {
    this.assertLive();
    this.becomeVisible();
    this.supervisor.focus(this);
  }

  showInactive(): void {
    this.assertLive();
    this.becomeVisible();
  }

  hide(): void {
    this.assertLive();
    if (!this.visible) return;
    this.visible = false;
    if (this.isFocused()) this.supervisor.blur(this);
    this.emit('hide');
  }

  /** A hidden window takes focus only on macOS, where focusing also orders it front. */
  focus(): void {
    this.assertLive();
    if (!this.visible) {
      if (this.supervisor.platform !== 'darwin') return;
      this.becomeVisible();
    }
    this.supervisor.focus(this);
  }

  blur(): void {
    this.assertLive();
    if (this.isFocused()) this.supervisor.blur(this);
  }

  moveTop(): void {
    this.assertLive();
    this.moveTopCount += 1;
  }

  close(): void {
    this.assertLive();
    const event = new PreventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Closes without a preventable 'close', as Electron's `destroy()`. */
  destroy(): void {
    if (this.destroyed) return;
    if (this.isFocused()) this.supervisor.blur(this);
    this.destroyed = true;
    this.visible = false;
    const link = this.webContents.link;
    this.webContents.destroy();
    if (link) void link.close().catch(() => undefined);
    this.emit('closed');
    this.supervisor.closed(this);
  }

  async loadFile(filePath: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    this.assertLive();
    const url = pathToFileURL(filePath);
    const query = new URLSearchParams(options.query ?? {}).toString();
    url.search = query;
    await this.load(url.href);
  }

  async loadURL(url: string): Promise<void> {
    this.assertLive();
    await this.load(url);
  }

  private async load(url: string): Promise<void> {
    this.webContents.setLoadedUrl(url);
    if (this.webContents.link) await this.webContents.link.load(url);
    else await new Promise((resolve) => setImmediate(resolve));
    if (this.destroyed) return;
    if (!this.everLoaded) {
      this.everLoaded = true;
      this.emit('ready-to-show');
    }
  }

  private becomeVisible(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  /** Called by the supervisor when this window gains or loses focus. */
  notifyFocus(focused: boolean): void {
    this.emit(focused ? 'focus' : 'blur');
  }

  /** As in Electron, a destroyed window answers only `isDestroyed` and `destroy`. */
  private assertLive(): void {
    if (this.destroyed) throw new Error(DESTROYED_ERROR);
  }
}
