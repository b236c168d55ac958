/*
 * Answers whether microphone, screen and system audio may be used, and asks the operating system
 * for access where it can. The rules split by platform: macOS relies on the stored privacy status
 * and can prompt, Windows proves screen access by a trial capture, and elsewhere screen requests
 * are unsupported. Reading the combined status has no prompt or probe, whereas the request methods
 * may cause them. No answer is cached, so a changed privacy setting shows on the next call.
 */
import type { DesktopHost, MediaAccessStatus } from '../host/port';
import type {
  MicrophoneAccessResult,
  PermissionStatus,
  ScreenAccessResult,
  ScreenAccessStatus,
} from '../shared/permission-records';
import type { SystemAudioStatus } from '../shared/system-audio-records';
import { MAC_SCREEN_RECORDING_SETTINGS, windowsSettingsAddress } from './settings-pages';
import { errorMessage } from '../shared/errors';

export type {
  MicrophoneAccessResult,
  PermissionStatus,
  ScreenAccessResult,
  ScreenAccessStatus,
  SystemAudioStatus,
};

export const MICROPHONE_PRIVACY_SETTINGS_ERROR =
  'Enable microphone access in your operating system privacy settings (Settings › Privacy & security › Microphone), then press Grant again.';
export const SCREEN_PROBE_FAILED_LOG = 'Screen capture permission request failed:';

export interface PermissionChecks {
  requestMicrophoneAccess(): Promise<MicrophoneAccessResult>;
  requestScreenCaptureAccess(): Promise<ScreenAccessResult>;
  getPermissions(): Promise<PermissionStatus>;
  /** macOS: opens the screen-recording privacy page; nothing elsewhere. */
  openSystemSettings(): Promise<void>;
  /** Windows: opens the named settings page ("microphone" or "language"); nothing otherwise. */
  openWindowsSettings(page: unknown): Promise<void>;
}

export interface PermissionDeps {
  /**
   * Limited to the parts used here, so a caller can assemble the object and replace a single part,
   * such as the capturer.
   */
  host: Pick<DesktopHost, 'platform' | 'osVersion' | 'systemPreferences' | 'shell' | 'desktopCapturer'>;
  /** The system-audio capture's current status. */
  getSystemAudioStatus: () => SystemAudioStatus | Promise<SystemAudioStatus>;
  log?: Pick<Console, 'warn'>;
}

/**
 * Used off macOS, where access counts as given unless it was refused: "not-determined" and
 * "unknown" pass.
 */
const refusedByPrivacySettings = (status: MediaAccessStatus) =>
  status === 'denied' || status === 'restricted';

/** The platform's refusal of screen capture, also after it lost its prototype crossing a boundary. */
function isNotAllowedError(error: unknown): boolean {
  // Anything can be thrown, and reading a property of null here would throw again inside the
  // caller's catch block, turning its answer into a rejection.
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  // An error whose name was lost still matches by its text, for example "NotAllowedError:
  // Permission denied".
  return name === 'NotAllowedError' || (typeof message === 'string' && message.startsWith('NotAllowedError'));
}

/** The operating system's answers about microphone, screen and system audio, through the host. */
export class HostPermissionChecks implements PermissionChecks {
  readonly #deps: PermissionDeps;
  readonly #host: PermissionDeps['host'];
  readonly #log: Pick<Console, 'warn'>;

  constructor(deps: PermissionDeps) {
    this.#deps = deps;
    this.#host = deps.host;
    this.#log = deps.log ?? console;
  }

  /**
   * Off macOS this only reports the privacy setting and, on refusal, tells the user where to
   * change it. On macOS an existing grant returns at once and anything else goes through
   * askForMediaAccess.
   */
  async requestMicrophoneAccess(): Promise<MicrophoneAccessResult> {
    const host = this.#host;
    const preferences = this.#host.systemPreferences;
    const status = preferences.getMediaAccessStatus('microphone');
    if (host.platform !== 'darwin') {
      const granted = !refusedByPrivacySettings(status);
      return {
        granted,
        status,
        platformManaged: true,
        error: granted ? null : MICROPHONE_PRIVACY_SETTINGS_ERROR,
      };
    }
    if (status === 'granted') return { granted: true };
    // Prompts when the user has not decided yet; otherwise answers the stored decision.
    return { granted: await preferences.askForMediaAccess('microphone') };
  }

  /**
   * Takes a tiny screen capture and judges access by whether an image comes back. Capturer
   * failures become a "denied" or "error" result instead of a rejection.
   */
  async #probeWindowsScreen(): Promise<ScreenAccessResult> {
    const host = this.#host;
    try {
      const sources = await host.desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: 8, height: 8 },
        fetchWindowIcons: false,
      });
      // Must come before sources[0] is read, which would be undefined for an empty list.
      if (sources.length === 0) return { granted: false, status: 'no-source' };
      const thumbnail = sources[0].thumbnail;
      // Counts the bytes of the encoded PNG, not pixels. An empty image is set to 0 without
      // encoding, and 0 then yields "empty" and not granted.
      const imageSize = thumbnail.isEmpty() ? 0 : thumbnail.toPNG().byteLength;
      return { granted: imageSize > 0, status: imageSize > 0 ? 'granted' : 'empty', imageSize };
    } catch (error) {
      return {
        granted: false,
        status: isNotAllowedError(error) ? 'denied' : 'error',
        error: errorMessage(error),
      };
    }
  }

  async requestScreenCaptureAccess(): Promise<ScreenAccessResult> {
    const host = this.#host;
    const preferences = this.#host.systemPreferences;
    if (host.platform === 'win32') return this.#probeWindowsScreen();
    if (host.platform !== 'darwin') return { granted: false, status: 'unsupported' };

    let status = preferences.getMediaAccessStatus('screen');
    if (status !== 'granted') {
      try {
        // Asking for sources makes macOS list the app under Screen Recording and show its prompt.
        await host.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
      } catch (error) {
        // A failed probe does not end the request: the status is still read again and the settings
        // page still opened if needed.
        this.#log.warn(SCREEN_PROBE_FAILED_LOG, errorMessage(error));
      }
      // The first reading dates from before the prompt. If the user allowed access meanwhile,
      // "not-determined" becomes "granted" here and no settings page opens.
      status = preferences.getMediaAccessStatus('screen');
      if (status !== 'granted') await host.shell.openExternal(MAC_SCREEN_RECORDING_SETTINGS);
    }
    return { granted: status === 'granted', status };
  }

  async getPermissions(): Promise<PermissionStatus> {
    const host = this.#host;
    const preferences = this.#host.systemPreferences;
    const mac = host.platform === 'darwin';
    const microphoneStatus = preferences.getMediaAccessStatus('microphone');
    // With "not-determined" this is false on macOS, where a prompt is still due, and true
    // elsewhere.
    const microphone = mac ? microphoneStatus === 'granted' : !refusedByPrivacySettings(microphoneStatus);
    const screen = mac ? preferences.getMediaAccessStatus('screen') === 'granted' : true;
    // Works for a plain value and a promise alike; if the promise rejects, so does the whole
    // status.
    const systemAudio = await this.#deps.getSystemAudioStatus();
    // Feeds both systemAudio and systemAudioSupported, so the two agree in every answer.
    const available = systemAudio.available === true;
    return {
      microphone,
      screen,
      systemAudio: available,
      platformVersion: host.osVersion,
      systemAudioSupported: available,
      systemAudioProvider: systemAudio.provider,
      systemAudioReason: systemAudio.reason ?? null,
    };
  }

  async openSystemSettings(): Promise<void> {
    const host = this.#host;
    if (host.platform === 'darwin') await host.shell.openExternal(MAC_SCREEN_RECORDING_SETTINGS);
  }

  async openWindowsSettings(page: unknown): Promise<void> {
    const host = this.#host;
    if (host.platform !== 'win32') return;
    // The page is untyped input. It serves just as a lookup key, so the shell receives a listed
    // address or nothing.
    const address = windowsSettingsAddress(page);
    if (address !== null) await host.shell.openExternal(address);
  }
}
