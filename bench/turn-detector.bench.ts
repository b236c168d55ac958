/**
 * Turn detector throughput on an hour of generated speech-like audio (48 kHz and 16 kHz mono,
 * 4096-frame chunks), peak memory, and the cost of the snapshot joins in one maximal 45 s turn.
 * Then the noise floor: the cost of one chunk with it at 48 kHz (the level and quietest frame in
 * one pass against the level alone), and on the scripted interview the time from the end of each
 * of the other side's lines to its turn's end, under noise against quiet.
 * Figures are printed, never asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseWav, toMono } from '../src/audio/wav';
import { AudioTurnDetector, type TurnDetectionConfig } from '../src/recording/audio-turn-detector';
import { levelDbfs, NOISE_FLOOR_WINDOW_MS } from '../src/recording/noise-floor';
import { calculateRms, chunkLevels } from '../src/recording/pcm';
import { describeNoise, withLineNoise, type LineNoise } from '../test/helpers/line-noise';
import { buildScriptedInterview, type ScriptedInterview } from '../test/helpers/scripted-interview';
import { mulberry32 } from '../test/helpers/synthetic-speech';
import { offlineTurns } from '../test/helpers/track-clock';
import { median } from './stats';
import { duration } from './testing/figures';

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
      `with snapshots read, ${median(without).toFixed(2)} ms without; the joins cost about ${duration(joinCost, 2)} ms ` +
      `(${duration((joinCost / 45000) * 100, 3)} % of the turn's duration, ` +
      `${duration(joinCost / Math.max(1, last.snapshots), 3)} ms per snapshot)`,
  );
}

/** Mean microseconds of `run` over `count` calls, best of five rounds after a warm-up. */
function meanMicros(count: number, run: (i: number) => void): number {
  for (let i = 0; i < count; i += 1) run(i);
  let best = Infinity;
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    for (let i = 0; i < count; i += 1) run(i);
    best = Math.min(best, ((performance.now() - started) * 1000) / count);
  }
  return best;
}

function floorCost(): void {
  const rate = 48000;
  const random = mulberry32(11);
  const noise = (chunk: Uint8Array) => {
    const view = new DataView(chunk.buffer);
    for (let i = 0; i < FRAMES; i += 1) {
      const s = view.getInt16(i * 2, true) + Math.round((random() - 0.5) * 2 * 0.02 * 32767);
      view.setInt16(i * 2, Math.max(-32768, Math.min(32767, s)), true);
    }
    return chunk;
  };
  // Speech-like chunks and pauses over a noise bed at about -34 dBFS, so the floor is raised.
  const chunks = [
    ...Array.from({ length: 24 }, () => noise(voicedChunk(rate, random))),
    ...Array.from({ length: 24 }, () => noise(quietChunk(random))),
  ];
  const order = Array.from({ length: 4096 }, (_, i) =>
    Math.floor(i / 30) % 2 === 0 ? i % 24 : 24 + (i % 24),
  );
  const chunkMs = (FRAMES / rate) * 1000;
  const detector = new AudioTurnDetector('interviewer');
  const metadata = { sampleRate: rate, channels: 1, timestamp: 0 };
  let t = 0;
  const push = meanMicros(order.length, (i) => {
    metadata.timestamp = t;
    t += chunkMs;
    detector.push(chunks[order[i]], metadata);
  });
  detector.flush(t);
  let sink = 0;
  const rms = meanMicros(order.length, (i) => (sink += calculateRms(chunks[order[i]])));
  const levels = meanMicros(order.length, (i) => (sink += chunkLevels(chunks[order[i]], 960).quietestFrame));
  console.log(
    `noise floor at 48 kHz (4096-frame chunks over noise): push ${push.toFixed(2)} µs per chunk in all ` +
      `(target < 5 µs); the level alone ${rms.toFixed(2)} µs, level and quietest frame ${levels.toFixed(2)} µs, ` +
      `so the floor adds about ${duration(levels - rms, 2)} µs (floor in use ${levelDbfs(detector.noiseFloor)} dBFS)` +
      (sink < 0 ? '' : ''),
  );
}

/** Each of the other side's lines: its end in the track and its turn's end, in ms. */
function lineEnds(
  interview: ScriptedInterview,
  wav: string,
  rate: number,
): Array<{ line: number; startsAt: number; delay: number }> {
  const turns = offlineTurns(toMono(parseWav(fs.readFileSync(wav)), rate), rate);
  return interview.lines.flatMap((line, index) => {
    if (line.speaker !== 'interviewer') return [];
    const end = line.endsAt * 1000;
    const turn = turns.find((each) => each.endedAt > end && each.startedAt < end);
    return turn ? [{ line: index, startsAt: line.startsAt * 1000, delay: turn.endedAt - end }] : [];
  });
}

function endDelays(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'turn-detector-bench-'));
  try {
    const interview = buildScriptedInterview(dir);
    const noises: Array<LineNoise | null> = [
      null,
      { kind: 'pink', dbfs: -50 },
      { kind: 'pink', dbfs: -40 },
      { kind: 'pink', dbfs: -34 },
      { kind: 'pink', dbfs: -30 },
      { kind: 'hum', dbfs: -34, hz: 50 },
    ];
    for (const rate of [48000, 16000]) {
      const chunkMs = (FRAMES / rate) * 1000;
      const quiet = lineEnds(interview, interview.interviewerWav, rate);
      console.log(
        `speech end → turn end at ${rate / 1000} kHz (one chunk ${chunkMs.toFixed(1)} ms; 900 ms of end silence included):`,
      );
      for (const noise of noises) {
        const wav =
          noise === null
            ? interview.interviewerWav
            : withLineNoise(interview.interviewerWav, noise, path.join(dir, 'noisy.wav'));
        const delays = noise === null ? quiet : lineEnds(interview, wav, rate);
        // The floor starts as silence: a noise there from the first moment is learned after one window.
        const settled = delays.filter((each) => each.startsAt >= NOISE_FLOOR_WINDOW_MS);
        const values = settled.map((each) => each.delay);
        const mean = values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
        // Signed: negative when the turn ends sooner than in quiet (a word's faint tail under the noise).
        const apart = settled.map((each) => {
          const base = quiet.find((q) => q.line === each.line);
          return base ? each.delay - base.delay : Infinity;
        });
        const early = Math.min(0, ...apart);
        const late = Math.max(0, ...apart);
        const first = delays.find((each) => each.startsAt < NOISE_FLOOR_WINDOW_MS);
        console.log(
          `  ${describeNoise(noise).padEnd(26)} ${delays.length}/${quiet.length} lines; after the first ` +
            `${NOISE_FLOOR_WINDOW_MS / 1000} s: mean ${mean.toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms, ` +
            `against quiet ${early.toFixed(0)} to +${late.toFixed(0)} ms = ${(early / chunkMs).toFixed(0)} to ` +
            `+${(late / chunkMs).toFixed(0)} chunks (target within 1); ` +
            `the line in the first ${NOISE_FLOOR_WINDOW_MS / 1000} s: ${first ? first.delay.toFixed(0) : '-'} ms`,
        );
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

hourOfSpeech(48000);
collectGarbage();
hourOfSpeech(16000);
collectGarbage();
snapshotJoins();
floorCost();
endDelays();
