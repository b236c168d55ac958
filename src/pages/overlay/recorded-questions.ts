import type { QueuedTurn, RecordingTurnDispatchQueue } from '../recording-turn-dispatch-queue';
import { logConversationLifecycle, sendToGLM, type AnswerOutcome } from './asking';
import { addMessage } from './conversation-view';
import { isRecord } from '../../shared/errors';
import { type OverlayPage } from './page';
import {
  ANSWER_RECORDED_EVENT,
  INTERVIEWER_QUESTION_EVENT,
  type AnswerRecordedDetail,
} from '../common/recording-page-events';

interface RecordedTurn {
  questionId: string | null;
  turnId: string | null;
  /** Every turn the question was assembled from. */
  turnIds: string[];
  question: string;
  lifecycle: Record<string, unknown>;
  [field: string]: unknown;
}

type QueueClass = typeof RecordingTurnDispatchQueue;

/** The page's one dispatch queue, created on first use when its page script is loaded. */
export function getRecordingTurnDispatchQueue(
  page: OverlayPage,
): RecordingTurnDispatchQueue<RecordedTurn> | null {
  if (page.state.recordingTurnDispatchQueue) {
    return page.state.recordingTurnDispatchQueue as unknown as RecordingTurnDispatchQueue<RecordedTurn>;
  }
  const Queue = (page.win as unknown as { RecordingTurnDispatchQueue?: QueueClass })
    .RecordingTurnDispatchQueue;
  if (typeof Queue !== 'function') return null;
  const queue = new Queue<RecordedTurn>({
    canRun: () => page.state.glmConfigured && !page.state.isGenerating,
    worker: (turn: QueuedTurn<RecordedTurn>, accept: () => void) => {
      let dispatchedAt: number | null = null;
      return sendToGLM(page, turn.question, {
        action: 'chat',
        lifecycle: turn.lifecycle,
        onAccepted: () => {
          dispatchedAt = Date.now();
          accept();
        },
        onSettled: (outcome) => reportRecordedAnswer(page, turn, dispatchedAt, outcome),
      });
    },
  });
  page.state.recordingTurnDispatchQueue = queue as unknown as RecordingTurnDispatchQueue;
  return queue;
}

/**
 * Replaces undefined alone; 0, false and '' pass through, which a || fallback would lose.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

const timeOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * What the overlay showed for a recorded question goes to the session's answer lines; the main
 * process keeps those of the recording's own overlay, one per question.
 */
function reportRecordedAnswer(
  page: OverlayPage,
  turn: RecordedTurn,
  dispatchedAt: number | null,
  outcome: AnswerOutcome,
): void {
  const sessionId = turn.lifecycle.sessionId;
  if (typeof sessionId !== 'string' || turn.questionId === null) return;
  const report = {
    sessionId,
    questionId: turn.questionId,
    turnIds: turn.turnIds,
    question: turn.question,
    status: outcome.status,
    answer: outcome.status === 'answered' ? outcome.answer : null,
    error: outcome.status === 'failed' ? outcome.error : null,
    source: outcome.source,
    timings: {
      speechEndedAt: timeOrNull(turn.lifecycle.speechEndedAt),
      assembledAt: timeOrNull(turn.lifecycle.assembledAt),
      dispatchedAt,
      firstPieceAt: outcome.firstPieceAt,
      settledAt: Date.now(),
    },
  };
  void Promise.resolve()
    .then(() => page.api.recording.recordAnswer(report))
    .then((result) => {
      if (!result.success) {
        console.warn('⚠️ Recorded answer not kept:', result.error);
        return;
      }
      if (!result.recorded) return;
      const detail: AnswerRecordedDetail = { sessionId, answered: result.answered };
      page.win.dispatchEvent(new CustomEvent(ANSWER_RECORDED_EVENT, { detail }));
    })
    .catch((error: unknown) => console.warn('⚠️ Recorded answer not kept:', String(error)));
}

export function attachRecordedQuestions(page: OverlayPage): void {
  page.win.addEventListener(INTERVIEWER_QUESTION_EVENT, (event) => {
    const detail: unknown = (event as CustomEvent).detail;
    if (!isRecord(detail)) return;
    const question = typeof detail.text === 'string' ? detail.text.trim() : '';
    if (question === '') return;
    const lifecycle = {
      sessionId: orNull(detail.sessionId),
      turnId: orNull(detail.turnId),
      questionId: orNull(detail.questionId),
      speechEndedAt: orNull(detail.speechEndedAt),
      assembledAt: orNull(detail.assembledAt),
      speaker: typeof detail.speaker === 'string' && detail.speaker ? detail.speaker : 'interviewer',
      audioSource:
        typeof detail.audioSource === 'string' && detail.audioSource ? detail.audioSource : 'system',
    };
    const queue = getRecordingTurnDispatchQueue(page);
    if (!queue) return;
    const key = (value: unknown) =>
      typeof value === 'string' || typeof value === 'number' ? String(value) : null;
    const taken = queue.enqueue({
      questionId: key(detail.questionId),
      turnId: key(detail.turnId),
      turnIds: Array.isArray(detail.turnIds)
        ? detail.turnIds.filter((id): id is string => typeof id === 'string' && id !== '')
        : [],
      question,
      lifecycle,
    });
    const latency = typeof detail.speechToDispatchMs === 'number' ? detail.speechToDispatchMs : null;
    logConversationLifecycle(page, 'DISPATCH', {
      ...lifecycle,
      transcript: question,
      eventType: taken ? 'glm-queued' : 'duplicate-ignored',
      latencyMs: latency,
    });
    if (taken) addMessage(page, 'user', question, 'speech');
  });
}
