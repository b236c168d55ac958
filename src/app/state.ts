import { createChatState, type ChatState } from '../chat-service/handlers';
import type { PlatformNode } from '../platform';
import { createRecordingControlState, type RecordingControlState } from '../recording/recording-control';
import type { CapabilityManager } from '../services/capability-manager';
import type { OverlayRegistry } from '../shell/overlay-window';
import { createSystemAudioStopState, type SystemAudioStopState } from '../system-audio-stop';
import { createOneShotState, type OneShotState } from '../transcription/one-shot';

/** What the composition root and the start-up and quit sequence keep themselves. */
export interface LifecycleState {
  overlayWindows: OverlayRegistry;
  capabilityManager: CapabilityManager | null;
  platformNode: PlatformNode | null;
  hasSingleInstanceLock: boolean;
  quitAfterAudioCleanup: boolean;
}

/**
 * Process-wide state: made once by the composition root and handed to the modules that need it.
 * Each subsystem declares the slots it owns; this record only puts them together.
 */
export type AppState = LifecycleState &
  ChatState &
  RecordingControlState &
  SystemAudioStopState &
  OneShotState;

export function createAppState(): AppState {
  return {
    overlayWindows: new Map(),
    capabilityManager: null,
    platformNode: null,
    hasSingleInstanceLock: false,
    quitAfterAudioCleanup: false,
    ...createChatState(),
    ...createRecordingControlState(),
    ...createSystemAudioStopState(),
    ...createOneShotState(),
  };
}
