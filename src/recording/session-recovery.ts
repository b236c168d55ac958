import fs from 'node:fs';
import path from 'node:path';
import { appendOwnerOnly } from './owner-only-files';
import {
  TIMINGS_FILE,
  TRANSCRIPT_EVENTS_FILE,
  type SegmentCounts,
  type Speaker,
  type TranscriptionFailureRecord,
} from './session-manifest';

/** What an interrupted session leaves behind, put in order when the user recovers it. */

export const TRANSCRIPTION_INTERRUPTED =
  'Transcription interrupted: the application ended before it finished';

const AUDIO_SEGMENT = /^segment-\d{6}\.wav$/;
const VIDEO_SEGMENT = /^segment-\d{6}\.(webm|mp4)$/;
/** A final turn's audio is named by its turn id; snapshot audio starts with "partial-". */
const TURN_AUDIO = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.wav$/i;

function namesIn(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function jsonLines(file: string): Record<string, unknown>[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const records: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed === 'object' && parsed !== null) records.push(parsed as Record<string, unknown>);
    } catch {
      // A line torn by the crash says nothing about any turn.
    }
  }
  return records;
}

/** The segment files on disk: the manifest's counts lag behind them after a crash. */
export function countSegmentsOnDisk(directory: string): SegmentCounts {
  const count = (folder: string, pattern: RegExp) =>
    namesIn(path.join(directory, folder)).filter((name) => pattern.test(name)).length;
  return {
    microphone: count('audio/microphone', AUDIO_SEGMENT),
    system: count('audio/system', AUDIO_SEGMENT),
    video: count('recording', VIDEO_SEGMENT),
  };
}

/**
 * Gives every turn whose audio still waits in `temp` and that has no record a failure record, so each
 * turn the pages were told about ends in one record, then empties `temp`.
 */
export function settleInterruptedTurns(directory: string, sessionId: string, now: Date): void {
  const temp = path.join(directory, 'temp');
  const waiting = namesIn(temp)
    .map((name) => TURN_AUDIO.exec(name)?.[1])
    .filter((turnId): turnId is string => turnId !== undefined);
  if (waiting.length > 0) {
    const eventsFile = path.join(directory, TRANSCRIPT_EVENTS_FILE);
    const recorded = new Set(jsonLines(eventsFile).map((record) => record.turnId));
    const speakers = new Map<unknown, Speaker>();
    for (const mark of jsonLines(path.join(directory, TIMINGS_FILE))) {
      if (mark.speaker === 'candidate' || mark.speaker === 'interviewer')
        speakers.set(mark.turnId, mark.speaker);
    }
    for (const turnId of waiting) {
      const speaker = speakers.get(turnId);
      if (recorded.has(turnId) || speaker === undefined) continue;
      const failure: TranscriptionFailureRecord = {
        sessionId,
        turnId,
        speaker,
        status: 'failed',
        error: TRANSCRIPTION_INTERRUPTED,
        createdAt: now.toISOString(),
      };
      appendOwnerOnly(eventsFile, `${JSON.stringify(failure)}\n`);
    }
  }
  for (const name of namesIn(temp)) fs.rmSync(path.join(temp, name), { recursive: true, force: true });
  // A segment interrupted before its first header was in place never became a segment.
  for (const folder of ['audio/microphone', 'audio/system']) {
    for (const name of namesIn(path.join(directory, folder))) {
      if (name.endsWith('.wav.tmp')) fs.rmSync(path.join(directory, folder, name), { force: true });
    }
  }
}
