/**
 * Two figures of a recording.
 *
 * The bookkeeping: the recording pipeline of the main process for one hour of a two-sided
 * conversation: the microphone at 16 kHz and the system audio at 48 kHz, both in 4096-frame chunks,
 * through the turn detectors, WAV segments, turn files, live snapshots, transcript gate and events,
 * against a real session folder. The recogniser answers on the next turn of the event loop, so its
 * bookkeeping runs too, but nothing else: no page, no IPC, no video, no recogniser process. Prints the
 * process's CPU time per hour of audio, the speed against real time per CPU-second, and memory
 * sampled every ten minutes of audio.
 *
 * The whole recording, on each road: the scripted interview in real time for BENCH_RECORDING_MINUTES
 * (default 3) through the real page capturing on the headless host, IPC, video segments and the
 * recogniser stand-in; the CPU-seconds per hour of every process in the tree (main, Chromium's
 * processes, recogniser runs) against the same tree idle for BENCH_IDLE_SECONDS (default 60), the
 * live-transcript recogniser's share of one core while the other side speaks, and how far the live
 * strip's words trail the speaker. BENCH_WHOLE=0 leaves it out.
 *
 * Never asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  RECORDING_SESSION_EVENTS,
  RecordingSession,
  type RecordingTranscriber,
} from '../src/recording/recording-session';
import { SessionStore } from '../src/recording/session-store';
import { mulberry32, speechLikeChunks } from '../test/helpers/synthetic-speech';
import { duration, fixed } from './testing/figures';
import { median } from './stats';
import { recordInterview, type RecordedInterview } from './testing/recorded-interview';

const FRAMES = 4096;
const AUDIO_MS = Number(process.env.BENCH_AUDIO_MINUTES ?? 60) * 60_000;
const SAMPLE_EVERY_MS = 10 * 60_000;
const QUESTION_MS = process.env.BENCH_QUESTION_SECONDS
  ? Number(process.env.BENCH_QUESTION_SECONDS) * 1000
  : null;

/** One source's chunks in time order, speaking while `speaks(time)` says so. */
function* sourceChunks(rate: number, speaks: (time: number) => boolean) {
  const { voiced, quiet } = speechLikeChunks(rate, FRAMES);
  const chunkMs = (FRAMES / rate) * 1000;
  for (let i = 0, time = 0; time < AUDIO_MS; i += 1, time += chunkMs) {
    yield { time, bytes: speaks(time) ? voiced[i % voiced.length] : quiet[i % quiet.length] };
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-pipeline-bench-'));
  // Turns alternate: the other side asks for 3-9 s, the user answers for 8-30 s, with pauses.
  const random = mulberry32(7);
  const turns: Array<{ from: number; to: number; source: 'system' | 'microphone' }> = [];
  for (let time = 1000, asker = true; time < AUDIO_MS; asker = !asker) {
    // BENCH_QUESTION_SECONDS makes the other side speak that long each time (its live snapshots grow
    // with the turn).
    const length = asker ? (QUESTION_MS ?? 3000 + random() * 6000) : 8000 + random() * 22000;
    turns.push({ from: time, to: time + length, source: asker ? 'system' : 'microphone' });
    time += length + 1200 + random() * 1500;
  }
  const speaking = (source: 'system' | 'microphone') => (time: number) =>
    turns.some((turn) => turn.source === source && time >= turn.from && time < turn.to);

  let finals = 0;
  let snapshots = 0;
  const transcribe: RecordingTranscriber = (_file, _language, options) =>
    new Promise((resolve) =>
      setImmediate(() => {
        if (options.partial) snapshots += 1;
        else finals += 1;
        resolve({ text: 'So what is a closure in JavaScript?' });
      }),
    );
  const startWall = Date.now();
  let audioClock = startWall;
  const session = new RecordingSession(
    new SessionStore(path.join(base, 'sessions')),
    transcribe,
    {},
    {
      log: () => undefined,
      now: () => audioClock,
    },
  );
  // Every event is copied as the recording control copies it for each page.
  let events = 0;
  for (const name of RECORDING_SESSION_EVENTS) {
    session.on(name, (payload: unknown) => {
      JSON.stringify({ type: name, payload });
      events += 1;
    });
  }

  const memory: string[] = [];
  const sample = (label: string) => {
    const usage = process.memoryUsage();
    memory.push(`${label}: rss ${mb(usage.rss)}, heap ${mb(usage.heapUsed)}, external ${mb(usage.external)}`);
  };
  global.gc?.();
  sample('start');
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();

  session.start({ microphoneSampleRate: 16000, systemSampleRate: 48000 });
  const microphone = sourceChunks(16000, speaking('microphone'));
  const system = sourceChunks(48000, speaking('system'));
  let nextMic = microphone.next();
  let nextSystem = system.next();
  let nextSample = SAMPLE_EVERY_MS;
  while (!nextMic.done || !nextSystem.done) {
    // The earlier chunk of the two sources goes first, as they arrive.
    const takeMic = !nextMic.done && (nextSystem.done || nextMic.value.time <= nextSystem.value.time);
    const chunk = takeMic ? nextMic.value! : nextSystem.value!;
    audioClock = startWall + chunk.time;
    session.ingestAudio(takeMic ? 'microphone' : 'system', chunk.bytes, {
      sampleRate: takeMic ? 16000 : 48000,
      channels: 1,
      timestamp: audioClock,
    });
    if (takeMic) nextMic = microphone.next();
    else nextSystem = system.next();
    // Lets transcriptions settle between chunks, as the event loop does between IPC messages.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (chunk.time >= nextSample) {
      sample(`${Math.round(chunk.time / 60_000)} min`);
      nextSample += SAMPLE_EVERY_MS;
    }
  }
  await session.stop();
  const cpu = process.cpuUsage(cpuStart);
  const wallMs = performance.now() - wallStart;
  sample('end');

  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  const audioSeconds = AUDIO_MS / 1000;
  const perHour = (cpuSeconds / audioSeconds) * 3600;
  const folder = fs.readdirSync(path.join(base, 'sessions'));
  fs.rmSync(base, { recursive: true, force: true });
  console.log(
    `Bookkeeping only: two-source pipeline, ${AUDIO_MS / 60_000} min of audio (${turns.length} turns; ${finals} finals, ${snapshots} snapshots transcribed, ${events} events):`,
  );
  console.log(
    `  CPU ${cpuSeconds.toFixed(2)} s (user ${(cpu.user / 1e6).toFixed(2)} s, system ${(cpu.system / 1e6).toFixed(2)} s), wall ${(wallMs / 1000).toFixed(2)} s`,
  );
  console.log(
    `  ${perHour.toFixed(2)} CPU-seconds per hour of audio = ${(audioSeconds / cpuSeconds).toFixed(0)}× real time per CPU-second (target ≥ 1000×)`,
  );
  console.log(`  memory, sampled every ${SAMPLE_EVERY_MS / 60_000} min of audio:`);
  for (const line of memory) console.log(`    ${line}`);
  if (folder.length !== 1) console.log(`  (unexpected: ${folder.length} session folders)`);
}

const normalWords = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(/\s+/)
    .filter((word) => word !== '');

function printWhole(run: RecordedInterview): void {
  const { idle, recording } = run.tree;
  const idlePerHour = (idle.seconds / idle.wallSeconds) * 3600;
  const recordingPerHour = (recording.seconds / recording.wallSeconds) * 3600;
  console.log(
    `Whole recording on the ${run.platform} road, ${fixed(run.audioSeconds / 60, 1)} min of the interview in real time ` +
      `(both sources, video on, page, IPC, recogniser stand-in):`,
  );
  console.log(
    `  process tree: ${fixed(recordingPerHour)} CPU-s per hour recording against ${fixed(idlePerHour)} idle ` +
      `(${fixed(idle.wallSeconds)} s measured) = ${fixed(recordingPerHour / Math.max(idlePerHour, 1e-9), 1)}× idle (target ≤ 4×)`,
  );
  const kinds = [...new Set([...idle.byName.keys(), ...recording.byName.keys()])]
    .map((kind) => ({
      kind,
      idle: ((idle.byName.get(kind) ?? 0) / idle.wallSeconds) * 3600,
      recording: ((recording.byName.get(kind) ?? 0) / recording.wallSeconds) * 3600,
    }))
    .filter((each) => each.idle >= 0.5 || each.recording >= 0.5)
    .sort((a, b) => b.recording - a.recording);
  console.log('  by process, CPU-s per hour recording / idle:');
  for (const each of kinds) console.log(`    ${each.kind}: ${fixed(each.recording)} / ${fixed(each.idle)}`);
  const partial = run.recogniser.filter((each) => each.partial);
  const finals = run.recogniser.filter((each) => !each.partial);
  const sum = (runs: typeof partial) => runs.reduce((total, each) => total + each.cpuMs, 0);
  const speechMs = run.lines
    .filter((line) => line.speaker === 'interviewer')
    .reduce((total, line) => total + (line.endsAt - line.startsAt) * 1000, 0);
  console.log(
    `  recogniser, own CPU: ${finals.length} finals ${fixed(sum(finals) / 1000, 1)} s, ${partial.length} live runs ` +
      `${fixed(sum(partial) / 1000, 1)} s = ${fixed(sum(partial) / speechMs, 2)} of one core while the other side ` +
      `speaks (${fixed(speechMs / 1000)} s of speech; target ≤ 0.25)`,
  );
  // The live strip: when it first shows each line's last word, after that word was last audible.
  const lags: number[] = [];
  for (const line of run.lines) {
    if (line.lastAudibleAt === null) continue;
    const last = normalWords(line.text).slice(-1)[0];
    const shown = run.strip.find(
      (change) =>
        change.at >= line.lastAudibleAt! - (line.endsAt - line.startsAt) * 1000 &&
        normalWords(change.text).includes(last),
    );
    if (shown) lags.push(Math.max(0, shown.at - line.lastAudibleAt));
  }
  const placed = run.lines.filter((line) => line.lastAudibleAt !== null).length;
  console.log(
    `  live strip: a line's last word shown ${duration(median(lags))} ms (median) and at most ` +
      `${duration(Math.max(0, ...lags))} ms after it was last audible, ${lags.length} of ${placed} lines ` +
      `(target ≤ 1500 ms; the track is placed on the clock to one chunk, ${fixed(run.chunkMs)} ms)`,
  );
}

async function whole(): Promise<void> {
  if (process.env.BENCH_WHOLE === '0') return;
  const minutes = Number(process.env.BENCH_RECORDING_MINUTES ?? 3);
  const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
  for (const platform of ['darwin', 'win32'] as const)
    printWhole(await recordInterview({ platform, minutes, idleSeconds }));
}

main()
  .then(whole)
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
