/** Records of the Sessions page: what the main process reads back from a recorded session's folder. */

/** How a session ended, as the list shows it; `damaged` when its manifest cannot be read. */
export type SessionListState = 'completed' | 'recovered' | 'interrupted' | 'recording' | 'damaged';

export interface SessionListEntry {
  /** The folder's name inside the sessions folder. */
  sessionId: string;
  createdAt: string | null;
  durationMs: number | null;
  state: SessionListState;
  questions: number;
  bytes: number;
  /** The session this process is recording now: neither deleted nor exported. */
  live: boolean;
}

export interface SessionList {
  sessions: SessionListEntry[];
  /** Folder entries left out: names that are no session's (`..`, device names, links, files). */
  skipped: number;
}

export interface ReviewTurn {
  turnId: string;
  speaker: 'candidate' | 'interviewer';
  /** Milliseconds from the start of the recording, on the wall clock. */
  atMs: number;
  endMs: number;
  /** Milliseconds into the recorded audio and video, which hold nothing of the pauses. */
  mediaMs: number;
  mediaEndMs: number;
  text: string;
}

export interface ReviewQuestion {
  questionId: string;
  turnIds: string[];
  question: string;
  status: 'answered' | 'failed';
  answer: string | null;
  error: string | null;
  atMs: number | null;
}

export interface ReviewFailure {
  kind: 'transcription' | 'answer';
  turnId: string | null;
  error: string;
  atMs: number | null;
}

export interface SessionReview {
  sessionId: string;
  createdAt: string | null;
  durationMs: number | null;
  state: SessionListState;
  language: string | null;
  videoSegments: number;
  timeline: ReviewTurn[];
  questions: ReviewQuestion[];
  failures: ReviewFailure[];
  /** Lines that could not be read (torn or not JSON), left out of the review. */
  unreadableLines: number;
}

export type SessionExportFormat = 'markdown' | 'json' | 'webvtt';

export const SESSION_EXPORT_FORMATS: readonly SessionExportFormat[] = ['markdown', 'json', 'webvtt'];

/** The `format` and `version` of a JSON export; the version changes when a key changes meaning. */
export const SESSION_EXPORT_FORMAT_NAME = 'brivanto-session';
export const SESSION_EXPORT_VERSION = 1;

/** Minutes and seconds from the start, with hours from one hour on: 01:02:05. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return hours > 0 ? `${two(hours)}:${rest}` : rest;
}
