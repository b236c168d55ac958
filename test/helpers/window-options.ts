import type { OverlayWindowOptions, Rectangle } from '../../src/host/port';

/** The options of an overlay window for tests that make windows themselves. */
export function testWindowOptions(
  preload: string,
  displayId: number,
  bounds: Partial<Rectangle> = {},
): OverlayWindowOptions {
  return {
    x: 0,
    y: 0,
    width: 800,
    height: 600,
    ...bounds,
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
      preload,
      additionalArguments: [`displayId=${displayId}`],
    },
  };
}
