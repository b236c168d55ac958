/*
 * Computes a tooltip position from plain boxes without touching the DOM, preferring the place
 * below the control.
 */
import { TOOLTIP_STRIP_HEIGHT_PX } from './constants';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

const EDGE_X = 10;
const EDGE_Y = 2;

/** Where a tooltip of the given size goes for a control, in window coordinates. */
export function placeTooltip(
  control: Box,
  tooltip: { width: number; height: number },
  viewport: Viewport,
): { left: number; top: number } {
  const centred = control.left + control.width / 2 - tooltip.width / 2;
  // The left margin wins when the tooltip is too wide for both margins.
  const left = Math.max(EDGE_X, Math.min(centred, viewport.width - tooltip.width - EDGE_X));
  const gap = viewport.height <= TOOLTIP_STRIP_HEIGHT_PX ? 3 : 7;
  const below = control.top + control.height + gap;
  if (below + tooltip.height <= viewport.height - EDGE_Y) return { left, top: below };
  const above = control.top - tooltip.height - gap;
  // Above is clamped too: a control at top 13 would give a negative top, which becomes 2.
  const top = Math.max(EDGE_Y, Math.min(above, viewport.height - tooltip.height - EDGE_Y));
  return { left, top };
}
