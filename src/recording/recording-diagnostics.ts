/** Lifecycle lines of the recording pipeline: "[CHANNEL] " and one JSON object. */

export type DiagnosticsChannel = 'TURN' | 'STT' | 'AUDIO';

export interface DiagnosticsContext {
  now: () => number;
  sessionId: () => string | null;
  state: () => string;
  write: (line: string) => void;
}

/** Times below this are not real epoch milliseconds (chunk timestamps may be relative). */
const EPOCH_MS_FLOOR = 1_000_000_000_000;

/** Milliseconds from `time` to now, at least 0, or null when `time` is not a real epoch time. */
export function latencySince(time: unknown, now: number): number | null {
  if (typeof time !== 'number' || !Number.isFinite(time) || time < EPOCH_MS_FLOOR) return null;
  return Math.max(0, now - time);
}

export function formatDiagnosticsLine(
  channel: DiagnosticsChannel,
  context: DiagnosticsContext,
  details: Record<string, unknown>,
): string {
  // The fixed keys come first so every line reads alike; details may override their values.
  const record = {
    timestamp: new Date(context.now()).toISOString(),
    sessionId: context.sessionId(),
    turnId: null,
    speaker: null,
    audioSource: null,
    transcript: null,
    eventType: null,
    state: context.state(),
    ...details,
  };
  return `[${channel}] ${JSON.stringify(record)}`;
}

export function writeDiagnostics(
  channel: DiagnosticsChannel,
  context: DiagnosticsContext,
  details: Record<string, unknown>,
): void {
  try {
    context.write(formatDiagnosticsLine(channel, context, details));
  } catch {
    // A failing log sink must never disturb the recording.
  }
}

/** Bytes and chunks of one source since its last AUDIO line. */
export class CaptureCounter {
  private bytes = 0;
  private chunks = 0;

  constructor(private since: number) {}

  /** Counts a chunk; answers the figures to log once at least 1000 ms have passed, then starts over. */
  count(
    byteLength: number,
    channels: number,
    now: number,
  ): { samplesPerSecond: number; chunks: number } | null {
    this.bytes += byteLength;
    this.chunks += 1;
    const elapsed = now - this.since;
    if (elapsed < 1000) return null;
    const figures = {
      samplesPerSecond: Math.round(((this.bytes / 2 / channels) * 1000) / elapsed),
      chunks: this.chunks,
    };
    this.bytes = 0;
    this.chunks = 0;
    this.since = now;
    return figures;
  }
}

/** A writer bound to one context, for code that writes many lines. */
export function diagnosticsWriter(
  context: DiagnosticsContext,
): (channel: DiagnosticsChannel, details: Record<string, unknown>) => void {
  return (channel, details) => writeDiagnostics(channel, context, details);
}
