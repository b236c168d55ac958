import fs from 'node:fs';
import type {
  SystemAudioBufferCallback,
  SystemAudioHelperCapture,
  SystemAudioHelperClass,
  SystemAudioStartResult,
  SystemAudioStopResult,
} from './types';
import { parseWav, toMono } from './wav';
import { errorMessage } from '../shared/errors';

export const HELPER_SAMPLE_RATE = 48_000;
/** Frames per delivered buffer unless told otherwise: 100 ms. */
export const HELPER_FRAMES_PER_BUFFER = 4800;

export interface HelperStandInOptions {
  /** The WAV file that plays the system's output (any rate and channel count of 16-bit PCM); null: silence. */
  wavPath: string | null;
  /**
   * When the system output began playing (epoch milliseconds): a capture joins the file where it has
   * got to and the file loops, as a machine's output plays whether or not anyone listens.
   */
  playingSince?: number;
  /** Frames per delivered buffer; 4800 (100 ms) by default. */
  framesPerBuffer?: number;
  /** 'real-time' (default) spaces buffers by their duration; 'fast' delivers them back to back. */
  pace?: 'real-time' | 'fast';
  /** After the file: keep delivering 'silence' (default), 'loop' the file, or 'end' the stream. */
  afterEnd?: 'silence' | 'loop' | 'end';
}

/**
 * The system-audio helper's contract on a machine without it: a class `SystemAudioCaptureProduction`
 * that plays a WAV file as the system's output, delivered as mono 16-bit 48 kHz buffers.
 */
export function defineSystemAudioHelperStandIn(options: HelperStandInOptions): SystemAudioHelperClass {
  const framesPerBuffer = Math.max(1, Math.floor(options.framesPerBuffer ?? HELPER_FRAMES_PER_BUFFER));
  const pace = options.pace ?? 'real-time';
  const since = options.playingSince;
  const afterEnd = since !== undefined ? 'loop' : (options.afterEnd ?? 'silence');
  let cached: Int16Array | null = null;

  const load = (): Int16Array => {
    const wavPath = options.wavPath;
    cached ??= wavPath ? toMono(parseWav(fs.readFileSync(wavPath)), HELPER_SAMPLE_RATE) : new Int16Array(0);
    return cached;
  };

  return class SystemAudioCaptureProduction implements SystemAudioHelperCapture {
    static isAvailable(): boolean {
      try {
        load();
        return true;
      } catch {
        return false;
      }
    }

    private timer: NodeJS.Timeout | NodeJS.Immediate | null = null;
    private running = false;

    start(callback: SystemAudioBufferCallback): SystemAudioStartResult {
      if (this.running) return { success: false, error: 'System audio capture is already running' };
      let pcm: Int16Array;
      try {
        pcm = load();
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
      this.running = true;
      const bufferMs = (framesPerBuffer * 1000) / HELPER_SAMPLE_RATE;
      const startedAt = performance.now();
      // Joins a playing output where it has got to.
      let position =
        since !== undefined && pcm.length > 0
          ? Math.floor((Math.max(0, Date.now() - since) * HELPER_SAMPLE_RATE) / 1000) % pcm.length
          : 0;
      let index = 0;

      const next = (): Uint8Array | null => {
        if (position >= pcm.length) {
          if (afterEnd === 'end') return null;
          if (afterEnd === 'loop' && pcm.length > 0) position = 0;
          else return new Uint8Array(framesPerBuffer * 2);
        }
        const frames = pcm.subarray(position, position + framesPerBuffer);
        position += frames.length;
        const bytes = new Uint8Array(frames.length * 2);
        const view = new DataView(bytes.buffer);
        for (let i = 0; i < frames.length; i += 1) view.setInt16(i * 2, frames[i], true);
        return bytes;
      };

      const deliver = () => {
        this.timer = null;
        if (!this.running) return;
        const buffer = next();
        if (!buffer) return;
        index += 1;
        try {
          callback(buffer);
        } catch {
          // A failing receiver must not end the capture for the buffers after it.
        }
        if (!this.running) return;
        if (pace === 'fast') this.timer = setImmediate(deliver);
        // Scheduled against the start so that timer lateness does not add up over a long capture.
        else
          this.timer = setTimeout(
            deliver,
            Math.max(0, startedAt + (index + 1) * bufferMs - performance.now()),
          );
      };
      this.timer = pace === 'fast' ? setImmediate(deliver) : setTimeout(deliver, bufferMs);
      return { success: true };
    }

    stop(): SystemAudioStopResult {
      const wasRunning = this.running;
      this.running = false;
      if (this.timer) {
        clearTimeout(this.timer as NodeJS.Timeout);
        clearImmediate(this.timer as NodeJS.Immediate);
        this.timer = null;
      }
      return { success: true, alreadyStopped: !wasRunning };
    }
  };
}
