import type { OverlayWindowOptions, Rectangle } from '../host/port';

export interface OverlayWindowPlacement {
  bounds: Rectangle;
  /** The bridge script every overlay page gets. */
  preload: string;
  /** Handed to the page as its "displayId=" argument. */
  displayId: number | string;
  icon?: string;
}

/**
 * The options of every overlay window: frameless, transparent and on top, its page sandboxed and
 * isolated from the bridge, and told which display it belongs to.
 */
export function overlayWindowOptions(placement: OverlayWindowPlacement): OverlayWindowOptions {
  const options: OverlayWindowOptions = {
    ...placement.bounds,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: true,
    hasShadow: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    webPreferences: {
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      preload: placement.preload,
      additionalArguments: [`displayId=${placement.displayId}`],
    },
  };
  if (placement.icon !== undefined) options.icon = placement.icon;
  return options;
}
