/*
 * Builds a session directory on disk from a plain description of turns and questions, so that code
 * reading sessions has known input. The session is created first because the event writes need it
 * and the tracks go into its directory; transcript events, timing marks and answers follow, then
 * audio and video segments, and last a checkpoint that carries the segment counts. Events use
 * wall-clock times counted from the capture start, while the tones in the audio files sit at media
 * time, from which a pause is taken out. A turn's position in the list gives its id, which ties
 * answers to transcript records.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createWavHeader } from '../../audio/wav';
import {
  AI_ANSWER_VERSION,
  type AnswerRecord,
  type FinalTranscriptRecord,
  type TimingMark,
} from '../session-manifest';
import { SessionStore } from '../session-store';

/** Writes a recorded session as the application leaves it, through the real store, for reading back. */

export interface FixtureTurn {
  speaker: 'candidate' | 'interviewer';
  /** Milliseconds after the capture start. */
  atMs: number;
  durationMs: number;
  text: string;
}

export interface FixtureQuestion {
  /** Indexes into the turns the question was assembled from. */
  turns: number[];
  /**
   * Null marks the question as failed; any string, even an empty one, counts as answered.
   */
  answer: string | null;
  /**
   * Read only when `answer` is null; a general message stands in when it is absent.
   */
  error?: string;
}

export interface FixtureOptions {
  sessionId: string;
  createdAt: number;
  turns: FixtureTurn[];
  questions: FixtureQuestion[];
  /**
   * Defaults to COMPLETED; RECORDING is the one state written without a completion time.
   */
  state?: 'COMPLETED' | 'RECORDING' | 'RECOVERED';
  /** Length of the recording; the last turn's end when absent. */
  durationMs?: number;
  /** Writes audio segments as sparse files of silence with a tone under each turn when false. */
  sparseAudio?: boolean;
  /**
   * When absent, one segment for each started 30 seconds of the total; 0 writes none.
   */
  videoSegments?: number;
  /** One pause of the recording: nothing is written during it, so later turns sit earlier in the files. */
  pause?: { atMs: number; durationMs: number };
}

const SEGMENT_MS = 30000;
const RATE = 16000;

function turnId(index: number): string {
  // The same index gives the same id for a transcript record and for the answers that refer to it:
  // 3 becomes 00000000-0000-4000-8000-000000000003.
  return `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
}

/** WAV segments of one track: silence, with a 440 Hz tone (or 660 Hz for the other side) under its turns. */
function writeTrack(
  folder: string,
  totalMs: number,
  turns: FixtureTurn[],
  frequency: number,
  sparse: boolean,
  media: (atMs: number) => number = (atMs) => atMs,
) {
  // A track has at least one file, even at zero length. 65 000 ms gives three segments, the last
  // with 5000 ms or 80 000 samples.
  const segments = Math.max(1, Math.ceil(totalMs / SEGMENT_MS));
  for (let index = 0; index < segments; index++) {
    const startMs = index * SEGMENT_MS;
    const lengthMs = Math.min(SEGMENT_MS, totalMs - startMs);
    const samples = Math.round((lengthMs / 1000) * RATE);
    const file = path.join(folder, `segment-${String(index + 1).padStart(6, '0')}.wav`);
    // Opening with 'w' creates the file but not its folder, which must exist by now.
    const fd = fs.openSync(file, 'w', 0o600);
    try {
      fs.writeSync(fd, createWavHeader(samples * 2, RATE, 1), 0, 44, 0);
      if (sparse) {
        // Extending the file makes the missing bytes read as zeros, which is silence, without
        // writing them. The `continue` still passes through `finally`, so the descriptor is
        // closed.
        fs.ftruncateSync(fd, 44 + samples * 2);
        continue;
      }
      const data = Buffer.alloc(samples * 2);
      for (const turn of turns) {
        const at = media(turn.atMs);
        // Clamping to the segment splits a turn that crosses a boundary. A turn at 29 000 ms
        // lasting 2000 ms fills samples 464 000 to 479 999 of the first file and 0 to 15 999 of
        // the second; a turn wholly outside leaves `from` at or past `to`, so nothing is written.
        const from = Math.max(0, Math.round(((at - startMs) / 1000) * RATE));
        const to = Math.min(samples, Math.round(((at + turn.durationMs - startMs) / 1000) * RATE));
        for (let i = from; i < to; i++)
          data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / RATE) * 12000), i * 2);
      }
      fs.writeSync(fd, data, 0, data.length, 44);
    } finally {
      fs.closeSync(fd);
    }
  }
  return segments;
}

export function writeSessionFixture(root: string, options: FixtureOptions): string {
  // The store's clock is pinned to `createdAt`, so it doesn't depend on when the fixture runs.
  const store = new SessionStore(root, { now: () => new Date(options.createdAt) });
  const session = store.create({ sessionId: options.sessionId, language: 'en', displayId: 1 });
  const origin = options.createdAt + 200;
  const last = options.turns.at(-1);
  // Without a given duration the total runs one second past the end of the last listed turn, so
  // turns should be listed in time order.
  const totalMs = options.durationMs ?? (last ? last.atMs + last.durationMs + 1000 : 1000);
  const sessionId = options.sessionId;
  const mark = (name: string, timestamp: number, id: string | null = null) =>
    store.appendEvent(session, 'timings.jsonl', {
      sessionId,
      turnId: id,
      name,
      timestamp,
    } satisfies TimingMark);
  mark('captureStart', origin);
  const pause = options.pause;
  if (pause) {
    mark('capturePause', origin + pause.atMs);
    mark('captureResume', origin + pause.atMs + pause.durationMs);
  }
  // Maps a capture time to its place in the files. With a pause at 10 000 ms for 5000 ms, 12 000
  // maps to 10 000 and 20 000 to 15 000; times up to the pause stay as they are.
  const media = (atMs: number) =>
    pause && atMs > pause.atMs ? atMs - Math.min(atMs - pause.atMs, pause.durationMs) : atMs;

  options.turns.forEach((turn, index) => {
    const startedAt = origin + turn.atMs;
    const endedAt = startedAt + turn.durationMs;
    // `isQuestion` looks only at a closing question mark, so the first half of a question split
    // over two turns is stored as false.
    const record: FinalTranscriptRecord = {
      sessionId,
      turnId: turnId(index),
      speaker: turn.speaker,
      audioSource: turn.speaker === 'candidate' ? 'microphone' : 'system',
      isQuestion: turn.speaker === 'interviewer' && turn.text.trim().endsWith('?'),
      gate: { ok: true, reasons: [], text: turn.text },
      isFinal: true,
      startedAt,
      endedAt,
      speechEndedAt: endedAt,
      turnFinalizedAt: endedAt + 900,
      transcriptionStartedAt: endedAt + 900,
      transcriptionCompletedAt: endedAt + 1200,
      text: turn.text,
      confidence: null,
      createdAt: new Date(endedAt + 1200).toISOString(),
    };
    store.appendEvent(session, 'transcript/events.jsonl', record);
    mark('speechStart', startedAt, record.turnId);
  });

  for (const question of options.questions) {
    const ids = question.turns.map(turnId);
    const lastTurn = options.turns[question.turns.at(-1) ?? 0];
    // Settling comes 2500 ms after the question's last turn ends, and the timings below count back
    // from it. In the sample interview, turn 3 ends at 12 500 ms, so the answer is dispatched at
    // 13 501 and settles at 15 000 after the capture start.
    const settled = origin + (lastTurn ? lastTurn.atMs + lastTurn.durationMs + 2500 : 0);
    const record: AnswerRecord = {
      version: AI_ANSWER_VERSION,
      sessionId,
      questionId: `${sessionId}:${ids.join('+')}`,
      turnIds: ids,
      question: question.turns.map((index) => options.turns[index]?.text ?? '').join(' '),
      status: question.answer === null ? 'failed' : 'answered',
      answer: question.answer,
      error: question.answer === null ? (question.error ?? 'The answer failed') : null,
      source: 'model',
      model: 'fixture-model',
      timings: {
        speechEndedAt: settled - 2500,
        assembledAt: settled - 1500,
        dispatchedAt: settled - 1499,
        firstPieceAt: settled - 1000,
        settledAt: settled,
      },
      recordedAt: new Date(settled).toISOString(),
    };
    store.appendEvent(session, 'ai/answers.jsonl', record);
  }

  const sparse = options.sparseAudio ?? false;
  const microphone = writeTrack(
    path.join(session.directory, 'audio', 'microphone'),
    totalMs,
    options.turns.filter((turn) => turn.speaker === 'candidate'),
    440,
    sparse,
    media,
  );
  const system = writeTrack(
    path.join(session.directory, 'audio', 'system'),
    totalMs,
    options.turns.filter((turn) => turn.speaker === 'interviewer'),
    660,
    sparse,
    media,
  );
  const video = options.videoSegments ?? Math.ceil(totalMs / SEGMENT_MS);
  for (let index = 1; index <= video; index++)
    store.writeVideoSegment(session, index, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
  const end = new Date(options.createdAt + 200 + totalMs).toISOString();
  // Comes after the tracks because it needs the counts they return.
  store.checkpoint(session, {
    state: options.state ?? 'COMPLETED',
    segments: { microphone, system, video },
    ...(options.state === 'RECORDING' ? {} : { completedAt: end }),
  });
  return session.directory;
}

/**
 * A short recorded interview: a question answered, a question split in two turns whose answer failed,
 * and the candidate's turns between them.
 */
export const SAMPLE_INTERVIEW: FixtureOptions = {
  sessionId: '2027-01-02T10-00-00-000Z-0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4',
  createdAt: Date.parse('2027-01-02T10:00:00.000Z'),
  turns: [
    { speaker: 'interviewer', atMs: 1000, durationMs: 2000, text: 'Tell me about yourself?' },
    { speaker: 'candidate', atMs: 4000, durationMs: 3000, text: 'I build fast services in TypeScript.' },
    { speaker: 'interviewer', atMs: 9000, durationMs: 1500, text: 'How does garbage' },
    { speaker: 'interviewer', atMs: 11000, durationMs: 1500, text: 'collection work?' },
    { speaker: 'candidate', atMs: 14000, durationMs: 4000, text: 'It frees memory nobody can reach.' },
  ],
  questions: [
    { turns: [0], answer: 'I am a backend engineer who ships fast, tested services.' },
    { turns: [2, 3], answer: null, error: 'Request aborted' },
  ],
  videoSegments: 1,
  durationMs: 25_000,
};

/** A two-hour interview: a question of the other side every two minutes, each answered by the candidate. */
export function twoHourInterview(sessionId: string, createdAt: number): FixtureOptions {
  const turns: FixtureTurn[] = [];
  const questions: FixtureQuestion[] = [];
  for (let minute = 0; minute < 120; minute += 2) {
    const at = minute * 60_000 + 5000;
    turns.push({
      speaker: 'interviewer',
      atMs: at,
      durationMs: 6000,
      text: `Question number ${minute / 2 + 1}: how would you design a cache for a busy service?`,
    });
    // Must come before the candidate's turns are pushed, while the question is still the last
    // entry.
    questions.push({
      turns: [turns.length - 1],
      answer: `Answer ${minute / 2 + 1}: use an LRU cache with a **time to live**.\n\n\`\`\`ts\nconst cache = new Map();\n\`\`\``,
    });
    // Eight parts of 10 seconds start 12 seconds apart; the last ends 102 seconds after the
    // question starts, before the next one at 120.
    for (let part = 0; part < 8; part++) {
      turns.push({
        speaker: 'candidate',
        atMs: at + 8000 + part * 12_000,
        durationMs: 10_000,
        text: `I would start with part ${part + 1} of the idea and explain the trade-offs we meet there.`,
      });
    }
  }
  // Sparse audio matters at this length: two tracks of 240 segments would otherwise write about
  // 460 MB of samples.
  return { sessionId, createdAt, turns, questions, durationMs: 7_200_000, sparseAudio: true };
}
