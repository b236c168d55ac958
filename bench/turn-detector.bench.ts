/**
 * Turn detector throughput on an hour of generated speech-like audio (48 kHz and 16 kHz mono,
 * 4096-frame chunks), peak memory, and the cost of the snapshot joins in one maximal 45 s turn.
 * Then the noise floor: the whole detector's cost per chunk at 48 kHz over noise and in quiet, with
 * the levels' kernel, the plain loop and a bare copy of the chunk measured beside it; what noise
 * alone reaches at 48 kHz against the margins of the rules over a raised floor; and on the
 * scripted interview the time from the end of each of the other side's lines to its turn's end,
 * under several noises of each kind against quiet.
 * Figures are printed, never asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  AudioTurnDetector,
  DEFAULT_TURN_DETECTION_CONFIG,
  type TurnDetectionConfig,
} from '../src/recording/audio-turn-detector';
import {
  levelDbfs,
  NOISE_BURST_MARGIN_DB,
  NOISE_FLOOR_FRAME_MS,
  NOISE_FLOOR_MARGIN_DB,
  NOISE_FLOOR_WINDOW_MS,
  NoiseFloor,
  RELEASE_RISE_DB,
  RELEASE_SAMPLE_RATE,
} from '../src/recording/noise-floor';
import { calculateRms, chunkLevels, releaseRise } from '../src/recording/pcm';
import { SumSquares } from '../src/recording/sum-squares';
import { describeNoise, noiseTrack, withLineNoise, type LineNoise } from '../test/helpers/line-noise';
import { buildScriptedInterview } from '../test/helpers/scripted-interview';
import { mulberry32 } from '../test/helpers/synthetic-speech';
import { lineEnds } from '../test/helpers/track-clock';
import { median } from './stats';
import { duration } from './testing/figures';

/**
 * Audio is synthesised from seeded random numbers before any timer starts, so runs repeat and only
 * the detector is measured. The hour benches push a prepared sequence of voiced and quiet chunks
 * on a simulated clock while tracking peak memory. The last bench pushes the same unbroken turn
 * with and without reading the snapshots' audio, and takes the difference of the medians as the
 * price of joining. Garbage is collected between benches where the runtime allows it.
 */
const FRAMES = 4096;
const HOUR_MS = 3_600_000;

/** A voiced chunk: a few harmonics of a pitch under a 4 Hz syllable envelope, plus breath noise. */
function voicedChunk(rate: number, random: () => number): Uint8Array {
  const bytes = new Uint8Array(FRAMES * 2);
  const view = new DataView(bytes.buffer);
  // Each chunk gets its own pitch between 100 and 240 Hz and its own loudness, so the chunks of a
  // spurt differ in level.
  const pitch = 100 + random() * 140;
  const level = 0.03 + random() * 0.35;
  const phase = random() * Math.PI * 2;
  for (let i = 0; i < FRAMES; i += 1) {
    const time = i / rate;
    // The envelope stays between 0.35 and 1, so a voiced chunk dips but does not fall silent
    // between syllables.
    const envelope = 0.35 + 0.65 * Math.abs(Math.sin(2 * Math.PI * 4 * time + phase));
    let s = 0;
    for (let h = 1; h <= 4; h += 1) s += Math.sin(2 * Math.PI * pitch * h * time) / h;
    // Four harmonics weighted 1/h can add up to at most about 2.08, so halving brings the sum
    // close to the range -1 to 1 before the level is applied.
    s = (s / 2) * envelope * level + (random() - 0.5) * 0.01;
    // setInt16 wraps values that do not fit, so the clamp keeps a loud sample from flipping sign.
    // The final true selects little-endian order.
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(s * 32767))), true);
  }
  return bytes;
}

/**
 * Noise within 0.002 of full scale, about 66 steps of a 16-bit sample either way, rather than
 * digital silence.
 */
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

/**
 * Each figure keeps its own maximum, so the three peaks may come from different moments.
 */
function sampleMemory(peak: Peak): void {
  const m = process.memoryUsage();
  peak.rss = Math.max(peak.rss, m.rss);
  peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed);
  peak.arrayBuffers = Math.max(peak.arrayBuffers, m.arrayBuffers);
}

const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

function collectGarbage(): void {
  // gc exists only when Node runs with --expose-gc; otherwise the optional call does nothing and
  // the starting memory includes leftover garbage.
  (globalThis as { gc?: () => void }).gc?.();
}

function hourOfSpeech(rate: number): void {
  const random = mulberry32(rate);
  const voiced = Array.from({ length: 48 }, () => voicedChunk(rate, random));
  const quiet = Array.from({ length: 8 }, () => quietChunk(random));
  // 4096 frames last about 85.3 ms at 48 kHz and 256 ms at 16 kHz, giving 42188 and 14063 chunks
  // for the hour.
  const chunkMs = (FRAMES / rate) * 1000;
  const chunks = Math.ceil(HOUR_MS / chunkMs);

  const detector = new AudioTurnDetector('interviewer');
  let turnCount = 0;
  let partialCount = 0;
  let joinedBytes = 0;
  detector.on('partial', (p) => {
    partialCount += 1;
    // Reading the audio is what makes the detector join its chunks, so this count also brings the
    // join cost into the timed run.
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
  // The inner loop moves i forward; the outer step only switches between talk and pause. A plan
  // entry of 0 means quiet and 1 to 48 picks a voiced chunk, which fits in a byte. The last span
  // is cut at the end of the hour.
  for (let i = 0, speaking = true; i < chunks; speaking = !speaking) {
    const spanMs = speaking ? 1000 + random() * 11000 : 200 + random() * 2800;
    const end = Math.min(chunks, i + Math.max(1, Math.round(spanMs / chunkMs)));
    for (; i < end; i += 1) plan[i] = speaking ? 1 + Math.floor(random() * voiced.length) : 0;
  }

  let t = 1_700_000_000_000;
  // One metadata object is reused with a new timestamp per chunk, so the bench itself adds little
  // to the memory figures.
  const metadata = { sampleRate: rate, channels: 1, timestamp: t };
  const started = performance.now();
  for (let i = 0; i < chunks; i += 1) {
    const kind = plan[i];
    metadata.timestamp = t;
    detector.push(kind === 0 ? quiet[i % quiet.length] : voiced[kind - 1], metadata);
    t += chunkMs;
    // Sampling every 512 chunks, about 44 s of audio at 48 kHz, keeps its cost low, but a brief
    // spike between samples can go unseen.
    if (i % 512 === 0) sampleMemory(peak);
  }
  // Lets the detector finish speech still open at the end of the hour, inside the timed span.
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
  // The fixed seed gives every call the same chunks, so runs with and without reading differ only
  // in the joins.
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
    // Snapshots are counted either way, but audio is touched only on request, since the access
    // itself triggers the join.
    if (readSnapshots) joined += p.audio.byteLength;
  });
  // A non-zero size is the push loop's only way out, so the loop relies on this event firing
  // during push and on a threshold low enough for the turn to reach its maximum length.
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
  // Speech-like chunks and pauses over a noise bed at about -34 dBFS, so the floor is raised; and
  // the same without the bed, where the fixed threshold decides.
  const noisy = [
    ...Array.from({ length: 24 }, () => noise(voicedChunk(rate, random))),
    ...Array.from({ length: 24 }, () => noise(quietChunk(random))),
  ];
  const quiet = [
    ...Array.from({ length: 24 }, () => voicedChunk(rate, random)),
    ...Array.from({ length: 24 }, () => quietChunk(random)),
  ];
  const order = Array.from({ length: 4096 }, (_, i) =>
    Math.floor(i / 30) % 2 === 0 ? i % 24 : 24 + (i % 24),
  );
  const chunkMs = (FRAMES / rate) * 1000;
  const pushEach = (chunks: Uint8Array[]) => {
    const detector = new AudioTurnDetector('interviewer');
    const metadata = { sampleRate: rate, channels: 1, timestamp: 0 };
    let t = 0;
    const micros = meanMicros(order.length, (i) => {
      metadata.timestamp = t;
      t += chunkMs;
      detector.push(chunks[order[i]], metadata);
    });
    detector.flush(t);
    return { micros, floor: detector.noiseFloor };
  };
  const overNoise = pushEach(noisy);
  const inQuiet = pushEach(quiet);
  // The noise with 10 ms of digital silence in about one chunk of ten, as a loaded capture drops in.
  const gapped = pushEach(
    noisy.map((chunk, index) => (index % 10 === 0 ? chunk.slice().fill(0, 2000, 2000 + 2 * 480) : chunk)),
  );
  let sink = 0;
  const samplesOf = (chunk: Uint8Array) =>
    new Int16Array(chunk.buffer, chunk.byteOffset, chunk.byteLength / 2);
  const copy = meanMicros(
    order.length,
    (i) => (sink += SumSquares.load(samplesOf(noisy[order[i]])).sum(0, 0)),
  );
  const kernel = meanMicros(order.length, (i) => (sink += chunkLevels(noisy[order[i]], 960).burst));
  const plain = meanMicros(
    order.length,
    (i) => (sink += chunkLevels(noisy[order[i]], 960, 1, { plain: true }).burst),
  );
  const rms = meanMicros(order.length, (i) => (sink += calculateRms(noisy[order[i]])));
  console.log(
    `turn detector per 4096-frame chunk at 48 kHz, the whole push (levels, floor, decision, events): ` +
      `${overNoise.micros.toFixed(2)} µs over noise (floor in use ${levelDbfs(overNoise.floor)} dBFS), ` +
      `${inQuiet.micros.toFixed(2)} µs in quiet (target < 5 µs); ` +
      `${gapped.micros.toFixed(2)} µs over noise with capture gaps (floor ${levelDbfs(gapped.floor)} dBFS)` +
      (sink < 0 ? '' : ''),
  );
  console.log(
    `  beside it: the levels (level, quietest frame, burst) ${kernel.toFixed(2)} µs with the ` +
      `${SumSquares.accelerated ? 'WebAssembly SIMD kernel' : 'plain loop (no WebAssembly SIMD here)'}, ` +
      `${plain.toFixed(2)} µs with the plain loop; the plain level alone (calculateRms) ${rms.toFixed(2)} µs; ` +
      `the floor under all of it, copying the chunk into the kernel's memory, ${copy.toFixed(2)} µs`,
  );
}

/** Sox's repeatable noise and three seeded ones of each kind. */
const END_SEEDS = [undefined, 1, 2, 3];

/**
 * What noise alone reaches at 48 kHz, the margins of the rules over a raised floor being set just
 * above it: the second-loudest 10 ms half frame over the floor (the burst rule's), and the
 * second-sharpest half frame's rise in the upper band over its chunk's steadiest where that band is
 * at least at the fixed threshold (the release rule's), over 120 s of each noise.
 */
function noiseAloneReach(): void {
  const rate = RELEASE_SAMPLE_RATE;
  const seconds = 120;
  const frameSamples = (rate * NOISE_FLOOR_FRAME_MS) / 1000;
  const chunkMs = (FRAMES / rate) * 1000;
  // Ratios to the floor do not depend on the level; at -30 dBFS pink noise's band passes the fixed threshold.
  const kinds: LineNoise[] = [
    { kind: 'pink', dbfs: -30 },
    { kind: 'hum', dbfs: -30, hz: 50 },
    { kind: 'hum', dbfs: -30, hz: 60 },
    { kind: 'stepped', dbfs: -30, from: 10, to: seconds - 10 },
  ];
  const rmsThreshold = DEFAULT_TURN_DETECTION_CONFIG.rmsThreshold;
  console.log(
    `noise alone at ${rate / 1000} kHz, ${seconds} s of each (sox's and seeds 1-3), chunks over a raised floor; ` +
      `burst margin over the floor ${NOISE_FLOOR_MARGIN_DB + NOISE_BURST_MARGIN_DB} dB, release margin ${RELEASE_RISE_DB} dB:`,
  );
  for (const kind of kinds) {
    let burst = -Infinity;
    let rise = -Infinity;
    let chunks = 0;
    for (const seed of END_SEEDS) {
      const noise: LineNoise = seed === undefined ? kind : { ...kind, seed };
      const samples = Int16Array.from(noiseTrack(noise, seconds, rate), (value) =>
        Math.max(-32768, Math.min(32767, Math.round(value * 32768))),
      );
      const floor = new NoiseFloor();
      for (let offset = 0; offset + FRAMES <= samples.length; offset += FRAMES) {
        const chunk = new Uint8Array(samples.slice(offset, offset + FRAMES).buffer);
        const levels = chunkLevels(chunk, frameSamples);
        if (floor.threshold(rmsThreshold) > rmsThreshold && levels.quietestFrame >= floor.level / 2) {
          chunks += 1;
          burst = Math.max(burst, 20 * Math.log10(levels.burst / floor.level));
          const release = releaseRise(chunk, frameSamples / 2);
          if (release.level >= rmsThreshold) rise = Math.max(rise, 10 * Math.log10(release.rise));
        }
        floor.add(levels.quietestFrame, chunkMs);
      }
    }
    console.log(
      `  ${describeNoise(kind).padEnd(44)} ${chunks} chunks: burst at most ${burst.toFixed(2)} dB over the floor; ` +
        `release rise at most ${rise === -Infinity ? 'none (its band is under the fixed threshold)' : `${rise.toFixed(2)} dB`}`,
    );
  }
}

function endDelays(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'turn-detector-bench-'));
  try {
    const interview = buildScriptedInterview(dir);
    const stepped = { from: interview.lines[4].endsAt + 1, to: interview.lines[7].endsAt + 1 };
    const kinds: LineNoise[] = [
      { kind: 'pink', dbfs: -50 },
      { kind: 'pink', dbfs: -40 },
      { kind: 'pink', dbfs: -34 },
      { kind: 'pink', dbfs: -30 },
      { kind: 'hum', dbfs: -34, hz: 50 },
      { kind: 'hum', dbfs: -30, hz: 60 },
      { kind: 'hum', dbfs: -30, hz: 50 },
      { kind: 'stepped', dbfs: -30, ...stepped },
    ];
    for (const rate of [48000, 16000]) {
      const chunkMs = (FRAMES / rate) * 1000;
      const quiet = lineEnds(interview.lines, interview.interviewerWav, rate);
      const quietMean = quiet.reduce((sum, each) => sum + each.delay, 0) / quiet.length;
      console.log(
        `speech end → turn end at ${rate / 1000} kHz (one chunk ${chunkMs.toFixed(1)} ms; 900 ms of end silence ` +
          `included), quiet: mean ${quietMean.toFixed(0)} ms over ${quiet.length} lines; under noise, ` +
          `${END_SEEDS.length} noises of each kind, the lines after the first ${NOISE_FLOOR_WINDOW_MS / 1000} s ` +
          `(the floor starts as silence and learns a noise there from the first moment after one window):`,
      );
      for (const kind of kinds) {
        const apart: number[] = [];
        let heard = 0;
        let expected = 0;
        for (const seed of END_SEEDS) {
          const noise: LineNoise = seed === undefined ? kind : { ...kind, seed };
          const wav = withLineNoise(interview.interviewerWav, noise, path.join(dir, 'noisy.wav'));
          const delays = lineEnds(interview.lines, wav, rate);
          heard += delays.length;
          expected += quiet.length;
          for (const each of delays) {
            const base = quiet.find((q) => q.line === each.line);
            // Signed: negative when the turn ends sooner than in quiet (a word's faint tail under the noise).
            if (base && each.startsAt >= NOISE_FLOOR_WINDOW_MS) apart.push(each.delay - base.delay);
          }
        }
        const mean = apart.reduce((sum, value) => sum + value, 0) / Math.max(1, apart.length);
        const within = apart.filter((value) => Math.abs(value) <= chunkMs + 0.001).length;
        console.log(
          `  ${describeNoise(kind).padEnd(44)} ${heard}/${expected} lines found; against quiet ` +
            `${Math.min(...apart).toFixed(0)} to +${Math.max(...apart).toFixed(0)} ms ` +
            `(${(Math.min(...apart) / chunkMs).toFixed(0)} to +${(Math.max(...apart) / chunkMs).toFixed(0)} chunks), ` +
            `mean ${mean >= 0 ? '+' : ''}${mean.toFixed(0)} ms; within one chunk: ${within}/${apart.length} (target all)`,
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
noiseAloneReach();
endDelays();
