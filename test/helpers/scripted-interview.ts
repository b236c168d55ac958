/**
 * A scripted interview for end-to-end runs and benchmarks: the other side's and the candidate's lines
 * synthesised with espeak-ng and placed on one timeline as two tracks of the same length, plus the
 * JSGF grammar the recogniser stand-in needs to decode them.
 *
 *   const interview = buildScriptedInterview(dir);       // interviewer.wav, candidate.wav, interview.jsgf
 *   npx tsx test/helpers/scripted-interview.ts OUT_DIR   // the same from the command line
 *
 * The interviewer track plays as system audio (the macOS helper stand-in, or the Windows screen
 * capture's loopback); the candidate track plays as the microphone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { soxRawMono } from './audio-fixtures';
import { writeWavFile } from '../../src/recording/wav-writer';

export type Speaker = 'interviewer' | 'candidate';

export interface ScriptLine {
  speaker: Speaker;
  /** Silence before the line, after the previous line ended, in seconds. */
  pauseBefore: number;
  text: string;
}

/** What the assembler should make of the interviewer's lines. */
export interface ExpectedQuestion {
  /** The question as asked, after fragments are merged. */
  text: string;
  /** Indexes of the script lines it is made of. */
  lines: number[];
}

/*
 * Split questions (two fragments close enough to merge), noise words the transcript gate rejects,
 * an imperative and candidate answers between the questions. Every line is one the recogniser
 * stand-in decodes from espeak-ng's American voice (its own test checks); "explain closures" and
 * "hmm", for one, it does not. The pauses leave each turn time to end
 * (900 ms of silence) and a short fragment its 2.5 s wait before the next interviewer line.
 */
export const INTERVIEW_SCRIPT: readonly ScriptLine[] = [
  { speaker: 'interviewer', pauseBefore: 1.2, text: 'tell me about yourself' },
  { speaker: 'candidate', pauseBefore: 2.6, text: 'i build web services' },
  { speaker: 'interviewer', pauseBefore: 1.6, text: 'okay' },
  { speaker: 'interviewer', pauseBefore: 3.8, text: 'how does garbage' },
  { speaker: 'interviewer', pauseBefore: 1.25, text: 'collection work' },
  { speaker: 'candidate', pauseBefore: 2.8, text: 'it frees memory nobody uses' },
  { speaker: 'interviewer', pauseBefore: 1.6, text: 'thank you' },
  { speaker: 'interviewer', pauseBefore: 3.8, text: 'explain inheritance' },
  { speaker: 'candidate', pauseBefore: 3.2, text: 'a function keeps its scope' },
  { speaker: 'interviewer', pauseBefore: 1.6, text: 'alright' },
  { speaker: 'interviewer', pauseBefore: 3.8, text: 'what is a promise in javascript' },
];

export const INTERVIEW_QUESTIONS: readonly ExpectedQuestion[] = [
  { text: 'tell me about yourself', lines: [0] },
  { text: 'how does garbage collection work', lines: [3, 4] },
  { text: 'explain inheritance', lines: [7] },
  { text: 'what is a promise in javascript', lines: [10] },
];

/** Seconds of silence after the last line, so its turn ends and is answered inside the file. */
const TAIL_SECONDS = 4;

export interface PlacedLine extends ScriptLine {
  /** Offsets in the tracks, in seconds. */
  startsAt: number;
  endsAt: number;
}

export interface ScriptedInterview {
  interviewerWav: string;
  candidateWav: string;
  grammar: string;
  sampleRate: number;
  durationSeconds: number;
  lines: PlacedLine[];
}

/** Speech of one line, trimmed of espeak-ng's leading and trailing silence, as raw 16-bit mono samples. */
export function synthesiseLine(dir: string, text: string, rate: number): Buffer {
  const voice = path.join(dir, `line-${Buffer.from(text).toString('hex').slice(0, 24)}.wav`);
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', voice, text]);
  const trimmed = `${voice}.trimmed.wav`;
  // silence 1 0.01 0.1%: cut quiet at the start; reverse and again: cut it at the end.
  execFileSync('sox', [
    voice,
    trimmed,
    'silence',
    '1',
    '0.01',
    '0.1%',
    'reverse',
    'silence',
    '1',
    '0.01',
    '0.1%',
    'reverse',
  ]);
  try {
    return soxRawMono(trimmed, rate);
  } finally {
    fs.rmSync(voice, { force: true });
    fs.rmSync(trimmed, { force: true });
  }
}

export function interviewGrammar(lines: readonly ScriptLine[]): string {
  const phrases = [...new Set(lines.map((line) => line.text))];
  return `#JSGF V1.0;\ngrammar interview;\npublic <line> = ${phrases.join(' | ')};\n`;
}

/** Writes the two tracks and the grammar into `dir`. */
export function buildScriptedInterview(
  dir: string,
  script: readonly ScriptLine[] = INTERVIEW_SCRIPT,
  sampleRate = 48_000,
): ScriptedInterview {
  fs.mkdirSync(dir, { recursive: true });
  const bytesPerSecond = sampleRate * 2;
  const pieces = script.map((line) => synthesiseLine(dir, line.text, sampleRate));
  const placed: PlacedLine[] = [];
  let cursor = 0;
  script.forEach((line, index) => {
    const startsAt = cursor + line.pauseBefore;
    const endsAt = startsAt + pieces[index].length / bytesPerSecond;
    placed.push({ ...line, startsAt, endsAt });
    cursor = endsAt;
  });
  const durationSeconds = cursor + TAIL_SECONDS;
  const total = Math.ceil(durationSeconds * sampleRate) * 2;
  const tracks: Record<Speaker, Buffer> = {
    interviewer: Buffer.alloc(total),
    candidate: Buffer.alloc(total),
  };
  placed.forEach((line, index) => {
    const offset = Math.round(line.startsAt * sampleRate) * 2;
    pieces[index].copy(tracks[line.speaker], offset);
  });
  const interviewerWav = path.join(dir, 'interviewer.wav');
  const candidateWav = path.join(dir, 'candidate.wav');
  const grammar = path.join(dir, 'interview.jsgf');
  writeWavFile(interviewerWav, tracks.interviewer, sampleRate, 1);
  writeWavFile(candidateWav, tracks.candidate, sampleRate, 1);
  fs.writeFileSync(grammar, interviewGrammar(script));
  fs.writeFileSync(path.join(dir, 'timeline.json'), JSON.stringify(placed, null, 2));
  return { interviewerWav, candidateWav, grammar, sampleRate, durationSeconds, lines: placed };
}

if (require.main === module) {
  const out = process.argv[2];
  if (!out) {
    console.error('Usage: npx tsx test/helpers/scripted-interview.ts OUT_DIR');
    process.exit(2);
  }
  const interview = buildScriptedInterview(path.resolve(out));
  console.log(JSON.stringify({ ...interview, lines: interview.lines.length }, null, 2));
}
