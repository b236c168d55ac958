import type {
  SystemAudioProviderId,
  SystemAudioStartResult,
  SystemAudioStatus,
  SystemAudioStopResult,
} from '../shared/system-audio-records';

export type { SystemAudioProviderId, SystemAudioStartResult, SystemAudioStatus, SystemAudioStopResult };

/** One buffer of the whole system's output: mono, signed 16-bit little-endian PCM, 48000 samples/s. */
export type SystemAudioBuffer = Uint8Array;

export type SystemAudioBufferCallback = (buffer: SystemAudioBuffer) => void;

/** The capture object of the macOS system-audio helper. */
export interface SystemAudioHelperCapture {
  start(callback: SystemAudioBufferCallback): SystemAudioStartResult | Promise<SystemAudioStartResult>;
  stop(): SystemAudioStopResult | Promise<SystemAudioStopResult>;
}

/** The helper's class: an availability check on the class itself and a constructor without arguments. */
export interface SystemAudioHelperClass {
  isAvailable(): boolean;
  new (): SystemAudioHelperCapture;
}

/** What loading the helper module yields. */
export interface SystemAudioHelperModule {
  SystemAudioCaptureProduction: SystemAudioHelperClass;
}

/** A screen source whose loopback audio a Windows page records. */
export interface SystemAudioSource {
  id: string;
  name: string;
}

export type SystemAudioSourceChooser = () => unknown | Promise<unknown>;

/** The one system-audio capture as its page-facing handlers use it; the facade fits this shape. */
export interface SystemAudioControl {
  getStatus(): SystemAudioStatus;
  /** The plain value true means a capture was already running. */
  startCapture(
    processNames: string[],
    receiver: SystemAudioBufferCallback | null,
  ): Promise<SystemAudioStartResult | true>;
  stopCapture(): Promise<SystemAudioStopResult>;
}
