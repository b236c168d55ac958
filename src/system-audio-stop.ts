import { errorMessage } from './shared/errors';
export type SystemAudioStopResult = { success: boolean; error?: string; [key: string]: unknown };

/** The process-wide state of the single-flight stop: the stop in progress, if any. */
export interface SystemAudioStopState {
  systemAudioStopPromise: Promise<unknown> | null;
}

export function createSystemAudioStopState(): SystemAudioStopState {
  return { systemAudioStopPromise: null };
}

export interface SystemAudioStopDeps {
  state: SystemAudioStopState;
  /** Stops the one system-audio capture (the facade's `stopCapture`). */
  stop: (reason: string) => Promise<SystemAudioStopResult>;
  log: Pick<Console, 'log' | 'error'>;
}

/**
 * Stops system audio for a window or application event. Stops are single-flight: while one is in
 * progress every caller gets the same promise. It never rejects; a failure is reported as a result.
 */
export function stopActiveSystemAudio(
  deps: SystemAudioStopDeps,
  reason: string,
): Promise<SystemAudioStopResult> {
  const { state, stop, log } = deps;
  if (state.systemAudioStopPromise) return state.systemAudioStopPromise as Promise<SystemAudioStopResult>;
  log.log(`🔇 Stopping system audio: ${reason}`);
  const pending: Promise<SystemAudioStopResult> = Promise.resolve()
    .then(() => stop(reason))
    .catch((error: unknown) => {
      const text = errorMessage(error);
      log.error('❌ System audio stop failed:', text);
      return { success: false, error: text };
    })
    .finally(() => {
      if (state.systemAudioStopPromise === pending) state.systemAudioStopPromise = null;
    });
  state.systemAudioStopPromise = pending;
  return pending;
}

/** `stopActiveSystemAudio` bound to the process state, the facade's stop and the log. */
export function createSystemAudioStopper(
  state: SystemAudioStopState,
  stop: (reason: string) => Promise<SystemAudioStopResult>,
  log: Pick<Console, 'log' | 'error'> = console,
): (reason: string) => Promise<SystemAudioStopResult> {
  return (reason) => stopActiveSystemAudio({ state, stop, log }, reason);
}
