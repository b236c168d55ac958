/**
 * The limits of every channel's arguments, part of the contract. `bounds` are the main process's own
 * limits, which its handlers and validators enforce and which stay the authority; `budget` is what the
 * page's bridge lets cross at most, checked before anything is sent, and sits above them. A channel
 * added to the table without its entry here does not compile.
 */
import type { ArgumentBudget } from './argument-budget';
import { INVOKE, SEND, type InvokeChannel, type SendChannel } from './channels';
import {
  MAX_AUDIO_BYTES,
  MAX_AUTHENTICATION_BYTES,
  MAX_BACKEND_TOKEN_BYTES,
  MAX_BACKEND_URL_BYTES,
  MAX_CHAT_HISTORY_BYTES,
  MAX_CHAT_HISTORY_ENTRIES,
  MAX_CHAT_MESSAGE_BYTES,
  MAX_CONVERSATION_BYTES,
  MAX_CONVERSATION_MESSAGES,
  MAX_FILE_TYPE_BYTES,
  MAX_FILENAME_BYTES,
  MAX_JOB_DESCRIPTION_BYTES,
  MAX_PROFILE_BYTES,
  MAX_PROFILE_ENTRIES,
  MAX_RECORDED_ANSWER_BYTES,
  MAX_RECORDED_ERROR_BYTES,
  MAX_RECORDED_TURN_IDS,
  MAX_RECORDING_CHUNK_METADATA_BYTES,
  MAX_RECORDING_SESSION_ID_BYTES,
  MAX_RESUME_BYTES,
  MAX_STREAM_REQUEST_ID_BYTES,
  MAX_SYSTEM_AUDIO_PROCESS_NAME_CHARS,
  MAX_SYSTEM_AUDIO_PROCESS_NAMES,
} from './limits';

/** A bound's unit is the end of its name: bytes and characters, or entries of a list. */
export type BoundName = `${string}${'Bytes' | 'Chars' | 'Entries'}`;

export interface ChannelLimits {
  readonly bounds?: Readonly<Record<BoundName, number>>;
  /** Absent: the default budget. */
  readonly budget?: ArgumentBudget;
}

const MiB = 1024 * 1024;
const SESSION_ID = { sessionIdBytes: MAX_RECORDING_SESSION_ID_BYTES };

export const CHANNEL_LIMITS: { readonly [C in InvokeChannel | SendChannel]: ChannelLimits } = {
  [INVOKE.closeWindow]: {},
  [INVOKE.getPrivacyStatus]: {},
  [INVOKE.getDisplays]: {},
  [INVOKE.closeAll]: {},
  [INVOKE.autoResize]: {},
  [INVOKE.setWindowMode]: {},
  [INVOKE.setWindowSide]: {},
  [INVOKE.setWindowOpacity]: {},
  // A file written through a capability holds up to 5 MiB of text.
  [INVOKE.requestCapability]: { budget: { bytes: 6 * MiB, entries: 10_000 } },
  [INVOKE.resolveCapability]: {},
  [INVOKE.listCapabilityOperations]: {},
  [INVOKE.revokeCapability]: {},
  [INVOKE.recordingStart]: {},
  [INVOKE.recordingPause]: {},
  [INVOKE.recordingResume]: {},
  [INVOKE.recordingStop]: {},
  [INVOKE.recordingGetStatus]: {},
  [INVOKE.recordingRecover]: { bounds: SESSION_ID },
  // A video segment of the recording: up to 250 MB.
  [INVOKE.recordingSendVideoSegment]: { budget: { bytes: 251 * MiB, entries: 1_000 } },
  [INVOKE.recordingRecordAnswer]: {
    bounds: {
      sessionIdBytes: MAX_RECORDING_SESSION_ID_BYTES,
      questionBytes: MAX_CHAT_MESSAGE_BYTES,
      answerBytes: MAX_RECORDED_ANSWER_BYTES,
      errorBytes: MAX_RECORDED_ERROR_BYTES,
      turnIdEntries: MAX_RECORDED_TURN_IDS,
    },
  },
  [INVOKE.recordingRevealSession]: { bounds: SESSION_ID },
  [INVOKE.sessionsList]: {},
  [INVOKE.sessionsReview]: { bounds: SESSION_ID },
  [INVOKE.sessionsTurnAudio]: { bounds: SESSION_ID },
  [INVOKE.sessionsExport]: { bounds: SESSION_ID },
  [INVOKE.sessionsDelete]: { bounds: SESSION_ID },
  [INVOKE.recogniserInfo]: {},
  [INVOKE.glmChat]: {
    bounds: {
      messageBytes: MAX_CHAT_MESSAGE_BYTES,
      historyBytes: MAX_CHAT_HISTORY_BYTES,
      historyEntries: MAX_CHAT_HISTORY_ENTRIES,
    },
  },
  [INVOKE.getApprovedLibraryAnswer]: { bounds: { questionBytes: MAX_CHAT_MESSAGE_BYTES } },
  [INVOKE.getBackendConfig]: {},
  [INVOKE.authenticateBackend]: {
    bounds: { urlBytes: MAX_BACKEND_URL_BYTES, credentialsBytes: MAX_AUTHENTICATION_BYTES },
  },
  [INVOKE.saveBackendConfig]: {
    bounds: { urlBytes: MAX_BACKEND_URL_BYTES, apiKeyBytes: MAX_BACKEND_TOKEN_BYTES },
  },
  [INVOKE.captureScreenshot]: {},
  [INVOKE.checkOnboarding]: {},
  [INVOKE.saveProfile]: {
    bounds: { profileBytes: MAX_PROFILE_BYTES, profileEntries: MAX_PROFILE_ENTRIES },
    budget: { bytes: MAX_PROFILE_BYTES + MiB, entries: MAX_PROFILE_ENTRIES + 100 },
  },
  [INVOKE.loadProfile]: {},
  [INVOKE.saveJD]: { bounds: { jobDescriptionBytes: MAX_JOB_DESCRIPTION_BYTES } },
  [INVOKE.loadJD]: {},
  [INVOKE.loadConversation]: {},
  [INVOKE.saveConversation]: {
    bounds: { conversationBytes: MAX_CONVERSATION_BYTES, messageEntries: MAX_CONVERSATION_MESSAGES },
  },
  [INVOKE.clearConversation]: {},
  [INVOKE.completeOnboarding]: {},
  [INVOKE.getPermissions]: {},
  [INVOKE.requestMicrophonePermission]: {},
  [INVOKE.checkScreenPermission]: {},
  [INVOKE.checkSystemAudio]: {},
  [INVOKE.startSystemAudio]: {
    bounds: {
      processNameEntries: MAX_SYSTEM_AUDIO_PROCESS_NAMES,
      processNameChars: MAX_SYSTEM_AUDIO_PROCESS_NAME_CHARS,
    },
  },
  [INVOKE.stopSystemAudio]: {},
  [INVOKE.getStoredProfile]: {},
  [INVOKE.clearProfile]: {},
  [INVOKE.readClipboardText]: {},
  [INVOKE.extractResumeBuffer]: {
    bounds: { fileBytes: MAX_RESUME_BYTES, nameBytes: MAX_FILENAME_BYTES, typeBytes: MAX_FILE_TYPE_BYTES },
    // The resume travels as Base64: four characters for every three bytes.
    budget: { bytes: Math.ceil((MAX_RESUME_BYTES * 4) / 3) + MiB, entries: 100 },
  },
  [INVOKE.uploadResume]: {
    bounds: { fileBytes: MAX_RESUME_BYTES, nameBytes: MAX_FILENAME_BYTES },
    budget: { bytes: MAX_RESUME_BYTES + MiB, entries: 100 },
  },
  [INVOKE.captureScreenshotOCR]: {},
  [INVOKE.checkWindowsOcrReadiness]: {},
  [INVOKE.transcribeAudio]: {
    bounds: { audioBytes: MAX_AUDIO_BYTES },
    budget: { bytes: MAX_AUDIO_BYTES + MiB, entries: 100 },
  },
  [INVOKE.getSpeechRecogniser]: {},
  [INVOKE.systemAudioIsAvailable]: {},
  [INVOKE.getSystemAudioSources]: {},
  [INVOKE.openScreenPermissionSettings]: {},
  [SEND.glmChatStreamStart]: {
    bounds: {
      requestIdBytes: MAX_STREAM_REQUEST_ID_BYTES,
      messageBytes: MAX_CHAT_MESSAGE_BYTES,
      historyBytes: MAX_CHAT_HISTORY_BYTES,
      historyEntries: MAX_CHAT_HISTORY_ENTRIES,
    },
  },
  [SEND.glmChatStreamAbort]: { bounds: { requestIdBytes: MAX_STREAM_REQUEST_ID_BYTES } },
  // One audio chunk of the recording: up to 2 MiB.
  [SEND.recordingSendAudioChunk]: {
    bounds: { metadataBytes: MAX_RECORDING_CHUNK_METADATA_BYTES },
    budget: { bytes: 3 * MiB, entries: 1_000 },
  },
  [SEND.openSystemSettings]: {},
  [SEND.openWindowsSettings]: {},
};
