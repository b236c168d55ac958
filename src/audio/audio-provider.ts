import type { HostPlatform } from '../host/port';
import type {
  SystemAudioBufferCallback,
  SystemAudioHelperCapture,
  SystemAudioHelperClass,
  SystemAudioHelperModule,
  SystemAudioSourceChooser,
  SystemAudioStartResult,
  SystemAudioStatus,
  SystemAudioStopResult,
} from './types';

export const UNSUPPORTED_PLATFORM_REASON = 'System audio capture is unavailable on this platform';
export const MAC_HELPER_MISSING_REASON = 'The signed macOS system-audio helper is missing or incompatible';
export const WINDOWS_SOURCE_SELECTION_UNAVAILABLE = 'Windows system-audio source selection is unavailable';
export const NO_VALID_WINDOWS_SOURCE = 'No valid Windows display source is available';
export const DISPLAY_LOOPBACK = 'display-loopback';

/** System audio where the platform offers no road to it. Subclasses override all but `isAvailable`. */
export class AudioProvider {
  getStatus(): SystemAudioStatus {
    return { available: false, provider: 'unsupported', reason: UNSUPPORTED_PLATFORM_REASON };
  }

  isAvailable(): boolean {
    return this.getStatus().available;
  }

  async startCapture(
    _processNames: string[],
    _onBuffer: SystemAudioBufferCallback,
  ): Promise<SystemAudioStartResult> {
    throw new Error(UNSUPPORTED_PLATFORM_REASON);
  }

  async stopCapture(): Promise<SystemAudioStopResult> {
    return { success: true, alreadyStopped: true };
  }
}

/** Loads the helper module; throws when it is missing or cannot be loaded. */
export type SystemAudioHelperLoader = () => SystemAudioHelperModule;

/** The helper's class as its callers use it: an availability check on the class, start and stop on its objects. */
function isHelperClass(value: unknown): value is SystemAudioHelperClass {
  return (
    typeof value === 'function' && typeof (value as { isAvailable?: unknown }).isAvailable === 'function'
  );
}

function isHelperCapture(value: unknown): value is SystemAudioHelperCapture {
  const capture = value as { start?: unknown; stop?: unknown } | null;
  return typeof capture?.start === 'function' && typeof capture.stop === 'function';
}

/** The macOS road: the signed system-audio helper captures the system's output and delivers buffers. */
export class MacAudioProvider extends AudioProvider {
  private readonly helperClass: SystemAudioHelperClass | null = null;
  private readonly capture: SystemAudioHelperCapture | null = null;

  constructor(loadHelper: SystemAudioHelperLoader) {
    super();
    try {
      const helperClass = loadHelper().SystemAudioCaptureProduction;
      if (!isHelperClass(helperClass)) throw new Error(MAC_HELPER_MISSING_REASON);
      const capture: unknown = new helperClass();
      if (!isHelperCapture(capture)) throw new Error(MAC_HELPER_MISSING_REASON);
      this.capture = capture;
      this.helperClass = helperClass;
    } catch {
      // A missing or mismatched helper shows as unavailable in the status, not as a start-up failure.
    }
  }

  override getStatus(): SystemAudioStatus {
    let available = false;
    try {
      available = this.helperClass !== null && this.helperClass.isAvailable() === true;
    } catch {
      available = false;
    }
    return {
      available,
      provider: 'screen-capture-kit',
      reason: available ? null : MAC_HELPER_MISSING_REASON,
    };
  }

  override async startCapture(
    _processNames: string[],
    onBuffer: SystemAudioBufferCallback,
  ): Promise<SystemAudioStartResult> {
    if (!this.capture) throw new Error(MAC_HELPER_MISSING_REASON);
    return this.capture.start(onBuffer);
  }

  override async stopCapture(): Promise<SystemAudioStopResult> {
    if (!this.capture) throw new Error(MAC_HELPER_MISSING_REASON);
    return this.capture.stop();
  }
}

function isScreenSource(value: unknown): value is { id: string } {
  if (typeof value !== 'object' || value === null) return false;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id.startsWith('screen:');
}

/**
 * The Windows road: the page records the loopback audio of a screen itself, so this provider only
 * confirms a screen source and never delivers buffers.
 */
export class WindowsAudioProvider extends AudioProvider {
  private sourceId: string | null = null;

  constructor(private readonly chooseSource: SystemAudioSourceChooser | null = null) {
    super();
  }

  override getStatus(): SystemAudioStatus {
    const available = typeof this.chooseSource === 'function';
    return {
      available,
      provider: DISPLAY_LOOPBACK,
      captureMode: 'renderer',
      reason: available ? null : WINDOWS_SOURCE_SELECTION_UNAVAILABLE,
    };
  }

  override async startCapture(): Promise<SystemAudioStartResult> {
    if (!this.chooseSource) throw new Error(WINDOWS_SOURCE_SELECTION_UNAVAILABLE);
    const source = await this.chooseSource();
    if (!isScreenSource(source)) throw new Error(NO_VALID_WINDOWS_SOURCE);
    this.sourceId = source.id;
    return { success: true, method: DISPLAY_LOOPBACK, sourceId: source.id };
  }

  override async stopCapture(): Promise<SystemAudioStopResult> {
    const alreadyStopped = this.sourceId === null;
    this.sourceId = null;
    return { success: true, alreadyStopped };
  }
}

export interface AudioProviderOptions {
  /** Windows: asks the platform node for the screen source whose audio the page records. */
  chooseSource?: SystemAudioSourceChooser;
  /** macOS: loads the system-audio helper module. */
  loadHelper?: SystemAudioHelperLoader;
}

const missingHelper: SystemAudioHelperLoader = () => {
  throw new Error(MAC_HELPER_MISSING_REASON);
};

/** The audio provider of a platform. */
export function createAudioProvider(
  platform: HostPlatform,
  options: AudioProviderOptions = {},
): AudioProvider {
  if (platform === 'darwin') return new MacAudioProvider(options.loadHelper ?? missingHelper);
  if (platform === 'win32') return new WindowsAudioProvider(options.chooseSource ?? null);
  return new AudioProvider();
}
