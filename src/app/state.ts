import type { OverlayRegistry } from '../shell/overlay-window';
import type { HostWebContents } from '../host/port';
import type { PlatformNode } from '../platform';
import type { SessionStore } from '../recording/session-store';
import type { CapabilityManager } from '../services/capability-manager';

export interface ActiveGlmStream {
  controller: AbortController;
  sender: HostWebContents;
}

/** Process-wide state: made once by the composition root and handed to the modules that need it. */
export interface AppState {
  overlayWindows: OverlayRegistry;
  activeGlmStreams: Map<string, ActiveGlmStream>;
  systemAudioStopPromise: Promise<unknown> | null;
  capabilityManager: CapabilityManager | null;
  platformNode: PlatformNode | null;
  recordingStore: SessionStore | null;
  recordingSession: { getState(): string; stop(options: { waitForProcessing: boolean }): Promise<unknown> } | null;
  hasSingleInstanceLock: boolean;
  quitAfterAudioCleanup: boolean;
}

export function createAppState(): AppState {
  return {
    overlayWindows: new Map(),
    activeGlmStreams: new Map(),
    systemAudioStopPromise: null,
    capabilityManager: null,
    platformNode: null,
    recordingStore: null,
    recordingSession: null,
    hasSingleInstanceLock: false,
    quitAfterAudioCleanup: false,
  };
}
