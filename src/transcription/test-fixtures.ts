/** Real speech and tool fixtures shared by the transcription tests and the benchmark. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BundleLocation } from '../host/bundled-path';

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

/** A bundle folder holding a tool of our own making beside the placeholder model. */
export function scriptedBundle(
  dir: string,
  script: string,
  platform: 'darwin' | 'win32' = 'darwin',
): BundleLocation {
  const toolDir = path.join(dir, platform === 'win32' ? 'native-whisper-win' : 'native-whisper');
  fs.mkdirSync(toolDir, { recursive: true });
  fs.mkdirSync(path.join(dir, 'native-whisper'), { recursive: true });
  fs.copyFileSync(
    path.join(DEV_BUNDLE.mainScriptDir, 'native-whisper', 'ggml-tiny.bin'),
    path.join(dir, 'native-whisper', 'ggml-tiny.bin'),
  );
  const tool = path.join(toolDir, platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli');
  fs.writeFileSync(tool, script, { mode: 0o755 });
  return { isPackaged: false, mainScriptDir: dir, resourcesPath: '/nonexistent-resources' };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
