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
import { answerPageDialog } from '../../test/helpers/page-dialog';
import { treeCpu } from '../../test/helpers/process-tree-cpu';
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

const FRAMES = 4096;

export interface FinalRecord {
  speaker: string;
  text: string;
  turnId: string;
  startedAt: number;
  endedAt: number;
  transcriptionStartedAt: number | null;
  transcriptionCompletedAt: number | null;
}

export interface RecordedInterview {
  platform: HostPlatform;
  audioSeconds: number;
  tree: {
    idle: { seconds: number; wallSeconds: number; byName: Map<string, number> };
    recording: { seconds: number; wallSeconds: number; byName: Map<string, number> };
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function recordInterview(options: {
  platform: HostPlatform;
  minutes: number;
  idleSeconds: number;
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
    const idleFrom = treeCpu(process.pid);
    const idleStarted = Date.now();
    await sleep(options.idleSeconds * 1000);
    const idleSpent = treeCpu(process.pid).minus(idleFrom);
    const idle = {
      seconds: idleSpent.seconds,
      byName: idleSpent.byName,
      wallSeconds: (Date.now() - idleStarted) / 1000,
    };

    const recordingFrom = treeCpu(process.pid);
    const recordingStarted = Date.now();
    await page.click('#btn-record-session');
    await answerPageDialog(page, 'OK');
    await sleep(tracks.seconds * 1000 + 3000);
    const recordingSpent = treeCpu(process.pid).minus(recordingFrom);
    const recording = {
      seconds: recordingSpent.seconds,
      byName: recordingSpent.byName,
      wallSeconds: (Date.now() - recordingStarted) / 1000,
    };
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

    const rate = options.platform === 'darwin' ? 48_000 : 16_000;
    const interviewerTurns = finals.filter((record) => record.speaker === 'interviewer');
    const lines = placeLinesOnClock(tracks.interviewerWav, rate, tracks.lines, interviewerTurns);
    return {
      platform: options.platform,
      audioSeconds: tracks.seconds,
      tree: { idle, recording },
      recogniser,
      finals,
      dispatched: run.lifecycle('DISPATCH').filter((entry) => entry.eventType === 'glm-queued'),
      firstPieces: bench.pieces,
      strip: bench.strip,
      lines,
      chunkMs: (FRAMES / rate) * 1000,
      expectedQuestions: INTERVIEW_QUESTIONS.length * times,
    };
  } finally {
    await run.close();
    await world.close();
    delete process.env.BRIVANTO_STANDIN_CPU_LOG;
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
