/*
 * Answers requests for capture sources from state the host holds: the windows listed on the object
 * and the displays of the headless screen. A request is recorded first, may then fail with a
 * preset message or wait on a hook, and only after that are its types checked and turned into
 * sources. Windows come before screens in the result, whatever order the types were asked in.
 */
import type { HostCaptureSource, HostCaptureSourceOptions, HostDesktopCapturer } from '../port';
import { createNativeImage, createNativeImageFromPng } from './png';
import type { HeadlessScreen } from './screen';

/** An application window the capturer lists. */
export interface CaptureWindowOptions {
  name: string;
  /** Native window number in `window:ID:0`; defaults to its position in the list. */
  id?: number;
}

const DEFAULT_THUMBNAIL = { width: 150, height: 150 };
const SCREEN_COLOUR = { r: 32, g: 96, b: 160, a: 255 };
const WINDOW_COLOUR = { r: 200, g: 200, b: 200, a: 255 };

/**
 * Keeps the source's proportions and fills as much of the box as they allow, enlarging when
 * needed: 1280x800 in a 150x150 box scales by 0.1171875 to 150x94 (93.75 rounded). A side never
 * rounds down to 0, but a box with a side of zero or less gives 0x0.
 */
function fitInside(source: { width: number; height: number }, box: { width: number; height: number }) {
  if (box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(box.width / source.width, box.height / source.height);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

export class HeadlessDesktopCapturer implements HostDesktopCapturer {
  windows: CaptureWindowOptions[] = [];
  failure: string | null = null;
  /** Display id to the PNG its screen thumbnail shows instead of the solid colour. */
  readonly displayImages = new Map<number, Buffer>();
  readonly calls: HostCaptureSourceOptions[] = [];
  /** Runs before each listing: where the system asks the person first (macOS's screen prompt). */
  beforeListing: (() => Promise<unknown>) | null = null;

  constructor(private readonly screen: HeadlessScreen) {}

  async getSources(options: HostCaptureSourceOptions): Promise<HostCaptureSource[]> {
    // Recorded before anything can throw, so refused requests appear too. The types array is
    // copied so that a caller changing its own array later does not alter the record.
    this.calls.push({ ...options, types: [...(options.types ?? [])] });
    if (this.failure !== null) throw new Error(this.failure);
    await this.beforeListing?.();
    const types = options.types ?? [];
    // Checked after the hook, so a request without types still runs it.
    if (types.length === 0) throw new Error('Invalid options');
    const box = options.thumbnailSize ?? DEFAULT_THUMBNAIL;
    const sources: HostCaptureSource[] = [];
    if (types.includes('window')) {
      this.windows.forEach((window, index) => {
        const size = fitInside({ width: 1280, height: 800 }, box);
        sources.push({
          id: `window:${window.id ?? index + 1}:0`,
          name: window.name,
          display_id: '',
          thumbnail: createNativeImage(size.width, size.height, WINDOW_COLOUR),
        });
      });
    }
    if (types.includes('screen')) {
      const displays = this.screen.getAllDisplays();
      displays.forEach((display, index) => {
        const size = fitInside(display.bounds, box);
        const image = this.displayImages.get(display.id);
        sources.push({
          id: `screen:${display.id}:0`,
          name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
          display_id: String(display.id),
          thumbnail: image
            ? createNativeImageFromPng(image)
            : createNativeImage(size.width, size.height, SCREEN_COLOUR),
        });
      });
    }
    return sources;
  }
}
