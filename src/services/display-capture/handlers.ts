import type { BundleLocation } from '../../host/bundled-path';
import type { DesktopHost, HostWebContents } from '../../host/port';
import { INVOKE } from '../../shared/channels';
import type { TrustedRegistry } from '../../shell/trust-gate';
import { requireString } from '../../shell/validators';
import { captureDisplay, listDesktopSources } from './capture-display';
import { checkWindowsOcrReadiness, recogniseDisplayText } from './screen-text';
import { errorMessage } from '../../shared/errors';

export const INVALID_DISPLAY_ID_ERROR = 'Invalid display id';
const MAX_DISPLAY_ID_BYTES = 64;

export interface DisplayCaptureDeps {
  host: Pick<DesktopHost, 'platform' | 'pid' | 'desktopCapturer' | 'screen'>;
  /** The overlay window hosting a page, with the display id the shell keeps on it. */
  windowOfPage(page: HostWebContents): { __brivantoDisplayId: number } | null;
  /** Where the application's own files are, for the recognisers in `native-ocr`. */
  bundle: BundleLocation;
  /** The operating system's temporary folder (`host.app.getPath('temp')`). */
  tempDir: string;
  /** The process environment: recogniser settings, and the recognisers' own environment. */
  env: NodeJS.ProcessEnv;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

/** A display id from a page: missing means the caller's own display. */
function readDisplayId(value: unknown): number | string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') return requireString(value, 'display id', MAX_DISPLAY_ID_BYTES);
  throw new Error(INVALID_DISPLAY_ID_ERROR);
}

/** Screenshots, screen text, the Windows recogniser's readiness and the legacy source listing. */
export function registerDisplayCaptureHandlers(registry: TrustedRegistry, deps: DisplayCaptureDeps): void {
  const { host, log } = deps;
  const displayOfPage = (page: HostWebContents): number =>
    deps.windowOfPage(page)?.__brivantoDisplayId ?? host.screen.getPrimaryDisplay().id;

  registry.handle(INVOKE.captureScreenshotOCR, (event) =>
    recogniseDisplayText(deps, displayOfPage(event.sender)),
  );

  registry.handle(INVOKE.checkWindowsOcrReadiness, () => checkWindowsOcrReadiness(deps));

  registry.handle(INVOKE.captureScreenshot, async (event, targetDisplayId: unknown) => {
    try {
      const requested = readDisplayId(targetDisplayId);
      const imageData = await captureDisplay(host.desktopCapturer, requested ?? displayOfPage(event.sender));
      return { success: true, imageData };
    } catch (error) {
      log.error('❌ Screenshot failed:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  });

  registry.handle(INVOKE.getSystemAudioSources, async () => {
    try {
      return await listDesktopSources(host.desktopCapturer);
    } catch (error) {
      log.error('❌ Listing capture sources failed:', errorMessage(error));
      return { error: errorMessage(error) };
    }
  });
}
