/**
 * A scripted `overlayAPI` for page tests, installed before the page's scripts run:
 *
 *   await page.addInitScript(installFakeOverlayApi, { platform: 'darwin', configured: true });
 *   await page.evaluate(() => window.__fake.chunk(0, 'Hello'));
 *
 * Every call is recorded in `__fake.calls` as [operation, ...arguments]. Chat streams stay open until
 * the test sends pieces and ends them; cancelling one resolves it as the main process would.
 * The function runs in the page: it must not use anything from its module.
 */

import type { SavedChatMessage } from '../../../shared/records';
import type { RecordingEvent, RecordingState } from '../../../shared/recording-events';
import type { ContractFake } from '../../../bridge/overlay-api';
import type { BackendStatusResult, ResultByName } from '../../../shared/contract';

export interface FakeOptions {
  platform?: string;
  configured?: boolean;
  backendUrl?: string;
  /** The saved conversation `loadConversation` answers with. */
  conversation?: Array<{ role: string; content: string }>;
  /** Page storage entries set before the page loads. */
  storage?: Record<string, string>;
  /** When set, `setWindowMode` answers no success. */
  refuseWindowMode?: boolean;
  /** Answers of recording operations in place of the defaults, from the first call on. */
  recording?: Partial<RecordingAnswers>;
  /** What the backend's health check says of its model provider (absent: it does not say). */
  modelProvider?: boolean;
}

/**
 * What a test sees of one chat request: its arguments and whether it has ended. The history is a
 * copy made at the call, so trimming it later in the page does not change it here.
 */
export interface FakeStream {
  message: string;
  history: Array<{ role: string; content: string }>;
  language: string;
  action: string;
  /**
   * Set by finish, fail or an abort. From then on chunk, finish and fail throw for this stream.
   */
  settled: boolean;
}

/** What each recording operation answers, as the contract has it. */
export interface RecordingAnswers {
  start: ResultByName['recordingStart'];
  pause: ResultByName['recordingPause'];
  resume: ResultByName['recordingResume'];
  stop: ResultByName['recordingStop'];
  getStatus: ResultByName['recordingGetStatus'];
  recover: ResultByName['recordingRecover'];
  recordAnswer: ResultByName['recordingRecordAnswer'];
  revealSession: ResultByName['recordingRevealSession'];
}

export interface FakeRecording {
  /** Answers of the recording operations; tests replace them before the call. */
  answers: RecordingAnswers;
  /** Audio chunks sent, without their bytes. */
  chunks: Array<{ source: string; bytes: number; metadata: unknown }>;
  /** Video segments sent: their size and first bytes (a WebM file begins 1a 45 df a3). */
  segments: Array<{ bytes: number; head: number[]; metadata: unknown }>;
  /** Delivers a recording event to the page's listeners. */
  emit(event: RecordingEvent): void;
}

export interface FakeApi {
  recording: FakeRecording;
  calls: unknown[][];
  streams: FakeStream[];
  chunk(index: number, text: string): void;
  finish(index: number, response?: string): void;
  fail(index: number, message: string): void;
  shortcut(action: string, payload?: unknown): void;
  library: ResultByName['getApprovedLibraryAnswer'];
  backendConfig: BackendStatusResult;
  saveBackendResult: ResultByName['saveBackendConfig'];
  clipboard: string;
  ocrResult: ResultByName['captureScreenshotOCR'] | Error;
  refuseWindowMode: boolean;
  savedConversation: Array<{ role: string; content: string }> | null;
  closed: number;
}

export function installFakeOverlayApi(options: FakeOptions = {}): void {
  for (const [key, value] of Object.entries(options.storage ?? {})) localStorage.setItem(key, value);
  type Pending = FakeStream & {
    onChunk: (piece: string) => void;
    resolve: (value: ResultByName['glmChat']) => void;
    reject: (error: Error) => void;
    received: string;
  };
  const pending: Pending[] = [];
  const shortcutListeners: Array<(action: string, payload?: unknown) => void> = [];
  const recordingListeners: Array<(event: RecordingEvent) => void> = [];
  const configured = options.configured ?? true;
  const url = options.backendUrl ?? 'http://127.0.0.1:8080';

  const status = (state: RecordingState) => ({
    state,
    sessionId: state === 'IDLE' ? null : 'session-1',
    directory: state === 'IDLE' ? null : '/sessions/session-1',
    startedAt: state === 'IDLE' ? null : '2026-01-01T00:00:00.000Z',
    segments: state === 'IDLE' ? null : { microphone: 0, system: 0, video: 0 },
  });
  const recordingAnswers: RecordingAnswers = {
    start: {
      success: true,
      status: status('RECORDING'),
      systemAudio: { success: true },
      platform: options.platform ?? 'darwin',
    },
    pause: { success: true, status: status('PAUSED') },
    resume: { success: true, status: status('RECORDING') },
    stop: { success: true, status: status('COMPLETED'), questionsAnswered: 0 },
    getStatus: {
      success: true,
      status: { state: 'IDLE', sessionId: null },
      incompleteSessions: [],
      debug: false,
      platform: options.platform ?? 'darwin',
      startedHere: false,
      clock: null,
      sessionsFolder: null,
    },
    recover: {
      success: true,
      manifest: {
        version: 1,
        sessionId: 'session-0',
        state: 'RECOVERED',
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        checkpoints: 0,
        segments: { microphone: 0, system: 0, video: 0 },
      },
    },
    recordAnswer: { success: true, recorded: true, answered: 1 },
    revealSession: { success: true },
    ...options.recording,
  };

  const fake = {
    calls: [] as unknown[][],
    streams: pending as FakeStream[],
    library: { matched: false } as ResultByName['getApprovedLibraryAnswer'],
    backendConfig: {
      success: true as const,
      url: configured ? url : '',
      hasApiKey: configured,
      configured,
      ...(configured && typeof options.modelProvider === 'boolean'
        ? { modelProvider: options.modelProvider }
        : {}),
    } as BackendStatusResult,
    saveBackendResult: {
      success: true,
      url,
      user: null,
      configured: true,
      contextSync: {},
    } as ResultByName['saveBackendConfig'],
    clipboard: '',
    ocrResult: { success: false, text: '', error: 'No text detected' } as
      ResultByName['captureScreenshotOCR'] | Error,
    refuseWindowMode: options.refuseWindowMode ?? false,
    savedConversation: null as Array<{ role: string; content: string }> | null,
    closed: 0,
    recording: {
      answers: recordingAnswers,
      chunks: [] as Array<{ source: string; bytes: number; metadata: unknown }>,
      segments: [] as Array<{ bytes: number; head: number[]; metadata: unknown }>,
      emit(event: RecordingEvent) {
        for (const listener of recordingListeners) listener(JSON.parse(JSON.stringify(event)));
      },
    },
    chunk(index: number, text: string) {
      const stream = pending[index];
      if (!stream || stream.settled) throw new Error(`No open stream ${index}`);
      stream.received += text;
      stream.onChunk(text);
    },
    finish(index: number, response?: string) {
      const stream = pending[index];
      if (!stream || stream.settled) throw new Error(`No open stream ${index}`);
      stream.settled = true;
      stream.resolve({ success: true, response: response ?? stream.received });
    },
    fail(index: number, message: string) {
      const stream = pending[index];
      if (!stream || stream.settled) throw new Error(`No open stream ${index}`);
      stream.settled = true;
      stream.reject(new Error(message));
    },
    shortcut(action: string, payload?: unknown) {
      for (const listener of shortcutListeners) listener(action, payload);
    },
  };

  const record = (name: string, ...args: unknown[]) => {
    fake.calls.push([name, ...JSON.parse(JSON.stringify(args ?? null))]);
  };
  const answer = <K extends keyof ResultByName>(
    name: K,
    value: ResultByName[K],
    ...args: unknown[]
  ): Promise<ResultByName[K]> => {
    record(name, ...args);
    return new Promise((resolve) =>
      setTimeout(() => resolve(JSON.parse(JSON.stringify(value)) as ResultByName[K]), 0),
    );
  };

  // Answered without a timer, so a test on a stopped page clock sees a control act at once.
  const recordingAnswer = <K extends keyof RecordingAnswers>(name: K, ...args: unknown[]) => {
    record(`recording.${name}`, ...args);
    return Promise.resolve(
      JSON.parse(JSON.stringify(fake.recording.answers[name] ?? null)) as RecordingAnswers[K],
    );
  };
  const api = {
    recording: {
      start: (request: unknown) => recordingAnswer('start', request),
      pause: () => recordingAnswer('pause'),
      resume: () => recordingAnswer('resume'),
      stop: () => recordingAnswer('stop'),
      getStatus: () => recordingAnswer('getStatus'),
      recover: (sessionId: string) => recordingAnswer('recover', sessionId),
      recordAnswer: (report: unknown) => recordingAnswer('recordAnswer', report),
      revealSession: (sessionId: string) => recordingAnswer('revealSession', sessionId),
      sendAudioChunk: (source: string, audio: Uint8Array, metadata: unknown) => {
        fake.recording.chunks.push({ source, bytes: audio.byteLength, metadata });
      },
      sendVideoSegment: (video: Uint8Array, metadata: unknown) => {
        fake.recording.segments.push({ bytes: video.byteLength, head: [...video.slice(0, 4)], metadata });
        record('recording.sendVideoSegment');
        return Promise.resolve({
          success: true as const,
          accepted: true as const,
          sequence: fake.recording.segments.length,
        });
      },
      onEvent: (listener: (event: RecordingEvent) => void) => {
        recordingListeners.push(listener);
        return () => undefined;
      },
    },
    getPlatform: () => options.platform ?? 'darwin',
    closeWindow: () => {
      fake.closed += 1;
      return answer('closeWindow', { success: true as const });
    },
    loadConversation: () =>
      answer('loadConversation', {
        success: true,
        messages: options.conversation ?? [],
      }),
    saveConversation: (messages: SavedChatMessage[]) => {
      fake.savedConversation = JSON.parse(JSON.stringify(messages));
      return answer('saveConversation', { success: true, messages });
    },
    clearConversation: () => answer('clearConversation', { success: true }),
    clearProfile: () => answer('clearProfile', { ok: true }),
    getBackendConfig: () => answer('getBackendConfig', fake.backendConfig),
    saveBackendConfig: (address: unknown, token: unknown) =>
      answer('saveBackendConfig', fake.saveBackendResult, address, token === '' ? '' : '<token>'),
    getApprovedLibraryAnswer: (question: string) =>
      answer('getApprovedLibraryAnswer', fake.library, question),
    readClipboardText: () => answer('readClipboardText', fake.clipboard),
    captureScreenshotOCR: () => {
      record('captureScreenshotOCR');
      const result = fake.ocrResult;
      return new Promise<ResultByName['captureScreenshotOCR']>((resolve, reject) =>
        setTimeout(() => (result instanceof Error ? reject(result) : resolve(result)), 30),
      );
    },
    setWindowMode: (mode: unknown, layout: unknown = 'horizontal') =>
      answer(
        'setWindowMode',
        fake.refuseWindowMode
          ? { success: false, error: 'Invalid window mode' }
          : // The page reads only the success; the size is the test window's default.
            { success: true, mode: String(mode), layout: String(layout), width: 920, height: 760 },
        mode,
        layout,
      ),
    setWindowSide: (side: unknown) =>
      answer('setWindowSide', { success: true, side: String(side), x: 0, y: 0 }, side),
    setWindowOpacity: (opacity: unknown) => {
      const value = Number(opacity);
      if (!Number.isFinite(value))
        return answer(
          'setWindowOpacity',
          { success: false, error: 'Invalid window opacity' },
          String(opacity),
        );
      return answer('setWindowOpacity', { success: true, opacity: Math.min(1, Math.max(0, value)) }, value);
    },
    onShortcutAction: (listener: (action: string, payload?: unknown) => void) => {
      shortcutListeners.push(listener);
      return () => undefined;
    },
    glmChatStream: (
      message: string,
      history: Array<{ role: string; content: string }>,
      language: string,
      onChunk: (piece: string) => void,
      controller: { signal?: AbortSignal } | null,
      action: string,
    ) => {
      record('glmChatStream', message, history, language, action);
      const signal = controller?.signal;
      if (signal?.aborted) return Promise.resolve({ success: false as const, error: 'Request aborted' });
      return new Promise<ResultByName['glmChat']>((resolve, reject) => {
        const stream: Pending = {
          message,
          history: JSON.parse(JSON.stringify(history)),
          language,
          action,
          settled: false,
          received: '',
          onChunk: (piece) => {
            if (!signal?.aborted) onChunk(piece);
          },
          resolve,
          reject,
        };
        pending.push(stream);
        signal?.addEventListener('abort', () => {
          if (stream.settled) return;
          stream.settled = true;
          setTimeout(() => resolve({ success: false, error: 'Request aborted' }), 5);
        });
      });
    },
  };
  // The answers of the operations the contract names are checked against it; the line itself is erased.
  const checked: ContractFake<typeof api> = api;
  Object.defineProperty(window, 'overlayAPI', { value: Object.freeze(checked) });
  Object.defineProperty(window, '__fake', { value: fake });
}

/**
 * The double as an init script. Transpilers that keep function names wrap nested functions in a
 * `__name` helper, which the page lacks; a pass-through stands in for it.
 */
export function fakeApiScript(options: FakeOptions = {}): { content: string } {
  // Joins the installer's source text and the options as JSON into one script that runs itself.
  // Options therefore have to survive JSON; an undefined field vanishes and takes its default.
  return {
    content: `(() => { const __name = (target) => target; (${installFakeOverlayApi.toString()})(${JSON.stringify(options)}); })();`,
  };
}
