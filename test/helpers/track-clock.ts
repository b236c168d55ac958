/**
 * Where a scripted track's words fell on the wall clock of a live recording, for figures measured
 * from the other side's last audible word: the word is found in the track itself, and the track is
 * placed on the clock turn by turn, since a live turn and the same turn cut from the track by the
 * detector end on the same chunk (so the placement is exact to one chunk of the road).
 *
 *   const lines = placeLinesOnClock(interviewerWav, 16_000, interview.lines, liveInterviewerTurns);
 *   lines[0].lastAudibleAt   // ms since the epoch, or null when no live turn matched
 *
 * Also reads the recogniser stand-in's CPU log (BRIVANTO_STANDIN_CPU_LOG): each run's own CPU time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseWav, toMono } from '../../src/audio/wav';
import { AudioTurnDetector, type TurnEvent } from '../../src/recording/audio-turn-detector';
import { int16, soxRawMono } from './audio-fixtures';
import type { PlacedLine } from './scripted-interview';

const FRAMES = 4096;

export interface LineOnClock extends PlacedLine {
  /** The last audible moment of the line (ms since the epoch); null for the candidate or unmatched. */
  lastAudibleAt: number | null;
}

/** The last 10 ms of the line louder than -45 dBFS, in seconds into the track. */
function lastAudible(samples: Int16Array, rate: number, line: PlacedLine): number {
  const frame = Math.round(rate / 100);
  const floor = 10 ** (-45 / 20) * 32768;
  const from = Math.floor(((line.endsAt + 0.3) * rate) / frame) * frame;
  for (let start = from; start >= line.startsAt * rate; start -= frame) {
    let sum = 0;
    for (let i = start; i < start + frame && i < samples.length; i += 1) sum += samples[i] * samples[i];
    if (Math.sqrt(sum / frame) >= floor) return (start + frame) / rate;
  }
  return line.endsAt;
}

/**
 * The other side's turns as the detector cuts the track itself, at the road's rate and in its chunks
 * (`frames` samples each), in track ms.
 */
export function offlineTurns(samples: Int16Array, rate: number, frames = FRAMES): TurnEvent[] {
  const detector = new AudioTurnDetector('interviewer');
  const turns: TurnEvent[] = [];
  detector.on('turn', (turn) => turns.push(turn));
  const chunkMs = (frames / rate) * 1000;
  let t = 0;
  for (let offset = 0; offset < samples.length; offset += frames, t += chunkMs) {
    detector.push(new Uint8Array(samples.slice(offset, offset + frames).buffer), {
      sampleRate: rate,
      timestamp: t,
    });
  }
  detector.flush(t);
  return turns;
}

/** The track as a road hears it: at its own rate, or resampled as the Windows page's capture does. */
export function roadSamples(wav: string, rate: number): Int16Array {
  const pcm = parseWav(fs.readFileSync(wav));
  return pcm.sampleRate === rate ? toMono(pcm, rate) : int16(soxRawMono(wav, rate, { repeatable: true }));
}

export interface LineEnd {
  /** The line's index in the script. */
  line: number;
  /** The line's start in the track, ms. */
  startsAt: number;
  /** From the line's end in the track to the end of the turn that holds it, ms. */
  delay: number;
}

/** Each of the other side's lines that a turn of the track (at the road's rate) holds: how long after it that turn ends. */
export function lineEnds(lines: readonly PlacedLine[], wav: string, rate: number): LineEnd[] {
  const turns = offlineTurns(roadSamples(wav, rate), rate);
  return lines.flatMap((line, index) => {
    if (line.speaker !== 'interviewer') return [];
    const end = line.endsAt * 1000;
    const turn = turns.find((each) => each.endedAt > end && each.startedAt < end);
    return turn ? [{ line: index, startsAt: line.startsAt * 1000, delay: turn.endedAt - end }] : [];
  });
}

/** Turn ends of the track and of the live recording that agree to this many ms count as one turn. */
const SAME_END_MS = 300;
/** Live and track turns tried as the first pair: the live road may miss or split the first few. */
const FIRST_PAIRS = 4;

/**
 * Where the track began on the live clock (ms to add to a track time): of the offsets that pair one
 * of the first track turns with one of the first live turns, the one under which most track turns
 * end with a live turn. The first live turn alone will not do: a capture opened after the track
 * began misses its first words, or all of its first turn.
 */
export function trackOffset(
  offline: ReadonlyArray<{ endedAt: number }>,
  live: ReadonlyArray<{ endedAt: number }>,
): number {
  let best = { offset: 0, agreeing: -1 };
  for (const first of offline.slice(0, FIRST_PAIRS)) {
    for (const paired of live.slice(0, FIRST_PAIRS)) {
      const offset = paired.endedAt - first.endedAt;
      const agreeing = offline.filter((turn) =>
        live.some((each) => Math.abs(each.endedAt - (turn.endedAt + offset)) <= SAME_END_MS),
      ).length;
      if (agreeing > best.agreeing) best = { offset, agreeing };
    }
  }
  return best.offset;
}

/** `lines` with the wall-clock time of each of the other side's last audible words. */
export function placeLinesOnClock(
  interviewerWav: string,
  rate: number,
  lines: readonly PlacedLine[],
  liveTurns: ReadonlyArray<{ endedAt: number }>,
  frames = FRAMES,
): LineOnClock[] {
  const samples = toMono(parseWav(fs.readFileSync(interviewerWav)), rate);
  const offline = offlineTurns(samples, rate, frames);
  const live = liveTurns.filter((turn) => typeof turn.endedAt === 'number');
  const firstOffset = trackOffset(offline, live);
  const offsetOf = (turn: TurnEvent): number | null => {
    const expected = turn.endedAt + firstOffset;
    let nearest: { endedAt: number } | null = null;
    for (const each of live) {
      if (nearest === null || Math.abs(each.endedAt - expected) < Math.abs(nearest.endedAt - expected))
        nearest = each;
    }
    return nearest && Math.abs(nearest.endedAt - expected) < 2000 ? nearest.endedAt - turn.endedAt : null;
  };
  return lines.map((line) => {
    const end = line.endsAt * 1000;
    const mine = offline.find((turn) => turn.startedAt <= end && turn.endedAt > end);
    const offset = line.speaker === 'interviewer' && mine ? offsetOf(mine) : null;
    return {
      ...line,
      lastAudibleAt: offset === null ? null : lastAudible(samples, rate, line) * 1000 + offset,
    };
  });
}

export interface RecogniserRun {
  /** The run's own CPU time, ms: its work and its helpers', not its process start and exit. */
  cpuMs: number;
  wallMs: number;
  /** A live transcript's run (its file is a snapshot of the open turn). */
  partial: boolean;
  /** The audio file's name without `.wav`: the turn id for a final run. */
  name: string;
}

export function readRecogniserCpuLog(file: string): RecogniserRun[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { files: string[]; cpuMs: number; wallMs: number })
    .map((entry) => {
      const name = path.basename(entry.files[0] ?? '', '.wav');
      return { cpuMs: entry.cpuMs, wallMs: entry.wallMs, partial: name.startsWith('partial-'), name };
    });
}
