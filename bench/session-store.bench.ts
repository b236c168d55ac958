/**
 * Session store throughput on this machine's temp folder: appending audio chunks to WAV segments
 * (one hour of 16 kHz and of 48 kHz mono in 4096-frame chunks, header rewrite after each), event
 * lines, manifest checkpoints, video segments and the recovery list. Figures are printed, never
 * asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FinalTranscriptRecord } from '../src/recording/session-manifest';
import { SessionStore } from '../src/recording/session-store';
import { WavChunkWriter } from '../src/recording/wav-writer';
import { percentile } from './stats';

/**
 * At two bytes a sample in mono, a chunk is 4096 × 2 = 8192 bytes. The WAV label spells out 8192
 * itself, so it has to change along with this value.
 */
const FRAMES = 4096;
const HOUR_MS = 3_600_000;

/**
 * Prints two views of one run: the mean and percentiles come from the individually timed calls,
 * while ops/s divides their count by the whole loop's wall time, bookkeeping included. At least
 * one sample is needed; an empty array would print NaN.
 */
function summary(label: string, samplesMs: number[], totalMs: number, extra = ''): void {
  // Sorted in a copy, leaving the caller's samples in call order; the maximum is then the last
  // element.
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const mean = samplesMs.reduce((s, v) => s + v, 0) / samplesMs.length;
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  console.log(
    `${label}: ${samplesMs.length} ops in ${totalMs.toFixed(0)} ms, ${(samplesMs.length / (totalMs / 1000)).toFixed(0)} ops/s; ` +
      `mean ${us(mean)}, p50 ${us(percentile(sorted, 50))}, p99 ${us(percentile(sorted, 99))}, max ${us(sorted[sorted.length - 1])}${extra}`,
  );
}

/**
 * Streams an hour of audio through one writer as fast as it accepts it, timing each write and
 * separately collecting the writes that filled a segment.
 */
function benchWav(folder: string, sampleRate: number): void {
  fs.mkdirSync(folder, { recursive: true });
  const chunk = new Uint8Array(FRAMES * 2);
  for (let i = 0; i < chunk.length; i += 1) chunk[i] = (i * 31) & 0xff;
  // Rounded up so the audio covers the full hour: at 16 kHz, 3600 × 16000 / 4096 = 14062.5 becomes
  // 14063 writes.
  const writes = Math.ceil((HOUR_MS / 1000) * (sampleRate / FRAMES));
  const writer = new WavChunkWriter(folder, { sampleRate, channels: 1, chunkDurationMs: 30000 });
  const times: number[] = [];
  const closing: number[] = [];
  const started = performance.now();
  for (let i = 0; i < writes; i += 1) {
    // Read before the clock starts, so that after the write a longer list reveals that this call
    // opened a new segment.
    const before = writer.segmentPaths.length;
    const t0 = performance.now();
    writer.write(chunk);
    const elapsed = performance.now() - t0;
    times.push(elapsed);
    // The write that fills a segment also syncs and closes it; the next write opens a new file.
    if (i > 0 && writer.segmentPaths.length > before) closing.push(times[i - 1]);
  }
  // The final close counts towards the total, and so towards ops/s and MB/s, but is not among the
  // per-write samples or the segment-closing ones.
  const segments = writer.close().length;
  const total = performance.now() - started;
  const mb = (writes * chunk.length) / 1e6;
  // The divisor is at least 1, so a run that never moved to a second segment reports 0 rather than
  // NaN.
  const closeMean = closing.reduce((s, v) => s + v, 0) / Math.max(1, closing.length);
  summary(
    `WAV append ${sampleRate} Hz mono, 8192-byte chunks, 1 h`,
    times,
    total,
    `; ${(mb / (total / 1000)).toFixed(1)} MB/s, ${segments} segments, segment-closing write mean ${closeMean.toFixed(2)} ms; ` +
      `real time needs ${(((HOUR_MS / 1000) * (sampleRate / FRAMES)) / 3600).toFixed(1)} writes/s`,
  );
}

/**
 * Runs event appends, checkpoints and video writes in turn against one session, each with its own
 * samples and total.
 */
function benchEvents(store: SessionStore): void {
  const session = store.create({ language: 'en', displayId: null });
  const record: FinalTranscriptRecord = {
    sessionId: session.sessionId,
    turnId: '00000000-0000-4000-8000-000000000000',
    speaker: 'interviewer',
    audioSource: 'system',
    isQuestion: true,
    gate: {
      ok: true,
      reasons: [],
      text: 'Can you walk me through how you would design a rate limiter for an API?',
    },
    isFinal: true,
    startedAt: Date.now(),
    endedAt: Date.now() + 4200,
    speechEndedAt: Date.now() + 3300,
    turnFinalizedAt: Date.now() + 4200,
    transcriptionStartedAt: Date.now() + 4201,
    transcriptionCompletedAt: Date.now() + 5100,
    text: 'Can you walk me through how you would design a rate limiter for an API?',
    confidence: null,
    createdAt: new Date().toISOString(),
  };
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < 20000; i += 1) {
    const t0 = performance.now();
    // Alternating targets gives each of the two files 10,000 of the 20,000 lines.
    store.appendEvent(session, i % 2 === 0 ? 'transcript/events.jsonl' : 'timings.jsonl', record);
    times.push(performance.now() - t0);
  }
  const total = performance.now() - started;
  // Size in UTF-8 bytes rather than characters, plus one for the line break.
  const line = Buffer.byteLength(JSON.stringify(record)) + 1;
  summary(`Event line append (${line} bytes)`, times, total);

  const checkpoints: number[] = [];
  const cpStart = performance.now();
  for (let i = 0; i < 500; i += 1) {
    const t0 = performance.now();
    store.checkpoint(session, { state: 'RECORDING' });
    checkpoints.push(performance.now() - t0);
  }
  summary('Manifest checkpoint (write, sync, rename)', checkpoints, performance.now() - cpStart);

  // Allocated once outside the timed calls, so the samples exclude the cost of creating the
  // buffer.
  const video = new Uint8Array(8 * 1024 * 1024);
  const videoTimes: number[] = [];
  const vStart = performance.now();
  for (let i = 1; i <= 10; i += 1) {
    const t0 = performance.now();
    store.writeVideoSegment(session, i, video);
    videoTimes.push(performance.now() - t0);
  }
  summary('Video segment 8 MiB (write, sync, rename)', videoTimes, performance.now() - vStart);
}

/**
 * Fills the store before the clock starts, then times repeated scans of the same unchanged
 * folders.
 */
function benchListing(store: SessionStore): void {
  for (let i = 0; i < 300; i += 1) {
    const session = store.create({ language: 'en' });
    // Indexes 0, 3, 6 and so on are completed: 100 of the 300, leaving 200 in the state they were
    // created with.
    if (i % 3 === 0) store.checkpoint(session, { state: 'COMPLETED' });
  }
  const times: number[] = [];
  const started = performance.now();
  let found = 0;
  for (let i = 0; i < 20; i += 1) {
    const t0 = performance.now();
    found = store.listIncomplete().length;
    times.push(performance.now() - t0);
  }
  summary(
    `listIncomplete over 300+ session folders (${found} unfinished)`,
    times,
    performance.now() - started,
  );
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'session-store-bench-'));
try {
  benchWav(path.join(root, 'wav-16k'), 16000);
  benchWav(path.join(root, 'wav-48k'), 48000);
  const store = new SessionStore(path.join(root, 'sessions'));
  benchEvents(store);
  // Runs on the store that already holds the session from the event benchmark, hence the "300+" in
  // its label.
  benchListing(store);
} finally {
  // Runs even when a benchmark throws, so the audio and video written here do not pile up in the
  // temp folder.
  fs.rmSync(root, { recursive: true, force: true });
}
