/**
 * A whole recording on the headless host for the benchmarks: the scripted interview repeated to the
 * length asked for, played in real time through the real capture roads (the page's microphone, and
 * the other side through the macOS helper stand-in or the Windows loopback), the real main process,
 * the page in Chromium with its video segments, the recogniser stand-in and the local backend with
 * its fake provider. Before the recording the same process tree is measured idle, signed in and
 * settled, for as long as `idleSeconds`.
 *
 *   const run = await recordInterview({ platform: 'win32', minutes: 3, idleSeconds: 60 });
 *   run.tree.recording.seconds / run.tree.idle.seconds   // the recording's CPU against idle
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseWav } from '../../src/audio/wav';
import { writeWavFile } from '../../src/recording/wav-writer';
import type { HostPlatform } from '../../src/host/port';
import { startOverlayWorld } from '../../test/e2e/overlay-harness';
import type { Page } from 'playwright-core';
import { HELPER_FRAMES_PER_BUFFER, HELPER_SAMPLE_RATE } from '../../src/audio/helper-stand-in';
import { PROCESSOR_FRAMES } from '../../src/pages/common/capture-graph';
import { TARGET_SAMPLE_RATE } from '../../src/pages/recording-session/pcm';
import { SCREEN_VIDEO } from '../../src/pages/recording-session/video-segments';
import { answerPageDialog } from '../../test/helpers/page-dialog';
import { treeCpu } from '../../test/helpers/process-tree-cpu';
import { startProfiles, type FileTime } from './cpu-profiles';
import {
  placeLinesOnClock,
  readRecogniserCpuLog,
  type LineOnClock,
  type RecogniserRun,
} from '../../test/helpers/track-clock';
import {
  buildScriptedInterview,
  INTERVIEW_QUESTIONS,
  type PlacedLine,
} from '../../test/helpers/scripted-interview';

export interface FinalRecord {
  speaker: string;
  text: string;
  turnId: string;
  startedAt: number;
  endedAt: number;
  transcriptionStartedAt: number | null;
  transcriptionCompletedAt: number | null;
}

export interface TreeSpent {
  seconds: number;
  wallSeconds: number;
  byName: Map<string, number>;
}

export interface RecordedInterview {
  platform: HostPlatform;
  audioSeconds: number;
  tree: {
    idle: TreeSpent;
    /**
     * The headless host's own stand-ins alone while they play, signed in and not recording: the
     * page's fake microphone and (on Windows) system-output players, and the painted stand-in
     * screen, opened as the recording opens them but with nothing of the application reading them.
     */
    harness: TreeSpent;
    /** Opening those stand-ins once: the host reads the tracks and the page decodes them. */
    harnessOpening: TreeSpent;
    recording: TreeSpent;
  };
  recogniser: RecogniserRun[];
  finals: FinalRecord[];
  dispatched: Array<Record<string, unknown>>;
  firstPieces: Array<{ at: number }>;
  strip: Array<{ at: number; text: string }>;
  lines: LineOnClock[];
  /** One chunk of the other side's road, ms: the resolution of the track's place on the clock. */
  chunkMs: number;
  expectedQuestions: number;
  /** Audio chunks the main process took per second of the recording, by source (one IPC message each from the page). */
  chunksPerSecond: Record<string, number>;
  /** With `profile`: self time by script file of the page and of this process while recording. */
  profiles: { page: FileTime[]; main: FileTime[] } | null;
}

/** Chunks per second by source from the main process's AUDIO lines. */
function chunkRates(lines: readonly string[], seconds: number): Record<string, number> {
  const totals: Record<string, number> = {};
  for (const line of lines) {
    const at = line.indexOf('[AUDIO] ');
    if (at < 0) continue;
    const entry = JSON.parse(line.slice(at + '[AUDIO] '.length)) as {
      audioSource?: string;
      speaker?: string;
      chunks?: number;
    };
    const source = entry.audioSource ?? (entry.speaker === 'interviewer' ? 'system' : 'microphone');
    totals[source] = (totals[source] ?? 0) + (entry.chunks ?? 0);
  }
  return Object.fromEntries(Object.entries(totals).map(([source, chunks]) => [source, chunks / seconds]));
}

/** The tracks repeated `times` times, with the timeline of every copy. */
function repeatTracks(
  dir: string,
  interviewer: string,
  candidate: string,
  lines: PlacedLine[],
  durationSeconds: number,
  times: number,
) {
  const repeat = (file: string, out: string) => {
    const { samples, sampleRate } = parseWav(fs.readFileSync(file));
    const bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
    writeWavFile(out, Buffer.concat(Array.from({ length: times }, () => bytes)), sampleRate, 1);
    return out;
  };
  const all = Array.from({ length: times }, (_, copy) =>
    lines.map((line) => ({
      ...line,
      startsAt: line.startsAt + copy * durationSeconds,
      endsAt: line.endsAt + copy * durationSeconds,
    })),
  ).flat();
  return {
    interviewerWav: repeat(interviewer, path.join(dir, 'interviewer-long.wav')),
    candidateWav: repeat(candidate, path.join(dir, 'candidate-long.wav')),
    lines: all,
    seconds: durationSeconds * times,
  };
}

const PAGE_GRAPH_RATE = 48_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tree's CPU over `run`, by process kind. */
async function measure(run: () => Promise<void>): Promise<TreeSpent> {
  const from = treeCpu(process.pid);
  const started = Date.now();
  await run();
  const spent = treeCpu(process.pid).minus(from);
  return { seconds: spent.seconds, byName: spent.byName, wallSeconds: (Date.now() - started) / 1000 };
}

const HARNESS_KEY = '__benchHarnessStreams';

/**
 * Opens the host's capture stand-ins as the recording opens them (the microphone, the screen and on
 * Windows its loopback) with no reader; `close` ends them.
 */
async function openHarnessSources(page: Page, windows: boolean): Promise<void> {
  await page.evaluate(
    async ({ video, audio, key }) => {
      const devices = navigator.mediaDevices;
      const streams = [
        await devices.getUserMedia({ audio: true }),
        await devices.getDisplayMedia({ video, audio }),
      ];
      Object.defineProperty(window, key, { value: streams, configurable: true });
    },
    { video: SCREEN_VIDEO, audio: windows, key: HARNESS_KEY },
  );
}

async function closeHarnessSources(page: Page): Promise<void> {
  await page.evaluate((key) => {
    const streams = (window as unknown as Record<string, MediaStream[]>)[key];
    for (const track of streams.flatMap((stream) => stream.getTracks())) track.stop();
    delete (window as unknown as Record<string, unknown>)[key];
  }, HARNESS_KEY);
}

export async function recordInterview(options: {
  platform: HostPlatform;
  minutes: number;
  idleSeconds: number;
  /** How long the host's capture stand-ins are measured alone (not at all when absent). */
  harnessSeconds?: number;
  /** Profile the page and this process while recording (the profilers' own cost then counts too). */
  profile?: boolean;
}): Promise<RecordedInterview> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-recorded-bench-'));
  const interview = buildScriptedInterview(scratch);
  const times = Math.max(1, Math.ceil((options.minutes * 60) / interview.durationSeconds));
  const tracks = repeatTracks(
    scratch,
    interview.interviewerWav,
    interview.candidateWav,
    interview.lines,
    interview.durationSeconds,
    times,
  );
  const cpuLog = path.join(scratch, 'recogniser-cpu.jsonl');
  process.env.BRIVANTO_STANDIN_JSGF = interview.grammar;
  process.env.BRIVANTO_STANDIN_CPU_LOG = cpuLog;
  const world = await startOverlayWorld();
  world.provider.setReply(() => ({ kind: 'stream', pieces: ['First piece. ', 'Second piece.'] }));
  const run = await world.launch({
    platform: options.platform,
    capture: { microphoneWav: tracks.candidateWav, systemOutputWav: tracks.interviewerWav },
    env: options.platform === 'darwin' ? { BRIVANTO_SYSTEM_AUDIO_WAV: tracks.interviewerWav } : {},
    screenAccess: 'granted',
  });
  try {
    const { page } = run;
    await page.evaluate(() => {
      const pieces: Array<{ at: number; count: number }> = [];
      const strip: Array<{ at: number; text: string }> = [];
      Object.defineProperty(window, '__bench', { value: { pieces, strip } });
      const view = document.getElementById('chat-messages')!;
      new MutationObserver(() => {
        const count = [...view.querySelectorAll('.message.assistant .message-content')].filter(
          (node) => (node.textContent ?? '') !== '',
        ).length;
        if (count > pieces.length) pieces.push({ at: Date.now(), count });
      }).observe(view, { childList: true, subtree: true, characterData: true });
      const text = document.getElementById('recording-live-text')!;
      new MutationObserver(() => strip.push({ at: Date.now(), text: text.textContent ?? '' })).observe(text, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });

    // Idle: signed in, settled (Chromium's start-up work done), nothing recorded.
    await sleep(10_000);
    const idle = await measure(async () => {
      await sleep(options.idleSeconds * 1000);
    });
    // The host's stand-ins: what opening them costs once (reading and decoding the tracks), then
    // what they cost while they play.
    const harnessSeconds = options.harnessSeconds ?? 0;
    const opening = await measure(async () => {
      if (harnessSeconds > 0) await openHarnessSources(page, options.platform === 'win32');
    });
    const harness = await measure(async () => {
      if (harnessSeconds > 0) await sleep(harnessSeconds * 1000);
    });
    if (harnessSeconds > 0) {
      await closeHarnessSources(page);
      // The other side begins again with the recording's microphone, as it did before this phase.
      run.host.control.playSystemOutput(tracks.interviewerWav, false, 'microphone');
      await sleep(2000);
    }

    let profiles: RecordedInterview['profiles'] = null;
    const recording = await measure(async () => {
      await page.click('#btn-record-session');
      await answerPageDialog(page, 'OK');
      const profiling = options.profile ? await startProfiles(page) : null;
      await sleep(tracks.seconds * 1000 + 3000);
      profiles = profiling ? await profiling.stop() : null;
    });
    await page.click('#btn-recording-stop');
    await page.waitForFunction(
      () => !document.getElementById('btn-record-session')!.classList.contains('active'),
      null,
      {
        timeout: 60_000,
      },
    );

    const sessions = path.join(run.userData, 'sessions');
    const [sessionId] = fs.readdirSync(sessions);
    const finals = fs
      .readFileSync(path.join(sessions, sessionId, 'transcript', 'events.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as FinalRecord);
    const recogniser = readRecogniserCpuLog(cpuLog);
    const bench = (await page.evaluate(
      () =>
        (
          window as unknown as {
            __bench: { pieces: Array<{ at: number }>; strip: Array<{ at: number; text: string }> };
          }
        ).__bench,
    )) as { pieces: Array<{ at: number }>; strip: Array<{ at: number; text: string }> };

    // The other side's road: the macOS helper's buffers at 48 kHz, or the page's 16 kHz chunks (its
    // graph's 4096-frame blocks at Chromium's 48 kHz).
    const [rate, frames] =
      options.platform === 'darwin'
        ? [HELPER_SAMPLE_RATE, HELPER_FRAMES_PER_BUFFER]
        : [TARGET_SAMPLE_RATE, Math.floor(PROCESSOR_FRAMES / (PAGE_GRAPH_RATE / TARGET_SAMPLE_RATE))];
    const interviewerTurns = finals.filter((record) => record.speaker === 'interviewer');
    const lines = placeLinesOnClock(tracks.interviewerWav, rate, tracks.lines, interviewerTurns, frames);
    return {
      platform: options.platform,
      audioSeconds: tracks.seconds,
      tree: { idle, harnessOpening: opening, harness, recording },
      recogniser,
      finals,
      dispatched: run.lifecycle('DISPATCH').filter((entry) => entry.eventType === 'glm-queued'),
      firstPieces: bench.pieces,
      strip: bench.strip,
      lines,
      chunkMs: (frames / rate) * 1000,
      expectedQuestions: INTERVIEW_QUESTIONS.length * times,
      chunksPerSecond: chunkRates(run.lines, recording.wallSeconds),
      profiles,
    };
  } finally {
    await run.close();
    await world.close();
    delete process.env.BRIVANTO_STANDIN_CPU_LOG;
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
