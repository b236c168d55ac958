import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { HostPlatform } from '../host/port';
import { isSupportedLanguage } from '../shared/languages';
import { MAX_AUDIO_BYTES } from '../shared/limits';
import { rawPcm48kToWav16k } from './pcm-to-wav';
import { INVALID_TRANSCRIPTION_REQUEST, type TranscribeWithWhisper } from './transcribe-with-whisper';
import { errorMessage } from '../shared/errors';
import type { Result } from '../shared/records';

export const PLATFORM_UNAVAILABLE_ERROR = 'Audio transcription is not available on this platform.';
export const WINDOWS_NEEDS_WAV_ERROR = 'Windows transcription requires WAV audio';

export type OneShotResult = Result<{ text: string }>;

export interface OneShotDeps {
  platform: HostPlatform;
  tempDir: string;
  pid: number;
  transcribeWithWhisper: TranscribeWithWhisper;
  now?: () => number;
  /** Where runs in flight are kept, so a quit can end them; runs are not tracked without it. */
  state?: OneShotState;
}

interface OneShotRun {
  controller: AbortController;
  settled: Promise<unknown>;
}

/** The one-shot runs in flight: a process-wide slot of the application state. */
export interface OneShotState {
  oneShotRuns: Set<OneShotRun>;
}

export function createOneShotState(): OneShotState {
  return { oneShotRuns: new Set() };
}

/**
 * Ends every one-shot run in flight (the recogniser gets SIGTERM, then SIGKILL after its grace) and
 * waits, at most `waitMs`, for them to settle and remove their temporary audio.
 */
export async function endOneShotTranscriptions(state: OneShotState, waitMs: number): Promise<void> {
  const runs = [...state.oneShotRuns];
  if (runs.length === 0) return;
  for (const run of runs) run.controller.abort();
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  await Promise.race([Promise.allSettled(runs.map((run) => run.settled)), bound]);
  clearTimeout(timer);
}

/** The bytes of whatever binary form the page sent, or null for anything else. */
export function audioBytes(audio: unknown): Uint8Array | null {
  if (audio instanceof Uint8Array) return audio;
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  if (ArrayBuffer.isView(audio)) return new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength);
  return null;
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/** A WAV file image needs more than its 12-byte RIFF/WAVE preamble; nothing else in the header is checked. */
export function isWavImage(bytes: Uint8Array): boolean {
  return bytes.length > 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE';
}

/**
 * Transcribes one utterance sent by a page. Recognition failures answer `success` false; only a
 * temporary file that cannot be written rejects.
 */
export function createOneShotTranscription(deps: OneShotDeps) {
  const now = deps.now ?? Date.now;
  // Requests in the same millisecond still get distinct names: the time stamp never repeats.
  let lastStamp = 0;
  const tempAudioPath = () => {
    lastStamp = Math.max(now(), lastStamp + 1);
    return path.join(deps.tempDir, `recording-${lastStamp}-${deps.pid}.wav`);
  };

  return async function transcribeAudio(audio: unknown, language: unknown = 'en'): Promise<OneShotResult> {
    if (deps.platform !== 'darwin' && deps.platform !== 'win32') {
      return { success: false, error: PLATFORM_UNAVAILABLE_ERROR };
    }
    const bytes = audioBytes(audio);
    if (!bytes || bytes.length === 0 || bytes.length > MAX_AUDIO_BYTES || !isSupportedLanguage(language)) {
      return { success: false, error: INVALID_TRANSCRIPTION_REQUEST };
    }
    const wav = isWavImage(bytes);
    const audioPath = tempAudioPath();
    if (deps.platform === 'win32' && !wav) return { success: false, error: WINDOWS_NEEDS_WAV_ERROR };

    const controller = new AbortController();
    const work = (async (): Promise<OneShotResult> => {
      // Created exclusively, so a file of the same name that is not ours is neither used nor removed.
      const file = await open(audioPath, 'wx', 0o600);
      try {
        try {
          await file.writeFile(wav ? bytes : rawPcm48kToWav16k(bytes));
        } finally {
          await file.close();
        }
        return await deps
          .transcribeWithWhisper(audioPath, language, { signal: controller.signal })
          .catch((error: unknown): OneShotResult => ({ success: false, error: errorMessage(error) }));
      } finally {
        await rm(audioPath, { force: true }).catch(() => undefined);
      }
    })();
    const run: OneShotRun = { controller, settled: work.catch(() => undefined) };
    deps.state?.oneShotRuns.add(run);
    try {
      return await work;
    } finally {
      deps.state?.oneShotRuns.delete(run);
    }
  };
}
