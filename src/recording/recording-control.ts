import type { Failure } from '../shared/records';
import type { HostIpcEvent, HostPlatform } from '../host/port';
import type { TrustedRegistry } from '../shell/trust-gate';
import { byteLength, exceedsByteLength, isTextWithin } from '../shell/validators';
import { EVENTS, INVOKE, SEND } from '../shared/channels';
import { sendEvent } from '../shared/contract';
import { isSupportedLanguage } from '../shared/languages';
import { MAX_RECORDING_CHUNK_METADATA_BYTES, MAX_RECORDING_SESSION_ID_BYTES } from '../shared/limits';
import { writeDiagnostics } from './recording-diagnostics';
import {
  RECORDING_NOT_ACTIVE,
  RECORDING_NOT_PAUSED,
  RECORDING_SESSION_EVENTS,
  RecordingSession,
  SESSION_ALREADY_ACTIVE,
  type AudioChunkMetadata,
  type RecordingConfigOverrides,
  type RecordingSessionEvents,
  type RecordingSessionOptions,
  type RecordingStatus,
  type RecordingStopOptions,
  type RecordingTranscriber,
} from './recording-session';
import { INVALID_SESSION_ID, sessionFolderName, type SessionStore } from './session-store';
import { AnswerLog, parseAnswerReport } from './answer-log';
import { errorMessage, failureOf, isRecord, resultOf } from '../shared/errors';
import type { RecordingEvent, RecordingEventPayloads, RecordingEventType } from '../shared/recording-events';

export const LIVE_SESSION_RECOVERY_ERROR = 'The session that is recording cannot be recovered';

export const CONSENT_REQUIRED = 'Recording requires explicit participant consent confirmation';
export const INVALID_RECORDING_LANGUAGE = 'Invalid recording language';
export const SCREEN_RECORDING_REQUIRED =
  'Screen Recording permission is required for interviewer audio. Enable Brivanto in System Settings > Privacy & Security > Screen & System Audio Recording, then restart Brivanto.';
export const INVALID_RECORDING_AUDIO_SOURCE = 'Invalid recording audio source';
export const INVALID_RECORDING_AUDIO_PAYLOAD = 'Invalid recording audio payload';
export const RECORDING_STORE_UNAVAILABLE = 'Recording storage is not available';
export const RECORDING_STOPPED_REASON = 'recording stopped';
export const ANSWER_NOT_OF_RECORDING = 'The answer does not belong to the recording';
export const SESSION_FOLDER_UNAVAILABLE = 'The session folder cannot be shown';

const MICROPHONE_SAMPLE_RATE = 16000;
/**
 * Used twice for macOS: announced to the session at start and stamped on each captured buffer.
 * Both uses must change together, or the buffers would contradict the announced rate.
 */
const MAC_SYSTEM_SAMPLE_RATE = 48000;
const PAGE_SYSTEM_SAMPLE_RATE = 16000;

export type { RecordingEvent, RecordingEventType };

/** The system-audio facade as a recording uses it; its answer passes to the page unchanged. */
export interface RecordingSystemAudio {
  /**
   * The answer is unknown on purpose: start counts the capture as running only if it is an object
   * whose success is exactly true.
   */
  startCapture(processNames: string[], receiver: ((buffer: Uint8Array) => void) | null): Promise<unknown>;
}

export interface RecordingWindow {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, payload: unknown): void };
}

/** The one recording of the application, as the quit sequence sees it. */
export interface RunningRecording {
  getState(): string;
  stop(options: RecordingStopOptions): Promise<unknown>;
}

/** The process-wide state recording control owns. */
export interface RecordingControlState {
  /** Made in the ready sequence; null until then or when it could not be made. */
  recordingStore: SessionStore | null;
  /**
   * Set by each accepted start and not cleared on stop, so a reader must check getState() and not
   * rely on null to learn that nothing is recording.
   */
  recordingSession: RunningRecording | null;
}

export function createRecordingControlState(): RecordingControlState {
  return { recordingStore: null, recordingSession: null };
}

export interface RecordingControlDeps {
  platform: HostPlatform;
  /** `recordingStore` is read on each request; `recordingSession` is kept for the quit sequence. */
  state: RecordingControlState;
  transcribe: RecordingTranscriber;
  /** Read on each start: configuring the provider replaces the facade. */
  getSystemAudioCapture: () => RecordingSystemAudio;
  /** The single-flight system-audio stop of the application. */
  stopActiveSystemAudio: (reason: string) => Promise<unknown>;
  requestScreenCaptureAccess: () => Promise<{ granted: boolean }>;
  liveWindows: () => RecordingWindow[];
  /** The display id of the page's overlay window, or null when the page has none. */
  displayIdOfPage: (page: HostIpcEvent['sender']) => number | string | null;
  primaryDisplayId: () => number | string;
  isPackaged: boolean;
  /** Sink of the diagnostics lines; the console by default. */
  log?: (line: string) => void;
  now?: () => number;
  sessionConfig?: RecordingConfigOverrides;
  sessionOptions?: Omit<RecordingSessionOptions, 'log' | 'now'>;
  /** Told true when a recording starts and false once it has ended (its last turns included). */
  onRecordingActive?: (active: boolean) => void;
  /** The model a chat answer asks for, written beside each recorded answer. */
  chatModel?: () => string | null;
  /** Shows a session's folder (by its name inside the sessions folder) in the file manager. */
  revealSessionFolder?: (folderName: string) => Promise<unknown>;
}

/** What the control keeps of the latest recording, also after it stopped (late answers land there). */
interface RecordingBook {
  sessionId: string;
  /** The display whose overlay started it: that page owns its controls and its answers. */
  displayId: number | string;
  /** Milliseconds of the pauses that have ended, and the start of the running one. */
  pausedMs: number;
  pausedAt: number | null;
  answers: AnswerLog;
}

/** Size of the metadata as JSON, or null when it cannot be serialized or is plainly too large. */
function metadataBytes(metadata: unknown): number | null {
  try {
    // Bounded before serialising: a record of many keys is refused without being walked whole.
    if (exceedsByteLength(metadata, MAX_RECORDING_CHUNK_METADATA_BYTES)) return null;
    const json = JSON.stringify(metadata);
    return typeof json === 'string' ? byteLength(json) : null;
  } catch {
    return null;
  }
}

function isActive(session: RecordingSession | null): session is RecordingSession {
  return session !== null && session.state !== 'IDLE';
}

/** The recording operations of the application: one session at a time, owned by the overlay that started it. */
export class RecordingControl {
  readonly #deps: RecordingControlDeps;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  #current: RecordingSession | null = null;
  #book: RecordingBook | null = null;

  constructor(deps: RecordingControlDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? ((line: string) => console.log(line));
    this.#now = deps.now ?? (() => Date.now());
  }

  /** The current session, kept after it stops; null before the first accepted start. */
  currentSession(): RecordingSession | null {
    return this.#current;
  }

  broadcastRecordingEvent<K extends RecordingEventType>(type: K, payload: RecordingEventPayloads[K]): void {
    // The compiler cannot pair a generic key with its payload inside the union; the signature does.
    const event = { type, payload } as RecordingEvent;
    for (const window of this.#deps.liveWindows()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      try {
        sendEvent(window.webContents, EVENTS.recordingEvent, event);
      } catch {
        // A window closing between the check and the send must not keep the others from the event.
      }
    }
  }

  async start(event: HostIpcEvent, request: unknown) {
    const deps = this.#deps;
    if (!isRecord(request) || request.consentConfirmed !== true) {
      return { success: false, error: CONSENT_REQUIRED } as Failure;
    }
    const before = this.#current;
    if (isActive(before)) {
      return { success: false as const, error: SESSION_ALREADY_ACTIVE, status: before.status() };
    }
    const language = request.language;
    if (language !== undefined && !isSupportedLanguage(language)) {
      return { success: false, error: INVALID_RECORDING_LANGUAGE } as Failure;
    }
    if (deps.platform === 'darwin') {
      const access = await deps.requestScreenCaptureAccess();
      if (!access.granted) return { success: false, error: SCREEN_RECORDING_REQUIRED } as Failure;
    }
    const store = deps.state.recordingStore;
    if (!store) throw new Error(RECORDING_STORE_UNAVAILABLE);
    // Checked again: the permission request may have let another start in.
    const running = this.#current;
    if (isActive(running)) {
      return { success: false as const, error: SESSION_ALREADY_ACTIVE, status: running.status() };
    }

    const session = this.#createSession(store);
    this.#current = session;
    const ended = () => deps.onRecordingActive?.(false);
    deps.state.recordingSession = {
      getState: () => session.state,
      stop: (options) => session.stop(options).finally(ended),
    };
    const displayId = deps.displayIdOfPage(event.sender) ?? deps.primaryDisplayId();
    const status = session.start({
      language: language ?? 'en',
      displayId,
      consentConfirmedAt: new Date(this.#now()).toISOString(),
      microphoneSampleRate: MICROPHONE_SAMPLE_RATE,
      systemSampleRate: deps.platform === 'darwin' ? MAC_SYSTEM_SAMPLE_RATE : PAGE_SYSTEM_SAMPLE_RATE,
    });
    deps.onRecordingActive?.(true);
    this.#book = {
      sessionId: status.sessionId as string,
      displayId,
      pausedMs: 0,
      pausedAt: null,
      answers: new AnswerLog({
        session: { sessionId: status.sessionId as string, directory: status.directory as string },
        append: (target, relativePath, record) => store.appendEvent(target, relativePath, record),
        now: this.#now,
      }),
    };
    this.#logSystemAudio(session, 'systemAudioStreamCreated');

    let systemAudio: unknown;
    try {
      systemAudio = await deps.getSystemAudioCapture().startCapture([], this.#receiveSystemBuffer);
    } catch (error) {
      systemAudio = failureOf(error);
    }
    const started = isRecord(systemAudio) && systemAudio.success === true;
    this.#logSystemAudio(session, 'systemAudioStreamStarted', { success: started });
    // A stop during the facade's start found nothing to stop; end the capture it left behind.
    if (started && !isActive(this.#current)) await deps.stopActiveSystemAudio(RECORDING_STOPPED_REASON);
    return { success: true as const, status, systemAudio, platform: deps.platform };
  }

  sendAudioChunk(source: unknown, bytes: unknown, metadata: unknown): void {
    const session = this.#current;
    if (!isActive(session)) return;
    // Only a known source is echoed: the event goes to every page.
    const label = source === 'microphone' || source === 'system' ? source : null;
    try {
      if (source !== 'microphone' && source !== 'system') throw new Error(INVALID_RECORDING_AUDIO_SOURCE);
      const record = metadata ?? {};
      const size = isRecord(record) ? metadataBytes(record) : null;
      if (
        bytes === null ||
        bytes === undefined ||
        size === null ||
        size > MAX_RECORDING_CHUNK_METADATA_BYTES
      ) {
        throw new Error(INVALID_RECORDING_AUDIO_PAYLOAD);
      }
      session.ingestAudio(source, bytes, record as AudioChunkMetadata);
    } catch (error) {
      this.broadcastRecordingEvent('capture-error', { source: label, error: errorMessage(error) });
    }
  }

  sendVideoSegment(bytes: unknown, metadata: unknown) {
    const session = this.#current;
    if (!isActive(session)) return { success: false, error: RECORDING_NOT_ACTIVE } as Failure;
    return resultOf(() => ({
      success: true as const,
      ...session.ingestVideoSegment(bytes, isRecord(metadata) ? metadata : null),
    }));
  }

  pause() {
    const session = this.#current;
    if (!session) return { success: false, error: RECORDING_NOT_ACTIVE } as Failure;
    return resultOf(() => {
      const status = session.pause();
      if (this.#book) this.#book.pausedAt = this.#now();
      return { success: true as const, status };
    });
  }

  resume() {
    const session = this.#current;
    if (!session) return { success: false, error: RECORDING_NOT_PAUSED } as Failure;
    return resultOf(() => {
      const status = session.resume();
      const book = this.#book;
      if (book && book.pausedAt !== null) {
        book.pausedMs += Math.max(0, this.#now() - book.pausedAt);
        book.pausedAt = null;
      }
      return { success: true as const, status };
    });
  }

  async stop() {
    const session = this.#current;
    if (!isActive(session)) return { success: false, error: RECORDING_NOT_ACTIVE } as Failure;
    return resultOf(async () => {
      // System audio ends first, so no system buffer reaches a stopping session.
      await this.#deps.stopActiveSystemAudio(RECORDING_STOPPED_REASON);
      this.#logSystemAudio(session, 'systemAudioStreamEnded');
      let status: RecordingStatus;
      try {
        status = await session.stop({ waitForProcessing: true });
      } catch (error) {
        // The recording has ended all the same: the pages learn it beside the store's error.
        this.broadcastRecordingEvent('state', session.status());
        throw error;
      } finally {
        this.#deps.onRecordingActive?.(false);
      }
      this.broadcastRecordingEvent('state', status);
      return { success: true as const, status, questionsAnswered: this.#book?.answers.answered ?? 0 };
    });
  }

  getStatus(event: HostIpcEvent) {
    const store = this.#deps.state.recordingStore;
    const live = this.#liveSessionId();
    const book = this.#book;
    const status = this.#current ? this.#current.status() : { state: 'IDLE' as const, sessionId: null };
    return {
      success: true as const,
      status,
      incompleteSessions: store
        ? store.listIncomplete().filter((manifest) => manifest.sessionId !== live)
        : [],
      debug: !this.#deps.isPackaged,
      platform: this.#deps.platform,
      // A page loaded again during its recording takes the controls back; other overlays stay idle.
      startedHere: live !== null && this.#isRecordingPage(event),
      clock:
        live !== null && book && 'startedAt' in status && typeof status.startedAt === 'string'
          ? { startedAt: Date.parse(status.startedAt), pausedMs: book.pausedMs, pausedAt: book.pausedAt }
          : null,
      sessionsFolder: store ? store.root : null,
    };
  }

  /** One line per question in the session's `ai/` folder, from the recording's own overlay only. */
  recordAnswer(event: HostIpcEvent, report: unknown) {
    return resultOf(() => {
      const parsed = parseAnswerReport(report);
      const book = this.#book;
      if (!book || parsed.sessionId !== book.sessionId) throw new Error(ANSWER_NOT_OF_RECORDING);
      const answers = book.answers;
      if (!this.#isRecordingPage(event)) {
        return { success: true as const, recorded: false, answered: answers.answered };
      }
      const recorded = answers.record(parsed, this.#deps.chatModel?.() ?? null);
      return { success: true as const, recorded, answered: answers.answered };
    });
  }

  async revealSession(sessionId: unknown) {
    if (!isTextWithin(sessionId, MAX_RECORDING_SESSION_ID_BYTES) || sessionId.trim() === '') {
      return { success: false, error: INVALID_SESSION_ID } as Failure;
    }
    const reveal = this.#deps.revealSessionFolder;
    return resultOf(async () => {
      const name = sessionFolderName(sessionId);
      if (!reveal) throw new Error(SESSION_FOLDER_UNAVAILABLE);
      await reveal(name);
      return { success: true as const };
    });
  }

  recover(sessionId: unknown) {
    if (!isTextWithin(sessionId, MAX_RECORDING_SESSION_ID_BYTES) || sessionId.trim() === '') {
      return { success: false, error: INVALID_SESSION_ID } as Failure;
    }
    return resultOf(() => {
      const store = this.#deps.state.recordingStore;
      if (!store) throw new Error(RECORDING_STORE_UNAVAILABLE);
      const live = this.#liveSessionId();
      if (live !== null && sessionFolderName(sessionId) === sessionFolderName(live)) {
        throw new Error(LIVE_SESSION_RECOVERY_ERROR);
      }
      return { success: true as const, manifest: store.markRecovered(sessionId) };
    });
  }

  #createSession(store: SessionStore): RecordingSession {
    const session = new RecordingSession(store, this.#deps.transcribe, this.#deps.sessionConfig, {
      ...this.#deps.sessionOptions,
      now: this.#now,
      log: this.#log,
    });
    const forward = <K extends keyof RecordingSessionEvents>(name: K) =>
      // A session event's payload is the broadcast's payload of the same name.
      session.on(name, (payload) => this.broadcastRecordingEvent(name, payload as RecordingEventPayloads[K]));
    for (const name of RECORDING_SESSION_EVENTS) forward(name);
    return session;
  }

  #logSystemAudio(session: RecordingSession, eventType: string, extra: Record<string, unknown> = {}): void {
    writeDiagnostics(
      'AUDIO',
      {
        now: this.#now,
        sessionId: () => session.status().sessionId,
        state: () => session.state,
        write: this.#log,
      },
      { speaker: 'interviewer', audioSource: 'system', eventType, ...extra },
    );
  }

  // An arrow field: the system-audio facade calls it without the control as `this`.
  readonly #receiveSystemBuffer = (buffer: Uint8Array): void => {
    const session = this.#current;
    if (!session || session.state !== 'RECORDING') return;
    try {
      session.ingestAudio('system', buffer, { sampleRate: MAC_SYSTEM_SAMPLE_RATE, channels: 1 });
    } catch (error) {
      this.broadcastRecordingEvent('capture-error', { source: 'system', error: errorMessage(error) });
    }
  };

  /** The id of the session this process is recording, which no page may take for a left-over one. */
  #liveSessionId(): string | null {
    const session = this.#current;
    return isActive(session) ? session.status().sessionId : null;
  }

  /** Whether the page asking is the one whose overlay started the latest recording. */
  #isRecordingPage(event: HostIpcEvent): boolean {
    const book = this.#book;
    const deps = this.#deps;
    return (
      book !== null && (deps.displayIdOfPage(event.sender) ?? deps.primaryDisplayId()) === book.displayId
    );
  }
}

/** Registers the recording operations behind the trust gate. */
export function registerRecordingHandlers(
  registry: TrustedRegistry,
  deps: RecordingControlDeps,
): RecordingControl {
  const control = new RecordingControl(deps);
  registry.handle(INVOKE.recordingStart, (event, request) => control.start(event, request));
  registry.handle(INVOKE.recordingPause, () => control.pause());
  registry.handle(INVOKE.recordingResume, () => control.resume());
  registry.handle(INVOKE.recordingStop, () => control.stop());
  registry.handle(INVOKE.recordingGetStatus, (event) => control.getStatus(event));
  registry.handle(INVOKE.recordingRecordAnswer, (event, report) => control.recordAnswer(event, report));
  registry.handle(INVOKE.recordingRevealSession, (_event, sessionId) => control.revealSession(sessionId));
  registry.handle(INVOKE.recordingRecover, (_event, sessionId) => control.recover(sessionId));
  registry.handle(INVOKE.recordingSendVideoSegment, (_event, bytes, metadata) =>
    control.sendVideoSegment(bytes, metadata),
  );
  registry.on(SEND.recordingSendAudioChunk, (_event, source, bytes, metadata) =>
    control.sendAudioChunk(source, bytes, metadata),
  );
  return control;
}
