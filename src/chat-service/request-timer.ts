import { RequestTimeoutError } from './failures';

/**
 * One request's cancellation: fires on the time-out or when the caller's signal fires. The timer
 * runs on the global timers so tests can drive it with fake timers.
 */
export function startRequestTimer(timeoutMs: number, outer?: AbortSignal) {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new RequestTimeoutError());
  }, timeoutMs);
  const forward = () => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener('abort', forward, { once: true });

  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut;
    },
    /** The time-out bounds only the wait for the reply to begin on the streaming road. */
    stopTimer: () => clearTimeout(timer),
    dispose: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    },
  };
}
