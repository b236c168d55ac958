import { readFile, rm } from 'node:fs/promises';
import type { BundleLocation } from '../host/bundled-path';
import type { HostPlatform } from '../host/port';
import { isSupportedLanguage } from '../shared/languages';
import { spawnOffThread, type OffThreadChild } from './off-thread-spawn';
import { resolveWhisperEngine, whisperArguments } from './whisper-engine';

export const WHISPER_ABORTED_ERROR = 'Whisper transcription aborted';
export const WHISPER_TIMED_OUT_ERROR = 'Whisper transcription timed out';
export const NO_SPEECH_ERROR = 'No speech detected in the captured audio';
export const INVALID_TRANSCRIPTION_REQUEST = 'Invalid transcription request';

/** Long enough for the largest accepted request (25 MiB of 16 kHz audio, about 13 minutes). */
export const DEFAULT_WHISPER_TIMEOUT_MS = 10 * 60_000;
/** A tool that ignores SIGTERM after a time-out or an abort is killed this much later. */
const KILL_GRACE_MS = 5_000;

export interface TranscriptionResult {
  success: true;
  text: string;
}

export interface TranscribeOptions {
  signal?: AbortSignal;
  /** Set by the recording session for live transcripts; the run is the same. */
  partial?: boolean;
}

/** WAV path and language code in, recognised text out; rejects on any failure. */
export type TranscribeWithWhisper = (
  audioPath: string,
  language: string,
  options?: TranscribeOptions,
) => Promise<TranscriptionResult>;

export interface WhisperTranscriberConfig {
  platform: HostPlatform;
  bundle: BundleLocation;
  /** Environment of the tool; this process's environment when absent. */
  env?: NodeJS.ProcessEnv;
  /** The application's settings naming the model and tool (whisper-engine); the tool's environment when absent. */
  settings?: NodeJS.ProcessEnv;
  /** 0 puts no limit on a run. */
  timeoutMs?: number;
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function createWhisperTranscriber(config: WhisperTranscriberConfig): TranscribeWithWhisper {
  const timeoutMs = config.timeoutMs ?? DEFAULT_WHISPER_TIMEOUT_MS;
  return (audioPath, language, options = {}) =>
    new WhisperRun(config, timeoutMs, audioPath, language, options.signal).result;
}

type ToolEnd = Awaited<OffThreadChild['closed']>;

/** One run of the tool on one file: settles once, from its exit, its time-out or its abort. */
class WhisperRun {
  readonly result: Promise<TranscriptionResult>;
  readonly #outputPath: string;
  readonly #signal: AbortSignal | undefined;
  // Set once the tool is started; the abort and time-out handlers are added after that.
  #child: OffThreadChild | null = null;
  #settled = false;
  #aborted = false;
  #timedOut = false;
  #stderr = '';
  #timer: NodeJS.Timeout | undefined;
  #killTimer: NodeJS.Timeout | undefined;
  #resolve: (result: TranscriptionResult) => void = () => undefined;
  #reject: (error: unknown) => void = () => undefined;

  constructor(
    config: WhisperTranscriberConfig,
    timeoutMs: number,
    audioPath: string,
    language: string,
    signal: AbortSignal | undefined,
  ) {
    this.#outputPath = `${audioPath}-transcript.txt`;
    this.#signal = signal;
    // Started inside the executor, so anything thrown while starting rejects the run's promise.
    this.result = new Promise<TranscriptionResult>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
      this.#start(config, timeoutMs, audioPath, language);
    });
  }

  #start(config: WhisperTranscriberConfig, timeoutMs: number, audioPath: string, language: string): void {
    if (!isSupportedLanguage(language)) {
      this.#reject(new Error(INVALID_TRANSCRIPTION_REQUEST));
      return;
    }
    const env = config.env ?? process.env;
    const engine = resolveWhisperEngine(config.platform, config.bundle, config.settings ?? env);
    // Started from a worker thread: the fork and exec never hold this event loop.
    const child = spawnOffThread(engine.toolPath, whisperArguments(engine, audioPath, language), { env });
    this.#child = child;
    child.onStderr((piece) => {
      this.#stderr += piece;
    });
    void child.closed.then((end) => this.#closed(end));

    if (timeoutMs > 0) {
      this.#timer = setTimeout(() => {
        this.#timedOut = true;
        this.#end();
      }, timeoutMs);
    }

    const signal = this.#signal;
    if (signal) {
      if (signal.aborted) this.#onAbort();
      else signal.addEventListener('abort', this.#onAbort, { once: true });
    }
  }

  // An arrow field: added to and removed from the signal as one and the same listener.
  readonly #onAbort = (): void => {
    this.#aborted = true;
    this.#end();
  };

  // A tool that never started is not signalled (the starter only signals a child with a pid).
  #signalChild(name: NodeJS.Signals): void {
    this.#child?.kill(name);
  }

  // SIGTERM first, so the tool can remove its own scratch files; SIGKILL if it will not go.
  #end(): void {
    this.#signalChild('SIGTERM');
    this.#killTimer ??= setTimeout(() => this.#signalChild('SIGKILL'), KILL_GRACE_MS);
  }

  #closed(end: ToolEnd): void {
    if ('error' in end) {
      this.#settle(() => Promise.reject(end.error));
      return;
    }
    const { code, signal: exitSignal } = end;
    this.#settle(async () => {
      if (this.#aborted) throw namedError('AbortError', WHISPER_ABORTED_ERROR);
      if (this.#timedOut) throw namedError('TimeoutError', WHISPER_TIMED_OUT_ERROR);
      if (code !== 0) {
        const ended =
          code === null && exitSignal
            ? `Whisper was ended by signal ${exitSignal}`
            : `Whisper exited with code ${code}`;
        throw new Error(this.#stderr.trim() || ended);
      }
      return this.#readTranscript();
    });
  }

  #settle(outcome: () => Promise<TranscriptionResult>): void {
    if (this.#settled) return;
    this.#settled = true;
    clearTimeout(this.#timer);
    clearTimeout(this.#killTimer);
    this.#signal?.removeEventListener('abort', this.#onAbort);
    const outputPath = this.#outputPath;
    void outcome()
      .finally(() => rm(outputPath, { force: true }).catch(() => undefined))
      .then(this.#resolve, this.#reject);
  }

  async #readTranscript(): Promise<TranscriptionResult> {
    // The tool exits 0 on several failures without writing its output, so a missing file is a failure.
    const text = (await readFile(this.#outputPath, 'utf8')).trim();
    if (text === '') throw new Error(NO_SPEECH_ERROR);
    return { success: true, text };
  }
}
