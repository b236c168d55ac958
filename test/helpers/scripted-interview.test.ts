/**
 * The scripted interview is only worth its end-to-end runs if the recogniser stand-in hears every line
 * as written and the two tracks never talk over each other.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWav } from '../../src/audio/wav';
import { DEV_BUNDLE } from './audio-fixtures';
import { writeWavFile } from '../../src/recording/wav-writer';
import {
  INTERVIEW_QUESTIONS,
  INTERVIEW_SCRIPT,
  buildScriptedInterview,
  synthesiseLine,
  type ScriptedInterview,
} from './scripted-interview';

const TOOL = path.join(DEV_BUNDLE.mainScriptDir, 'native-whisper', 'whisper-cli');
const MODEL = path.join(DEV_BUNDLE.mainScriptDir, 'native-whisper', 'ggml-tiny.bin');

let dir: string;
let interview: ScriptedInterview;

// Built once and shared: the tests read its grammar, tracks and line offsets, and the decoding
// cases write their own files into the same folder.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-interview-'));
  interview = buildScriptedInterview(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Peak absolute sample of a track between two offsets in seconds. */
function peak(samples: Int16Array, rate: number, from: number, to: number): number {
  // The range is clamped to the track, so offsets before 0 or past the end are fine, and a range
  // without samples gives 0. At 48 kHz, 1.0 to 1.5 s covers samples 48000 to 71999.
  let max = 0;
  for (let i = Math.max(0, Math.floor(from * rate)); i < Math.min(samples.length, Math.ceil(to * rate)); i++)
    max = Math.max(max, Math.abs(samples[i]));
  return max;
}

describe('scripted interview', () => {
  it.each(INTERVIEW_SCRIPT.map((line, index) => [index, line.speaker, line.text] as const))(
    'line %i (%s "%s") decodes as written with the grammar, at 16 kHz as a recording turn is written',
    (_index, _speaker, text) => {
      const file = path.join(dir, `check-${_index}.wav`);
      // A turn as the recorder writes it: 16 kHz mono with some silence either side.
      const speech = synthesiseLine(dir, text, 16_000);
      // 8000 zero bytes are 4000 samples of 16 bits, a quarter of a second at 16 kHz.
      const pad = Buffer.alloc(16_000 / 2);
      writeWavFile(file, Buffer.concat([pad, speech, pad]), 16_000, 1);
      // -np and -nt leave out progress output and timestamps, so stdout holds just the decoded
      // text to compare.
      const run = spawnSync(TOOL, ['-m', MODEL, '-f', file, '-np', '-nt'], {
        env: { ...process.env, BRIVANTO_STANDIN_JSGF: interview.grammar },
        encoding: 'utf8',
      });
      expect(run.status).toBe(0);
      expect(run.stdout.trim()).toBe(text);
    },
  );

  it('places both speakers on one timeline of equal length, each silent while the other speaks', () => {
    const interviewer = parseWav(fs.readFileSync(interview.interviewerWav));
    const candidate = parseWav(fs.readFileSync(interview.candidateWav));
    expect(interviewer.sampleRate).toBe(48_000);
    expect(candidate.sampleRate).toBe(48_000);
    expect(interviewer.samples.length).toBe(candidate.samples.length);
    // One decimal place accepts a difference under 0.05 s, which covers rounding the length up to
    // a whole sample.
    expect(interviewer.samples.length / 48_000).toBeCloseTo(interview.durationSeconds, 1);
    for (const line of interview.lines) {
      const own = line.speaker === 'interviewer' ? interviewer.samples : candidate.samples;
      const other = line.speaker === 'interviewer' ? candidate.samples : interviewer.samples;
      // About 9% of full scale (32767), so a line that was left out or misplaced into silence
      // fails.
      expect(peak(own, 48_000, line.startsAt, line.endsAt)).toBeGreaterThan(3000);
      // Exactly 0 can be asked for because the tracks start zero-filled and take only their own
      // speaker's lines. The 0.2 s margin fits the script, where the shortest pause at a change of
      // speaker is 1.6 s.
      expect(peak(other, 48_000, line.startsAt - 0.2, line.endsAt + 0.2)).toBe(0);
    }
    // Every expected question is made of interviewer lines, in script order.
    for (const question of INTERVIEW_QUESTIONS) {
      expect(question.lines.map((index) => interview.lines[index].speaker)).toEqual(
        question.lines.map(() => 'interviewer'),
      );
      expect(question.lines.map((index) => interview.lines[index].text).join(' ')).toBe(question.text);
    }
  });
});
