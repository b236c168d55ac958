import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Browser, BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type { HostFrame, HostPlatform } from '../port';
import {
  captureFlags,
  DENIED_PERMISSIONS,
  isPermissionCall,
  permissionShimScript,
  type CaptureMediaOptions,
  type MicrophoneAnswer,
} from './capture-media';
import { launchChromium } from './chromium';
import { isShortcutKeyCall, shortcutKeyScript } from './shortcut-keys';
import { OS_PROMPT_SIZE, osPromptHtml, osPromptWiring, type OsAnswer, type OsPromptText } from './os-prompt';
import {
  answerDisplayMedia,
  displayMediaScript,
  isDisplayMediaCall,
  type DisplayCaptureHooks,
  type SystemOutput,
} from './display-media';
import type { HeadlessSession } from './session';
import { invokeErrorText, type HeadlessIpcMain } from './ipc';
import type { HeadlessWindow, PageLink } from './windows';
import {
  BRIDGE_CONFIG_GLOBAL,
  type BridgeHooks,
  decodeWire,
  encodeWire,
  type HeadlessBridgeConfig,
  type InvokeReply,
  type PageCall,
  type WireEvent,
  type WireValue,
} from './wire';
import { errorMessage } from '../../shared/errors';

const BINDING_NAME = '__brivantoHostCall';

/** A real frame of a page, as Electron's WebFrameMain: one object per frame, current address. */
class PageFrame implements HostFrame {
  constructor(
    private readonly frame: Frame,
    private readonly wrap: (frame: Frame) => PageFrame,
  ) {}

  get url(): string {
    return this.frame.url();
  }

  get parent(): HostFrame | null {
    const parent = this.frame.parentFrame();
    return parent ? this.wrap(parent) : null;
  }

  get top(): HostFrame {
    let frame = this.frame;
    for (let parent = frame.parentFrame(); parent; parent = frame.parentFrame()) frame = parent;
    return this.wrap(frame);
  }
}

function isPageCall(value: unknown): value is PageCall {
  const call = value as PageCall | null;
  return (
    !!call &&
    typeof call === 'object' &&
    (((call.kind === 'invoke' || call.kind === 'send') &&
      typeof call.channel === 'string' &&
      Array.isArray(call.args)) ||
      (call.kind === 'open' &&
        typeof call.url === 'string' &&
        typeof call.frameName === 'string' &&
        typeof call.features === 'string') ||
      call.kind === 'close')
  );
}

export interface ChromiumPagesOptions {
  headless: boolean;
  platform: HostPlatform;
  ipc: HeadlessIpcMain;
  log: Pick<Console, 'error' | 'warn'>;
  /** Answers the pages' display-capture requests through its display-media handler. */
  session?: HeadlessSession;
  /** The WAV file playing through the system's output now, or null for silence. */
  systemOutput?: () => SystemOutput;
  /** The capture devices' sources (the microphone's WAV file). */
  capture?: CaptureMediaOptions;
  /** A page was granted the microphone. */
  onMicrophoneOpened?: () => void;
  /** A key combination pressed in a window: runs the registered shortcut; false when none is. */
  onShortcutKey?: (accelerator: string) => boolean;
  /** Whether the operating system lets the application open the microphone (it may ask the person). */
  osAllowsMicrophone?: () => Promise<boolean>;
}

interface WindowPage {
  window: HeadlessWindow;
  page: Promise<Page>;
  /** The hidden global through which events reach this page's bridge. */
  deliveryKey: string;
  /** The hidden global of the page's display-capture hooks. */
  captureKey: string;
  /** The next main-frame navigation is the host's own load, not the page's. */
  ownLoadPending: boolean;
}

/**
 * Real Chromium pages for the headless host's windows: one browser and one context (one session's
 * storage) for all windows, the headless bridge injected before every frame's own scripts, IPC over a
 * Playwright binding, navigation and window opening put to the window's handlers.
 */
export class ChromiumPages {
  private started: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  private readonly pages = new Map<Page, WindowPage>();
  private readonly byWindow = new Map<HeadlessWindow, WindowPage>();
  private readonly frames = new WeakMap<Frame, PageFrame>();
  private closed = false;
  private microphoneBase64: string | null = null;
  /** New-window addresses the handler allowed, with how many windows may still load each. */
  private readonly allowedPopupUrls = new Map<string, number>();
  /** New windows the host opened itself after the handler allowed them. */
  private readonly openedByHost = new Set<string>();
  /** First addresses of new windows stopped before their page existed, oldest first. */
  private readonly blockedPopupUrls: string[] = [];
  private readonly openPrompts = new Set<Page>();
  private headed = false;

  constructor(private readonly options: ChromiumPagesOptions) {}

  private start(): Promise<{ browser: Browser; context: BrowserContext }> {
    if (!this.started) {
      this.started = (async () => {
        // Headed only where there is a screen to draw on.
        const headless = this.options.headless || !process.env.DISPLAY;
        this.headed = !headless;
        const browser = await launchChromium({ headless, args: captureFlags(this.options.capture ?? {}) });
        // Headed, a page fills its window whatever size the person gives it; headless, the viewport
        // is the window.
        const context = await browser.newContext(headless ? {} : { viewport: null });
        await this.denyCapture(context);
        await context.exposeBinding(BINDING_NAME, (source, call: unknown) =>
          this.onCall(source.page, source.frame, call),
        );
        await context.route('**/*', (route, request) => this.onRoute(route, request));
        context.on('page', (page) => void this.onNewPage(page));
        return { browser, context };
      })();
    }
    return this.started;
  }

  /**
   * Chromium refuses every frame of the context a capture of its own, prompt or not: the host's road
   * (the application's handlers) is the only one.
   */
  private async denyCapture(context: BrowserContext): Promise<void> {
    const page = await context.newPage();
    try {
      const session = await context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      for (const name of DENIED_PERMISSIONS) {
        await session.send('Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          browserContextId: targetInfo.browserContextId,
        });
      }
      await session.detach();
    } finally {
      await page.close();
    }
  }

  /** The microphone's sound in Base64, read once; null for the tone. */
  private microphoneSound(): string | null {
    const wav = this.options.capture?.microphoneWav;
    if (!wav) return null;
    this.microphoneBase64 ??= fs.readFileSync(wav).toString('base64');
    return this.microphoneBase64;
  }

  private frameOf = (frame: Frame): PageFrame => {
    let wrapped = this.frames.get(frame);
    if (!wrapped) {
      wrapped = new PageFrame(frame, this.frameOf);
      this.frames.set(frame, wrapped);
    }
    return wrapped;
  };

  /** Creates the window's page and the link through which the window drives it. */
  attach(window: HeadlessWindow, bridgeSource: string | null): PageLink {
    if (this.closed) throw new Error('The headless host has been disposed');
    const bounds = window.getBounds();
    const deliveryKey = `__brivantoDeliver_${crypto.randomUUID().replace(/-/g, '')}`;
    const entry: WindowPage = {
      window,
      deliveryKey,
      captureKey: `__brivantoCapture_${crypto.randomUUID().replace(/-/g, '')}`,
      ownLoadPending: false,
      page: this.start().then(async ({ context }) => {
        const page = await context.newPage();
        this.pages.set(page, entry);
        await this.size(page, bounds);
        if (bridgeSource !== null)
          await page.addInitScript({ content: this.initScript(entry, bridgeSource) });
        if (window.isDestroyed()) await page.close();
        return page;
      }),
    };
    entry.page.catch((error: unknown) => {
      if (!this.closed) this.options.log.error('Headless page could not be created:', error);
    });
    this.byWindow.set(window, entry);

    let current: Page | null = null;
    void entry.page.then((page) => (current = page)).catch(() => undefined);
    const queue: WireEvent[] = [];
    let flushing = false;

    const flush = async (): Promise<void> => {
      flushing = true;
      try {
        while (queue.length > 0) {
          const batch = queue.splice(0, queue.length);
          const page = await entry.page;
          if (page.isClosed()) break;
          // Events go to the main frame's bridge, in the order they were sent.
          await page
            .mainFrame()
            .evaluate(
              ([key, events]) => {
                const hooks = (globalThis as unknown as Record<string, BridgeHooks | undefined>)[key];
                hooks?.deliver(JSON.parse(events));
              },
              [deliveryKey, JSON.stringify(batch)] as const,
            )
            .catch(() => undefined);
        }
      } catch {
        // No page: nothing to deliver to.
      } finally {
        queue.length = 0;
        flushing = false;
      }
    };

    return {
      url: () => {
        if (!current || current.isClosed()) return null;
        const url = current.url();
        return url === 'about:blank' ? null : url;
      },
      mainFrame: () =>
        current && !current.isClosed() ? this.frameOf(current.mainFrame()) : window.webContents.fallbackFrame,
      load: async (url) => {
        const page = await entry.page;
        entry.ownLoadPending = true;
        try {
          await page.goto(url, { waitUntil: 'load' });
        } finally {
          entry.ownLoadPending = false;
        }
      },
      deliver: (channel, args) => {
        queue.push({ channel, args: encodeWire(args) });
        if (!flushing) void flush();
      },
      resize: (width, height) => {
        void entry.page
          .then((page) => this.size(page, { ...window.getBounds(), width, height }))
          .catch(() => undefined);
      },
      close: async () => {
        this.byWindow.delete(window);
        const page = await entry.page.catch(() => null);
        if (page) {
          this.pages.delete(page);
          await page.close().catch(() => undefined);
        }
      },
    };
  }

  /** Gives a page its window's size: the viewport headless, the browser window itself headed. */
  private async size(
    page: Page,
    bounds: { x: number; y: number; width: number; height: number },
  ): Promise<void> {
    const width = Math.max(1, Math.round(bounds.width));
    const height = Math.max(1, Math.round(bounds.height));
    if (!this.headed) {
      await page.setViewportSize({ width, height });
      return;
    }
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width,
          height,
          windowState: 'normal',
        },
      });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private initScript(entry: WindowPage, bridgeSource: string): string {
    const config: HeadlessBridgeConfig = {
      platform: this.options.platform,
      argv: entry.window.additionalArguments,
      bindingName: BINDING_NAME,
      deliveryKey: entry.deliveryKey,
    };
    // Capture takes the binding before the bridge removes it from the page's reach.
    return `globalThis[${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}] = ${JSON.stringify(config)};\n${permissionShimScript(BINDING_NAME)}\n${displayMediaScript(BINDING_NAME, entry.captureKey)}\n${shortcutKeyScript(BINDING_NAME)}\n${bridgeSource}`;
  }

  /** Ends the window page's screen captures as the operating system would; answers how many ended. */
  async endScreenCapture(window: HeadlessWindow): Promise<number> {
    const entry = this.byWindow.get(window);
    if (!entry) throw new Error(`Window ${window.id} has no page`);
    const page = await entry.page;
    return page
      .mainFrame()
      .evaluate(
        (key) =>
          (globalThis as unknown as Record<string, DisplayCaptureHooks | undefined>)[
            key
          ]?.endScreenCapture() ?? 0,
        entry.captureKey,
      );
  }

  /**
   * Shows an operating-system prompt as a small window of the host's own, in a context of its own
   * (no bridge, no overlay's storage). With `chosen` the flag's button is pressed at once, and the
   * picture (when asked) shows it; otherwise it waits for the person's click, and a closed window
   * is a refusal.
   */
  async showPrompt(
    text: OsPromptText,
    options: { chosen: OsAnswer | null; picturePath?: string | null },
  ): Promise<boolean> {
    const { browser } = await this.start();
    const context = await browser.newContext({ viewport: { ...OS_PROMPT_SIZE } });
    try {
      let answer: (allow: boolean) => void = () => undefined;
      const answered = new Promise<boolean>((resolve) => (answer = resolve));
      const binding = `__brivantoPrompt_${crypto.randomUUID().replace(/-/g, '')}`;
      await context.exposeBinding(binding, (_source, allow: unknown) => answer(allow === true));
      const page = await context.newPage();
      page.on('close', () => answer(false));
      await page.setContent(osPromptHtml(text, options.chosen));
      await page.evaluate(osPromptWiring(binding));
      if (options.chosen) {
        if (options.picturePath) await page.screenshot({ path: options.picturePath });
        return options.chosen === 'allow';
      }
      // A new window may open below the one that asked; a prompt must be seen to be answered.
      await page.bringToFront();
      this.openPrompts.add(page);
      try {
        return await answered;
      } finally {
        this.openPrompts.delete(page);
      }
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  /** The prompt windows waiting for a person's answer. */
  promptPages(): Page[] {
    return [...this.openPrompts];
  }

  /** The window's Playwright page, once it exists. */
  async pageOf(window: HeadlessWindow): Promise<Page> {
    const entry = this.byWindow.get(window);
    if (!entry) throw new Error(`Window ${window.id} has no page`);
    return entry.page;
  }

  private async onCall(page: Page, frame: Frame, call: unknown): Promise<unknown> {
    if (isShortcutKeyCall(call)) {
      const entry = this.pages.get(page);
      if (!entry || entry.window.isDestroyed() || frame !== page.mainFrame()) return { pressed: false };
      // The key went to this window, so it has the focus the shortcut's target is chosen by.
      if (!entry.window.isFocused()) entry.window.focus();
      return { pressed: this.options.onShortcutKey?.(call.accelerator) ?? false };
    }
    if (isPermissionCall(call)) return this.onMicrophoneCall(page, frame, call);
    if (isDisplayMediaCall(call)) {
      const entry = this.pages.get(page);
      const session = this.options.session;
      if (!entry || entry.window.isDestroyed() || !session) return { granted: false, reason: 'unsupported' };
      return answerDisplayMedia(
        session,
        this.frameOf(frame),
        call,
        this.options.systemOutput?.() ?? { wav: null, loop: true },
      );
    }
    return this.onBridgeCall(page, frame, call);
  }

  /** As Electron's session: the application's permission handler decides a frame's media request. */
  private async onMicrophoneCall(
    page: Page,
    frame: Frame,
    call: { audio: boolean; video: boolean },
  ): Promise<MicrophoneAnswer> {
    const entry = this.pages.get(page);
    const session = this.options.session;
    if (!entry || entry.window.isDestroyed() || !session) return { granted: false };
    const mediaTypes = [...(call.audio ? ['audio' as const] : []), ...(call.video ? ['video' as const] : [])];
    const granted = await session.requestPermission(entry.window.webContents, 'media', {
      requestingUrl: frame.url(),
      isMainFrame: frame === page.mainFrame(),
      mediaTypes,
    });
    // The system's own say over the microphone, beneath the application's permission handler.
    if (!granted || (call.audio && !((await this.options.osAllowsMicrophone?.()) ?? true))) {
      return { granted: false };
    }
    // A file the system output plays once starts with the first microphone opened, so the two
    // play one timeline (a scripted call: one side on each).
    if (call.audio) this.options.onMicrophoneOpened?.();
    return { granted: true, wav: this.microphoneSound() };
  }

  private async onBridgeCall(page: Page, frame: Frame, call: unknown): Promise<InvokeReply | null> {
    if (!isPageCall(call)) return { error: 'Invalid message from the page' };
    if (call.kind === 'open') {
      await this.onWindowOpen(page, frame, call);
      return null;
    }
    if (call.kind === 'close') {
      // Only the top frame may close its window.
      const owner = this.pages.get(page);
      if (owner && frame === page.mainFrame() && !owner.window.isDestroyed()) owner.window.close();
      return null;
    }
    const entry = this.pages.get(page);
    if (!entry || entry.window.isDestroyed()) {
      return { error: invokeErrorText(call.channel, new Error('Render frame was disposed')) };
    }
    const sender = entry.window.webContents;
    const senderFrame = this.frameOf(frame);
    let args: unknown[];
    try {
      args = decodeWire(call.args as WireValue) as unknown[];
    } catch (error) {
      return { error: invokeErrorText(call.channel, error) };
    }
    if (call.kind === 'send') {
      try {
        this.options.ipc.dispatchSend(sender, senderFrame, call.channel, args);
      } catch (error) {
        // A throwing listener is the main process's own fault; the page hears nothing of it.
        this.options.log.error(`Uncaught error in listener for '${call.channel}':`, error);
      }
      return null;
    }
    try {
      const ok = await this.options.ipc.dispatchInvoke(sender, senderFrame, call.channel, args, encodeWire);
      return { ok };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return route.continue();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // A new window's first navigation, before its page exists. Only windows the handler allowed
      // may load; any other is stopped here and decided when its page appears.
      if (this.takeAllowance(request.url())) return route.continue();
      this.blockedPopupUrls.push(request.url());
      return route.abort('blockedbyclient');
    }
    const entry = frame.parentFrame() ? undefined : this.pages.get(frame.page());
    if (!entry) return route.continue();
    if (entry.ownLoadPending) {
      entry.ownLoadPending = false;
      return route.continue();
    }
    if (!entry.window.webContents.willNavigate(request.url())) return route.abort('aborted');
    entry.window.webContents.setLoadedUrl(request.url());
    return route.continue();
  }

  private takeAllowance(url: string): boolean {
    const count = this.allowedPopupUrls.get(url) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.allowedPopupUrls.delete(url);
    else this.allowedPopupUrls.set(url, count - 1);
    return true;
  }

  private allow(url: string): void {
    this.allowedPopupUrls.set(url, (this.allowedPopupUrls.get(url) ?? 0) + 1);
  }

  /** The bridge's window.open: the window's handler decides; an allowed window is opened for real. */
  private async onWindowOpen(
    page: Page,
    frame: Frame,
    call: { url: string; frameName: string; features: string },
  ): Promise<void> {
    const entry = this.pages.get(page);
    if (!entry || entry.window.isDestroyed()) return;
    const answer = entry.window.webContents.answerWindowOpen({
      url: call.url,
      frameName: call.frameName,
      features: call.features,
      disposition: 'new-window',
    });
    if (answer.action !== 'allow') return;
    this.allow(call.url);
    this.openedByHost.add(call.url);
    await frame
      .evaluate(
        ([key, url, frameName, features]) =>
          (globalThis as unknown as Record<string, BridgeHooks | undefined>)[key]?.open(
            url,
            frameName,
            features,
          ),
        [entry.deliveryKey, call.url, call.frameName, call.features] as const,
      )
      .catch(() => undefined);
  }

  /** A page opened past the bridge (a link with a target): kept only if the window's handler allows it. */
  private async onNewPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const entry = opener ? this.pages.get(opener) : undefined;
    if (!entry) return;
    if (this.openedByHost.delete(page.url())) return;
    const stopped = page.url().startsWith('chrome-error:') || page.url() === 'about:blank';
    const url = (stopped ? this.blockedPopupUrls.shift() : undefined) ?? page.url();
    const answer = entry.window.webContents.answerWindowOpen({
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
    });
    if (answer.action === 'deny') {
      await page.close().catch(() => undefined);
      return;
    }
    if (stopped && url !== page.url()) {
      this.allow(url);
      await page.goto(url).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const started = this.started;
    if (!started) return;
    const { browser } = await started.catch(() => ({ browser: null }));
    await browser?.close().catch(() => undefined);
  }
}
