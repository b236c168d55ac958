/**
 * Background noise under a track, as a noisy call puts it under the other side's voice: sox's pink
 * noise or a mains hum (a sine and its harmonics), scaled to an RMS level in dB below full scale,
 * either for the whole track or for one stretch of it (quiet, then noisy, then quiet again).
 *
 *   withLineNoise(interview.interviewerWav, { kind: 'pink', dbfs: -34 }, outWav);
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { parseWav } from '../../src/audio/wav';
import { writeWavFile } from '../../src/recording/wav-writer';

export type LineNoise =
  | { kind: 'pink'; dbfs: number }
  /** Mains hum: `hz` and its second and third harmonics at half and a third of its amplitude. */
  | { kind: 'hum'; dbfs: number; hz: 50 | 60 }
  /** Pink noise from `from` to `to` seconds into the track, silence around it. */
  | { kind: 'stepped'; dbfs: number; from: number; to: number };

export function describeNoise(noise: LineNoise | null): string {
  if (noise === null) return 'quiet';
  if (noise.kind === 'hum') return `${noise.hz} Hz hum at ${noise.dbfs} dBFS`;
  if (noise.kind === 'stepped')
    return `pink noise at ${noise.dbfs} dBFS from ${noise.from} s to ${noise.to} s`;
  return `pink noise at ${noise.dbfs} dBFS`;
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
  if (noise.kind === 'hum') {
    const parts = [1, 2, 3].map((h) => synth(seconds, rate, ['sine', String(noise.hz * h)]));
    samples = parts[0].map((s, i) => s + parts[1][i] / 2 + parts[2][i] / 3);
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
