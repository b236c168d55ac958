import { errorMessage } from './shared/errors';
import type { SystemAudioStopResult } from './shared/system-audio-records';

export type { SystemAudioStopResult };

/**
 * How long closing, hiding and quitting wait for the capture to stop. A helper that never answers
 * must not keep a window open or the application running; 3 s is well past a healthy stop.
 */
export const SYSTEM_AUDIO_STOP_TIMEOUT_MS = 3000;
export const SYSTEM_AUDIO_STOP_TIMED_OUT_ERROR = 'System audio stop timed out';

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
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  timeoutMs?: number;
}

/**
 * Stops system audio for a window or application event. Stops are single-flight: while one is in
 * progress every caller gets the same promise. It never rejects and never waits longer than the
 * time-out; a failure or a time-out is reported as a result. A stop that outlives its time-out
 * goes on, and a later call starts a new one.
 */
export function stopActiveSystemAudio(
  deps: SystemAudioStopDeps,
  reason: string,
): Promise<SystemAudioStopResult> {
  const { state, stop, log } = deps;
  if (state.systemAudioStopPromise) return state.systemAudioStopPromise as Promise<SystemAudioStopResult>;
  const timeoutMs = deps.timeoutMs ?? SYSTEM_AUDIO_STOP_TIMEOUT_MS;
  log.log(`🔇 Stopping system audio: ${reason}`);
  const stopped: Promise<SystemAudioStopResult> = Promise.resolve()
    .then(() => stop(reason))
    .catch((error: unknown) => {
      const text = errorMessage(error);
      log.error('❌ System audio stop failed:', text);
      return { success: false, error: text };
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<SystemAudioStopResult>((resolve) => {
    timer = setTimeout(() => {
      log.warn(`⚠️ System audio stop did not answer within ${timeoutMs} ms; going on without it`);
      resolve({ success: false, error: SYSTEM_AUDIO_STOP_TIMED_OUT_ERROR });
    }, timeoutMs);
  });
  const pending = Promise.race([stopped, timedOut]).finally(() => {
    clearTimeout(timer);
    if (state.systemAudioStopPromise === pending) state.systemAudioStopPromise = null;
  });
  state.systemAudioStopPromise = pending;
  return pending;
}

/** `stopActiveSystemAudio` bound to the process state, the facade's stop and the log. */
export function createSystemAudioStopper(
  state: SystemAudioStopState,
  stop: (reason: string) => Promise<SystemAudioStopResult>,
  log: Pick<Console, 'log' | 'warn' | 'error'> = console,
): (reason: string) => Promise<SystemAudioStopResult> {
  return (reason) => stopActiveSystemAudio({ state, stop, log }, reason);
}
