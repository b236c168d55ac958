import { argumentBudgetOf, exceedsArgumentBudget, REQUEST_TOO_LARGE } from '../shared/argument-budget';
import { EVENTS, INVOKE, SEND, type InvokeChannel } from '../shared/channels';
import type { ArgsOf, ResultOf } from '../shared/contract';
import type { RecordingEvent } from '../shared/recording-events';
import type { ChatMessage, Result, StreamEvent } from '../shared/records';
import type { BridgeEnvironment, BridgeTransport } from './transport';

type Listener<T extends unknown[]> = (...args: T) => void;

/** What the bridge needs of a cancellation signal; an AbortSignal satisfies it. */
export interface SignalLike {
  readonly aborted: boolean;
  addEventListener?(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener?(type: 'abort', listener: () => void): void;
}

export function readDisplayId(argv: readonly string[]): number | null {
  const arg = argv.find((value) => typeof value === 'string' && value.startsWith('displayId='));
  if (arg === undefined) return null;
  const id = Number.parseInt(arg.slice(arg.indexOf('=') + 1), 10);
  return Number.isNaN(id) ? null : id;
}

function makeRequestId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

const REQUEST_ABORTED = 'Request aborted';

/** Builds `overlayAPI`, the page's only way to reach the main process. */
export function createOverlayAPI(transport: BridgeTransport, env: BridgeEnvironment) {
  const displayId = readDisplayId(env.argv);
  // Oversized arguments are refused here, in the page's process, before the main process must
  // copy them in.
  const tooLarge = (channel: string, args: unknown[]) =>
    exceedsArgumentBudget(args, argumentBudgetOf(channel));
  // The transport answers what the handler answered; the contract names its shape.
  const invoke = <C extends InvokeChannel>(channel: C, ...args: ArgsOf<C>): Promise<ResultOf<C>> =>
    tooLarge(channel, args)
      ? Promise.reject(new Error(REQUEST_TOO_LARGE))
      : (transport.invoke(channel, ...args) as Promise<ResultOf<C>>);
  /** False when the message was too large to send. */
  const send = (channel: string, ...args: unknown[]): boolean => {
    if (tooLarge(channel, args)) return false;
    transport.send(channel, ...args);
    return true;
  };
  const subscribe = <T extends unknown[]>(channel: string, callback: Listener<T>): (() => void) =>
    transport.on(channel, (...args) => (callback as Listener<unknown[]>)(...args));

  // System-audio buffer callbacks of this page, so that one call can remove all of them.
  const systemAudioRemovers = new Set<() => void>();
  const onAudioBuffer = (callback: (audio: Uint8Array) => void): void => {
    if (typeof callback !== 'function') return;
    systemAudioRemovers.add(subscribe(EVENTS.systemAudioBuffer, callback));
  };

  const glmChatStream = (
    message: string,
    history: ChatMessage[] = [],
    language = 'en',
    onChunk?: (chunk: string) => void,
    controller?: { signal?: SignalLike } | null,
    action = 'chat',
  ): Promise<Result<{ response: string }>> => {
    const requestId = makeRequestId();
    const signal = controller?.signal;
    if (signal?.aborted) return Promise.resolve({ success: false, error: REQUEST_ABORTED });

    return new Promise((resolve, reject) => {
      const onAbort = (): void => void send(SEND.glmChatStreamAbort, requestId);
      signal?.addEventListener?.('abort', onAbort, { once: true });

      const removeEvents = transport.on(EVENTS.glmChatStreamEvent, (raw) => {
        const event = raw as StreamEvent;
        if (!event || event.requestId !== requestId) return;
        if (event.type === 'chunk') {
          if (!signal?.aborted && typeof onChunk === 'function') onChunk(event.chunk ?? '');
          return;
        }
        removeEvents();
        signal?.removeEventListener?.('abort', onAbort);
        if (event.type === 'done') resolve({ success: true, response: event.response ?? '' });
        else if (event.type === 'aborted') resolve({ success: false, error: REQUEST_ABORTED });
        else reject(new Error(event.error || 'Chat stream failed'));
      });

      const sent = send(SEND.glmChatStreamStart, requestId, {
        message,
        conversationHistory: history,
        language,
        action,
      });
      if (!sent) {
        removeEvents();
        signal?.removeEventListener?.('abort', onAbort);
        reject(new Error(REQUEST_TOO_LARGE));
      }
    });
  };

  const glmChat = (
    message: string,
    history: ChatMessage[] = [],
    language = 'en',
    signal?: SignalLike | null,
    action = 'chat',
  ) =>
    invoke(INVOKE.glmChat, {
      message,
      conversationHistory: history,
      language,
      action,
      // A signal cannot cross; only its state at the time of the call does. Its handler is a
      // function, which cannot be copied across either.
      abortSignal: signal ? { aborted: !!signal.aborted, onabort: null } : null,
    });

  const checkScreenPermission = () => invoke(INVOKE.checkScreenPermission);
  const isScreenProtected = env.platform === 'darwin' || env.platform === 'win32';

  return {
    closeWindow: () => invoke(INVOKE.closeWindow),
    ping: () => 'pong',
    getPlatform: () => env.platform,
    isScreenProtectionAvailable: () => isScreenProtected,
    getPrivacyStatus: () => invoke(INVOKE.getPrivacyStatus),
    getDisplayId: () => displayId,
    requestCapability: (capability: string, payload: unknown = null) =>
      invoke(INVOKE.requestCapability, capability, payload),
    resolveCapability: (operationId: string, decision: unknown) =>
      invoke(INVOKE.resolveCapability, operationId, decision),
    listCapabilityOperations: () => invoke(INVOKE.listCapabilityOperations),
    revokeCapability: (capability: string) => invoke(INVOKE.revokeCapability, capability),
    onCapabilityPermissionRequired: (callback: (operation: unknown) => void) =>
      subscribe(EVENTS.capabilityPermissionRequired, callback),
    recording: {
      start: (request: unknown) => invoke(INVOKE.recordingStart, request),
      pause: () => invoke(INVOKE.recordingPause),
      resume: () => invoke(INVOKE.recordingResume),
      stop: () => invoke(INVOKE.recordingStop),
      getStatus: () => invoke(INVOKE.recordingGetStatus),
      recover: (sessionId: string) => invoke(INVOKE.recordingRecover, sessionId),
      recordAnswer: (report: unknown) => invoke(INVOKE.recordingRecordAnswer, report),
      revealSession: (sessionId: string) => invoke(INVOKE.recordingRevealSession, sessionId),
      sendAudioChunk: (source: string, audio: Uint8Array, metadata: unknown): void =>
        void send(SEND.recordingSendAudioChunk, source, audio, metadata),
      sendVideoSegment: (video: Uint8Array, metadata: unknown) =>
        invoke(INVOKE.recordingSendVideoSegment, video, metadata),
      onEvent: (callback: (event: RecordingEvent) => void) => subscribe(EVENTS.recordingEvent, callback),
    },
    sessions: {
      list: () => invoke(INVOKE.sessionsList),
      review: (sessionId: string) => invoke(INVOKE.sessionsReview, sessionId),
      turnAudio: (sessionId: string, turnId: string) => invoke(INVOKE.sessionsTurnAudio, sessionId, turnId),
      exportSession: (request: { sessionId: string; format: string; overwrite?: boolean }) =>
        invoke(INVOKE.sessionsExport, request),
      remove: (sessionId: string) => invoke(INVOKE.sessionsDelete, sessionId),
    },
    getRecogniserInfo: () => invoke(INVOKE.recogniserInfo),
    getDisplays: () => invoke(INVOKE.getDisplays),
    closeAll: () => invoke(INVOKE.closeAll),
    glmChat,
    glmChatStream,
    getApprovedLibraryAnswer: (question: string) => invoke(INVOKE.getApprovedLibraryAnswer, question),
    getBackendConfig: () => invoke(INVOKE.getBackendConfig),
    authenticateBackend: (request: unknown) => invoke(INVOKE.authenticateBackend, request),
    saveBackendConfig: (url: unknown, apiKey: unknown) => invoke(INVOKE.saveBackendConfig, { url, apiKey }),
    captureScreenshot: (targetDisplayId: number | null = null) =>
      invoke(INVOKE.captureScreenshot, targetDisplayId),
    checkOnboarding: () => invoke(INVOKE.checkOnboarding),
    saveProfile: (profile: unknown) => invoke(INVOKE.saveProfile, profile),
    loadProfile: () => invoke(INVOKE.loadProfile),
    saveJD: (jobDescription: unknown) => invoke(INVOKE.saveJD, jobDescription),
    loadJD: () => invoke(INVOKE.loadJD),
    loadConversation: () => invoke(INVOKE.loadConversation),
    saveConversation: (messages: unknown) => invoke(INVOKE.saveConversation, messages),
    clearConversation: () => invoke(INVOKE.clearConversation),
    completeOnboarding: () => invoke(INVOKE.completeOnboarding),
    getPermissions: () => invoke(INVOKE.getPermissions),
    requestMicrophonePermission: () => invoke(INVOKE.requestMicrophonePermission),
    checkScreenPermission,
    checkSystemAudio: () => invoke(INVOKE.checkSystemAudio),
    startSystemAudio: () => invoke(INVOKE.startSystemAudio, []),
    stopSystemAudio: () => invoke(INVOKE.stopSystemAudio),
    openSystemSettings: (): void => void send(SEND.openSystemSettings),
    getStoredProfile: () => invoke(INVOKE.getStoredProfile),
    clearProfile: () => invoke(INVOKE.clearProfile),
    loadChatUI: () => {
      const navigate =
        env.navigate ??
        ((target: string) => window.location.assign(new URL(target, window.location.href).href));
      navigate('index-stt-only.html');
    },
    autoResize: (width: unknown, height: unknown) => invoke(INVOKE.autoResize, width, height),
    setWindowMode: (mode: unknown, layout: unknown = 'horizontal') =>
      invoke(INVOKE.setWindowMode, { mode, layout }),
    setWindowSide: (side: unknown) => invoke(INVOKE.setWindowSide, side),
    setWindowOpacity: (opacity: unknown) => invoke(INVOKE.setWindowOpacity, opacity),
    readClipboardText: () => invoke(INVOKE.readClipboardText),
    onShortcutAction: (callback: (action: string, payload?: unknown) => void) =>
      subscribe(EVENTS.shortcutAction, callback),
    extractResumeBuffer: (file: unknown) => invoke(INVOKE.extractResumeBuffer, file),
    uploadResume: (bytes: unknown, fileName: unknown) => invoke(INVOKE.uploadResume, bytes, fileName),
    onSystemAudioBuffer: onAudioBuffer,
    captureScreenshotOCR: () => invoke(INVOKE.captureScreenshotOCR),
    checkWindowsOcrReadiness: () => invoke(INVOKE.checkWindowsOcrReadiness),
    openWindowsSettings: (settingsPage: unknown): void => void send(SEND.openWindowsSettings, settingsPage),
    transcribeAudio: (audio: Uint8Array, language = 'en') => invoke(INVOKE.transcribeAudio, audio, language),
    getSpeechRecogniser: () => invoke(INVOKE.getSpeechRecogniser),
    systemAudio: {
      isAvailable: () => invoke(INVOKE.systemAudioIsAvailable),
      start: (processNames: unknown = []) => invoke(INVOKE.startSystemAudio, processNames),
      stop: () => invoke(INVOKE.stopSystemAudio),
      onAudioBuffer,
      removeAudioBufferListener: () => {
        for (const remove of systemAudioRemovers) remove();
        systemAudioRemovers.clear();
      },
    },
    getSystemAudioSources: () => invoke(INVOKE.getSystemAudioSources),
    openScreenPermissionSettings: () => invoke(INVOKE.openScreenPermissionSettings),
  };
}

export type OverlayAPI = ReturnType<typeof createOverlayAPI>;
