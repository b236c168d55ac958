import { OPEN_DEVTOOLS_ENV } from '../shared/environment';
import path from 'node:path';
import type { DesktopHost, HostDisplay, HostWindow } from '../host/port';
import { isLive, type OverlayRegistry, type OverlayWindow } from './overlay-window';
import type { TrustGate } from './trust-gate';
import { MAX_HEIGHT, MAX_WIDTH, METRICS_CHANGED_SIZE, REASSERT_INTERVAL_MS } from './window-constants';
import { overlayWindowOptions } from './window-options';
import { errorMessage } from '../shared/errors';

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
  choosePage: () => Promise<PageChoice> | PageChoice;
}

export type OverlayWindowManager = ReturnType<typeof createOverlayWindowManager>;

/** Creates, tracks and keeps on top the one overlay window of each display. */
const ONBOARDING_PAGE = /\/onboarding\.html(?:[?#]|$)/;

export function createOverlayWindowManager(deps: OverlayWindowDeps) {
  const { host, registry, log } = deps;
  const isMac = host.platform === 'darwin';

  const applyCaptureExclusion = (window: HostWindow): void => {
    if (!window.isDestroyed()) window.setContentProtection(true);
  };

  const showOnAllWorkspaces = (window: HostWindow): void => {
    if (isMac) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  };

  const raiseAboveScreenSaver = (window: HostWindow): void => {
    window.setAlwaysOnTop(true, 'screen-saver', 1);
  };

  const stopAudio = (reason: string): void => {
    void deps.stopSystemAudio(reason).catch(() => undefined);
  };

  const loadChosenPage = async (window: OverlayWindow): Promise<void> => {
    const choice = await deps.choosePage();
    if (window.isDestroyed()) return;
    const file = path.join(host.mainScriptDir, 'public', choice.page);
    await window.loadFile(file, choice.query ? { query: choice.query } : undefined);
  };

  const attachStayOnTop = (window: OverlayWindow): void => {
    window.on('blur', () => {
      if (window.isDestroyed() || window.__brivantoManuallyHidden) return;
      raiseAboveScreenSaver(window);
      window.showInactive();
      showOnAllWorkspaces(window);
    });
    window.on('show', () => {
      if (window.isDestroyed()) return;
      window.__brivantoManuallyHidden = false;
      applyCaptureExclusion(window);
      raiseAboveScreenSaver(window);
      showOnAllWorkspaces(window);
    });
    const timer = setInterval(() => {
      if (window.isDestroyed()) {
        clearInterval(timer);
        return;
      }
      if (window.__brivantoManuallyHidden) return;
      window.setAlwaysOnTop(true, 'screen-saver');
      window.showInactive();
      showOnAllWorkspaces(window);
    }, REASSERT_INTERVAL_MS);
    window.on('closed', () => {
      clearInterval(timer);
      const displayId = window.__brivantoDisplayId;
      if (registry.get(displayId) === window) registry.delete(displayId);
      stopAudio('overlay window closed');
    });
  };

  const createOverlayWindow = (display: HostDisplay): OverlayWindow => {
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
      if (!deps.gate.isAllowedRendererUrl(url)) event.preventDefault();
    });
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));

    window.setAlwaysOnTop(true, 'screen-saver');
    applyCaptureExclusion(window);

    if (isMac) {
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

    loadChosenPage(window).catch((error: unknown) =>
      log.error('❌ Could not load the overlay page:', errorMessage(error)),
    );
    attachStayOnTop(window);

    if (!host.app.isPackaged && deps.env[OPEN_DEVTOOLS_ENV] === '1') {
      // A detached tools window is not capture-excluded, hence the explicit switch.
      window.webContents.openDevTools({ mode: 'detach' });
    }

    registry.set(display.id, window);
    log.log(`🪟 Overlay window for display ${display.id} at (${options.x}, ${options.y})`);
    return window;
  };

  const createOverlaysForAllDisplays = (): void => {
    const displays = host.screen.getAllDisplays();
    log.log(`🖥️ Found ${displays.length} display(s)`);
    for (const display of displays) {
      if (!registry.has(display.id)) createOverlayWindow(display);
    }
  };

  const closeOverlayWindow = (displayId: number): void => {
    const window = registry.get(displayId);
    if (!window) return;
    if (!window.isDestroyed()) window.close();
    registry.delete(displayId);
    log.log('Closed overlay window for display ' + displayId);
  };

  const closeAllOverlayWindows = (): void => {
    for (const window of [...registry.values()]) {
      if (!window.isDestroyed()) window.close();
    }
    registry.clear();
    log.log('Closed all overlay windows');
  };

  const showOverlayWindow = (window: OverlayWindow | null | undefined, focus = true): boolean => {
    if (!isLive(window)) return false;
    window.__brivantoManuallyHidden = false;
    applyCaptureExclusion(window);
    raiseAboveScreenSaver(window);
    showOnAllWorkspaces(window);
    if (focus) {
      window.show();
      window.focus();
    } else {
      window.showInactive();
    }
    window.moveTop();
    return true;
  };

  const hideOverlayWindow = (window: OverlayWindow | null | undefined): boolean => {
    if (!isLive(window)) return false;
    window.__brivantoManuallyHidden = true;
    window.hide();
    return true;
  };

  const toggleOverlayWindow = (window: OverlayWindow | null | undefined): boolean => {
    if (!isLive(window)) return false;
    if (window.isVisible() && window.isFocused() && !window.__brivantoManuallyHidden) {
      stopAudio('overlay hidden by shortcut');
      return hideOverlayWindow(window);
    }
    return showOverlayWindow(window, true);
  };

  /** Every live overlay, hidden ones included, one step above the screen-saver level. */
  const reassertAllOnTop = (): void => {
    for (const window of registry.values()) {
      if (!window.isDestroyed()) raiseAboveScreenSaver(window);
    }
  };

  const liveWindows = (): OverlayWindow[] => [...registry.values()].filter((window) => !window.isDestroyed());

  const windowOfPage = (page: { id: number }): OverlayWindow | null =>
    liveWindows().find((window) => window.webContents.id === page.id) ?? null;

  const setupDisplayEventHandlers = (): void => {
    host.screen.on('display-added', (_event, display) => {
      log.log('Display added: ' + display.id);
      createOverlayWindow(display);
    });
    host.screen.on('display-removed', (_event, display) => {
      log.log('Display removed: ' + display.id);
      closeOverlayWindow(display.id);
    });
    host.screen.on('display-metrics-changed', (_event, display, changedMetrics) => {
      log.log(`Display ${display.id} metrics changed:`, changedMetrics);
      const window = registry.get(display.id);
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
  };

  /**
   * Loads the chosen page again in every window still on the onboarding page but `except`: once one
   * window finished onboarding, the others follow it.
   */
  const followOnboarding = async (except: { id: number } | null): Promise<void> => {
    const onOnboarding = liveWindows().filter(
      (window) =>
        window.webContents.id !== except?.id &&
        !window.webContents.isDestroyed() &&
        ONBOARDING_PAGE.test(window.webContents.getURL()),
    );
    await Promise.all(
      onOnboarding.map((window) =>
        loadChosenPage(window).catch((error: unknown) =>
          log.error('❌ Could not load the overlay page:', errorMessage(error)),
        ),
      ),
    );
  };

  return {
    followOnboarding,
    createOverlayWindow,
    createOverlaysForAllDisplays,
    closeOverlayWindow,
    closeAllOverlayWindows,
    showOverlayWindow,
    hideOverlayWindow,
    toggleOverlayWindow,
    reassertAllOnTop,
    liveWindows,
    windowOfPage,
    setupDisplayEventHandlers,
  };
}
