/**
 * The scripted interview through the recording pipeline with the other side's line under noise:
 * pink noise from -50 to -30 dBFS, mains hum, and noise that comes and goes mid-call, each as sox's
 * repeatable noise and as three seeded ones, on the macOS road (48 kHz from the helper) and the
 * Windows road (16 kHz from the page). Every question is asked once, merged and dropped as in the
 * quiet run, and the quiet run's decisions are today's. On the macOS road each of the other side's
 * turns also ends within one chunk of where it ends in quiet.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/audio-fixtures';
import { describeNoise, withLineNoise, type LineNoise } from '../../test/helpers/line-noise';
import {
  PIPELINE_FAKED_TIMERS,
  playThroughPipeline,
  type PipelineRun,
} from '../../test/helpers/pipeline-interview';
import {
  INTERVIEW_QUESTIONS,
  INTERVIEW_SCRIPT,
  buildScriptedInterview,
  synthesiseLine,
  type ScriptedInterview,
} from '../../test/helpers/scripted-interview';
import { lineEnds } from '../../test/helpers/track-clock';
import { parseWav } from '../audio/wav';
import { writeWavFile } from './wav-writer';
import { AudioTurnDetector, DEFAULT_TURN_DETECTION_CONFIG, type TurnEvent } from './audio-turn-detector';
import { levelDbfs, NOISE_FLOOR_WINDOW_MS } from './noise-floor';

let dir: string;
let interview: ScriptedInterview;

/** Noise comes 1 s after "collection work" has ended and goes 1 s after "explain inheritance". */
function steppedNoise(seed?: number): LineNoise {
  return {
    kind: 'stepped',
    dbfs: -34,
    from: interview.lines[4].endsAt + 1,
    to: interview.lines[7].endsAt + 1,
    ...(seed === undefined ? {} : { seed }),
  };
}

/** Other noises of each kind, drawn from seeded generators, so no one noise's luck decides. */
const SEEDS = [1, 2, 3];

const NOISES: ReadonlyArray<() => LineNoise | null> = [
  () => null,
  () => ({ kind: 'pink', dbfs: -50 }),
  () => ({ kind: 'pink', dbfs: -40 }),
  () => ({ kind: 'pink', dbfs: -34 }),
  () => ({ kind: 'pink', dbfs: -30 }),
  () => ({ kind: 'hum', dbfs: -34, hz: 50 }),
  () => ({ kind: 'hum', dbfs: -34, hz: 60 }),
  () => steppedNoise(),
  ...SEEDS.flatMap((seed) => [
    ...[-50, -40, -34, -30].map((dbfs) => (): LineNoise => ({ kind: 'pink', dbfs, seed })),
    (): LineNoise => ({ kind: 'hum', dbfs: -30, hz: seed % 2 === 0 ? 60 : 50, seed }),
    () => steppedNoise(seed),
  ]),
];

beforeAll(() => {
  dir = makeTempDir('recording-noise');
  interview = buildScriptedInterview(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const said = (speaker: string) =>
  INTERVIEW_SCRIPT.filter((line) => line.speaker === speaker).map((line) => line.text);
const heard = (run: PipelineRun, speaker: string) =>
  run.finals.filter((record) => record.speaker === speaker).map((record) => record.text);
const systemLevels = (run: PipelineRun, key: 'noiseFloorDbfs' | 'speechThresholdDbfs') =>
  run.lines
    .filter((line) => line.channel === 'AUDIO' && line.speaker === 'interviewer')
    .map((line) => line[key] as number | null);

describe.each([
  ['darwin', 48_000],
  ['win32', 16_000],
] as const)('a scripted interview on the %s road (other side at %i Hz)', (platform, systemRate) => {
  it(
    'asks every question once in quiet and under pink noise, hum and stepped noise',
    { timeout: 600_000 },
    async () => {
      const noises = NOISES.map((make) => make());
      const variants = noises.map((noise, index) => ({
        candidateWav: interview.candidateWav,
        systemWav:
          noise === null
            ? interview.interviewerWav
            : withLineNoise(
                interview.interviewerWav,
                noise,
                path.join(dir, `system-${platform}-${index}.wav`),
              ),
      }));
      vi.useFakeTimers({ toFake: [...PIPELINE_FAKED_TIMERS] });
      let runs: PipelineRun[];
      try {
        runs = await playThroughPipeline(variants, { systemRate, grammar: interview.grammar, dir, platform });
      } finally {
        vi.useRealTimers();
      }
      const expected = INTERVIEW_QUESTIONS.map((question) => question.text);
      runs.forEach((run, index) => {
        const label = describeNoise(noises[index]);
        expect(run.errors, label).toEqual([]);
        expect(run.asked, label).toEqual(expected);
        // Each line of the other side is a turn of its own, as written; no noise became a turn.
        expect(heard(run, 'interviewer'), label).toEqual(said('interviewer'));
      });

      // Quiet: the fixed threshold decided every chunk, as it always has.
      const quietThresholds = systemLevels(runs[0], 'speechThresholdDbfs');
      expect(quietThresholds.length).toBeGreaterThan(20);
      expect(new Set(quietThresholds)).toEqual(
        new Set([levelDbfs(DEFAULT_TURN_DETECTION_CONFIG.rmsThreshold)]),
      );
      // Steady pink noise: once learned, the floor the diagnostics show lies just under the noise.
      noises.forEach((noise, index) => {
        if (noise?.kind !== 'pink') return;
        const floors = systemLevels(runs[index], 'noiseFloorDbfs').slice(6);
        for (const floor of floors) {
          expect(floor, describeNoise(noise)).toBeGreaterThan(noise.dbfs - 8);
          expect(floor, describeNoise(noise)).toBeLessThan(noise.dbfs);
        }
      });
    },
  );
});

// The macOS road's 48 kHz turns; at 16 kHz a stop's release is left to the level alone.
describe("the other side's turns on the darwin road (48000 Hz) under noise", () => {
  const rate = 48_000;
  it(
    "end within one chunk of where they end in quiet, a line's last stop under the noise included",
    { timeout: 300_000 },
    () => {
      const chunkMs = (4096 / rate) * 1000;
      const quiet = lineEnds(interview.lines, interview.interviewerWav, rate);
      expect(quiet.map((each) => each.line)).toEqual(
        interview.lines.flatMap((line, index) => (line.speaker === 'interviewer' ? [index] : [])),
      );
      const apart: string[] = [];
      NOISES.forEach((make, index) => {
        const noise = make();
        if (noise === null) return;
        const wav = withLineNoise(
          interview.interviewerWav,
          noise,
          path.join(dir, `ends-${rate}-${index}.wav`),
        );
        const ends = lineEnds(interview.lines, wav, rate);
        expect(
          ends.map((each) => each.line),
          describeNoise(noise),
        ).toEqual(quiet.map((each) => each.line));
        for (const each of ends) {
          // The floor starts as silence and knows a noise only after its first window.
          if (each.startsAt < NOISE_FLOOR_WINDOW_MS) continue;
          const shift = each.delay - quiet.find((q) => q.line === each.line)!.delay;
          if (Math.abs(shift) > chunkMs + 0.001)
            apart.push(
              `${describeNoise(noise)}: "${interview.lines[each.line].text}" ${shift.toFixed(0)} ms`,
            );
        }
      });
      expect(apart).toEqual([]);
    },
  );
});

describe.each([
  ['darwin', 48_000],
  ['win32', 16_000],
] as const)('a scripted interview on the %s road through a loaded capture', (platform, systemRate) => {
  it(
    'asks every question once under pink noise when the capture drops 10 ms gaps of digital silence into the line',
    { timeout: 300_000 },
    async () => {
      const noises: LineNoise[] = [
        { kind: 'pink', dbfs: -34 },
        { kind: 'pink', dbfs: -30 },
        { kind: 'pink', dbfs: -30, seed: 2 },
      ];
      // A gap every 1.3 s once the floor has learned the noise: in pauses, in speech, at its edges.
      const gapsAt = Array.from({ length: 30 }, (_, i) => 5 + i * 1.3);
      const variants = noises.map((noise, index) => ({
        candidateWav: interview.candidateWav,
        systemWav: withLineNoise(
          interview.interviewerWav,
          noise,
          path.join(dir, `gaps-${platform}-${index}.wav`),
        ),
        systemGapsAt: gapsAt,
        systemThroughPage: true,
      }));
      vi.useFakeTimers({ toFake: [...PIPELINE_FAKED_TIMERS] });
      let runs: PipelineRun[];
      try {
        runs = await playThroughPipeline(variants, { systemRate, grammar: interview.grammar, dir, platform });
      } finally {
        vi.useRealTimers();
      }
      runs.forEach((run, index) => {
        const label = describeNoise(noises[index]);
        expect(run.errors, label).toEqual([]);
        expect(run.asked, label).toEqual(INTERVIEW_QUESTIONS.map((question) => question.text));
        expect(heard(run, 'interviewer'), label).toEqual(said('interviewer'));
        // The floor the diagnostics show stays just under the noise, gaps and all.
        for (const floor of systemLevels(run, 'noiseFloorDbfs').slice(6)) {
          expect(floor, label).toBeGreaterThan(noises[index].dbfs - 8);
        }
      });
    },
  );
});

/** Sentences spoken one after another without a pause, over a minute in all. */
const MONOLOGUE = [
  'so what i have been doing for the last five years is building web services in the cloud',
  'for large retailers and banks and i also led a small team that moved our old systems onto containers',
  'which was hard work but we learned a great deal about testing and deployment and about people',
];

describe.each([48_000, 16_000])('a monologue of over a minute at %i Hz', (rate) => {
  it.each([
    ['in quiet', null],
    ['under pink noise at -34 dBFS', { kind: 'pink', dbfs: -34 } as LineNoise],
  ])('%s ends at 45 s, as without a floor', { timeout: 60_000 }, (_label, noise) => {
    let speech = Buffer.alloc(0);
    while (speech.byteLength < 62 * rate * 2) {
      speech = Buffer.concat([speech, ...MONOLOGUE.map((text) => synthesiseLine(dir, text, rate))]);
    }
    // Half a second of the line before the speaker starts, and after.
    const pad = Buffer.alloc(rate);
    const clean = path.join(dir, `monologue-${rate}.wav`);
    writeWavFile(clean, Buffer.concat([pad, speech, pad]), rate, 1);
    const file =
      noise === null ? clean : withLineNoise(clean, noise, path.join(dir, `monologue-${rate}-noisy.wav`));
    const { samples } = parseWav(fs.readFileSync(file));
    const detector = new AudioTurnDetector('interviewer');
    const turns: TurnEvent[] = [];
    detector.on('turn', (turn) => turns.push(turn));
    const chunkMs = (4096 / rate) * 1000;
    for (let offset = 0, t = 0; offset < samples.length; offset += 4096, t += chunkMs) {
      const chunk = samples.slice(offset, offset + 4096);
      detector.push(new Uint8Array(chunk.buffer), { sampleRate: rate, timestamp: t });
    }
    detector.flush();
    expect(turns[0].reason).toBe('max-duration');
    expect(turns[0].endedAt - turns[0].startedAt).toBeLessThan(45_000 + chunkMs);
    // The speech started within the first second, so the cut came at 45 s of speaking.
    expect(turns[0].startedAt).toBeLessThan(1000);
  });
});
