/*
 * Publishes the queue class as a typed global, for scripts that don't import it.
 */
import { RecordingTurnDispatchQueue } from '../recording-turn-dispatch-queue';

declare global {
  var RecordingTurnDispatchQueue: typeof import('../recording-turn-dispatch-queue').RecordingTurnDispatchQueue;
}

globalThis.RecordingTurnDispatchQueue = RecordingTurnDispatchQueue;
