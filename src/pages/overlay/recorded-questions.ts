/*
 * Listens on the window for interviewer questions and hands each usable one to a dispatch queue,
 * whose worker sends it through sendToGLM. The queue lives in page state, so the settings code can
 * drain it once the backend is ready. The queue's verdict decides what follows: the outcome is
 * logged either way, but the question appears in the chat just when it was taken.
 */
import type { QueuedTurn, RecordingTurnDispatchQueue } from '../recording-turn-dispatch-queue';
import { logConversationLifecycle, sendToGLM } from './asking';
import { addMessage } from './conversation-view';
import { isRecord } from '../../shared/errors';
import { type OverlayPage } from './page';

export const INTERVIEWER_QUESTION_EVENT = 'brivanto-recording-interviewer-question';

interface RecordedTurn {
  questionId: string | null;
  turnId: string | null;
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
  // The null is not stored, so a later call finds the class if its script has loaded by then.
  if (typeof Queue !== 'function') return null;
  const queue = new Queue<RecordedTurn>({
    // Reads the flags at each call, so the queue follows a change in setup or generation without
    // being rebuilt.
    canRun: () => page.state.glmConfigured && !page.state.isGenerating,
    worker: (turn: QueuedTurn<RecordedTurn>, accept: () => void) =>
      sendToGLM(page, turn.question, { action: 'chat', lifecycle: turn.lifecycle, onAccepted: accept }),
  });
  page.state.recordingTurnDispatchQueue = queue as unknown as RecordingTurnDispatchQueue;
  return queue;
}

/**
 * Replaces undefined alone; 0, false and '' pass through, which a || fallback would lose.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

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
    // Without a queue the question ends here, neither logged nor shown.
    if (!queue) return;
    // Gives the queue string ids: 7 and '7' both become '7', and anything but a string or number
    // becomes null. The lifecycle record keeps the value as it came.
    const key = (value: unknown) =>
      typeof value === 'string' || typeof value === 'number' ? String(value) : null;
    const taken = queue.enqueue({
      questionId: key(detail.questionId),
      turnId: key(detail.turnId),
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
    // Waits for the queue's verdict, so a question ignored as a duplicate adds no second message.
    if (taken) addMessage(page, 'user', question, 'speech');
  });
}
