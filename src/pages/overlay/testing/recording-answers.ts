/** Recording answers and events for page tests, whole as the contract has them, so a fake never says less. */
import type {
  FinalTranscriptRecord,
  PartialTranscriptEvent,
  RecordingState,
  RecordingStatus,
  RecordingStatusResult,
  TurnStateReport,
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

/** A turn's state change as the main process reports it. */
export function turnState(
  fields: Partial<TurnStateReport> & Pick<TurnStateReport, 'state'>,
): TurnStateReport {
  return { speaker: 'interviewer', audioSource: 'system', timestamp: Date.now(), ...fields };
}

/** The live words of an open turn. */
export function partialTranscript(fields: Partial<PartialTranscriptEvent>): PartialTranscriptEvent {
  return {
    sessionId: 's1',
    turnId: null,
    speaker: 'interviewer',
    audioSource: 'system',
    startedAt: 0,
    updatedAt: 0,
    text: '',
    isFinal: false,
    noiseFloorDbfs: null,
    speechThresholdDbfs: null,
    ...fields,
  };
}

/** A transcribed turn, which the gate passed unless `gate` says otherwise. */
export function finalTranscript(fields: Partial<FinalTranscriptRecord>): FinalTranscriptRecord {
  const text = fields.text ?? '';
  return {
    sessionId: 's1',
    turnId: 't1',
    speaker: 'interviewer',
    audioSource: 'system',
    isQuestion: true,
    gate: { ok: true, reasons: [], text },
    isFinal: true,
    startedAt: 0,
    endedAt: 0,
    speechEndedAt: null,
    turnFinalizedAt: null,
    transcriptionStartedAt: null,
    transcriptionCompletedAt: null,
    text,
    confidence: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}
