/** Displays, the capture-exclusion report, screenshots and screen text, as pages receive them. */

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size?: { width: number; height: number };
  workAreaSize?: { width: number; height: number };
  rotation?: number;
  label?: string;
  internal?: boolean;
}

export interface PrivacyStatus {
  requested: true;
  supported: boolean;
  platform: string;
  mode: 'best-effort' | 'native' | 'unsupported';
  warning: string | null;
}

/** A still image of a display as a PNG data address. */
export type ScreenshotResult = { success: true; imageData: string } | { success: false; error: string };

/**
 * What a recogniser printed as a JSON object, passed on unchanged, or a failure of ours. Its fields
 * come from another program's output, so a page checks each one it reads.
 */
export interface RecognitionResult {
  success?: unknown;
  text?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** The Windows recogniser's readiness report, passed on as it printed it, or a failure of ours. */
export interface ReadinessResult {
  success?: unknown;
  status?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** One entry of the source listing: a window or a screen with a small PNG data address. */
export interface DesktopSourceRecord {
  id: string;
  name: string;
  thumbnail: string;
}

export type DesktopSourcesResult = DesktopSourceRecord[] | { error: string };
