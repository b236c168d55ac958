/** Recording answers for page tests, whole as the contract has them, so a fake never answers less. */
import type {
  RecordingStatusResult,
  RecordingState,
  RecordingStatus,
} from '../../../shared/recording-events';

export function recordingStatus(
  state: RecordingState,
  fields: Partial<RecordingStatus> = {},
): RecordingStatus {
  const idle = state === 'IDLE';
  return {
    state,
    sessionId: idle ? null : 'session-1',
    directory: idle ? null : '/sessions/session-1',
    startedAt: idle ? null : '2026-01-01T00:00:00.000Z',
    segments: idle ? null : { microphone: 0, system: 0, video: 0 },
    ...fields,
  };
}

/** `getStatus` with nothing recording and nothing left over, unless `fields` say otherwise. */
export function statusResult(fields: Partial<RecordingStatusResult> = {}): RecordingStatusResult {
  return {
    success: true,
    status: { state: 'IDLE', sessionId: null },
    incompleteSessions: [],
    debug: false,
    platform: 'darwin',
    startedHere: false,
    clock: null,
    sessionsFolder: null,
    ...fields,
  };
}
