import type { OverlayWindowOptions, Rectangle } from '../../src/host/port';
import { overlayWindowOptions } from '../../src/shell/window-options';

/** The production options of an overlay window, at 800 x 600 unless told, for tests that make windows. */
export function testWindowOptions(
  preload: string,
  displayId: number,
  bounds: Partial<Rectangle> = {},
): OverlayWindowOptions {
  return overlayWindowOptions({
    bounds: { x: 0, y: 0, width: 800, height: 600, ...bounds },
    preload,
    displayId,
  });
}
