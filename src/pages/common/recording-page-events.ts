/**
 * Window events between the overlay's own script and its recording client, two page scripts that
 * share nothing else.
 */

/** The recording client completed a question of the other side; the overlay answers it. */
export const INTERVIEWER_QUESTION_EVENT = 'brivanto-recording-interviewer-question';

/**
 * The main process kept the overlay's answer to a recorded question. A question completed by the stop
 * is answered after the stop, so the saved notice learns the final count from here.
 */
export const ANSWER_RECORDED_EVENT = 'brivanto-recording-answer-recorded';

export interface AnswerRecordedDetail {
  sessionId: string;
  /** The session's questions answered so far, this one included. */
  answered: number;
}
