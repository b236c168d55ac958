/**
 * Builds question-lifecycle entries with a stable key order and turns one into a log line of a
 * bracketed channel and JSON.
 */
export type LifecycleChannel = 'GLM' | 'LIBRARY' | 'DISPATCH';

export type LifecycleDetail = Record<string, unknown>;

/** One question-lifecycle entry: fixed keys first, then the caller's; a caller's key wins in place. */
export function lifecycleEntry(detail: LifecycleDetail, generating: boolean, now: Date = new Date()) {
  const entry: Record<string, unknown> = {
    timestamp: now.toISOString(),
    sessionId: null,
    turnId: null,
    speaker: null,
    audioSource: null,
    transcript: null,
    eventType: null,
    state: generating ? 'GENERATING' : 'READY',
  };
  for (const [key, value] of Object.entries(detail)) {
    // An undefined value leaves the default standing, whereas null replaces it. Assigning to an
    // existing key does not move it.
    if (value !== undefined) entry[key] = value;
  }
  return entry;
}

export function lifecycleLine(channel: string, entry: Record<string, unknown>): string {
  return `[${channel}] ${JSON.stringify(entry)}`;
}
