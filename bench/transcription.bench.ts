/**
 * Time per transcription of a 5 s take through the whole one-shot road (temporary file, recogniser
 * stand-in, output file), for a 16 kHz WAV take and a raw 48 kHz take that is converted first, with
 * and without a grammar; and the cost of the 48 kHz to 16 kHz conversion alone. Printed, never asserted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createOneShotTranscription } from '../src/transcription/one-shot';
import { rawPcm48kToWav16k } from '../src/transcription/pcm-to-wav';
import { DEV_BUNDLE, makeTempDir, speechWav, wavSamples, writeGrammar } from '../test/helpers/audio-fixtures';
import { createWhisperTranscriber } from '../src/transcription/transcribe-with-whisper';
import { median } from './stats';

/**
 * Times repeated one-shot transcriptions for the four pairings of grammar setting and audio kind,
 * then the sample-rate conversion by itself. `main` prepares both takes once and reuses them, so
 * making the audio is never part of a measured time. Takes and grammar live in `dir`, while the
 * transcriptions get a temporary folder of their own; both are removed at the end.
 */
const RUNS = 10;
const dir = makeTempDir('transcription-bench');

/** Five seconds exactly: the question, then silence. */
function fiveSecondTake(text: string, rate: number): string {
  const out = path.join(dir, `take-${rate}.wav`);
  // Padding adds 0.5 s before the speech and 5 s after it, so there is always enough to cut at 5
  // s: 2 s of speech becomes 7.5 s, then 5 s. Speech beyond 4.5 s would be cut off.
  execFileSync('sox', [speechWav(dir, text, rate), out, 'pad', '0.5', '5', 'trim', '0', '5']);
  return out;
}

function summary(times: number[]): string {
  // Sorts a copy, leaving the caller's order alone, and compares as numbers, since the default
  // sort would put 100 before 20.
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${median(times).toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`;
}

async function main(): Promise<void> {
  const question = 'how does garbage collection work';
  const wav16k = fs.readFileSync(fiveSecondTake(question, 16000));
  const raw48k = wavSamples(fiveSecondTake(question, 48000));
  const grammar = writeGrammar(dir);
  const tempDir = makeTempDir('transcription-bench-temp');

  for (const [label, jsgf] of [
    ['with a grammar', grammar],
    ['general language model', ''],
  ] as const) {
    // Built once per grammar setting, outside the timed loop. The variable is set in a copy of the
    // environment, so `process.env` stays unchanged between settings.
    const transcribeAudio = createOneShotTranscription({
      platform: 'darwin',
      tempDir,
      pid: process.pid,
      transcribeWithWhisper: createWhisperTranscriber({
        platform: 'darwin',
        bundle: DEV_BUNDLE,
        env: { ...process.env, BRIVANTO_STANDIN_JSGF: jsgf },
      }),
    });
    for (const [kind, audio] of [
      ['16 kHz WAV', wav16k],
      ['raw 48 kHz PCM', raw48k],
    ] as const) {
      const times: number[] = [];
      let text = '';
      for (let i = 0; i < RUNS; i += 1) {
        const started = performance.now();
        const answer = await transcribeAudio(audio, 'en');
        times.push(performance.now() - started);
        // A failed answer does not stop the benchmark: its time still counts, and the printed line
        // shows the error if the last run failed.
        text = answer.success ? answer.text : `failed: ${answer.error}`;
      }
      console.log(`5 s take, ${kind}, ${label}: ${summary(times)} over ${RUNS} runs ("${text}")`);
    }
  }

  const conversions: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const started = performance.now();
    rawPcm48kToWav16k(raw48k);
    conversions.push(performance.now() - started);
  }
  console.log(`rawPcm48kToWav16k, 5 s take (${raw48k.length} bytes): ${summary(conversions)}`);
  // 26,214,400 bytes at 96,000 bytes per second make the 273 s printed below. The buffer is filled
  // before the clock starts, so allocation is not measured.
  const largest = Buffer.alloc(25 * 1024 * 1024, 7);
  const started = performance.now();
  rawPcm48kToWav16k(largest);
  console.log(`rawPcm48kToWav16k, 25 MiB (273 s): ${(performance.now() - started).toFixed(0)} ms`);

  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(tempDir, { recursive: true, force: true });
}

void main();
