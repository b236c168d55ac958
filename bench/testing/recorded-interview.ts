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
import { parseWav, toMono } from '../../src/audio/wav';
import { AudioTurnDetector, type TurnEvent } from '../../src/recording/audio-turn-detector';
import { writeWavFile } from '../../src/recording/wav-writer';
import type { HostPlatform } from '../../src/host/port';
import { startOverlayWorld } from '../../test/e2e/overlay-harness';
import { treeCpu } from '../../test/helpers/process-tree-cpu';
import {
  buildScriptedInterview,
  INTERVIEW_QUESTIONS,
  type PlacedLine,
} from '../../test/helpers/scripted-interview';

const FRAMES = 4096;

export interface RecorderRun {
  /** The stand-in's own CPU time, ms (its work and helpers, not its start and exit). */
  cpuMs: number;
  wallMs: number;
  partial: boolean;
  /** The turn file's name without `.wav`: the turn id for finals. */
  name: string;
}

export interface FinalRecord {
  speaker: string;
  text: string;
  turnId: string;
  startedAt: number;
  endedAt: number;
  transcriptionStartedAt: number | null;
  transcriptionCompletedAt: number | null;
}

export interface LineOnClock extends PlacedLine {
  /** The last audible moment of the line, found in the track, as a wall-clock time (ms). */
  lastAudibleAt: number | null;
}

export interface RecordedInterview {
  platform: HostPlatform;
  audioSeconds: number;
  tree: {
    idle: { seconds: number; wallSeconds: number };
    recording: { seconds: number; wallSeconds: number };
  };
  recogniser: RecorderRun[];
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

/** The last 10 ms of the line louder than -45 dBFS, in seconds into the track. */
function lastAudible(samples: Int16Array, rate: number, line: PlacedLine): number {
  const frame = Math.round(rate / 100);
  const floor = 10 ** (-45 / 20) * 32768;
  for (
    let start = Math.floor(((line.endsAt + 0.3) * rate) / frame) * frame;
    start >= line.startsAt * rate;
    start -= frame
  ) {
    let sum = 0;
    for (let i = start; i < start + frame && i < samples.length; i += 1) sum += samples[i] * samples[i];
    if (Math.sqrt(sum / frame) >= floor) return (start + frame) / rate;
  }
  return line.endsAt;
}

/** The other side's turns as the detector cuts the track itself, at the road's rate, in track ms. */
function offlineTurns(samples: Int16Array, rate: number): TurnEvent[] {
  const detector = new AudioTurnDetector('interviewer');
  const turns: TurnEvent[] = [];
  detector.on('turn', (turn) => turns.push(turn));
  const chunkMs = (FRAMES / rate) * 1000;
  let t = 0;
  for (let offset = 0; offset < samples.length; offset += FRAMES, t += chunkMs) {
    detector.push(new Uint8Array(samples.slice(offset, offset + FRAMES).buffer), {
      sampleRate: rate,
      timestamp: t,
    });
  }
  detector.flush(t);
  return turns;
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
    page.on('dialog', (dialog) => void dialog.accept());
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

    // Idle: signed in, settled, nothing recorded.
    await sleep(3000);
    const idleFrom = treeCpu(process.pid);
    const idleStarted = Date.now();
    await sleep(options.idleSeconds * 1000);
    const idle = {
      seconds: treeCpu(process.pid).minus(idleFrom).seconds,
      wallSeconds: (Date.now() - idleStarted) / 1000,
    };

    const recordingFrom = treeCpu(process.pid);
    const recordingStarted = Date.now();
    await page.click('#btn-record-session');
    await sleep(tracks.seconds * 1000 + 3000);
    const recording = {
      seconds: treeCpu(process.pid).minus(recordingFrom).seconds,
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
    const recogniser = fs.existsSync(cpuLog)
      ? fs
          .readFileSync(cpuLog, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { files: string[]; cpuMs: number; wallMs: number })
          .map((entry) => {
            const name = path.basename(entry.files[0] ?? '', '.wav');
            return { cpuMs: entry.cpuMs, wallMs: entry.wallMs, partial: name.startsWith('partial-'), name };
          })
      : [];
    const bench = (await page.evaluate(
      () =>
        (
          window as unknown as {
            __bench: { pieces: Array<{ at: number }>; strip: Array<{ at: number; text: string }> };
          }
        ).__bench,
    )) as { pieces: Array<{ at: number }>; strip: Array<{ at: number; text: string }> };

    // The track's place on the clock, line by line: a live turn of the other side and the same turn
    // cut from the track itself end on the same chunk, so their ends tell the offset.
    const rate = options.platform === 'darwin' ? 48_000 : 16_000;
    const samples = toMono(parseWav(fs.readFileSync(tracks.interviewerWav)), rate);
    const offline = offlineTurns(samples, rate);
    const live = finals.filter(
      (record) => record.speaker === 'interviewer' && typeof record.endedAt === 'number',
    );
    const firstOffset = live.length > 0 && offline.length > 0 ? live[0].endedAt - offline[0].endedAt : 0;
    const offsetOf = (turn: TurnEvent): number | null => {
      const expected = turn.endedAt + firstOffset;
      const nearest = live.reduce<FinalRecord | null>(
        (best, each) =>
          best === null || Math.abs(each.endedAt - expected) < Math.abs(best.endedAt - expected)
            ? each
            : best,
        null,
      );
      return nearest && Math.abs(nearest.endedAt - expected) < 2000 ? nearest.endedAt - turn.endedAt : null;
    };
    const lines: LineOnClock[] = tracks.lines.map((line) => {
      const end = line.endsAt * 1000;
      const mine = offline.find((turn) => turn.startedAt <= end && turn.endedAt > end);
      const offset = line.speaker === 'interviewer' && mine ? offsetOf(mine) : null;
      return {
        ...line,
        lastAudibleAt: offset === null ? null : lastAudible(samples, rate, line) * 1000 + offset,
      };
    });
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
