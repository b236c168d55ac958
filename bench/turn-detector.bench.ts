/**
 * Turn detector throughput on an hour of generated speech-like audio (48 kHz and 16 kHz mono,
 * 4096-frame chunks), peak memory, and the cost of the snapshot joins in one maximal 45 s turn.
 * Figures are printed, never asserted.
 */
import { performance } from 'node:perf_hooks';
import { AudioTurnDetector, type TurnDetectionConfig } from '../src/recording/audio-turn-detector';
import { mulberry32 } from '../test/helpers/synthetic-speech';
import { median } from './stats';

const FRAMES = 4096;
const HOUR_MS = 3_600_000;

/** A voiced chunk: a few harmonics of a pitch under a 4 Hz syllable envelope, plus breath noise. */
function voicedChunk(rate: number, random: () => number): Uint8Array {
  const bytes = new Uint8Array(FRAMES * 2);
  const view = new DataView(bytes.buffer);
  const pitch = 100 + random() * 140;
  const level = 0.03 + random() * 0.35;
  const phase = random() * Math.PI * 2;
  for (let i = 0; i < FRAMES; i += 1) {
    const time = i / rate;
    const envelope = 0.35 + 0.65 * Math.abs(Math.sin(2 * Math.PI * 4 * time + phase));
    let s = 0;
    for (let h = 1; h <= 4; h += 1) s += Math.sin(2 * Math.PI * pitch * h * time) / h;
    s = (s / 2) * envelope * level + (random() - 0.5) * 0.01;
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(s * 32767))), true);
  }
  return bytes;
}

function quietChunk(random: () => number): Uint8Array {
  const bytes = new Uint8Array(FRAMES * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < FRAMES; i += 1)
    view.setInt16(i * 2, Math.round((random() - 0.5) * 0.004 * 32767), true);
  return bytes;
}

interface Peak {
  rss: number;
  heapUsed: number;
  arrayBuffers: number;
}

function sampleMemory(peak: Peak): void {
  const m = process.memoryUsage();
  peak.rss = Math.max(peak.rss, m.rss);
  peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed);
  peak.arrayBuffers = Math.max(peak.arrayBuffers, m.arrayBuffers);
}

const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function hourOfSpeech(rate: number): void {
  const random = mulberry32(rate);
  const voiced = Array.from({ length: 48 }, () => voicedChunk(rate, random));
  const quiet = Array.from({ length: 8 }, () => quietChunk(random));
  const chunkMs = (FRAMES / rate) * 1000;
  const chunks = Math.ceil(HOUR_MS / chunkMs);

  const detector = new AudioTurnDetector('interviewer');
  let turnCount = 0;
  let partialCount = 0;
  let joinedBytes = 0;
  detector.on('partial', (p) => {
    partialCount += 1;
    joinedBytes += p.audio.byteLength;
  });
  detector.on('turn', (t) => {
    turnCount += 1;
    joinedBytes += t.audio.byteLength;
  });

  collectGarbage();
  const before = process.memoryUsage();
  const peak: Peak = { rss: before.rss, heapUsed: before.heapUsed, arrayBuffers: before.arrayBuffers };

  // Talk spurts of 1-12 s and pauses of 0.2-3 s, decided ahead so only the detector is timed.
  const plan = new Uint8Array(chunks);
  for (let i = 0, speaking = true; i < chunks; speaking = !speaking) {
    const spanMs = speaking ? 1000 + random() * 11000 : 200 + random() * 2800;
    const end = Math.min(chunks, i + Math.max(1, Math.round(spanMs / chunkMs)));
    for (; i < end; i += 1) plan[i] = speaking ? 1 + Math.floor(random() * voiced.length) : 0;
  }

  let t = 1_700_000_000_000;
  const metadata = { sampleRate: rate, channels: 1, timestamp: t };
  const started = performance.now();
  for (let i = 0; i < chunks; i += 1) {
    const kind = plan[i];
    metadata.timestamp = t;
    detector.push(kind === 0 ? quiet[i % quiet.length] : voiced[kind - 1], metadata);
    t += chunkMs;
    if (i % 512 === 0) sampleMemory(peak);
  }
  detector.flush(t);
  const elapsedMs = performance.now() - started;
  sampleMemory(peak);

  console.log(
    `${rate / 1000} kHz mono, 1 h (${chunks} chunks of ${FRAMES} frames): ${(elapsedMs / 1000).toFixed(2)} s, ` +
      `${Math.round(HOUR_MS / elapsedMs)}x real time; ${turnCount} turns, ${partialCount} snapshots, ` +
      `${mb(joinedBytes)} joined`,
  );
  console.log(
    `  memory: peak rss ${mb(peak.rss)} (start ${mb(before.rss)}), peak heap ${mb(peak.heapUsed)} ` +
      `(start ${mb(before.heapUsed)}), peak array buffers ${mb(peak.arrayBuffers)} (start ${mb(before.arrayBuffers)})`,
  );
}

/** Times pushing one unbroken 45 s turn at 48 kHz, with the snapshots read (joined) or not. */
function maximalTurn(readSnapshots: boolean, config?: Partial<TurnDetectionConfig>) {
  const rate = 48000;
  const random = mulberry32(7);
  const loud = Array.from({ length: 16 }, () => {
    const chunk = voicedChunk(rate, random);
    return chunk;
  });
  const chunkMs = (FRAMES / rate) * 1000;
  const detector = new AudioTurnDetector('interviewer', config);
  let snapshots = 0;
  let joined = 0;
  let turnBytes = 0;
  detector.on('partial', (p) => {
    snapshots += 1;
    if (readSnapshots) joined += p.audio.byteLength;
  });
  detector.on('turn', (turn) => {
    turnBytes = turn.audio.byteLength;
  });
  let t = 0;
  const started = performance.now();
  // Only loud chunks: the turn ends at its maximum length.
  while (turnBytes === 0) {
    detector.push(loud[Math.floor(t / chunkMs) % loud.length], { sampleRate: rate, timestamp: t });
    t += chunkMs;
  }
  return { ms: performance.now() - started, snapshots, joined, turnBytes };
}

function snapshotJoins(): void {
  // Loud chunks at every level so the turn runs the full 45 s; warm up first.
  const config = { rmsThreshold: 0.001 };
  for (let i = 0; i < 5; i += 1) {
    maximalTurn(true, config);
    maximalTurn(false, config);
  }
  const withJoins: number[] = [];
  const without: number[] = [];
  let last = maximalTurn(true, config);
  for (let i = 0; i < 25; i += 1) {
    last = maximalTurn(true, config);
    withJoins.push(last.ms);
    without.push(maximalTurn(false, config).ms);
  }
  const joinCost = median(withJoins) - median(without);
  console.log(
    `one 45 s turn at 48 kHz: ${last.snapshots} snapshots joining ${mb(last.joined)} in all ` +
      `(largest ${mb(last.turnBytes)} at the turn's end); pushing the turn takes ${median(withJoins).toFixed(2)} ms ` +
      `with snapshots read, ${median(without).toFixed(2)} ms without; the joins cost about ${joinCost.toFixed(2)} ms ` +
      `(${((joinCost / 45000) * 100).toFixed(3)} % of the turn's duration, ` +
      `${(joinCost / Math.max(1, last.snapshots)).toFixed(3)} ms per snapshot)`,
  );
}

hourOfSpeech(48000);
collectGarbage();
hourOfSpeech(16000);
collectGarbage();
snapshotJoins();
