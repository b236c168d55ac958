import type { HostWindow } from '../host/port';

/** An overlay window with the two properties the shell keeps on it. */
export type OverlayWindow = HostWindow & {
  __brivantoDisplayId: number;
  __brivantoManuallyHidden: boolean;
};

/** Display id to window; insertion order is creation order. */
export type OverlayRegistry = Map<number, OverlayWindow>;

export function isLive(window: HostWindow | null | undefined): window is HostWindow {
  return !!window && !window.isDestroyed();
}
