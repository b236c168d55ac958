/**
 * The synchronous call alone, for one source: `ingestAudio` (WAV segment write, header
 * rewrite, turn detection, turn and snapshot handling) at 48 kHz and 16 kHz, 4096-frame chunks,
 * against a real session folder. The recogniser answers at once, so queued and live transcriptions
 * run their whole bookkeeping between chunks, but only the call itself is timed: the whole two-source
 * pipeline, asynchronous work included, is `recording-pipeline.bench.ts`. Printed, never asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RecordingSession, type RecordingTranscriber } from '../src/recording/recording-session';
import { SessionStore } from '../src/recording/session-store';
import { WavChunkWriter } from '../src/recording/wav-writer';
import { mulberry32, speechLikeChunks } from '../test/helpers/synthetic-speech';
import { percentile } from './stats';

const FRAMES = 4096;
const AUDIO_MS = 10 * 60_000;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function run(rate: number, print = true): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-bench-'));
  let finals = 0;
  let partials = 0;
  const transcribe: RecordingTranscriber = (_file, _language, options) => {
    if (options.partial) partials += 1;
    else finals += 1;
    return Promise.resolve({ text: 'what is a closure' });
  };
  const session = new RecordingSession(
    new SessionStore(path.join(base, 'sessions')),
    transcribe,
    {},
    {
      log: () => undefined,
    },
  );
  session.start({ microphoneSampleRate: 16000, systemSampleRate: rate });
  const { voiced, quiet } = speechLikeChunks(rate, FRAMES);
  const random = mulberry32(rate + 1);
  const chunkMs = (FRAMES / rate) * 1000;
  const count = Math.ceil(AUDIO_MS / chunkMs);
  const costs: number[] = [];
  let time = Date.now();
  let speaking = true;
  let spanLeft = 0;
  for (let i = 0; i < count; i += 1) {
    if (spanLeft <= 0) {
      speaking = !speaking;
      spanLeft = speaking ? 1000 + random() * 9000 : 1000 + random() * 2000;
    }
    spanLeft -= chunkMs;
    const chunk = speaking ? voiced[i % voiced.length] : quiet[i % quiet.length];
    const started = performance.now();
    session.ingestAudio('system', chunk, { sampleRate: rate, channels: 1, timestamp: time });
    costs.push(performance.now() - started);
    time += chunkMs;
    // Lets transcriptions settle between chunks, as the event loop does between IPC messages.
    await yieldToLoop();
  }
  await session.stop();

  // The WAV writer alone, for comparison.
  const writerDir = fs.mkdtempSync(path.join(base, 'writer-'));
  const writer = new WavChunkWriter(writerDir, { sampleRate: rate, channels: 1, chunkDurationMs: 30000 });
  const writerStarted = performance.now();
  for (let i = 0; i < count; i += 1) writer.write(voiced[i % voiced.length]);
  const writerMs = (performance.now() - writerStarted) / count;
  writer.close();

  fs.rmSync(base, { recursive: true, force: true });
  if (!print) return;
  const sorted = [...costs].sort((a, b) => a - b);
  const mean = costs.reduce((sum, c) => sum + c, 0) / costs.length;
  console.log(
    `${rate / 1000} kHz mono, ${AUDIO_MS / 60000} min in ${count} chunks of ${FRAMES} frames (${chunkMs.toFixed(1)} ms each): ` +
      `synchronous ingestAudio call only: mean ${(mean * 1000).toFixed(0)} µs, median ${(percentile(sorted, 50) * 1000).toFixed(0)} µs, ` +
      `p99 ${(percentile(sorted, 99) * 1000).toFixed(0)} µs, max ${sorted[sorted.length - 1].toFixed(2)} ms, ${costs.filter((c) => c > 10).length} over 10 ms ` +
      `(${((mean / chunkMs) * 100).toFixed(2)} % of the chunk's duration); ${finals} finals, ${partials} snapshots transcribed`,
  );
  console.log(`  WAV writer alone: ${(writerMs * 1000).toFixed(0)} µs per chunk, segment syncs included`);
}

async function main(): Promise<void> {
  // Warm-up so the first rate does not pay for compilation.
  await run(16000, false);
  await run(48000);
  await run(16000);
}

void main();
