import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

/** The file's audio as sox decodes it: mono 16-bit little-endian at `rate`. */
export function soxRawMono(file: string, rate: number): Buffer {
  return execFileSync('sox', [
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
  ]);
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
