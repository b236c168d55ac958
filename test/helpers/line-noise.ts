/**
 * Background noise under a track, as a noisy call puts it under the other side's voice: pink noise
 * or a mains hum (a sine and its harmonics), scaled to an RMS level in dB below full scale, either
 * for the whole track or for one stretch of it (quiet, then noisy, then quiet again). Without a
 * `seed` the noise is sox's repeatable one; with a seed it is drawn from a seeded generator, so each
 * seed is another noise, the same on every run.
 *
 *   withLineNoise(interview.interviewerWav, { kind: 'pink', dbfs: -34 }, outWav);
 *   withLineNoise(interview.interviewerWav, { kind: 'pink', dbfs: -30, seed: 3 }, outWav);
 *   withCaptureGaps(samples, 16000, [5, 6.5]);   // 10 ms of digital silence at 5 s and 6.5 s
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { parseWav } from '../../src/audio/wav';
import { writeWavFile } from '../../src/recording/wav-writer';
import { mulberry32 } from './synthetic-speech';

export type LineNoise = (
  | { kind: 'pink'; dbfs: number }
  /** Mains hum: `hz` and its second and third harmonics at half and a third of its amplitude. */
  | { kind: 'hum'; dbfs: number; hz: 50 | 60 }
  /** Pink noise from `from` to `to` seconds into the track, silence around it. */
  | { kind: 'stepped'; dbfs: number; from: number; to: number }
) & {
  /** Another noise of the same kind: pink noise from a seeded generator, a hum's harmonics at seeded phases. */
  seed?: number;
};

export function describeNoise(noise: LineNoise | null): string {
  if (noise === null) return 'quiet';
  const seed = noise.seed === undefined ? '' : ` (seed ${noise.seed})`;
  if (noise.kind === 'hum') return `${noise.hz} Hz hum at ${noise.dbfs} dBFS${seed}`;
  if (noise.kind === 'stepped')
    return `pink noise at ${noise.dbfs} dBFS from ${noise.from.toFixed(1)} s to ${noise.to.toFixed(1)} s${seed}`;
  return `pink noise at ${noise.dbfs} dBFS${seed}`;
}

/**
 * Pink noise from a seeded generator: white noise through a sum of one-pole filters whose poles
 * spread over the audio band (falling 3 dB an octave from about 10 Hz up), as sox's own does.
 */
function seededPink(seconds: number, rate: number, seed: number): Float64Array {
  const random = mulberry32(seed);
  const n = Math.round(seconds * rate);
  // Pole frequencies an octave and a half apart, each pole's gain falling as its frequency rises.
  const poles = [10, 30, 90, 270, 810, 2430, 7290, 21870].filter((hz) => hz < rate / 2);
  const decay = poles.map((hz) => Math.exp((-2 * Math.PI * hz) / rate));
  const gain = poles.map((hz, i) => (1 - decay[i]) / Math.sqrt(hz / rate));
  const state = new Float64Array(poles.length);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i += 1) {
    const white = random() * 2 - 1;
    let sum = 0;
    for (let p = 0; p < poles.length; p += 1) {
      state[p] = decay[p] * state[p] + gain[p] * white;
      sum += state[p];
    }
    out[i] = sum;
  }
  return out;
}

function sine(seconds: number, rate: number, hz: number, phase: number): Float64Array {
  const n = Math.round(seconds * rate);
  return Float64Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate + phase));
}

/** One sox synth voice as float samples in -1..1. */
function synth(seconds: number, rate: number, voice: string[]): Float64Array {
  const raw = execFileSync(
    'sox',
    [
      // Repeatable mode: the same noise on every run, so every run decides alike.
      '-R',
      '-n',
      '-r',
      String(rate),
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed',
      '-L',
      '-t',
      'raw',
      '-',
      'synth',
      String(seconds),
      ...voice,
    ],
    { maxBuffer: 1 << 30 },
  );
  const samples = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2));
  return Float64Array.from(samples, (s) => s / 32768);
}

function rmsOf(samples: Float64Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

/** The noise alone, `seconds` long at `rate`, at its RMS level over the stretch it sounds in. */
export function noiseTrack(noise: LineNoise, seconds: number, rate: number): Float64Array {
  let samples: Float64Array;
  const seed = noise.seed;
  if (noise.kind === 'hum') {
    const random = seed === undefined ? null : mulberry32(seed);
    const parts = [1, 2, 3].map((h) =>
      random === null
        ? synth(seconds, rate, ['sine', String(noise.hz * h)])
        : sine(seconds, rate, noise.hz * h, random() * 2 * Math.PI),
    );
    samples = parts[0].map((s, i) => s + parts[1][i] / 2 + parts[2][i] / 3);
  } else if (seed !== undefined) {
    samples = seededPink(seconds, rate, seed);
  } else {
    // Made 6 dB down so sox never clips it; it is scaled to its level below.
    samples = synth(seconds, rate, ['pinknoise', 'gain', '-6']);
  }
  const [from, to] =
    noise.kind === 'stepped'
      ? [Math.round(noise.from * rate), Math.min(samples.length, Math.round(noise.to * rate))]
      : [0, samples.length];
  const stretch = samples.subarray(from, to);
  const gain = 10 ** (noise.dbfs / 20) / rmsOf(stretch);
  const out = new Float64Array(samples.length);
  for (let i = from; i < to; i += 1) out[i] = samples[i] * gain;
  return out;
}

/** Writes `wav` with the noise added under it (16-bit, clipped at full scale) to `out`. */
export function withLineNoise(wav: string, noise: LineNoise, out: string): string {
  const pcm = parseWav(fs.readFileSync(wav));
  if (pcm.channels !== 1) throw new Error('withLineNoise takes mono tracks');
  const noiseSamples = noiseTrack(noise, pcm.samples.length / pcm.sampleRate + 0.01, pcm.sampleRate);
  const mixed = new Int16Array(pcm.samples.length);
  for (let i = 0; i < mixed.length; i += 1) {
    const value = Math.round(pcm.samples[i] + noiseSamples[i] * 32768);
    mixed[i] = Math.max(-32768, Math.min(32767, value));
  }
  writeWavFile(out, Buffer.from(mixed.buffer), pcm.sampleRate, 1);
  return out;
}

/** How long each gap in a loaded capture lasts: one render quantum of Chromium's audio graph. */
export const CAPTURE_GAP_MS = 10;

/**
 * The samples as a loaded machine's capture delivers them: at each of `at` (seconds) the graph missed
 * its deadline and `ms` of digital silence replaces the line, speech and noise alike.
 */
export function withCaptureGaps(
  samples: Int16Array,
  rate: number,
  at: readonly number[],
  ms = CAPTURE_GAP_MS,
): Int16Array {
  const out = samples.slice();
  const length = Math.round((rate * ms) / 1000);
  for (const seconds of at) {
    const start = Math.round(seconds * rate);
    out.fill(0, start, Math.min(out.length, start + length));
  }
  return out;
}
