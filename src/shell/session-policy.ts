import type {
  DesktopHost,
  HostDisplayMediaRequest,
  HostDisplayMediaStreams,
  HostPermissionDetails,
  HostWebContents,
} from '../host/port';
import type { OverlayRegistry } from './overlay-window';
import type { TrustGate } from './trust-gate';
import { errorMessage } from '../shared/errors';

const MEDIA = 'media';
const DISPLAY_CAPTURE = 'display-capture';

/**
 * The frame that asks must be the trusted page's own main frame, loaded from the pages folder: a
 * subframe of a trusted page (an embedded foreign document) gets nothing, as at the IPC gate.
 */
function isTrustedMainFrame(
  gate: TrustGate,
  page: HostWebContents | null,
  details: HostPermissionDetails | undefined,
): boolean {
  return (
    gate.isTrustedPage(page) &&
    details?.isMainFrame === true &&
    gate.isAllowedRendererUrl(details.requestingUrl)
  );
}

export function shouldGrantPermission(
  gate: TrustGate,
  page: HostWebContents | null,
  permission: string,
  details: HostPermissionDetails | undefined,
): boolean {
  if (!isTrustedMainFrame(gate, page, details)) return false;
  if (permission === DISPLAY_CAPTURE) return true;
  if (permission !== MEDIA) return false;
  return (details?.mediaTypes ?? []).every((type) => type === 'audio' || type === 'video');
}

export function shouldAllowPermissionCheck(
  gate: TrustGate,
  page: HostWebContents | null,
  permission: string,
  details?: HostPermissionDetails,
): boolean {
  return isTrustedMainFrame(gate, page, details) && (permission === MEDIA || permission === DISPLAY_CAPTURE);
}

/** Display capture is served only to the top frame of a live overlay page from the pages folder. */
export function isServableDisplayMediaRequest(
  registry: OverlayRegistry,
  gate: TrustGate,
  request: HostDisplayMediaRequest,
): boolean {
  const frame = request.frame;
  if (!frame || frame.parent !== null) return false;
  const isOverlayMainFrame = [...registry.values()].some(
    (window) =>
      !window.isDestroyed() && !window.webContents.isDestroyed() && window.webContents.mainFrame === frame,
  );
  return isOverlayMainFrame && gate.isAllowedRendererUrl(frame.url);
}

export async function answerDisplayMediaRequest(
  host: DesktopHost,
  registry: OverlayRegistry,
  gate: TrustGate,
  request: HostDisplayMediaRequest,
  log: Pick<Console, 'error'>,
): Promise<HostDisplayMediaStreams | null> {
  if (!isServableDisplayMediaRequest(registry, gate, request)) return null;
  try {
    const sources = await host.desktopCapturer.getSources({
      types: ['screen'],
      fetchWindowIcons: false,
      thumbnailSize: { width: 1, height: 1 },
    });
    const screen = sources.find((source) => source.id.startsWith('screen:'));
    // The system's loopback audio is what lets Windows capture the other side of a call.
    return screen ? { video: screen, audio: 'loopback' } : null;
  } catch (error) {
    log.error('Windows display-media source selection failed:', errorMessage(error));
    return null;
  }
}

/** Session-wide rules for every page: permissions, and on Windows the display-media source. */
export function installSessionPolicy(
  host: DesktopHost,
  registry: OverlayRegistry,
  gate: TrustGate,
  log: Pick<Console, 'error'>,
): void {
  const session = host.session.defaultSession;
  if (host.platform === 'win32') {
    session.setDisplayMediaRequestHandler((request, callback) => {
      answerDisplayMediaRequest(host, registry, gate, request, log).then(callback, () => callback(null));
    });
  }
  session.setPermissionRequestHandler((page, permission, callback, details) =>
    callback(shouldGrantPermission(gate, page, permission, details)),
  );
  session.setPermissionCheckHandler((page, permission, _origin, details) =>
    shouldAllowPermissionCheck(gate, page, permission, details),
  );
}
