/** What the operating system's permission checks answer a page. */

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** On macOS only `granted`; elsewhere the privacy settings decide and are reported. */
export type MicrophoneAccessResult =
  | { granted: boolean }
  | { granted: boolean; status: MediaAccessStatus; platformManaged: true; error: string | null };

/** A check that failed is a refusal with its message, not a failed call. */
export type RequestMicrophonePermissionResult = MicrophoneAccessResult | { granted: false; error: string };

export type ScreenAccessStatus = MediaAccessStatus | 'empty' | 'no-source' | 'error' | 'unsupported';

export interface ScreenAccessResult {
  granted: boolean;
  status: ScreenAccessStatus;
  /** Windows: bytes of the probe image's PNG encoding. */
  imageSize?: number;
  /** Windows: why the probe failed. */
  error?: string;
}

export interface PermissionStatus {
  microphone: boolean;
  screen: boolean;
  systemAudio: boolean;
  platformVersion: string;
  systemAudioSupported: boolean;
  systemAudioProvider: string;
  systemAudioReason: string | null;
}
