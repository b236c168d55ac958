/** Whole seconds recorded so far: time paused does not count, and a clock set back never shows less than 0. */
export function elapsedSeconds(
  now: number,
  startedAt: number,
  pausedAt: number | null,
  pausedDuration: number,
): number {
  const until = pausedAt ?? now;
  return Math.max(0, Math.floor((until - startedAt - pausedDuration) / 1000));
}

const two = (value: number): string => String(value).padStart(2, '0');

/** mm:ss below one hour, hh:mm:ss from then on. */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}
