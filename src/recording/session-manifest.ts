import { randomUUID } from 'node:crypto';
import type { SessionManifest, Speaker } from '../shared/recording-events';

export type {
  AudioSource,
  FinalTranscriptRecord,
  GateResult,
  ListedManifest,
  SegmentCounts,
  SessionManifest,
  SessionState,
  Speaker,
  TimingMark,
} from '../shared/recording-events';

/** Records kept in a session folder and the names of its files. */

export const MANIFEST_VERSION = 1;
export const MANIFEST_FILE = 'session.json';
export const MANIFEST_TEMP_FILE = 'session.json.tmp';
export const TRANSCRIPT_EVENTS_FILE = 'transcript/events.jsonl';
export const TIMINGS_FILE = 'timings.jsonl';
/** The answers shown for the recording's questions, one JSON line per question. */
export const AI_ANSWERS_FILE = 'ai/answers.jsonl';
/** The `version` of every line of `ai/answers.jsonl`; raised when a key changes meaning or goes. */
export const AI_ANSWER_VERSION = 1;

/** Folders made inside every session folder. */
export const SESSION_FOLDERS = [
  'recording',
  'audio/microphone',
  'audio/system',
  'transcript',
  'ai',
  'temp',
] as const;

/** States of a session that was never finished while no recording runs. */
export const INCOMPLETE_STATES: readonly string[] = ['STARTING', 'RECORDING', 'PAUSED', 'STOPPING'];

export type ManifestMetadata = Partial<SessionManifest>;

export interface StoredSession {
  sessionId: string;
  directory: string;
  manifest: SessionManifest;
}

export interface TranscriptionFailureRecord {
  sessionId: string;
  turnId: string;
  speaker: Speaker;
  status: 'failed';
  error: string;
  createdAt: string;
}

export type AnswerStatus = 'answered' | 'failed';
export type AnswerSource = 'model' | 'library';

/** Wall-clock marks of one recorded question's answer, epoch milliseconds, null where not reached. */
export interface AnswerTimings {
  /** The other side's last word of the question (its turn's last change to silence). */
  speechEndedAt: number | null;
  /** The page's assembler judged the question complete. */
  assembledAt: number | null;
  /** The page's answer operation took it. */
  dispatchedAt: number | null;
  /** The first piece of the answer was on screen. */
  firstPieceAt: number | null;
  /** The answer was complete, or had failed. */
  settledAt: number | null;
}

/** One line of `ai/answers.jsonl`: what the recording's own overlay showed for one question. */
export interface AnswerRecord {
  version: typeof AI_ANSWER_VERSION;
  sessionId: string;
  questionId: string;
  turnIds: string[];
  question: string;
  status: AnswerStatus;
  /** The whole answer as shown, when `status` is "answered"; else null. */
  answer: string | null;
  /** The failure as shown, when `status` is "failed"; else null. */
  error: string | null;
  source: AnswerSource;
  /** The model asked; null for an approved answer from the library. */
  model: string | null;
  timings: AnswerTimings;
  recordedAt: string;
}

/** Creation time with ":" and "." made safe for every file system, then a random UUID. */
export function createSessionId(now: Date = new Date(), uuid: string = randomUUID()): string {
  return `${now.toISOString().replace(/[:.]/g, '-')}-${uuid}`;
}

/** `segment-000001.wav`: at least six digits, more from 1000000 on. */
export function segmentFileName(sequence: number, extension: string): string {
  if (!Number.isSafeInteger(sequence) || sequence < 1) throw new Error('Invalid segment number');
  return `segment-${String(sequence).padStart(6, '0')}.${extension}`;
}

export function isManifestObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
