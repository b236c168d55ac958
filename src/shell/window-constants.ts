export const MAX_WIDTH = 920;
export const MAX_HEIGHT = 760;
export const MIN_HEIGHT = 58;
export const VERTICAL_TOOLBAR_WIDTH = 60;

/** Geometry a window takes when its display's metrics change. */
export const METRICS_CHANGED_SIZE = { width: 420, height: 300, rightMargin: 30, top: 80 } as const;

export const REASSERT_INTERVAL_MS = 250;
