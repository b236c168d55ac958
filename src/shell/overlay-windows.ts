import { OPEN_DEVTOOLS_ENV } from '../shared/environment';
import path from 'node:path';
import type { DesktopHost, HostDisplay, HostWindow } from '../host/port';
import { isLive, type OverlayRegistry, type OverlayWindow } from './overlay-window';
import type { TrustGate } from './trust-gate';
import { MAX_HEIGHT, MAX_WIDTH, METRICS_CHANGED_SIZE, REASSERT_INTERVAL_MS } from './window-constants';
import { overlayWindowOptions } from './window-options';
import { errorMessage } from '../shared/errors';

/**
 * Must return a promise, since stopAudio attaches a catch to it; the resolved value is ignored.
 */
export type StopSystemAudio = (reason: string) => Promise<unknown>;

export interface PageChoice {
  page: 'index-stt-only.html' | 'onboarding.html';
  query?: Record<string, string>;
}

export interface OverlayWindowDeps {
  host: DesktopHost;
  registry: OverlayRegistry;
  gate: TrustGate;
  env: Record<string, string | undefined>;
  log: Pick<Console, 'log' | 'error'>;
  stopSystemAudio: StopSystemAudio;
  /**
   * May answer directly or with a promise; loadChosenPage awaits either.
   */
  choosePage: () => Promise<PageChoice> | PageChoice;
}

const ONBOARDING_PAGE = /\/onboarding\.html(?:[?#]|$)/;

/** Creates, tracks and keeps on top the one overlay window of each display. */
export class OverlayWindowManager {
  readonly #deps: OverlayWindowDeps;
  readonly #host: DesktopHost;
  readonly #registry: OverlayRegistry;
  readonly #log: Pick<Console, 'log' | 'error'>;
  readonly #isMac: boolean;

  constructor(deps: OverlayWindowDeps) {
    this.#deps = deps;
    this.#host = deps.host;
    this.#registry = deps.registry;
    this.#log = deps.log;
    this.#isMac = deps.host.platform === 'darwin';
  }

  createOverlayWindow(display: HostDisplay): OverlayWindow {
    const host = this.#host;
    const area = display.workArea;
    const width = Math.min(MAX_WIDTH, area.width);
    const height = Math.min(MAX_HEIGHT, area.height);
    const options = overlayWindowOptions({
      bounds: {
        x: Math.round(area.x + (area.width - width) / 2),
        y: Math.round(area.y + (area.height - height) / 2),
        width,
        height,
      },
      icon: path.join(host.mainScriptDir, 'build', host.platform === 'win32' ? 'icon.ico' : 'icon.png'),
      preload: host.preloadPath,
      displayId: display.id,
    });
    const window = Object.assign(host.createWindow(options), {
      __brivantoDisplayId: display.id,
      __brivantoManuallyHidden: false,
    }) as OverlayWindow;

    window.webContents.on('will-navigate', (event, url) => {
      if (!this.#deps.gate.isAllowedRendererUrl(url)) event.preventDefault();
    });
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));

    window.setAlwaysOnTop(true, 'screen-saver');
    applyCaptureExclusion(window);

    if (this.#isMac) {
      window.setAlwaysOnTop(true, 'screen-saver');
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      window.setHiddenInMissionControl(true);
      window.excludedFromShownWindowsMenu = true;
      window.setMinimizable(false);
      window.setFullScreenable(false);
      window.once('ready-to-show', () => {
        if (window.isDestroyed()) return;
        applyCaptureExclusion(window);
        raiseAboveScreenSaver(window);
        window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        window.show();
        window.focus();
        window.moveTop();
      });
    }

    void this.#loadChosenPageLogged(window);
    this.#attachStayOnTop(window);

    if (!host.app.isPackaged && this.#deps.env[OPEN_DEVTOOLS_ENV] === '1') {
      // A detached tools window is not capture-excluded, hence the explicit switch.
      window.webContents.openDevTools({ mode: 'detach' });
    }

    this.#registry.set(display.id, window);
    this.#log.log(`🪟 Overlay window for display ${display.id} at (${options.x}, ${options.y})`);
    return window;
  }

  createOverlaysForAllDisplays(): void {
    const displays = this.#host.screen.getAllDisplays();
    this.#log.log(`🖥️ Found ${displays.length} display(s)`);
    for (const display of displays) {
      if (!this.#registry.has(display.id)) this.createOverlayWindow(display);
    }
  }

  closeOverlayWindow(displayId: number): void {
    const window = this.#registry.get(displayId);
    if (!window) return;
    if (!window.isDestroyed()) window.close();
    this.#registry.delete(displayId);
    this.#log.log('Closed overlay window for display ' + displayId);
  }

  closeAllOverlayWindows(): void {
    for (const window of [...this.#registry.values()]) {
      if (!window.isDestroyed()) window.close();
    }
    this.#registry.clear();
    this.#log.log('Closed all overlay windows');
  }

  showOverlayWindow(window: OverlayWindow | null | undefined, focus = true): boolean {
    if (!isLive(window)) return false;
    window.__brivantoManuallyHidden = false;
    applyCaptureExclusion(window);
    raiseAboveScreenSaver(window);
    this.#showOnAllWorkspaces(window);
    if (focus) {
      window.show();
      window.focus();
    } else {
      window.showInactive();
    }
    window.moveTop();
    return true;
  }

  hideOverlayWindow(window: OverlayWindow | null | undefined): boolean {
    if (!isLive(window)) return false;
    window.__brivantoManuallyHidden = true;
    window.hide();
    return true;
  }

  toggleOverlayWindow(window: OverlayWindow | null | undefined): boolean {
    if (!isLive(window)) return false;
    if (window.isVisible() && window.isFocused() && !window.__brivantoManuallyHidden) {
      this.#stopAudio('overlay hidden by shortcut');
      return this.hideOverlayWindow(window);
    }
    return this.showOverlayWindow(window, true);
  }

  /** Every live overlay, hidden ones included, one step above the screen-saver level. */
  reassertAllOnTop(): void {
    for (const window of this.#registry.values()) {
      if (!window.isDestroyed()) raiseAboveScreenSaver(window);
    }
  }

  liveWindows(): OverlayWindow[] {
    return [...this.#registry.values()].filter((window) => !window.isDestroyed());
  }

  windowOfPage(page: { id: number }): OverlayWindow | null {
    return this.liveWindows().find((window) => window.webContents.id === page.id) ?? null;
  }

  setupDisplayEventHandlers(): void {
    const screen = this.#host.screen;
    screen.on('display-added', (_event, display) => {
      this.#log.log('Display added: ' + display.id);
      this.createOverlayWindow(display);
    });
    screen.on('display-removed', (_event, display) => {
      this.#log.log('Display removed: ' + display.id);
      this.closeOverlayWindow(display.id);
    });
    screen.on('display-metrics-changed', (_event, display, changedMetrics) => {
      this.#log.log(`Display ${display.id} metrics changed:`, changedMetrics);
      const window = this.#registry.get(display.id);
      if (!isLive(window)) return;
      const { bounds } = display;
      window.setBounds({
        x: bounds.x + bounds.width - METRICS_CHANGED_SIZE.width - METRICS_CHANGED_SIZE.rightMargin,
        y: bounds.y + METRICS_CHANGED_SIZE.top,
        width: METRICS_CHANGED_SIZE.width,
        height: METRICS_CHANGED_SIZE.height,
      });
      window.setAlwaysOnTop(true, 'screen-saver');
    });
  }

  /**
   * Loads the chosen page again in every window still on the onboarding page but `except`: once one
   * window finished onboarding, the others follow it.
   */
  async followOnboarding(except: { id: number } | null): Promise<void> {
    const onOnboarding = this.liveWindows().filter(
      (window) =>
        window.webContents.id !== except?.id &&
        !window.webContents.isDestroyed() &&
        ONBOARDING_PAGE.test(window.webContents.getURL()),
    );
    await Promise.all(onOnboarding.map((window) => this.#loadChosenPageLogged(window)));
  }

  #showOnAllWorkspaces(window: HostWindow): void {
    if (this.#isMac) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }

  #stopAudio(reason: string): void {
    void this.#deps.stopSystemAudio(reason).catch(() => undefined);
  }

  async #loadChosenPage(window: OverlayWindow): Promise<void> {
    const choice = await this.#deps.choosePage();
    if (window.isDestroyed()) return;
    const file = path.join(this.#host.mainScriptDir, 'public', choice.page);
    await window.loadFile(file, choice.query ? { query: choice.query } : undefined);
  }

  #loadChosenPageLogged(window: OverlayWindow): Promise<void> {
    return this.#loadChosenPage(window).catch((error: unknown) =>
      this.#log.error('❌ Could not load the overlay page:', errorMessage(error)),
    );
  }

  #attachStayOnTop(window: OverlayWindow): void {
    window.on('blur', () => {
      if (window.isDestroyed() || window.__brivantoManuallyHidden) return;
      raiseAboveScreenSaver(window);
      window.showInactive();
      this.#showOnAllWorkspaces(window);
    });
    window.on('show', () => {
      if (window.isDestroyed()) return;
      window.__brivantoManuallyHidden = false;
      applyCaptureExclusion(window);
      raiseAboveScreenSaver(window);
      this.#showOnAllWorkspaces(window);
    });
    const timer = setInterval(() => {
      if (window.isDestroyed()) {
        clearInterval(timer);
        return;
      }
      if (window.__brivantoManuallyHidden) return;
      window.setAlwaysOnTop(true, 'screen-saver');
      window.showInactive();
      this.#showOnAllWorkspaces(window);
    }, REASSERT_INTERVAL_MS);
    window.on('closed', () => {
      clearInterval(timer);
      const displayId = window.__brivantoDisplayId;
      if (this.#registry.get(displayId) === window) this.#registry.delete(displayId);
      this.#stopAudio('overlay window closed');
    });
  }
}

function applyCaptureExclusion(window: HostWindow): void {
  if (!window.isDestroyed()) window.setContentProtection(true);
}

function raiseAboveScreenSaver(window: HostWindow): void {
  window.setAlwaysOnTop(true, 'screen-saver', 1);
}
