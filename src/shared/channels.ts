/**
 * The one table of IPC channel names between pages and the main process. The bridge and every
 * main-process handler take their names from here.
 */

/** Request/response operations: the page awaits the handler's result. */
export const INVOKE = {
  closeWindow: 'window:close',
  getPrivacyStatus: 'window:privacy-status',
  getDisplays: 'window:displays',
  closeAll: 'window:close-all',
  autoResize: 'window:auto-resize',
  setWindowMode: 'window:set-mode',
  setWindowSide: 'window:set-side',
  setWindowOpacity: 'window:set-opacity',
  requestCapability: 'capability:request',
  resolveCapability: 'capability:resolve',
  listCapabilityOperations: 'capability:list',
  revokeCapability: 'capability:revoke',
  recordingStart: 'recording:start',
  recordingPause: 'recording:pause',
  recordingResume: 'recording:resume',
  recordingStop: 'recording:stop',
  recordingGetStatus: 'recording:get-status',
  recordingRecover: 'recording:recover',
  recordingSendVideoSegment: 'recording:video-segment',
  recordingRecordAnswer: 'recording:record-answer',
  recordingRevealSession: 'recording:reveal-session',
  sessionsList: 'sessions:list',
  sessionsReview: 'sessions:review',
  sessionsTurnAudio: 'sessions:turn-audio',
  sessionsExport: 'sessions:export',
  sessionsDelete: 'sessions:delete',
  recogniserInfo: 'transcription:recogniser-info',
  glmChat: 'chat:request',
  getApprovedLibraryAnswer: 'library:answer',
  getBackendConfig: 'backend:get-config',
  authenticateBackend: 'backend:authenticate',
  saveBackendConfig: 'backend:save-config',
  captureScreenshot: 'screen:capture',
  checkOnboarding: 'profile:check-onboarding',
  saveProfile: 'profile:save',
  loadProfile: 'profile:load',
  saveJD: 'profile:save-jd',
  loadJD: 'profile:load-jd',
  loadConversation: 'conversation:load',
  saveConversation: 'conversation:save',
  clearConversation: 'conversation:clear',
  completeOnboarding: 'profile:complete-onboarding',
  getPermissions: 'permissions:get',
  requestMicrophonePermission: 'permissions:request-microphone',
  checkScreenPermission: 'permissions:check-screen',
  checkSystemAudio: 'system-audio:check',
  startSystemAudio: 'system-audio:start',
  stopSystemAudio: 'system-audio:stop',
  getStoredProfile: 'profile:get-stored',
  clearProfile: 'profile:clear',
  readClipboardText: 'clipboard:read-text',
  extractResumeBuffer: 'resume:extract',
  uploadResume: 'resume:upload',
  captureScreenshotOCR: 'screen:capture-ocr',
  checkWindowsOcrReadiness: 'screen:ocr-readiness',
  transcribeAudio: 'transcription:transcribe',
  getSpeechRecogniser: 'transcription:recogniser',
  systemAudioIsAvailable: 'system-audio:is-available',
  getSystemAudioSources: 'screen:sources',
  openScreenPermissionSettings: 'permissions:open-screen-settings',
} as const;

/** One-way messages: no answer; failures are only logged in the main process. */
export const SEND = {
  glmChatStreamStart: 'chat:stream-start',
  glmChatStreamAbort: 'chat:stream-abort',
  recordingSendAudioChunk: 'recording:audio-chunk',
  openSystemSettings: 'permissions:open-system-settings',
  openWindowsSettings: 'permissions:open-windows-settings',
} as const;

/** Events from the main process to pages. */
export const EVENTS = {
  capabilityPermissionRequired: 'capability:permission-required',
  recordingEvent: 'recording:event',
  shortcutAction: 'shortcut:action',
  glmChatStreamEvent: 'chat:stream-event',
  systemAudioBuffer: 'system-audio:buffer',
} as const;

/**
 * The union of the table's values, not its keys: 'window:close' belongs to it, 'closeWindow' does
 * not. It rests on the table's "as const"; without that the values would widen to string and any
 * text would pass the compiler. A new entry in INVOKE joins the type by itself, and changing a
 * name there turns leftover literals of the old one into compile errors wherever this type is
 * required.
 */
export type InvokeChannel = (typeof INVOKE)[keyof typeof INVOKE];
/**
 * Kept apart from InvokeChannel so the compiler can tell a message without an answer from a
 * request: 'chat:stream-start' fits here, while 'chat:request' fits only the request type. Moving
 * an entry between the tables therefore changes which type accepts its name.
 */
export type SendChannel = (typeof SEND)[keyof typeof SEND];
/**
 * Names for the opposite direction, from the main process to pages. Like the two types above it
 * exists only at compile time, so a channel name that arrives as a plain string while running has
 * to be checked against the table's values.
 */
export type EventChannel = (typeof EVENTS)[keyof typeof EVENTS];
