/** The system-audio capture's records, as the main process keeps them and the pages receive them. */

/** Which road system audio takes: nowhere, the macOS helper, or the page's own display loopback. */
export type SystemAudioProviderId = 'unsupported' | 'screen-capture-kit' | 'display-loopback';

export interface SystemAudioStatus {
  available: boolean;
  provider: SystemAudioProviderId;
  reason: string | null;
  /** Windows only: the page captures the audio itself. */
  captureMode?: 'renderer';
}

export interface SystemAudioStartResult {
  success: boolean;
  method?: string;
  sourceId?: string;
  error?: string;
  provider?: SystemAudioProviderId;
  [key: string]: unknown;
}

export interface SystemAudioStopResult {
  success: boolean;
  alreadyStopped?: boolean;
  error?: string;
  [key: string]: unknown;
}
