import type { WindowModeResult, WindowOpacityResult, WindowSideResult } from '../shared/contract';
import type { DesktopHost, HostIpcEvent, HostWindow } from '../host/port';
import { INVOKE } from '../shared/channels';
import { isLive, type OverlayWindow } from './overlay-window';
import type { OverlayWindowManager, StopSystemAudio } from './overlay-windows';
import { getPrivacyStatus } from './privacy';
import type { TrustedRegistry } from './trust-gate';
import { MAX_HEIGHT, MAX_WIDTH, MIN_HEIGHT, VERTICAL_TOOLBAR_WIDTH } from './window-constants';

export function setWindowMode(
  host: DesktopHost,
  window: HostWindow | null,
  request: unknown,
): WindowModeResult {
  const record =
    request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : null;
  const mode = record ? record.mode : request;
  const layout = record?.layout === 'vertical' ? 'vertical' : 'horizontal';
  if (!isLive(window) || (mode !== 'compact' && mode !== 'expand')) {
    return { success: false, error: 'Invalid window mode' };
  }
  const bounds = window.getBounds();
  const area = host.screen.getDisplayMatching(bounds).workArea;
  let width = MAX_WIDTH;
  let height = MAX_HEIGHT;
  if (mode === 'compact') {
    if (layout === 'vertical') width = VERTICAL_TOOLBAR_WIDTH;
    else height = MIN_HEIGHT;
  }
  width = Math.min(width, area.width);
  height = Math.min(height, area.height);
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - height));
  window.setBounds({ x, y, width, height }, true);
  return { success: true, mode, layout, width, height };
}

export function setWindowSide(host: DesktopHost, window: HostWindow | null, side: unknown): WindowSideResult {
  if (!isLive(window) || (side !== 'left' && side !== 'right' && side !== 'top-left')) {
    return { success: false, error: 'Invalid window side' };
  }
  const bounds = window.getBounds();
  const area = host.screen.getDisplayMatching(bounds).workArea;
  const x = side === 'right' ? area.x + area.width - bounds.width : area.x;
  const y =
    side === 'top-left' ? area.y : Math.max(area.y, Math.min(bounds.y, area.y + area.height - bounds.height));
  window.setPosition(x, y, true);
  return { success: true, side, x, y };
}

export function setWindowOpacity(window: HostWindow | null, value: unknown): WindowOpacityResult {
  // Only a number or a short text is converted: turning a list or a typed array into a number
  // first joins all of its entries into one text.
  const convertible = typeof value === 'number' || (typeof value === 'string' && value.length <= 64);
  const opacity = convertible ? Math.min(1, Math.max(0, Number(value))) : Number.NaN;
  if (!isLive(window) || !Number.isFinite(opacity))
    return { success: false, error: 'Invalid window opacity' };
  window.setOpacity(opacity);
  return { success: true, opacity };
}

export interface WindowOperationDeps {
  host: DesktopHost;
  windows: OverlayWindowManager;
  stopSystemAudio: StopSystemAudio;
  log: Pick<Console, 'log'>;
}

const windowOf = (deps: WindowOperationDeps, event: HostIpcEvent): OverlayWindow | null =>
  deps.windows.windowOfPage(event.sender);

/** Registered when the main script loads, before the other bridge handlers. */
export function registerWindowOperations(registry: TrustedRegistry, deps: WindowOperationDeps): void {
  registry.handle(INVOKE.setWindowMode, (event, request) =>
    setWindowMode(deps.host, windowOf(deps, event), request),
  );
  registry.handle(INVOKE.setWindowSide, (event, side) =>
    setWindowSide(deps.host, windowOf(deps, event), side),
  );
  registry.handle(INVOKE.setWindowOpacity, (event, value) => setWindowOpacity(windowOf(deps, event), value));
  // Pages may still ask for a resize; they get a successful answer marked `disabled`, and the
  // window keeps its size.
  registry.handle(INVOKE.autoResize, () => {
    deps.log.log('Auto-resize disabled - keeping fixed window size');
    return { success: true, disabled: true };
  });
}

/** The remaining window operations, registered with the other bridge handlers. */
export function registerWindowRequests(registry: TrustedRegistry, deps: WindowOperationDeps): void {
  registry.handle(INVOKE.closeWindow, async (event) => {
    // The stop is awaited before the window is hidden, so a rejection here would leave the window
    // showing and reach the page.
    await deps.stopSystemAudio('close button clicked');
    deps.windows.hideOverlayWindow(windowOf(deps, event));
    return { success: true };
  });
  // Unlike closeWindow, this acts on the overlays as a whole, so the sender's window is not looked
  // up.
  registry.handle(INVOKE.closeAll, async () => {
    await deps.stopSystemAudio('close all requested');
    deps.windows.closeAllOverlayWindows();
    return { success: true };
  });
  registry.handle(INVOKE.getDisplays, () => deps.host.screen.getAllDisplays());
  registry.handle(INVOKE.getPrivacyStatus, () => getPrivacyStatus(deps.host.platform));
  registry.handle(INVOKE.readClipboardText, () => deps.host.clipboard.readText());
}
