import { argumentBudgetOf, exceedsArgumentBudget, REQUEST_TOO_LARGE } from '../shared/argument-budget';
import {
  EVENTS,
  INVOKE,
  SEND,
  type EventChannel,
  type InvokeChannel,
  type SendChannel,
} from '../shared/channels';
import type {
  ArgsOf,
  AudioChunkMetadata,
  AuthenticationRequest,
  EventArgsOf,
  ResultOf,
  ResumeFile,
  SendArgsOf,
  SessionExportRequest,
} from '../shared/contract';
import type { PermissionDecision } from '../shared/capability-records';
import type { AudioSource, RecordingStartRequest } from '../shared/recording-events';
import type { ChatMessage, Result, SavedChatMessage, StreamEvent } from '../shared/records';
import type { BridgeEnvironment, BridgeTransport } from './transport';

/** What the bridge needs of a cancellation signal; an AbortSignal satisfies it. */
export interface SignalLike {
  /**
   * Read again for every chunk, so an implementation has to report the current state here, not a
   * copy taken earlier.
   */
  readonly aborted: boolean;
  /**
   * Optional: a signal without it still has `aborted` checked, but no abort message is sent for
   * it.
   */
  addEventListener?(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener?(type: 'abort', listener: () => void): void;
}

/**
 * Uses the first argument that begins exactly with "displayId=" and ignores later ones, even if
 * the first holds no number. "displayId=7" gives 7, "displayId=7x" also gives 7 because parseInt
 * stops at the x, and "displayId=" gives null.
 */
export function readDisplayId(argv: readonly string[]): number | null {
  const arg = argv.find((value) => typeof value === 'string' && value.startsWith('displayId='));
  if (arg === undefined) return null;
  const id = Number.parseInt(arg.slice(arg.indexOf('=') + 1), 10);
  return Number.isNaN(id) ? null : id;
}

/**
 * Joins the time in milliseconds to random base-36 digits; slice(2) cuts off the leading "0.".
 * Streams begun in the same millisecond are told apart by the random part alone.
 */
function makeRequestId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Shared by a stream refused before it starts and one reported as aborted later, so callers see
 * the same result for both.
 */
const REQUEST_ABORTED = 'Request aborted';

/**
 * The transport typed by the contract. Oversized arguments are refused here, in the page's process,
 * before the main process must copy them in.
 */
class ContractChannels {
  constructor(private readonly transport: BridgeTransport) {}

  invoke<C extends InvokeChannel>(channel: C, ...args: ArgsOf<C>): Promise<ResultOf<C>> {
    if (exceedsArgumentBudget(args, argumentBudgetOf(channel))) {
      return Promise.reject(new Error(REQUEST_TOO_LARGE));
    }
    // The transport answers what the handler answered; the contract names its shape.
    return this.transport.invoke(channel, ...args) as Promise<ResultOf<C>>;
  }

  /** False when the message was too large to send. */
  send<C extends SendChannel>(channel: C, ...args: SendArgsOf<C>): boolean {
    if (exceedsArgumentBudget(args, argumentBudgetOf(channel))) return false;
    this.transport.send(channel, ...args);
    return true;
  }

  subscribe<C extends EventChannel>(channel: C, callback: (...args: EventArgsOf<C>) => void): () => void {
    return this.transport.on(channel, (...args) => callback(...(args as EventArgsOf<C>)));
  }
}

/** The recording's operations, reached as `overlayAPI.recording`. */
export class RecordingOperations {
  readonly #channels: ContractChannels;

  constructor(channels: ContractChannels) {
    this.#channels = channels;
  }

  start(request: RecordingStartRequest) {
    return this.#channels.invoke(INVOKE.recordingStart, request);
  }
  pause() {
    return this.#channels.invoke(INVOKE.recordingPause);
  }
  resume() {
    return this.#channels.invoke(INVOKE.recordingResume);
  }
  stop() {
    return this.#channels.invoke(INVOKE.recordingStop);
  }
  getStatus() {
    return this.#channels.invoke(INVOKE.recordingGetStatus);
  }
  recover(sessionId: string) {
    return this.#channels.invoke(INVOKE.recordingRecover, sessionId);
  }
  recordAnswer(report: object) {
    return this.#channels.invoke(INVOKE.recordingRecordAnswer, report);
  }
  revealSession(sessionId: string) {
    return this.#channels.invoke(INVOKE.recordingRevealSession, sessionId);
  }
  sendAudioChunk(source: AudioSource, audio: Uint8Array, metadata: AudioChunkMetadata): void {
    this.#channels.send(SEND.recordingSendAudioChunk, source, audio, metadata);
  }
  sendVideoSegment(video: Uint8Array, metadata: { extension?: string; sequence?: number }) {
    return this.#channels.invoke(INVOKE.recordingSendVideoSegment, video, metadata);
  }
  onEvent(callback: (...args: EventArgsOf<typeof EVENTS.recordingEvent>) => void) {
    return this.#channels.subscribe(EVENTS.recordingEvent, callback);
  }
}

/** The Sessions page's operations, reached as `overlayAPI.sessions`. */
export class SessionOperations {
  readonly #channels: ContractChannels;

  constructor(channels: ContractChannels) {
    this.#channels = channels;
  }

  list() {
    return this.#channels.invoke(INVOKE.sessionsList);
  }
  review(sessionId: string) {
    return this.#channels.invoke(INVOKE.sessionsReview, sessionId);
  }
  turnAudio(sessionId: string, turnId: string) {
    return this.#channels.invoke(INVOKE.sessionsTurnAudio, sessionId, turnId);
  }
  exportSession(request: SessionExportRequest) {
    return this.#channels.invoke(INVOKE.sessionsExport, request);
  }
  remove(sessionId: string) {
    return this.#channels.invoke(INVOKE.sessionsDelete, sessionId);
  }
}

/** System audio, reached as `overlayAPI.systemAudio`; it keeps the page's buffer callbacks. */
export class SystemAudioOperations {
  readonly #channels: ContractChannels;
  // The page's buffer callbacks, so that one call can remove all of them.
  readonly #removers = new Set<() => void>();

  constructor(channels: ContractChannels) {
    this.#channels = channels;
  }

  isAvailable() {
    return this.#channels.invoke(INVOKE.systemAudioIsAvailable);
  }
  start(processNames: string[] = []) {
    return this.#channels.invoke(INVOKE.startSystemAudio, processNames);
  }
  stop() {
    return this.#channels.invoke(INVOKE.stopSystemAudio);
  }
  onAudioBuffer(callback: (audio: Uint8Array) => void): void {
    if (typeof callback !== 'function') return;
    this.#removers.add(this.#channels.subscribe(EVENTS.systemAudioBuffer, callback));
  }
  removeAudioBufferListener(): void {
    for (const remove of this.#removers) remove();
    this.#removers.clear();
  }
}

/** The page's only way to reach the main process; pages see it as `overlayAPI` (see `exposeOverlayAPI`). */
export class OverlayBridge {
  readonly #channels: ContractChannels;
  readonly #env: BridgeEnvironment;
  readonly #displayId: number | null;
  readonly recording: RecordingOperations;
  readonly sessions: SessionOperations;
  readonly systemAudio: SystemAudioOperations;

  constructor(transport: BridgeTransport, env: BridgeEnvironment) {
    this.#channels = new ContractChannels(transport);
    this.#env = env;
    this.#displayId = readDisplayId(env.argv);
    this.recording = new RecordingOperations(this.#channels);
    this.sessions = new SessionOperations(this.#channels);
    this.systemAudio = new SystemAudioOperations(this.#channels);
  }

  closeWindow() {
    return this.#channels.invoke(INVOKE.closeWindow);
  }
  ping() {
    return 'pong';
  }
  getPlatform() {
    return this.#env.platform;
  }
  isScreenProtectionAvailable() {
    return this.#env.platform === 'darwin' || this.#env.platform === 'win32';
  }
  getPrivacyStatus() {
    return this.#channels.invoke(INVOKE.getPrivacyStatus);
  }
  getDisplayId() {
    return this.#displayId;
  }
  requestCapability(capability: string, payload: unknown = null) {
    return this.#channels.invoke(INVOKE.requestCapability, capability, payload);
  }
  resolveCapability(operationId: string, decision: PermissionDecision) {
    return this.#channels.invoke(INVOKE.resolveCapability, operationId, decision);
  }
  listCapabilityOperations() {
    return this.#channels.invoke(INVOKE.listCapabilityOperations);
  }
  revokeCapability(capability: string) {
    return this.#channels.invoke(INVOKE.revokeCapability, capability);
  }
  onCapabilityPermissionRequired(
    callback: (...args: EventArgsOf<typeof EVENTS.capabilityPermissionRequired>) => void,
  ) {
    return this.#channels.subscribe(EVENTS.capabilityPermissionRequired, callback);
  }
  getRecogniserInfo() {
    return this.#channels.invoke(INVOKE.recogniserInfo);
  }
  getDisplays() {
    return this.#channels.invoke(INVOKE.getDisplays);
  }
  closeAll() {
    return this.#channels.invoke(INVOKE.closeAll);
  }

  glmChat(
    message: string,
    history: ChatMessage[] = [],
    language = 'en',
    signal?: SignalLike | null,
    action = 'chat',
  ) {
    return this.#channels.invoke(INVOKE.glmChat, {
      message,
      conversationHistory: history,
      language,
      action,
      // A signal cannot cross; only its state at the time of the call does. Its handler is a
      // function, which cannot be copied across either.
      abortSignal: signal ? { aborted: !!signal.aborted, onabort: null } : null,
    });
  }

  glmChatStream(
    message: string,
    history: ChatMessage[] = [],
    language = 'en',
    onChunk?: (chunk: string) => void,
    controller?: { signal?: SignalLike } | null,
    action = 'chat',
  ): Promise<Result<{ response: string }>> {
    const requestId = makeRequestId();
    const signal = controller?.signal;
    if (signal?.aborted) return Promise.resolve({ success: false, error: REQUEST_ABORTED });
    const channels = this.#channels;

    return new Promise((resolve, reject) => {
      const onAbort = (): void => void channels.send(SEND.glmChatStreamAbort, requestId);
      signal?.addEventListener?.('abort', onAbort, { once: true });

      const removeEvents = channels.subscribe(EVENTS.glmChatStreamEvent, (event: StreamEvent) => {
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

      const sent = channels.send(SEND.glmChatStreamStart, requestId, {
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
  }

  getApprovedLibraryAnswer(question: string) {
    return this.#channels.invoke(INVOKE.getApprovedLibraryAnswer, question);
  }
  getBackendConfig() {
    return this.#channels.invoke(INVOKE.getBackendConfig);
  }
  authenticateBackend(request: AuthenticationRequest) {
    return this.#channels.invoke(INVOKE.authenticateBackend, request);
  }
  saveBackendConfig(url: string, apiKey: string) {
    return this.#channels.invoke(INVOKE.saveBackendConfig, { url, apiKey });
  }
  captureScreenshot(targetDisplayId: number | null = null) {
    return this.#channels.invoke(INVOKE.captureScreenshot, targetDisplayId);
  }
  checkOnboarding() {
    return this.#channels.invoke(INVOKE.checkOnboarding);
  }
  saveProfile(profile: unknown) {
    return this.#channels.invoke(INVOKE.saveProfile, profile);
  }
  loadProfile() {
    return this.#channels.invoke(INVOKE.loadProfile);
  }
  saveJD(jobDescription: string) {
    return this.#channels.invoke(INVOKE.saveJD, jobDescription);
  }
  loadJD() {
    return this.#channels.invoke(INVOKE.loadJD);
  }
  loadConversation() {
    return this.#channels.invoke(INVOKE.loadConversation);
  }
  saveConversation(messages: SavedChatMessage[]) {
    return this.#channels.invoke(INVOKE.saveConversation, messages);
  }
  clearConversation() {
    return this.#channels.invoke(INVOKE.clearConversation);
  }
  completeOnboarding() {
    return this.#channels.invoke(INVOKE.completeOnboarding);
  }
  getPermissions() {
    return this.#channels.invoke(INVOKE.getPermissions);
  }
  requestMicrophonePermission() {
    return this.#channels.invoke(INVOKE.requestMicrophonePermission);
  }
  checkScreenPermission() {
    return this.#channels.invoke(INVOKE.checkScreenPermission);
  }
  checkSystemAudio() {
    return this.#channels.invoke(INVOKE.checkSystemAudio);
  }
  startSystemAudio() {
    return this.#channels.invoke(INVOKE.startSystemAudio, []);
  }
  stopSystemAudio() {
    return this.#channels.invoke(INVOKE.stopSystemAudio);
  }
  openSystemSettings(): void {
    this.#channels.send(SEND.openSystemSettings);
  }
  getStoredProfile() {
    return this.#channels.invoke(INVOKE.getStoredProfile);
  }
  clearProfile() {
    return this.#channels.invoke(INVOKE.clearProfile);
  }
  loadChatUI(): void {
    const navigate =
      this.#env.navigate ??
      ((target: string) => window.location.assign(new URL(target, window.location.href).href));
    navigate('index-stt-only.html');
  }
  autoResize(width: unknown, height: unknown) {
    return this.#channels.invoke(INVOKE.autoResize, width, height);
  }
  setWindowMode(mode: unknown, layout: unknown = 'horizontal') {
    return this.#channels.invoke(INVOKE.setWindowMode, { mode, layout });
  }
  setWindowSide(side: unknown) {
    return this.#channels.invoke(INVOKE.setWindowSide, side);
  }
  setWindowOpacity(opacity: unknown) {
    return this.#channels.invoke(INVOKE.setWindowOpacity, opacity);
  }
  readClipboardText() {
    return this.#channels.invoke(INVOKE.readClipboardText);
  }
  onShortcutAction(callback: (...args: EventArgsOf<typeof EVENTS.shortcutAction>) => void) {
    return this.#channels.subscribe(EVENTS.shortcutAction, callback);
  }
  extractResumeBuffer(file: ResumeFile) {
    return this.#channels.invoke(INVOKE.extractResumeBuffer, file);
  }
  uploadResume(bytes: unknown, fileName: unknown) {
    return this.#channels.invoke(INVOKE.uploadResume, bytes, fileName);
  }
  onSystemAudioBuffer(callback: (audio: Uint8Array) => void): void {
    this.systemAudio.onAudioBuffer(callback);
  }
  captureScreenshotOCR() {
    return this.#channels.invoke(INVOKE.captureScreenshotOCR);
  }
  checkWindowsOcrReadiness() {
    return this.#channels.invoke(INVOKE.checkWindowsOcrReadiness);
  }
  openWindowsSettings(settingsPage: 'microphone' | 'language'): void {
    this.#channels.send(SEND.openWindowsSettings, settingsPage);
  }
  transcribeAudio(audio: Uint8Array, language = 'en') {
    return this.#channels.invoke(INVOKE.transcribeAudio, audio, language);
  }
  getSpeechRecogniser() {
    return this.#channels.invoke(INVOKE.getSpeechRecogniser);
  }
  getSystemAudioSources() {
    return this.#channels.invoke(INVOKE.getSystemAudioSources);
  }
  openScreenPermissionSettings() {
    return this.#channels.invoke(INVOKE.openScreenPermissionSettings);
  }
}

type Operation = (...args: never[]) => unknown;

/** An object's public operations as plain functions, and its groups of them likewise. */
type Operations<T> = { [K in keyof T]: T[K] extends Operation ? T[K] : Operations<T[K]> };

/** What a page sees: plain data and functions, the only things that cross into its world. */
export type OverlayAPI = Operations<OverlayBridge>;

/** The methods of a class instance, each bound to it; its private (`#`) members stay behind. */
function boundMethods<T extends object>(instance: T): Record<string, Operation> {
  const methods: Record<string, Operation> = {};
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(instance))) {
    const value: unknown = (instance as Record<string, unknown>)[name];
    if (name !== 'constructor' && typeof value === 'function') {
      methods[name] = (value as Operation).bind(instance);
    }
  }
  return methods;
}

/** The bridge as the plain object a page receives: a class instance would lose its methods crossing. */
export function exposeOverlayAPI(bridge: OverlayBridge): OverlayAPI {
  return {
    ...boundMethods(bridge),
    recording: boundMethods(bridge.recording),
    sessions: boundMethods(bridge.sessions),
    systemAudio: boundMethods(bridge.systemAudio),
  } as unknown as OverlayAPI;
}

/** Builds `overlayAPI` over a transport. */
export function createOverlayAPI(transport: BridgeTransport, env: BridgeEnvironment): OverlayAPI {
  return exposeOverlayAPI(new OverlayBridge(transport, env));
}

type FakeOf<T> = T extends (...args: never[]) => infer R
  ? (...args: never[]) => R | Awaited<R>
  : { [K in keyof T]?: FakeOf<T[K]> };

/**
 * A stand-in of `overlayAPI` for tests: every operation it has answers what the real one answers,
 * groups included; its own helpers are left as they are.
 */
export type ContractFake<T> = {
  [K in keyof T]: K extends keyof OverlayAPI ? FakeOf<OverlayAPI[K]> : T[K];
};
