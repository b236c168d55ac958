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
  /** Milliseconds from the start of the recording. */
  atMs: number;
  endMs: number;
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
