import type { DesktopHost } from '../host/port';
import type { SecureStorage } from '../services/secure-storage';
import type { OverlayWindowManager, PageChoice } from '../shell/overlay-windows';
import type { TrustGate, TrustedRegistry } from '../shell/trust-gate';
import type { SystemAudioStopResult } from '../system-audio-stop';
import type { AppState } from './state';

export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/** What a subsystem's handler registration gets from the composition root. */
export interface MainContext {
  host: DesktopHost;
  state: AppState;
  env: NodeJS.ProcessEnv;
  log: Logger;
  storage: SecureStorage;
  userDataDir: string;
  gate: TrustGate;
  registry: TrustedRegistry;
  windows: OverlayWindowManager;
  stopActiveSystemAudio: (reason: string) => Promise<SystemAudioStopResult>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Output streams to guard against a closed console (the real entries pass stdout and stderr). */
  guardStreams?: unknown[];
  /** Stops the platform's system-audio capture; shared while one stop is in flight. */
  stopSystemAudio?: (reason: string) => Promise<SystemAudioStopResult>;
  /**
   * Builds the subsystems once the environment file has been read, so that settings read when a
   * subsystem is made see its values.
   */
  createSubsystems?: (ctx: MainContext) => Subsystems;
}

export interface Subsystems {
  /** The page each new overlay window loads; the onboarding page without one. */
  choosePage?: () => Promise<PageChoice> | PageChoice;
  /** Stops the system-audio capture (the single-flight stop wraps it). */
  stopSystemAudio?: (reason: string) => Promise<SystemAudioStopResult>;
  /** The capability set-up of the ready sequence: platform node and system-audio provider. */
  setupCapabilityManager?: () => void;
  /** The recording session store of the ready sequence. */
  setupRecordingStore?: () => void;
  /** The system-audio handlers, registered before every other bridge handler. */
  registerSystemAudioHandlers?: () => void;
  /** Bridge handler registrations, in order, run once in the ready sequence. */
  registerHandlers?: Array<() => void>;
}
