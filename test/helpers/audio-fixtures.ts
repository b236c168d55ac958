/**
 * Speech and WAV fixtures made with espeak-ng and sox, and the recogniser stand-ins laid out as a
 * development run finds them; shared by the audio, transcription and recording tests, the
 * end-to-end runs and the benchmarks.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BundleLocation } from '../../src/host/bundled-path';

/** The stand-ins as the development build lays them out beside its main script (`npm test` builds first). */
export const DEV_BUNDLE: BundleLocation = {
  isPackaged: false,
  mainScriptDir: path.resolve(__dirname, '..', '..', 'app'),
  resourcesPath: '/nonexistent-resources',
};

export const QUESTIONS = [
  'what is a closure',
  'how does garbage collection work',
  'tell me about yourself',
  'what is a promise in javascript',
];

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
}

/** A JSGF grammar of the test questions, as the stand-in takes it through BRIVANTO_STANDIN_JSGF. */
export function writeGrammar(dir: string, phrases: readonly string[] = QUESTIONS): string {
  const file = path.join(dir, 'questions.jsgf');
  fs.writeFileSync(file, `#JSGF V1.0;\ngrammar questions;\npublic <question> = ${phrases.join(' | ')};\n`);
  return file;
}

/** Synthesized speech as a 16-bit mono WAV file at the given rate, optionally padded with silence. */
let speechCount = 0;

export function speechWav(dir: string, text: string, rate: number, padSeconds = 0): string {
  speechCount += 1;
  const voice = path.join(dir, `voice-${speechCount}.wav`);
  execFileSync('espeak-ng', ['-w', voice, text]);
  const out = path.join(dir, `speech-${speechCount}-${rate}.wav`);
  const pad = padSeconds > 0 ? ['pad', '0.3', String(padSeconds)] : [];
  execFileSync('sox', [
    voice,
    '-r',
    String(rate),
    '-c',
    '1',
    '-b',
    '16',
    '-e',
    'signed-integer',
    out,
    ...pad,
  ]);
  fs.rmSync(voice);
  return out;
}

/** The samples of a WAV file written by sox (plain 44-byte header). */
export function wavSamples(file: string): Buffer {
  return fs.readFileSync(file).subarray(44);
}

/** A temp folder removed by the returned function. */
export function tempFolder(prefix: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A sine tone as a 16-bit WAV made by sox. */
export function soxTone(
  file: string,
  options: { seconds: number; rate: number; channels: number; hz?: number },
) {
  execFileSync('sox', [
    '-n',
    '-r',
    String(options.rate),
    '-c',
    String(options.channels),
    '-b',
    '16',
    file,
    'synth',
    String(options.seconds),
    'sine',
    String(options.hz ?? 440),
    'gain',
    '-3',
  ]);
  return file;
}

/** Spoken text as a WAV made by espeak-ng (22050 Hz mono). */
export function spokenWav(file: string, text: string) {
  execFileSync('espeak-ng', ['-w', file, text]);
  return file;
}

/**
 * The file's audio as sox decodes it: mono 16-bit little-endian at `rate`, resampled through a
 * proper low-pass filter as a capture graph's resampler does. `repeatable`: the same dither on every run.
 */
export function soxRawMono(file: string, rate: number, options: { repeatable?: boolean } = {}): Buffer {
  return execFileSync(
    'sox',
    [
      ...(options.repeatable === true ? ['-R'] : []),
      file,
      '-t',
      'raw',
      '-r',
      String(rate),
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed',
      '-L',
      '-',
    ],
    { maxBuffer: 1 << 30 },
  );
}

export function int16(bytes: Uint8Array): Int16Array {
  const copy = new Uint8Array(bytes);
  return new Int16Array(copy.buffer, 0, Math.floor(copy.byteLength / 2));
}

/** Pearson correlation of the first `length` samples. */
export function correlation(a: Int16Array, b: Int16Array, length = Math.min(a.length, b.length)): number {
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < length; i += 1) {
    ma += a[i];
    mb += b[i];
  }
  ma /= length;
  mb /= length;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < length; i += 1) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  return num / Math.sqrt(da * db);
}

export function concat(buffers: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(buffers));
}
