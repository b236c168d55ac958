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
 * host's capture stand-ins alone for BENCH_HARNESS_SECONDS (default 30), the application's own tree
 * (the whole less the recogniser stand-in's decoding, the host's stand-ins and tsx), the
 * live-transcript recogniser's share of one core while the other side speaks, and how far the live
 * strip's words trail the speaker. BENCH_WHOLE=0 leaves it out; BENCH_ROADS=win32 (or darwin) runs
 * one road; BENCH_PROFILE=1 adds where the page's and this process's time goes, by script file (the
 * profilers then cost a little too).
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
import type { HostPlatform } from '../src/host/port';
import { SessionStore } from '../src/recording/session-store';
import { mulberry32, speechLikeChunks } from '../test/helpers/synthetic-speech';
import { shortFile } from './testing/cpu-profiles';
import { duration, fixed } from './testing/figures';
import { median } from './stats';
import { recordInterview, type RecordedInterview, type TreeSpent } from './testing/recorded-interview';

const FRAMES = 4096;
const PROFILE_LINES = 14;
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

/** What a process line of the tree holds on the headless host. */
function holds(kind: string): string {
  if (kind === 'chromium renderer')
    return "the overlay pages: capture graphs, 16 kHz PCM, IPC, video encoding, views; and the host's fake players and painted screen";
  if (kind === 'chromium browser') return "Chromium's browser process: windows, capture devices, IPC routing";
  if (kind.startsWith('chromium utility AudioService'))
    return "audio rendering of every AudioContext, the stand-ins' too";
  if (kind.startsWith('chromium gpu')) return 'compositing';
  if (kind.startsWith('node ') && kind.endsWith(', ended children'))
    return "recogniser stand-in runs: sox and pocketsphinx, each run's start and exit";
  if (kind.startsWith('node '))
    return "the main process in-process, the backend, the fake model provider, the host's Chromium driver, this benchmark";
  if (kind.startsWith('esbuild')) return "tsx's transform service, this benchmark's";
  return 'other';
}

const normalWords = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(/\s+/)
    .filter((word) => word !== '');

function printWhole(run: RecordedInterview): void {
  const { idle, harness, recording } = run.tree;
  const perHour = (spent: TreeSpent, kind?: string) =>
    ((kind === undefined ? spent.seconds : (spent.byName.get(kind) ?? 0)) /
      Math.max(spent.wallSeconds, 1e-9)) *
    3600;
  const idlePerHour = perHour(idle);
  const recordingPerHour = perHour(recording);
  console.log(
    `Whole recording on the ${run.platform} road, ${fixed(run.audioSeconds / 60, 1)} min of the interview in real time ` +
      `(both sources, video on, page, IPC, recogniser stand-in):`,
  );
  console.log(
    `  process tree: ${fixed(recordingPerHour)} CPU-s per hour recording against ${fixed(idlePerHour)} idle ` +
      `(${fixed(idle.wallSeconds)} s measured) = ${fixed(recordingPerHour / Math.max(idlePerHour, 1e-9), 1)}× idle`,
  );
  const kinds = [...new Set([...idle.byName.keys(), ...harness.byName.keys(), ...recording.byName.keys()])]
    .map((kind) => ({
      kind,
      idle: perHour(idle, kind),
      harness: perHour(harness, kind),
      recording: perHour(recording, kind),
    }))
    .filter((each) => each.idle >= 0.5 || each.recording >= 0.5)
    .sort((a, b) => b.recording - a.recording);
  const measuredHarness = harness.wallSeconds > 0;
  console.log(
    `  by process, CPU-s per hour recording / ${measuredHarness ? "host's stand-ins alone / " : ''}idle, and what each holds:`,
  );
  for (const each of kinds) {
    const alone = measuredHarness ? ` / ${fixed(each.harness)}` : '';
    console.log(
      `    ${each.kind}: ${fixed(each.recording)}${alone} / ${fixed(each.idle)}  (${holds(each.kind)})`,
    );
  }
  // What is not the application's: the recogniser stand-in's own work, the host's capture stand-ins
  // (measured alone, above idle) and tsx's transform service.
  const standInSeconds = run.recogniser.reduce((total, each) => total + each.cpuMs, 0) / 1000;
  const standInPerHour = (standInSeconds / recording.wallSeconds) * 3600;
  // Opening the stand-ins is paid once per recording, playing them all along.
  const harnessPerHour = measuredHarness
    ? Math.max(0, perHour(harness) - idlePerHour) +
      (run.tree.harnessOpening.seconds / recording.wallSeconds) * 3600
    : 0;
  const toolsPerHour = (spent: TreeSpent) =>
    [...spent.byName.keys()]
      .filter((kind) => kind.startsWith('esbuild'))
      .reduce((sum, kind) => sum + perHour(spent, kind), 0);
  const appIdle = idlePerHour - toolsPerHour(idle);
  const app = recordingPerHour - standInPerHour - harnessPerHour - toolsPerHour(recording);
  const ratio = (value: number) => fixed(value / Math.max(appIdle, 1e-9), 1);
  console.log(
    `  the application's tree: ${fixed(app)} CPU-s per hour = the whole ${fixed(recordingPerHour)} less the recogniser ` +
      `stand-in's own decoding ${fixed(standInPerHour)}, the host's capture stand-ins ` +
      `${measuredHarness ? fixed(harnessPerHour) : '(not measured)'} and tsx ${fixed(toolsPerHour(recording))}; ` +
      `against its idle ${fixed(appIdle)} = ${ratio(app)}× (target ≤ 4×: ${fixed(4 * appIdle)} CPU-s per hour). ` +
      `Still in it: the host's Chromium driver, the backend and the fake model provider in this process`,
  );
  console.log(
    `  with a recogniser: the stand-in's decoding alone is ${ratio(standInPerHour)}× that idle floor, and the ` +
      `application's tree with it ${ratio(app + standInPerHour)}×; 4× leaves ${fixed(Math.max(0, 4 * appIdle - app))} ` +
      `CPU-s per hour for every recogniser run`,
  );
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
  const rates = Object.entries(run.chunksPerSecond).map(([source, rate]) => `${source} ${fixed(rate, 1)}`);
  console.log(`  audio chunks (one IPC message or helper read each) per second: ${rates.join(', ')}`);
  if (run.profiles) {
    for (const [name, files] of Object.entries(run.profiles)) {
      const total = files.reduce((sum, each) => sum + each.ms, 0);
      console.log(`  ${name} profile, ${fixed(total / 1000, 1)} s sampled, self time by file:`);
      for (const each of files.slice(0, PROFILE_LINES))
        console.log(`    ${fixed(each.ms / 1000, 2)} s ${shortFile(each.file)}`);
    }
  }
}

async function whole(): Promise<void> {
  if (process.env.BENCH_WHOLE === '0') return;
  const minutes = Number(process.env.BENCH_RECORDING_MINUTES ?? 3);
  const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
  const roads = (process.env.BENCH_ROADS ?? 'darwin,win32').split(',') as HostPlatform[];
  for (const platform of roads)
    printWhole(
      await recordInterview({
        platform,
        minutes,
        idleSeconds,
        harnessSeconds: Number(process.env.BENCH_HARNESS_SECONDS ?? 30),
        profile: process.env.BENCH_PROFILE === '1',
      }),
    );
}

main()
  .then(whole)
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
