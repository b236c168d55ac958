/**
 * The typed contract between pages and the main process: for every channel, what the bridge sends
 * and, for a request, what passed the trust gate's validation comes back; its limits are in
 * `channel-limits.ts`. The bridge, the registry's `handle` and `on`, the main process's events and
 * the tests' fakes are typed from it, so a handler, a call or a fake that differs does not compile.
 * The handlers still receive the page's arguments as `unknown` and validate them: a page is not
 * bound by these types.
 */
import type {
  BackendConnectResult,
  BackendStatusResult,
  ClearProfileResult,
  CompleteOnboardingResult,
  ContextSaveResult,
  ExtractionResult,
  LoadJobDescriptionResult,
  LoadProfileResult,
  StoredProfileResult,
  UploadResumeResult,
} from './account-records';
import type { CapabilityOperation, PermissionDecision } from './capability-records';
import { EVENTS, INVOKE, SEND, type EventChannel, type InvokeChannel, type SendChannel } from './channels';
import type { ShortcutAction } from './meeting-shortcuts';
import type {
  PermissionStatus,
  RequestMicrophonePermissionResult,
  ScreenAccessResult,
} from './permission-records';
import type {
  AudioSource,
  RecordAnswerResult,
  RecordingEvent,
  RecordingStartRequest,
  RecordingStartResult,
  RecordingStateResult,
  RecordingStatusResult,
  RecordingStopResult,
  RecoverSessionResult,
  VideoSegmentResult,
} from './recording-events';
import type {
  ChatRequest,
  Failure,
  RecogniserInfo,
  Result,
  SavedChatMessage,
  SpeechRecogniser,
  StreamEvent,
  StreamStartRequest,
} from './records';
import type {
  DesktopSourcesResult,
  HostDisplay,
  PrivacyStatus,
  ReadinessResult,
  RecognitionResult,
  ScreenshotResult,
} from './screen-records';
import type { SessionExportFormat, SessionList, SessionReview } from './session-review';
import type {
  SystemAudioStartResult,
  SystemAudioStatus,
  SystemAudioStopResult,
} from './system-audio-records';

export type { BackendConfigResult, BackendStatusResult } from './account-records';
/** Each channel's limits: the main process's bounds and the page bridge's budget above them. */
export { CHANNEL_LIMITS, type ChannelLimits } from './channel-limits';

export type WindowModeResult = Result<{ mode: string; layout: string; width: number; height: number }>;
export type WindowSideResult = Result<{ side: string; x: number; y: number }>;
export type WindowOpacityResult = Result<{ opacity: number }>;

/** The stored conversation as read from disk: the page keeps only the messages it can show. */
export type LoadConversationResult = { success: true; messages: unknown[] } | (Failure & { messages: [] });
/** The messages as stored: the last 40, each {role, content} and its time when given. */
export type SaveConversationResult = Result<{ messages: SavedChatMessage[] }>;
export type ClearConversationResult = Result;

/** A sign-in or a new account on the backend at `url`. */
export interface AuthenticationRequest {
  mode: 'login' | 'register';
  url: string;
  name?: string;
  email: string;
  password: string;
}

/** A resume file as the page read it. */
export interface ResumeFile {
  name: string;
  type: string;
  /** The file's bytes in Base64. */
  buffer: string;
}

export interface SessionExportRequest {
  sessionId: string;
  format: SessionExportFormat;
  /** Replace a file of the same name in the documents folder. */
  overwrite?: boolean;
}

/** A file of that name exists and `overwrite` was not given: the page may ask and send again. */
export type SessionExportResult =
  Result<{ path: string; fileName: string }> | (Failure & { exists: true; fileName: string });

/** An approved answer for the question, or none (with the lookup's failure when it failed). */
export type LibraryAnswerResult = { matched: true; answer: string } | { matched: false; error?: string };

/** A page's audio chunk of a recording: its format, as the page's capture graph gives it. */
export interface AudioChunkMetadata {
  sampleRate?: number;
  channels?: number;
  timestamp?: number;
}

/** The capability's name as given, or null when it was not a name. */
export type CapabilityRevokeResult = { capability: string | null; permissionStatus: 'revoked' };

/** Every request/response channel: the arguments the bridge sends and the handler's result. */
export interface InvokeContract {
  [INVOKE.closeWindow]: { args: []; result: { success: true } };
  [INVOKE.getPrivacyStatus]: { args: []; result: PrivacyStatus };
  [INVOKE.getDisplays]: { args: []; result: HostDisplay[] };
  [INVOKE.closeAll]: { args: []; result: { success: true } };
  [INVOKE.autoResize]: { args: [width: unknown, height: unknown]; result: { success: true; disabled: true } };
  [INVOKE.setWindowMode]: { args: [request: { mode: unknown; layout: unknown }]; result: WindowModeResult };
  [INVOKE.setWindowSide]: { args: [side: unknown]; result: WindowSideResult };
  [INVOKE.setWindowOpacity]: { args: [opacity: unknown]; result: WindowOpacityResult };
  [INVOKE.requestCapability]: { args: [capability: string, payload: unknown]; result: CapabilityOperation };
  [INVOKE.resolveCapability]: {
    args: [operationId: string, decision: PermissionDecision];
    result: CapabilityOperation;
  };
  [INVOKE.listCapabilityOperations]: { args: []; result: CapabilityOperation[] };
  [INVOKE.revokeCapability]: { args: [capability: string]; result: CapabilityRevokeResult };
  [INVOKE.recordingStart]: { args: [request: RecordingStartRequest]; result: RecordingStartResult };
  [INVOKE.recordingPause]: { args: []; result: RecordingStateResult };
  [INVOKE.recordingResume]: { args: []; result: RecordingStateResult };
  [INVOKE.recordingStop]: { args: []; result: RecordingStopResult };
  [INVOKE.recordingGetStatus]: { args: []; result: RecordingStatusResult };
  [INVOKE.recordingRecover]: { args: [sessionId: string]; result: RecoverSessionResult };
  [INVOKE.recordingSendVideoSegment]: {
    args: [video: Uint8Array, metadata: { extension?: string; sequence?: number }];
    result: VideoSegmentResult;
  };
  [INVOKE.recordingRecordAnswer]: { args: [report: object]; result: RecordAnswerResult };
  [INVOKE.recordingRevealSession]: { args: [sessionId: string]; result: Result };
  [INVOKE.sessionsList]: { args: []; result: Result<SessionList> };
  [INVOKE.sessionsReview]: { args: [sessionId: string]; result: Result<{ review: SessionReview }> };
  [INVOKE.sessionsTurnAudio]: {
    args: [sessionId: string, turnId: string];
    result: Result<{ audio: Uint8Array }>;
  };
  [INVOKE.sessionsExport]: { args: [request: SessionExportRequest]; result: SessionExportResult };
  [INVOKE.sessionsDelete]: { args: [sessionId: string]; result: Result };
  [INVOKE.recogniserInfo]: { args: []; result: Result<{ recogniser: RecogniserInfo }> };
  [INVOKE.glmChat]: { args: [request: ChatRequest]; result: Result<{ response: string }> };
  [INVOKE.getApprovedLibraryAnswer]: { args: [question: string]; result: LibraryAnswerResult };
  [INVOKE.getBackendConfig]: { args: []; result: BackendStatusResult };
  [INVOKE.authenticateBackend]: { args: [request: AuthenticationRequest]; result: BackendConnectResult };
  [INVOKE.saveBackendConfig]: {
    args: [request: { url: unknown; apiKey: unknown }];
    result: BackendConnectResult;
  };
  [INVOKE.captureScreenshot]: { args: [displayId: number | null]; result: ScreenshotResult };
  [INVOKE.checkOnboarding]: { args: []; result: { onboarded: boolean } };
  [INVOKE.saveProfile]: { args: [profile: unknown]; result: ContextSaveResult };
  [INVOKE.loadProfile]: { args: []; result: LoadProfileResult };
  [INVOKE.saveJD]: { args: [jobDescription: string]; result: ContextSaveResult };
  [INVOKE.loadJD]: { args: []; result: LoadJobDescriptionResult };
  [INVOKE.loadConversation]: { args: []; result: LoadConversationResult };
  [INVOKE.saveConversation]: { args: [messages: SavedChatMessage[]]; result: SaveConversationResult };
  [INVOKE.clearConversation]: { args: []; result: ClearConversationResult };
  [INVOKE.completeOnboarding]: { args: []; result: CompleteOnboardingResult };
  [INVOKE.getPermissions]: { args: []; result: PermissionStatus };
  [INVOKE.requestMicrophonePermission]: { args: []; result: RequestMicrophonePermissionResult };
  [INVOKE.checkScreenPermission]: { args: []; result: ScreenAccessResult };
  [INVOKE.checkSystemAudio]: { args: []; result: SystemAudioStatus };
  [INVOKE.startSystemAudio]: { args: [processNames: string[]]; result: SystemAudioStartResult };
  [INVOKE.stopSystemAudio]: { args: []; result: SystemAudioStopResult };
  [INVOKE.getStoredProfile]: { args: []; result: StoredProfileResult };
  [INVOKE.clearProfile]: { args: []; result: ClearProfileResult };
  [INVOKE.readClipboardText]: { args: []; result: string };
  [INVOKE.extractResumeBuffer]: { args: [file: ResumeFile]; result: ExtractionResult };
  [INVOKE.uploadResume]: { args: [bytes: unknown, fileName: unknown]; result: UploadResumeResult };
  [INVOKE.captureScreenshotOCR]: { args: []; result: RecognitionResult };
  [INVOKE.checkWindowsOcrReadiness]: { args: []; result: ReadinessResult };
  [INVOKE.transcribeAudio]: { args: [audio: Uint8Array, language: string]; result: Result<{ text: string }> };
  [INVOKE.getSpeechRecogniser]: { args: []; result: SpeechRecogniser };
  [INVOKE.systemAudioIsAvailable]: { args: []; result: SystemAudioStatus };
  [INVOKE.getSystemAudioSources]: { args: []; result: DesktopSourcesResult };
  /** No handler answers it: the call always fails with the platform's error. */
  [INVOKE.openScreenPermissionSettings]: { args: []; result: never };
}

/** Every one-way message: the arguments the bridge sends. */
export interface SendContract {
  [SEND.glmChatStreamStart]: [requestId: string, request: StreamStartRequest];
  [SEND.glmChatStreamAbort]: [requestId: string];
  [SEND.recordingSendAudioChunk]: [source: AudioSource, audio: Uint8Array, metadata: AudioChunkMetadata];
  [SEND.openSystemSettings]: [];
  [SEND.openWindowsSettings]: [settingsPage: 'microphone' | 'language'];
}

/** Every event the main process sends to pages: what a page's listener receives. */
export interface EventContract {
  [EVENTS.capabilityPermissionRequired]: [operation: CapabilityOperation];
  [EVENTS.recordingEvent]: [event: RecordingEvent];
  /** The clipboard action carries the clipboard's text. */
  [EVENTS.shortcutAction]: [action: ShortcutAction, payload?: string];
  [EVENTS.glmChatStreamEvent]: [event: StreamEvent];
  [EVENTS.systemAudioBuffer]: [audio: Uint8Array];
}

// Indexed by every channel of the table: a channel added there without its entry here fails to compile.
/** The arguments the bridge sends on a request channel. */
export type ArgsOf<C extends InvokeChannel> = InvokeContract[C]['args'];

/** What a channel's handler answers and the page receives. */
export type ResultOf<C extends InvokeChannel> = InvokeContract[C]['result'];

/** A handler's answer: the result, at once or later. */
export type AnswerOf<C extends InvokeChannel> = ResultOf<C> | Promise<ResultOf<C>>;

/** The arguments of a one-way message. */
export type SendArgsOf<C extends SendChannel> = SendContract[C];

/** What a page's listener receives for an event. */
export type EventArgsOf<C extends EventChannel> = EventContract[C];

/** Each request's result by the bridge operation's name (the `INVOKE` key). */
export type ResultByName = { [K in keyof typeof INVOKE]: ResultOf<(typeof INVOKE)[K]> };

/** A page, or a window's page, that the main process sends events to. */
export interface EventSink {
  send(channel: string, ...args: unknown[]): void;
}

/** Sends an event with what the contract says its listeners receive. */
export function sendEvent<C extends EventChannel>(
  sink: EventSink,
  channel: C,
  ...args: EventArgsOf<C>
): void {
  sink.send(channel, ...args);
}
