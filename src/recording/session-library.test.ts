/*
 * Checks the session library's functions and the three export writers on session folders written
 * to a temporary directory. Most tests write the same four-turn interview, sometimes damage or
 * extend its files, then read it back as a list entry, a review, an export or a turn's audio. A
 * review comes first where an export or audio is wanted, because it supplies the turn ids and
 * media times. Other tests place links, device names and sessions outside the root to show that
 * these are refused or skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseWav } from '../audio/wav';
import { SESSION_EXPORT_FORMAT_NAME, type SessionReview } from '../shared/session-review';
import { toJson, toMarkdown, toWebVtt } from './session-export';
import {
  SESSION_IS_LIVE,
  SESSION_NOT_FOUND,
  TURN_AUDIO_UNAVAILABLE,
  deleteSession,
  isSessionFolderName,
  listSessions,
  readSessionReview,
  readTurnAudio,
} from './session-library';
import { writeSessionFixture, type FixtureOptions } from './testing/session-fixture';

let base: string;
let root: string;

/**
 * Fixture times are offsets in ms from this instant, which is the same moment the id's leading
 * timestamp spells.
 */
const T0 = Date.parse('2027-01-02T10:00:00.000Z');
const ID = '2027-01-02T10-00-00-000Z-0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4';

/**
 * Turns 2 and 3 together form the second question, which failed, so joined text and failures are
 * both covered. The asterisks and the "-->" in the texts are there for the Markdown and WebVTT
 * escaping tests.
 */
const interview = (sessionId = ID, createdAt = T0): FixtureOptions => ({
  sessionId,
  createdAt,
  turns: [
    { speaker: 'interviewer', atMs: 1000, durationMs: 2000, text: 'Tell me about yourself?' },
    { speaker: 'candidate', atMs: 4000, durationMs: 3000, text: 'I build *fast* services.' },
    { speaker: 'interviewer', atMs: 9000, durationMs: 1500, text: 'How does garbage' },
    { speaker: 'interviewer', atMs: 11000, durationMs: 1500, text: 'collection work? --> details' },
  ],
  questions: [
    { turns: [0], answer: 'I am a **backend** engineer.' },
    { turns: [2, 3], answer: null, error: 'Request aborted' },
  ],
  videoSegments: 1,
  durationMs: 40_000,
});

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'session-library-'));
  root = path.join(base, 'sessions');
  fs.mkdirSync(root);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('folder names', () => {
  // Device names are refused in either case and with an extension too, and ".." is refused even
  // inside a name. The last row is a name of 201 characters, refused for its length alone.
  it.each([
    [ID, true],
    ['..', false],
    ['.', false],
    ['a..b', false],
    ['CON', false],
    ['nul.txt', false],
    ['LPT1', false],
    ['com3.json', false],
    ['name.', false],
    ['-leading-dash', false],
    ['with space', false],
    ['a/b', false],
    ['a\\b', false],
    ['x'.repeat(201), false],
  ])('%s is a session folder name: %s', (name, expected) => {
    expect(isSessionFolderName(name)).toBe(expected);
  });
});

describe('the list', () => {
  it('is empty without a sessions folder', () => {
    expect(listSessions(path.join(base, 'missing'), null)).toEqual({ sessions: [], skipped: 0 });
  });

  it('lists sessions newest first with their state, duration, questions and size', () => {
    writeSessionFixture(root, interview());
    const newer = '2027-01-02T11-00-00-000Z-11111111-2222-4333-8444-555555555555';
    // The manifest says RECORDING, but that state is believed only while the id is also passed as
    // the live one.
    writeSessionFixture(root, { ...interview(newer, T0 + 3_600_000), state: 'RECORDING' });
    const { sessions } = listSessions(root, newer);
    expect(sessions.map((entry) => [entry.sessionId, entry.state, entry.live])).toEqual([
      [newer, 'recording', true],
      [ID, 'completed', false],
    ]);
    expect(sessions[1]).toMatchObject({ createdAt: '2027-01-02T10:00:00.000Z', questions: 2 });
    expect(sessions[1]?.durationMs).toBe(40_200);
    // The bound is 1,280,000 bytes: 40 s of one 16 kHz mono track with 2 bytes a sample.
    expect(sessions[1]?.bytes).toBeGreaterThan(40 * 16000 * 2);
    // Not live: the same manifest now reads as interrupted.
    expect(listSessions(root, null).sessions[0]?.state).toBe('interrupted');
  });

  it('lists damaged manifests as damaged and skips names, links and files that are no session', () => {
    writeSessionFixture(root, interview());
    // Three kinds of damage: JSON cut off midway, valid JSON that is not an object, and a folder
    // with no manifest at all.
    const damaged = [
      ['2027-01-01T00-00-00-000Z-aaaa', '{"version":1,"state":'],
      ['2027-01-01T00-00-00-000Z-bbbb', '[1,2,3]'],
      ['2027-01-01T00-00-00-000Z-cccc', null],
    ] as const;
    for (const [name, manifest] of damaged) {
      fs.mkdirSync(path.join(root, name));
      if (manifest !== null) fs.writeFileSync(path.join(root, name, 'session.json'), manifest);
    }
    // The link's target is a complete session, so only the refusal to follow links keeps it out of
    // the list.
    const outside = path.join(base, 'outside');
    writeSessionFixture(outside, interview('2027-01-03T00-00-00-000Z-outside'));
    fs.symlinkSync(path.join(outside, '2027-01-03T00-00-00-000Z-outside'), path.join(root, 'linked-session'));
    for (const name of ['CON', 'nul.txt', 'a..b']) fs.mkdirSync(path.join(root, name));
    fs.writeFileSync(path.join(root, 'stray-file'), 'x');

    const { sessions, skipped } = listSessions(root, null);
    expect(sessions.map((entry) => entry.state)).toEqual(['completed', 'damaged', 'damaged', 'damaged']);
    expect(
      sessions.some((entry) => entry.sessionId.includes('outside') || entry.sessionId === 'linked-session'),
    ).toBe(false);
    // The five are the link, the three refused folder names and the stray file; damaged sessions
    // are listed and not counted here.
    expect(skipped).toBe(5);
  });
});

describe('the review', () => {
  it('gives one timeline of both sides in order and each question with its answer', () => {
    writeSessionFixture(root, interview());
    const review = readSessionReview(root, ID, null);
    expect(review.timeline.map((turn) => [turn.speaker, turn.atMs, turn.text])).toEqual([
      ['interviewer', 1000, 'Tell me about yourself?'],
      ['candidate', 4000, 'I build *fast* services.'],
      ['interviewer', 9000, 'How does garbage'],
      ['interviewer', 11000, 'collection work? --> details'],
    ]);
    // A question's text is its turns joined by a space: "How does garbage" and "collection work?
    // --> details" become one line.
    expect(review.questions.map((q) => [q.question, q.status, q.answer, q.error])).toEqual([
      ['Tell me about yourself?', 'answered', 'I am a **backend** engineer.', null],
      ['How does garbage collection work? --> details', 'failed', null, 'Request aborted'],
    ]);
    // A failed answer is placed at its question's first turn, hence 9000 and not 11000.
    expect(review.failures).toEqual([
      { kind: 'answer', turnId: review.questions[1]?.turnIds[0], error: 'Request aborted', atMs: 9000 },
    ]);
    expect(review.unreadableLines).toBe(0);
  });

  it('leaves torn and foreign lines out and counts them', () => {
    const directory = writeSessionFixture(root, interview());
    // Adds three lines to be counted: a bare string, a record lacking the fields of a turn, and
    // one torn off without a newline.
    fs.appendFileSync(
      path.join(directory, 'transcript/events.jsonl'),
      '"a text line"\n{"turnId":"x","isFinal":true}\n{"torn":',
    );
    fs.appendFileSync(path.join(directory, 'ai/answers.jsonl'), 'not json\n');
    // The leading newline ends the torn line; without it this record would run into the torn one
    // and be lost with it. Its time is T0 + 20,200 yet it is expected at 20,000, so review times
    // here start 200 ms after the session's creation.
    fs.appendFileSync(
      path.join(directory, 'transcript/events.jsonl'),
      '\n' +
        JSON.stringify({
          turnId: 'y',
          speaker: 'candidate',
          status: 'failed',
          error: 'No speech',
          createdAt: new Date(T0 + 20_200).toISOString(),
        }) +
        '\n',
    );
    const review = readSessionReview(root, ID, null);
    expect(review.timeline).toHaveLength(4);
    // Three lines from the transcript file and one from the answers file; the failed transcription
    // is well formed and shows up as a failure instead.
    expect(review.unreadableLines).toBe(4);
    expect(review.failures.map((failure) => [failure.kind, failure.error, failure.atMs])).toEqual([
      ['answer', 'Request aborted', 9000],
      ['transcription', 'No speech', 20_000],
    ]);
  });

  it.each([['..'], ['../sessions'], ['CON'], ['missing-session'], [`../outside/${ID}`], ['']])(
    'refuses %j without reading outside the sessions folder',
    (name) => {
      // A real session lies at the path the "../outside" row points to, so following that name
      // would succeed and fail the test.
      writeSessionFixture(path.join(base, 'outside'), interview());
      expect(() => readSessionReview(root, name, null)).toThrow(SESSION_NOT_FOUND);
    },
  );
});

describe('exports', () => {
  let review: SessionReview;
  // Runs after the outer beforeEach, which has just made an empty root.
  beforeEach(() => {
    writeSessionFixture(root, interview());
    review = readSessionReview(root, ID, null);
  });

  it('writes Markdown with the transcript, then each question with its answer', () => {
    const text = toMarkdown(review);
    const transcript = text.indexOf('## Transcript');
    const questions = text.indexOf('## Questions and answers');
    expect(transcript).toBeGreaterThan(0);
    expect(questions).toBeGreaterThan(transcript);
    expect(text).toContain('- **Interviewer** [00:01]: Tell me about yourself?');
    // Transcript text has its asterisks escaped, while the answer checked below keeps its own
    // Markdown.
    expect(text).toContain('- **You** [00:04]: I build \\*fast\\* services.');
    // Searching from the heading on keeps the same words in the transcript from satisfying the
    // check.
    expect(text.slice(questions)).toContain(
      '### 1. Tell me about yourself? [00:01]\n\nI am a **backend** engineer.',
    );
    expect(text.slice(questions)).toContain('_Failed: Request aborted_');
  });

  it('writes JSON that parses back to the same review, with its format and version', () => {
    const parsed = JSON.parse(toJson(review)) as Record<string, unknown>;
    expect(parsed).toMatchObject({ format: SESSION_EXPORT_FORMAT_NAME, version: 1 });
    // The export adds these two keys in front of the review's own, so they are taken off before
    // comparing.
    const { format: _format, version: _version, ...rest } = parsed;
    expect(rest).toEqual(review);
  });

  it("writes WebVTT cues of the other side's words inside the video's time", () => {
    // One video segment lasts 30,000 ms, less than the session's duration, so it sets the end. The
    // added turn starts at 31,000 and must be left out.
    const vtt = toWebVtt({
      ...review,
      timeline: [
        ...review.timeline,
        {
          turnId: 'late',
          speaker: 'interviewer',
          atMs: 31_000,
          endMs: 32_000,
          mediaMs: 31_000,
          mediaEndMs: 32_000,
          text: 'after the video',
        },
      ],
    });
    // Blank lines separate the cues and slice(1) drops the header; trim removes the newline that
    // ends the last cue.
    const cues = vtt
      .split('\n\n')
      .slice(1)
      .map((cue) => cue.trim())
      .filter((cue) => cue !== '');
    expect(vtt.startsWith('WEBVTT\n')).toBe(true);
    // Numbers run on without a gap although the candidate's turn is passed over, and the "-->" in
    // the third text is shortened so that it cannot read as a timing line.
    expect(cues).toEqual([
      '1\n00:00:01.000 --> 00:00:03.000\nTell me about yourself?',
      '2\n00:00:09.000 --> 00:00:10.500\nHow does garbage',
      '3\n00:00:11.000 --> 00:00:12.500\ncollection work? -> details',
    ]);
  });
});

describe('deleting', () => {
  it('removes the folder, but never the live session nor anything outside the folder', () => {
    const directory = writeSessionFixture(root, interview());
    const outside = path.join(base, 'keep');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(root, 'linked'));
    // The refusal must leave the folder in place, since the same id is deleted for real further
    // down.
    expect(() => deleteSession(root, ID, ID)).toThrow(SESSION_IS_LIVE);
    expect(() => deleteSession(root, 'linked', null)).toThrow(SESSION_NOT_FOUND);
    expect(() => deleteSession(root, '..', null)).toThrow(SESSION_NOT_FOUND);
    // Neither the refused link nor ".." may have cost the link's target its folder.
    expect(fs.existsSync(outside)).toBe(true);
    deleteSession(root, ID, null);
    expect(fs.existsSync(directory)).toBe(false);
  });
});

describe("a turn's audio", () => {
  it('plays both tracks of the turn, the microphone left and the other side right', () => {
    writeSessionFixture(root, interview());
    const review = readSessionReview(root, ID, null);
    // Samples are interleaved, left at even and right at odd positions. Each side's absolute
    // values are summed, and the length in seconds is the frame count, half the samples, divided
    // by 16000.
    const energy = (turnIndex: number) => {
      const wav = parseWav(readTurnAudio(root, ID, review.timeline[turnIndex]?.turnId));
      expect([wav.sampleRate, wav.channels]).toEqual([16000, 2]);
      let left = 0;
      let right = 0;
      for (let i = 0; i < wav.samples.length; i += 2) {
        left += Math.abs(wav.samples[i] ?? 0);
        right += Math.abs(wav.samples[i + 1] ?? 0);
      }
      return { left, right, seconds: wav.samples.length / 2 / 16000 };
    };
    const question = energy(0);
    expect(question.seconds).toBeCloseTo(2, 1);
    // Turn 0 is the interviewer's, so the right side must dominate; a ratio of ten is asked for,
    // not silence on the left.
    expect(question.right).toBeGreaterThan(question.left * 10);
    const answer = energy(1);
    expect(answer.seconds).toBeCloseTo(3, 1);
    expect(answer.left).toBeGreaterThan(answer.right * 10);
  });

  it('plays what is left when segments are missing, and says so when none is', () => {
    const directory = writeSessionFixture(root, interview());
    const review = readSessionReview(root, ID, null);
    // Only the system track remains, and turn 0 was spoken there, so its audio can still be heard.
    fs.rmSync(path.join(directory, 'audio', 'microphone'), { recursive: true });
    const wav = parseWav(readTurnAudio(root, ID, review.timeline[0]?.turnId));
    expect(wav.samples.some((sample) => sample !== 0)).toBe(true);
    // A header that lies about its data: only what the file holds is read.
    const system = path.join(directory, 'audio', 'system', 'segment-000001.wav');
    // Leaves the 44-byte header and 32,000 bytes of data, one second at 16 kHz mono with 2 bytes a
    // sample. Turn 3 starts at 11 s, beyond what is left, whatever length the header still claims.
    fs.truncateSync(system, 44 + 16000 * 2);
    expect(() => readTurnAudio(root, ID, review.timeline[3]?.turnId)).toThrow(TURN_AUDIO_UNAVAILABLE);
    fs.writeFileSync(system, 'not a wav file');
    expect(() => readTurnAudio(root, ID, review.timeline[0]?.turnId)).toThrow(TURN_AUDIO_UNAVAILABLE);
  });

  it('finds a turn after a pause where the files hold it, and times its subtitle to the video', () => {
    // Paused for 20 s before the second question: the files hold nothing of those 20 s.
    const base = interview();
    // Turns after 8000 move 20 s later on the wall clock: 9000 becomes 29,000 and 11,000 becomes
    // 31,000. The first two stay where they were.
    const turns = base.turns.map((turn) => (turn.atMs > 8000 ? { ...turn, atMs: turn.atMs + 20_000 } : turn));
    writeSessionFixture(root, { ...base, turns, pause: { atMs: 8000, durationMs: 20_000 } });
    const review = readSessionReview(root, ID, null);
    const late = review.timeline[2]!;
    // The wall time keeps the pause and the media times drop it: 29,000 - 20,000 = 9000, and the
    // 1500 ms turn ends at 10,500.
    expect([late.atMs, late.mediaMs, late.mediaEndMs]).toEqual([29_000, 9000, 10_500]);
    const wav = parseWav(readTurnAudio(root, ID, late.turnId));
    let right = 0;
    // Starts at 1 and steps by 2 to sum the right channel only; dividing by the frame count below
    // gives its mean level.
    for (let i = 1; i < wav.samples.length; i += 2) right += Math.abs(wav.samples[i] ?? 0);
    // The other side's tone fills the whole turn, not the silence the wall clock would point at.
    expect(right / (wav.samples.length / 2)).toBeGreaterThan(5000);
    // The cue follows the media time; the wall clock would have put it at 29 s.
    expect(toWebVtt(review)).toContain('00:00:09.000 --> 00:00:10.500\nHow does garbage');
  });

  it('refuses a turn that is not in the session', () => {
    writeSessionFixture(root, interview());
    // An unknown turn has its own message, distinct from the one for a known turn whose audio
    // cannot be read.
    expect(() => readTurnAudio(root, ID, 'no-such-turn')).toThrow('The turn was not found in the session');
  });
});
