import { exceedsByteLength } from '../shell/validators';
import { isRecord } from '../shared/errors';
import {
  MAX_CHAT_MESSAGE_BYTES,
  MAX_RECORDED_ANSWER_BYTES,
  MAX_RECORDED_ERROR_BYTES,
  MAX_RECORDED_TURN_IDS,
  MAX_RECORDING_SESSION_ID_BYTES,
} from '../shared/limits';
import {
  AI_ANSWERS_FILE,
  AI_ANSWER_VERSION,
  type AnswerRecord,
  type AnswerTimings,
  type StoredSession,
} from './session-manifest';

export const INVALID_RECORDED_ANSWER = 'Invalid recorded answer';

const TIMING_KEYS: readonly (keyof AnswerTimings)[] = [
  'speechEndedAt',
  'assembledAt',
  'dispatchedAt',
  'firstPieceAt',
  'settledAt',
];

/** What a page reports of one recorded question's answer; the log adds the rest. */
export type AnswerReport = Omit<AnswerRecord, 'version' | 'model' | 'recordedAt'>;

const text = (value: unknown, maxBytes: number, allowEmpty = false): string => {
  if (typeof value !== 'string' || exceedsByteLength(value, maxBytes))
    throw new Error(INVALID_RECORDED_ANSWER);
  if (!allowEmpty && value.trim() === '') throw new Error(INVALID_RECORDED_ANSWER);
  return value;
};

const mark = (value: unknown): number | null => {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new Error(INVALID_RECORDED_ANSWER);
  return value;
};

/** Takes a page's report apart field by field: nothing the page adds reaches the file. */
export function parseAnswerReport(value: unknown): AnswerReport {
  if (!isRecord(value)) throw new Error(INVALID_RECORDED_ANSWER);
  const sessionId = text(value.sessionId, MAX_RECORDING_SESSION_ID_BYTES);
  const questionId = text(value.questionId, MAX_RECORDING_SESSION_ID_BYTES * (MAX_RECORDED_TURN_IDS + 1));
  const turns = value.turnIds;
  if (!Array.isArray(turns) || turns.length > MAX_RECORDED_TURN_IDS) throw new Error(INVALID_RECORDED_ANSWER);
  const turnIds = turns.map((turn) => text(turn, MAX_RECORDING_SESSION_ID_BYTES));
  const question = text(value.question, MAX_CHAT_MESSAGE_BYTES);
  const status = value.status;
  if (status !== 'answered' && status !== 'failed') throw new Error(INVALID_RECORDED_ANSWER);
  const source = value.source;
  if (source !== 'model' && source !== 'library') throw new Error(INVALID_RECORDED_ANSWER);
  const answer = status === 'answered' ? text(value.answer, MAX_RECORDED_ANSWER_BYTES) : null;
  const error = status === 'failed' ? text(value.error, MAX_RECORDED_ERROR_BYTES, true) : null;
  const given = isRecord(value.timings) ? value.timings : {};
  const timings = Object.fromEntries(
    TIMING_KEYS.map((key) => [key, mark(given[key])]),
  ) as unknown as AnswerTimings;
  return { sessionId, questionId, turnIds, question, status, answer, error, source, timings };
}

export interface AnswerLogOptions {
  session: Pick<StoredSession, 'sessionId' | 'directory'>;
  append: (session: Pick<StoredSession, 'directory'>, relativePath: string, record: object) => void;
  now: () => number;
}

/**
 * The answers of one recording, kept in `ai/answers.jsonl` as the transcript is kept: one line per
 * question, appended whole, so a crash can tear at most the last line, which recovery drops.
 */
export class AnswerLog {
  readonly sessionId: string;
  private readonly written = new Set<string>();
  private answeredCount = 0;

  constructor(private readonly options: AnswerLogOptions) {
    this.sessionId = options.session.sessionId;
  }

  /** Questions whose answer was complete on screen. */
  get answered(): number {
    return this.answeredCount;
  }

  /** Appends the line unless the question has one already; answers whether it did. */
  record(report: AnswerReport, model: string | null): boolean {
    if (this.written.has(report.questionId)) return false;
    // Built key by key, so every line has the same keys in the same order.
    const line: AnswerRecord = {
      version: AI_ANSWER_VERSION,
      sessionId: report.sessionId,
      questionId: report.questionId,
      turnIds: report.turnIds,
      question: report.question,
      status: report.status,
      answer: report.answer,
      error: report.error,
      source: report.source,
      model: report.source === 'model' ? model : null,
      timings: report.timings,
      recordedAt: new Date(this.options.now()).toISOString(),
    };
    this.options.append(this.options.session, AI_ANSWERS_FILE, line);
    this.written.add(report.questionId);
    if (report.status === 'answered') this.answeredCount += 1;
    return true;
  }
}
