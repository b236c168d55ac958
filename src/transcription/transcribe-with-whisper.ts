import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import type { BundleLocation } from '../host/bundled-path';
import type { HostPlatform } from '../host/port';
import { isSupportedLanguage } from '../shared/languages';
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
    new Promise<TranscriptionResult>((resolve, reject) => {
      if (!isSupportedLanguage(language)) {
        reject(new Error(INVALID_TRANSCRIPTION_REQUEST));
        return;
      }
      const env = config.env ?? process.env;
      const engine = resolveWhisperEngine(config.platform, config.bundle, config.settings ?? env);
      const outputPath = `${audioPath}-transcript.txt`;
      const { signal } = options;
      let settled = false;
      let aborted = false;
      let timedOut = false;
      let stderr = '';
      let timer: NodeJS.Timeout | undefined;
      let killTimer: NodeJS.Timeout | undefined;
      let child: ChildProcess | undefined;

      // A child that never started has no pid, and Node then signals the whole process group.
      const signalChild = (name: NodeJS.Signals) => {
        if (child?.pid !== undefined) child.kill(name);
      };
      // SIGTERM first, so the tool can remove its own scratch files; SIGKILL if it will not go.
      const end = () => {
        signalChild('SIGTERM');
        killTimer ??= setTimeout(() => signalChild('SIGKILL'), KILL_GRACE_MS);
      };

      const onAbort = () => {
        aborted = true;
        end();
      };

      const settle = (outcome: () => Promise<TranscriptionResult>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(killTimer);
        signal?.removeEventListener('abort', onAbort);
        void outcome()
          .finally(() => rm(outputPath, { force: true }).catch(() => undefined))
          .then(resolve, reject);
      };

      const readTranscript = async (): Promise<TranscriptionResult> => {
        // The tool exits 0 on several failures without writing its output, so a missing file is a failure.
        const text = (await readFile(outputPath, 'utf8')).trim();
        if (text === '') throw new Error(NO_SPEECH_ERROR);
        return { success: true, text };
      };

      try {
        child = spawn(engine.toolPath, whisperArguments(engine, audioPath, language), {
          stdio: ['ignore', 'ignore', 'pipe'],
          env,
          windowsHide: true,
        });
      } catch (error) {
        settle(() => Promise.reject(error));
        return;
      }

      child.stderr?.setEncoding('utf8').on('data', (piece: string) => {
        stderr += piece;
      });
      child.on('error', (error) => settle(() => Promise.reject(error)));
      child.on('close', (code, exitSignal) => {
        settle(async () => {
          if (aborted) throw namedError('AbortError', WHISPER_ABORTED_ERROR);
          if (timedOut) throw namedError('TimeoutError', WHISPER_TIMED_OUT_ERROR);
          if (code !== 0) {
            const ended =
              code === null && exitSignal
                ? `Whisper was ended by signal ${exitSignal}`
                : `Whisper exited with code ${code}`;
            throw new Error(stderr.trim() || ended);
          }
          return readTranscript();
        });
      });

      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          end();
        }, timeoutMs);
      }

      if (signal) {
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      }
    });
}
