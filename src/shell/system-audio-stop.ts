import type { AppState } from '../app/state';

export type SystemAudioStopResult = { success: boolean; error?: string; [key: string]: unknown };

/**
 * One stop of system-audio capture in flight at a time; callers that arrive meanwhile share it.
 * It never fails: a failure is reported as a result.
 */
export function createSystemAudioStopper(
  state: AppState,
  stop: (reason: string) => Promise<SystemAudioStopResult>,
): (reason: string) => Promise<SystemAudioStopResult> {
  return (reason) => {
    if (state.systemAudioStopPromise) return state.systemAudioStopPromise as Promise<SystemAudioStopResult>;
    const pending = Promise.resolve()
      .then(() => stop(reason))
      .catch((error: unknown) => ({
        success: false,
        error: error instanceof Error ? error.message : String(error),
      }))
      .finally(() => {
        if (state.systemAudioStopPromise === pending) state.systemAudioStopPromise = null;
      });
    state.systemAudioStopPromise = pending;
    return pending;
  };
}
