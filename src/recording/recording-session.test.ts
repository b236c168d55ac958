/*
 * Drives a RecordingSession from outside with scripted audio, a recogniser whose runs are settled
 * by hand, a real SessionStore in a temporary folder and a fake clock, then checks both the events
 * it emits and the files it leaves. Chunks go in through feed, which moves the clock; finished
 * turns show up as entries in recogniser.calls; resolving or rejecting an entry and then awaiting
 * settle lets the session react. Event, log and id state is shared by the sessions of one test and
 * renewed before the next. The groups go from refusals and store errors through the normal life
 * cycle, final and live transcription, to faults, quitting and oddly cut bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RecordingSession,
  RECORDING_SESSION_EVENTS,
  type RecordingSessionEvents,
  type RecordingStore,
  type RecordingTranscriber,
} from './recording-session';
import { SessionStore } from './session-store';
import { squareWaveChunk } from '../../test/helpers/synthetic-speech';

/**
 * The instant 2025-06-15T15:06:40.000Z, the same moment the life cycle test passes as
 * consentConfirmedAt. Expected times are written as offsets from it.
 */
const START = 1_750_000_000_000;
/**
 * At this rate one 100 ms chunk is 1600 samples of 16 bits, so 3200 bytes. The file sizes expected
 * below are 44 bytes of WAV header plus a multiple of that.
 */
const RATE = 16000;

const chunk = squareWaveChunk;

/**
 * One run handed to the recogniser. It stays pending until the test calls resolve or reject, which
 * is how a test holds a run open while it feeds more audio or stops the session.
 */
interface Call {
  audioPath: string;
  language: string;
  partial: boolean;
  signal: AbortSignal | undefined;
  audio: Buffer;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

/** A recogniser whose every run the test settles by hand; an abort ends a run as the real one does. */
function scriptedTranscriber(options: { deafToAbort?: boolean } = {}) {
  // Runs are stored in the order they were started, so an index into this list also shows which
  // turn or snapshot went first and the length shows what is still being held back.
  const calls: Call[] = [];
  const transcribe: RecordingTranscriber = (audioPath, language, runOptions) =>
    new Promise((resolve, reject) => {
      // With deafToAbort the promise ignores the signal and stays pending, which stands for a
      // process that will not die. Otherwise the abort rejects it, and a later resolve or reject
      // by the test has no effect because a promise settles once.
      if (!options.deafToAbort) {
        runOptions.signal?.addEventListener('abort', () =>
          reject(new Error('Whisper transcription aborted')),
        );
      }
      // The WAV bytes are read the moment the run starts. The session deletes a turn's file once
      // its run has settled and reuses a snapshot's file for the next snapshot, so reading
      // audioPath later would find nothing or other contents.
      calls.push({
        audioPath,
        language,
        partial: runOptions.partial === true,
        signal: runOptions.signal,
        audio: fs.readFileSync(audioPath),
        // The session expects an object with a text field; tests pass the bare string.
        resolve: (text) => resolve({ text }),
        reject,
      });
    });
  return { calls, transcribe };
}

/**
 * A union with one member per event name, each pairing that name with its own payload type.
 * Indexing the mapped type by its keys is what turns it into the union.
 */
type Recorded = {
  [K in keyof RecordingSessionEvents]: { type: K; payload: RecordingSessionEvents[K] };
}[keyof RecordingSessionEvents];

/**
 * All of these are assigned in beforeEach. makeSession, ofType and feed read them at call time, so
 * a test may replace the recogniser as long as it does so before it makes the session.
 */
let base: string;
let store: SessionStore;
let recogniser: ReturnType<typeof scriptedTranscriber>;
let events: Recorded[];
let logLines: string[];
let uuidCount: number;

/**
 * Builds a session on the shared recogniser and, unless a test passes its own, the shared store.
 * Two sessions made in one test write into the same events and logLines, so assertions about the
 * second one have to allow for what the first left there.
 */
function makeSession(config = {}, storeOverride?: RecordingStore): RecordingSession {
  const session = new RecordingSession(storeOverride ?? store, recogniser.transcribe, config, {
    // Ids are counted rather than random: the first is 00000000-0000-4000-8000-000000000001. The
    // counter is shared by the test's sessions, so they cannot hand out the same id twice, and the
    // result keeps the 36 character form that the snapshot file name is matched against.
    randomUUID: () => `00000000-0000-4000-8000-${String((uuidCount += 1)).padStart(12, '0')}`,
    log: (line) => logLines.push(line),
  });
  // Subscribing here, before the caller can start the session, is what lets the tests see the
  // STARTING state.
  for (const type of RECORDING_SESSION_EVENTS) {
    session.on(type, (payload) => events.push({ type, payload } as Recorded));
  }
  return session;
}

/**
 * Returns payloads in the order they were emitted. The cast is needed because filtering on a
 * generic type name does not narrow the union.
 */
const ofType = <K extends keyof RecordingSessionEvents>(type: K) =>
  events.filter((e) => e.type === type).map((e) => e.payload as RecordingSessionEvents[K]);

/** Feeds chunks of 100 ms with timestamps that follow the fake clock. */
function feed(session: RecordingSession, source: 'microphone' | 'system', pattern: string): void {
  // An x is a loud chunk and any other character a silent one, so 'xxx.........' is 300 ms of
  // speech and 900 ms of silence.
  for (const c of pattern) {
    // The chunk is stamped before the clock moves, so the timestamp is the chunk's start: the
    // first is START and the fifth START + 400. If ingestAudio throws, the clock does not advance
    // and the rest of the pattern is not fed; tests that expect an error have to handle both.
    session.ingestAudio(source, chunk(c === 'x'), { sampleRate: RATE, timestamp: Date.now() });
    vi.advanceTimersByTime(100);
  }
}

/** Speech then enough silence to end the turn. */
const TURN = 'xxx' + '.'.repeat(9);

/**
 * Lets promise chains run without moving the clock. The loop gives chained callbacks ten turns of
 * the microtask queue, and advancing by 0 ms then fires timers already due. feed is synchronous
 * and gives promises no turn, so work that a finished turn queues behind a promise waits for this
 * call.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * Parses a file of one JSON object per line from the session's folder. The directory in the status
 * is still set after a stop, so this also works on a finished session; before the first start it
 * is null and path.join would throw.
 */
function readLines(session: RecordingSession, file: string): Record<string, unknown>[] {
  const text = fs.readFileSync(path.join(session.status().directory as string, file), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Reads the manifest from disk each time, so a test sees what the latest checkpoint stored and not
 * what the session holds in memory.
 */
const manifestOf = (session: RecordingSession) =>
  JSON.parse(fs.readFileSync(path.join(session.status().directory as string, 'session.json'), 'utf8'));

// The clock is faked before a session exists, so that its timestamps and its checkpoint timer both
// run on fake time.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-session-'));
  store = new SessionStore(path.join(base, 'sessions'));
  recogniser = scriptedTranscriber();
  events = [];
  logLines = [];
  uuidCount = 0;
});

// Going back to real timers also discards fake ones that a test's unfinished sessions still hold;
// after that the folder can be removed.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('refusals', () => {
  // Covers calls made in IDLE and in RECORDING. The synchronous methods throw, while stop returns
  // a promise and rejects, hence the different form of assertion. The untouched status and the
  // empty event list show that a refused call leaves no trace.
  it('refuses operations outside their states with fixed messages and changes nothing', async () => {
    const session = makeSession();
    expect(() => session.ingestAudio('microphone', chunk(true), {})).toThrow('Recording is not active');
    expect(() => session.ingestVideoSegment(new Uint8Array(4))).toThrow('Recording is not active');
    expect(() => session.pause()).toThrow('Recording is not active');
    expect(() => session.resume()).toThrow('Recording is not paused');
    await expect(session.stop()).rejects.toThrow('Recording is not active');
    expect(session.status()).toEqual({
      state: 'IDLE',
      sessionId: null,
      directory: null,
      startedAt: null,
      segments: null,
    });
    expect(events).toEqual([]);

    session.start({ language: 'en' });
    expect(() => session.start()).toThrow('A recording session is already active');
    expect(() => session.resume()).toThrow('Recording is not paused');
    expect(() => session.ingestAudio('camera', chunk(true))).toThrow('Invalid audio source');
    await session.stop();
    await expect(session.stop()).rejects.toThrow('Recording is not active');
  });

  // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes pass and one more byte is refused.
  it.each<[string, number, string | null]>([
    ['an empty chunk', 0, 'Invalid audio chunk'],
    ['a chunk of exactly 2 MiB', 2_097_152, null],
    ['a chunk one byte over 2 MiB', 2_097_153, 'Invalid audio chunk'],
  ])('takes or refuses %s', (_label, size, error) => {
    const session = makeSession();
    session.start();
    const bytes = new Uint8Array(size);
    if (error) expect(() => session.ingestAudio('system', bytes, {})).toThrow(error);
    else expect(session.ingestAudio('system', bytes, {})).toEqual({ accepted: true });
    const segment = path.join(session.status().directory as string, 'audio/system/segment-000001.wav');
    // A refused chunk must not even create a segment file: a file holding just its header would
    // measure 44 and fail the expected 0. The accepted one gives 44 + 2,097,152 bytes.
    expect(fs.existsSync(segment) ? fs.statSync(segment).size : 0).toBe(error ? 0 : 44 + size);
  });

  it('refuses video segments over 250 MiB and takes one of exactly 250 MiB', () => {
    const written: number[] = [];
    // Passes the other operations on to the real store but notes the length of a video segment
    // instead of writing it, so the largest allowed segment does not put 250 MiB on disk.
    const counting: RecordingStore = {
      create: (m) => store.create(m),
      checkpoint: (s, c) => store.checkpoint(s, c),
      appendEvent: (s, p, r) => store.appendEvent(s, p, r),
      writeVideoSegment: (_s, sequence, bytes) => {
        written.push(bytes.byteLength);
        return `segment-${sequence}`;
      },
    };
    const session = makeSession({}, counting);
    session.start();
    expect(() => session.ingestVideoSegment(new Uint8Array(0))).toThrow('Invalid video segment');
    expect(() => session.ingestVideoSegment(new Uint8Array(262_144_001))).toThrow('Invalid video segment');
    // 250 × 1,048,576 = 262,144,000 bytes is still accepted. It gets sequence 1, so the two
    // refusals before it used up no number.
    expect(session.ingestVideoSegment(new Uint8Array(262_144_000))).toEqual({ accepted: true, sequence: 1 });
    expect(written).toEqual([262_144_000]);
    expect(session.status().segments).toEqual({ microphone: 0, system: 0, video: 1 });
  });

  // Storing the sound comes before analysing it: a chunk whose sample rate the detector refuses is
  // still in the recording. The two rates lie one step outside the range 8000 to 192000.
  it('writes a chunk to the WAV file before the detector refuses its metadata', () => {
    const session = makeSession();
    session.start();
    for (const sampleRate of [7999, 192001]) {
      expect(() => session.ingestAudio('microphone', chunk(true), { sampleRate })).toThrow(
        'Invalid PCM audio metadata',
      );
    }
    const segment = path.join(session.status().directory as string, 'audio/microphone/segment-000001.wav');
    const file = fs.readFileSync(segment);
    // Both refused chunks are in the file, 44 + 2 × 3200 = 6444 bytes. Offset 24 of a WAV header
    // holds the sample rate.
    expect(file.byteLength).toBe(44 + 2 * 3200);
    // The header keeps the source's configured format.
    expect(file.readUInt32LE(24)).toBe(16000);
    expect(ofType('turn-state')).toEqual([]);
  });

  // When create throws, start passes on the very error and the session can be started again.
  // Listeners hear STARTING and no state event for the way back, so a caller has to learn of the
  // failure from the exception.
  it('a failed store creation goes back to IDLE without a report and passes the error on', () => {
    const failing: RecordingStore = {
      create: () => {
        throw new Error('EACCES: permission denied');
      },
      checkpoint: (s, c) => store.checkpoint(s, c),
      appendEvent: (s, p, r) => store.appendEvent(s, p, r),
      writeVideoSegment: (s, n, b, e) => store.writeVideoSegment(s, n, b, e),
    };
    const session = makeSession({}, failing);
    expect(() => session.start()).toThrow('EACCES: permission denied');
    expect(session.state).toBe('IDLE');
    expect(ofType('state').map((s) => s.state)).toEqual(['STARTING']);
  });
});

describe('store failures', () => {
  it('pass to the caller of ingestAudio once the detector has finished the chunk', async () => {
    // A switch and not a store that fails from the outset, because start itself writes the
    // captureStart mark to timings.jsonl. It is turned on just for the first loud chunk, whose
    // speechStart mark then cannot be stored.
    let failTimings = false;
    const flaky: RecordingStore = {
      create: (m) => store.create(m),
      checkpoint: (s, c) => store.checkpoint(s, c),
      appendEvent: (s, p, r) => {
        if (failTimings && p === 'timings.jsonl') throw new Error('ENOSPC: no space left on device');
        store.appendEvent(s, p, r);
      },
      writeVideoSegment: (s, n, b, e) => store.writeVideoSegment(s, n, b, e),
    };
    const session = makeSession({}, flaky);
    session.start();
    failTimings = true;
    expect(() => session.ingestAudio('system', chunk(true), { sampleRate: RATE })).toThrow(
      'ENOSPC: no space left on device',
    );
    failTimings = false;
    // The detector took the chunk: the turn goes on and ends as usual.
    feed(session, 'system', 'xx.........');
    await settle();
    // The chunk that raised the error counts as the first of three loud ones. The states therefore
    // form one complete turn with a single SPEAKING, and one final run follows.
    expect(ofType('turn-state').map((s) => s.state)).toEqual([
      'SPEAKING',
      'POSSIBLE_END',
      'FINALIZING',
      'IDLE',
    ]);
    expect(recogniser.calls).toHaveLength(1);
    await session.stop({ waitForProcessing: false });
  });
});

describe('lifecycle and records on disk', () => {
  it('reports each change, checkpoints the manifest and keeps timings and transcripts in the session folder', async () => {
    const session = makeSession();
    const started = session.start({
      language: 'es',
      displayId: 3,
      consentConfirmedAt: '2025-06-15T15:06:40.000Z',
      systemSampleRate: 16000,
    });
    expect(started.state).toBe('RECORDING');
    const manifest = manifestOf(session);
    expect(manifest).toMatchObject({ state: 'RECORDING', checkpoints: 1, language: 'es', displayId: 3 });
    // Comparing the key lists as arrays pins the names and their order, so a setting that is
    // added, dropped or moved in the stored manifest fails here.
    expect(Object.keys(manifest.config)).toEqual([
      'audioChunkMs',
      'checkpointMs',
      'maxContextTurns',
      'maxConcurrentAIRequests',
      'retainTurnAudio',
      'turnDetection',
    ]);
    expect(Object.keys(manifest.config.turnDetection)).toHaveLength(7);

    // Five loud chunks stamped START to START + 400 put the end of speech at START + 500, the
    // speechEndedAt expected below. The nine silent chunks after them end the turn.
    feed(session, 'system', 'xxxxx.........');
    await settle();
    expect(recogniser.calls).toHaveLength(1);
    const call = recogniser.calls[0];
    expect(call).toMatchObject({ language: 'es', partial: false });
    // The signal only ends a run that outlives its time limit, a stop's wait or the application.
    expect(call.signal?.aborted).toBe(false);
    // A complete WAV file of the turn in the source's format.
    expect(call.audio.readUInt32LE(24)).toBe(16000);
    // Offset 40 of the header is the length of the sample data. It has to match the file already
    // when the run starts, since the recogniser reads the file from then on.
    expect(call.audio.readUInt32LE(40)).toBe(call.audio.byteLength - 44);
    const turnId = path.basename(call.audioPath, '.wav');
    // The file is named after the turn, which is how many tests here get from a recogniser call
    // back to its turn id.
    expect(call.audioPath).toBe(path.join(started.directory as string, 'temp', `${turnId}.wav`));

    call.resolve('Why did you leave?');
    await settle();
    expect(fs.existsSync(call.audioPath)).toBe(false);

    const [record] = readLines(session, 'transcript/events.jsonl');
    // The record is read back from disk, so this fixes both the fields and the order in which they
    // are written.
    expect(Object.keys(record)).toEqual([
      'sessionId',
      'turnId',
      'speaker',
      'audioSource',
      'isQuestion',
      'gate',
      'isFinal',
      'startedAt',
      'endedAt',
      'speechEndedAt',
      'turnFinalizedAt',
      'transcriptionStartedAt',
      'transcriptionCompletedAt',
      'text',
      'confidence',
      'createdAt',
    ]);
    expect(record).toMatchObject({
      turnId,
      speaker: 'interviewer',
      audioSource: 'system',
      isQuestion: true,
      gate: { ok: true, reasons: [], text: 'Why did you leave?' },
      confidence: null,
      speechEndedAt: START + 500,
    });
    // The emitted payload equals the stored line field for field; a change to one must be made to
    // the other.
    expect(ofType('transcript')).toEqual([record]);

    const timings = readLines(session, 'timings.jsonl');
    // The capture mark belongs to the whole recording and has no turn, so its turnId is null. The
    // other four follow one turn from its first sound to the end of its transcription.
    expect(timings.map((t) => [t.name, t.turnId])).toEqual([
      ['captureStart', null],
      ['speechStart', turnId],
      ['speechEnd', turnId],
      ['transcriptionStart', turnId],
      ['transcriptionEnd', turnId],
    ]);
    expect(timings[1]).toEqual({
      sessionId: started.sessionId,
      turnId,
      name: 'speechStart',
      timestamp: START,
      speaker: 'interviewer',
      audioSource: 'system',
    });
    expect(ofType('timing')).toEqual(timings);

    session.pause();
    session.resume();
    const stopped = await session.stop();
    expect(stopped).toMatchObject({ state: 'COMPLETED', segments: { microphone: 0, system: 1, video: 0 } });
    expect(session.state).toBe('IDLE');
    // COMPLETED is found in stop's answer and in the manifest but is not announced as a state
    // event: STOPPING is the last one, although session.state is IDLE by then.
    expect(ofType('state').map((s) => s.state)).toEqual([
      'STARTING',
      'RECORDING',
      'PAUSED',
      'RECORDING',
      'STOPPING',
    ]);
    // Of the five checkpoints one is written by start and one by pause; resume and stop account
    // for the other three. The 1400 ms of audio are too short for the timed one at 5000 ms.
    expect(manifestOf(session)).toMatchObject({
      state: 'COMPLETED',
      checkpoints: 5,
      completedAt: new Date(Date.now()).toISOString(),
      segments: { microphone: 0, system: 1, video: 0 },
    });
  });

  it('reports FINALIZING with the turn id and IDLE without, and logs each step as one JSON line', async () => {
    const session = makeSession();
    session.start();
    feed(session, 'microphone', TURN);
    await settle();
    const states = ofType('turn-state');
    expect(states.map((s) => [s.state, s.turnId, s.audioSource])).toEqual([
      ['SPEAKING', states[0].turnId, 'microphone'],
      ['POSSIBLE_END', states[0].turnId, 'microphone'],
      ['FINALIZING', states[0].turnId, 'microphone'],
      ['IDLE', undefined, 'microphone'],
    ]);
    expect(states[2]).toMatchObject({ speaker: 'candidate', willTranscribe: true });
    // The key itself must be absent. Reading it would give undefined in either case, so the
    // mapping above cannot tell the difference.
    expect('turnId' in states[3]).toBe(false);

    const lines = logLines.map((line) => {
      // Each line has the form [CHANNEL] {json}. The channel is put first in the merged object,
      // which is why the key check below starts at index 1.
      const [, channel, json] = /^\[(\w+)\] (.*)$/.exec(line) as RegExpExecArray;
      const parsed: Record<string, unknown> = { channel, ...(JSON.parse(json) as Record<string, unknown>) };
      return parsed;
    });
    // Fixes the order in which a turn's steps are logged. The run's own start comes last, after
    // the turn has gone idle, because the transcription is queued first.
    expect(lines.map((l) => `${String(l.channel)}:${String(l.eventType)}`)).toEqual([
      'TURN:speaking',
      'TURN:possible_end',
      'AUDIO:samples-received',
      'TURN:finalizing',
      'TURN:finalize',
      'STT:final-queued',
      'TURN:idle',
      'STT:final-start',
    ]);
    expect(Object.keys(lines[0]).slice(1, 9)).toEqual([
      'timestamp',
      'sessionId',
      'turnId',
      'speaker',
      'audioSource',
      'transcript',
      'eventType',
      'state',
    ]);
    // The count is logged after eleven chunks, the first stamped START and the eleventh START +
    // 1000: 11 × 1600 = 17,600 samples.
    expect(lines[2]).toMatchObject({ speaker: 'candidate', samplesPerSecond: 17600, chunks: 11 });
    expect(lines[5]).toMatchObject({ queueDepth: 1 });
    await session.stop({ waitForProcessing: false });
  });

  // One loud chunk, 100 ms, is too short to be transcribed, yet it goes through FINALIZING and has
  // a turn id. The following turn takes over that id, so speechStart is marked once for the two
  // together.
  it('keeps the turn id of a blip, so the next turn continues it without a new speechStart', async () => {
    const session = makeSession();
    session.start();
    feed(session, 'system', 'x.........');
    expect(ofType('turn-state').find((s) => s.state === 'FINALIZING')).toMatchObject({
      willTranscribe: false,
      turnId: expect.any(String),
    });
    const blipId = ofType('turn-state')[0].turnId;
    feed(session, 'system', TURN);
    await settle();
    expect(path.basename(recogniser.calls[0].audioPath, '.wav')).toBe(blipId);
    expect(ofType('timing').filter((t) => t.name === 'speechStart')).toHaveLength(1);
    await session.stop({ waitForProcessing: false });
  });

  it('writes a checkpoint every 5000 ms while recording or paused, and none after stopping', async () => {
    const session = makeSession();
    session.start();
    const count = () => manifestOf(session).checkpoints as number;
    expect(count()).toBe(1);
    vi.advanceTimersByTime(4999);
    expect(count()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(count()).toBe(2);
    session.ingestVideoSegment(new Uint8Array([1, 2, 3]), { extension: 'mp4' });
    // Taking a video segment does not write the manifest. The count on disk stays 0 until the next
    // checkpoint, which the pause brings.
    expect(manifestOf(session).segments.video).toBe(0);
    session.pause();
    expect(count()).toBe(3);
    vi.advanceTimersByTime(10000);
    // The timer goes on through the pause: three checkpoints so far, and two more in 10,000 ms.
    expect(manifestOf(session)).toMatchObject({ state: 'PAUSED', checkpoints: 5, segments: { video: 1 } });
    await session.stop();
    const final = count();
    vi.advanceTimersByTime(20000);
    expect(count()).toBe(final);
    // No timer may outlive the stop; one left behind would go on writing to a finished session's
    // manifest.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A pause acts as the end of an open turn: the four loud chunks have no silence after them and
  // are still sent to the recogniser. Sound and video offered afterwards are answered with
  // accepted false and not with an error, and the unchanged file size and empty recording folder
  // show that nothing was stored.
  it('drops audio and video while paused, ends an open turn with the pause and still transcribes it', async () => {
    const session = makeSession();
    session.start();
    feed(session, 'microphone', 'xxxx');
    session.pause();
    await settle();
    expect(recogniser.calls).toHaveLength(1);
    const segment = path.join(session.status().directory as string, 'audio/microphone/segment-000001.wav');
    const size = fs.statSync(segment).size;
    expect(session.ingestAudio('microphone', chunk(true), {})).toEqual({ accepted: false, reason: 'paused' });
    expect(session.ingestVideoSegment(new Uint8Array(8))).toEqual({ accepted: false, reason: 'paused' });
    expect(fs.statSync(segment).size).toBe(size);
    expect(fs.readdirSync(path.join(session.status().directory as string, 'recording'))).toEqual([]);

    recogniser.calls[0].resolve('I built the billing service.');
    await settle();
    expect(ofType('transcript')).toMatchObject([
      { speaker: 'candidate', isQuestion: false, text: 'I built the billing service.' },
    ]);
    session.resume();
    // The pause's marks place later turns in the files, which hold nothing of the pause.
    const marks = readLines(session, 'timings.jsonl').filter((mark) => mark.turnId === null);
    expect(marks.map((mark) => mark.name)).toEqual(['captureStart', 'capturePause', 'captureResume']);
    await session.stop();
  });

  it('starts again once back in IDLE, in a new session folder', async () => {
    const session = makeSession();
    const first = session.start();
    await session.stop();
    // The fake clock stands still between calls, so without this step both sessions would start in
    // the same millisecond.
    vi.advanceTimersByTime(1);
    const second = session.start({ language: 'pt' });
    expect(second.state).toBe('RECORDING');
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(manifestOf(session)).toMatchObject({ state: 'RECORDING', language: 'pt', checkpoints: 1 });
    await session.stop();
  });

  it('keeps the turn audio when asked to', async () => {
    const session = makeSession({ retainTurnAudio: true });
    session.start();
    feed(session, 'microphone', TURN);
    await settle();
    // The run fails on purpose: with retainTurnAudio the file has to survive a failed
    // transcription too.
    recogniser.calls[0].reject(new Error('No speech detected in the captured audio'));
    await settle();
    expect(fs.existsSync(recogniser.calls[0].audioPath)).toBe(true);
    await session.stop();
  });
});

describe('final transcriptions', () => {
  // Each source has its own queue. A turn starts once the turn before it in the same source has
  // settled, well or badly, while the other source does not wait.
  it('runs one source in order even when the first fails, and the two sources side by side', async () => {
    const session = makeSession();
    session.start();
    feed(session, 'system', TURN);
    feed(session, 'system', TURN);
    feed(session, 'microphone', TURN);
    await settle();
    // System turn 1 and the microphone turn run; system turn 2 waits for turn 1.
    expect(recogniser.calls.map((c) => c.audioPath)).toHaveLength(2);
    const [system1, mic] = recogniser.calls;
    expect(system1.audioPath).toContain(ofType('turn-state')[0].turnId);

    mic.resolve('My answer.');
    await settle();
    // The microphone's result frees nothing for the system queue: its second turn still waits for
    // the first.
    expect(recogniser.calls).toHaveLength(2);
    system1.reject(new Error('Whisper exited with code 3'));
    await settle();
    expect(recogniser.calls).toHaveLength(3);
    recogniser.calls[2].resolve('What is a closure');
    await settle();

    const failureTurn = path.basename(system1.audioPath, '.wav');
    expect(ofType('processing-error')).toEqual([
      { stage: 'transcription', turnId: failureTurn, error: 'Whisper exited with code 3' },
    ]);
    const lines = readLines(session, 'transcript/events.jsonl');
    // Records are stored in the order the runs settle, not the order the turns were spoken. A
    // failed turn gets a line as well, with a status in place of a text.
    expect(lines.map((l) => l.text ?? l.status)).toEqual(['My answer.', 'failed', 'What is a closure']);
    expect(lines[1]).toEqual({
      sessionId: session.status().sessionId,
      turnId: failureTurn,
      speaker: 'interviewer',
      status: 'failed',
      error: 'Whisper exited with code 3',
      createdAt: expect.any(String),
    });
    expect(ofType('transcript')[1]).toMatchObject({ isQuestion: true, speaker: 'interviewer' });
    expect(fs.readdirSync(path.join(session.status().directory as string, 'temp'))).toEqual([]);
    await session.stop();
  });

  it('stop waits for every pending final transcription; without waiting it answers at once', async () => {
    const session = makeSession();
    session.start();
    feed(session, 'microphone', 'xxxx');
    let answered = false;
    // The flag is set when stop answers, so the test can show that it is still waiting while the
    // flushed turn's run is pending.
    const stopping = session.stop().then((status) => {
      answered = true;
      return status;
    });
    await settle();
    expect(session.state).toBe('STOPPING');
    expect(answered).toBe(false);
    recogniser.calls[0].resolve('Hello there.');
    const status = await stopping;
    expect(status.state).toBe('COMPLETED');
    expect(ofType('transcript')).toHaveLength(1);

    const second = makeSession();
    second.start();
    feed(second, 'microphone', 'xxxx');
    // The session is IDLE and its manifest COMPLETED before the last turn has been heard. The
    // transcript is added to the closed session's folder later, so that folder must stay writable
    // after such a stop.
    const quick = await second.stop({ waitForProcessing: false });
    expect(quick.state).toBe('COMPLETED');
    expect(second.state).toBe('IDLE');
    expect(manifestOf(second).state).toBe('COMPLETED');
    // The run goes on in the background and still reports.
    await settle();
    recogniser.calls[1].resolve('Late words.');
    await settle();
    expect(readLines(second, 'transcript/events.jsonl').map((l) => l.text)).toEqual(['Late words.']);
  });
});

describe('live transcripts of the system source', () => {
  /** 600 ms of speech: the sixth loud chunk offers the first snapshot. */
  const SNAPSHOT = 'xxxxxx';

  it('starts a snapshot run, keeps only the newest waiting one and starts it when the run settles', async () => {
    const session = makeSession();
    session.start();
    feed(session, 'system', SNAPSHOT);
    expect(recogniser.calls).toHaveLength(1);
    const first = recogniser.calls[0];
    expect(first).toMatchObject({ partial: true, signal: expect.any(AbortSignal) });
    expect(path.basename(first.audioPath)).toMatch(/^partial-system-[0-9a-f-]{36}\.wav$/);
    // This session starts without a systemSampleRate, and the system file is then headed 48000,
    // whatever rate the chunk metadata names. The life cycle test passes 16000 and finds that in
    // the header.
    expect(first.audio.readUInt32LE(24)).toBe(48000);

    feed(session, 'system', 'xxxxxxxxxxxx'); // two more snapshots; only the newer waits
    expect(recogniser.calls).toHaveLength(1);
    first.resolve('tell me');
    await settle();
    expect(recogniser.calls).toHaveLength(2);
    const second = recogniser.calls[1];
    // The first run got 6 chunks, 19,244 bytes with the header. The snapshot at 12 chunks was
    // replaced while it waited, so the second run gets all 18 chunks, 57,644 bytes.
    expect([first.audio.byteLength, second.audio.byteLength]).toEqual([44 + 6 * 3200, 44 + 18 * 3200]);

    const turnId = ofType('turn-state').find((s) => s.audioSource === 'system')?.turnId;
    // updatedAt is tied to the audio and not to the arrival of the text: the sixth chunk ends at
    // START + 600, while the result comes when the clock already stands at START + 1800.
    expect(ofType('partial-transcript')).toEqual([
      {
        sessionId: session.status().sessionId,
        turnId,
        speaker: 'interviewer',
        audioSource: 'system',
        startedAt: START - 100,
        updatedAt: START + 600,
        text: 'tell me',
        isFinal: false,
        // A quiet line: no floor learned yet, speech judged against the fixed threshold.
        noiseFloorDbfs: null,
        speechThresholdDbfs: -38.4,
      },
    ]);
    // One file per open turn, grown by each snapshot; it goes when the turn or the recording ends.
    expect(second.audioPath).toBe(first.audioPath);
    await session.stop({ waitForProcessing: false });
    expect(fs.existsSync(first.audioPath)).toBe(false);
  });

  // The live text is a preview of a turn still being spoken. Once the turn ends, the final run
  // takes its place, and a preview emitted after that would overwrite better text.
  it('a finished turn cancels the running snapshot and its late result is dropped', async () => {
    const session = makeSession();
    session.start();
    feed(session, 'system', SNAPSHOT);
    const partial = recogniser.calls[0];
    feed(session, 'system', '.........');
    expect(partial.signal?.aborted).toBe(true);
    await settle();
    expect(recogniser.calls[1]).toMatchObject({ partial: false });
    partial.resolve('tell me about');
    await settle();
    expect(ofType('partial-transcript')).toEqual([]);
    await session.stop({ waitForProcessing: false });
  });

  it.each(['pause', 'stop'] as const)('drops a snapshot result that arrives after %s', async (action) => {
    const session = makeSession();
    session.start();
    feed(session, 'system', SNAPSHOT);
    const partial = recogniser.calls[0];
    if (action === 'pause') session.pause();
    else void session.stop({ waitForProcessing: false });
    // The answer comes after the live text has lost its purpose. It must leave neither an event
    // nor a log line that reports a partial.
    partial.resolve('why did');
    await settle();
    expect(ofType('partial-transcript')).toEqual([]);
    expect(logLines.some((l) => l.includes('"eventType":"partial"'))).toBe(false);
  });

  it('holds snapshots while any final is pending and starts the newest when the last one settles', async () => {
    const session = makeSession();
    session.start();
    // Two loud chunks, 200 ms, are enough for a final run, where the single chunk of the blip test
    // was not. This run is left pending to block the snapshots.
    feed(session, 'microphone', 'xx..........');
    await settle();
    expect(recogniser.calls).toHaveLength(1);
    // Twelve loud chunks offer two snapshots, at 6 and at 12. Finals have precedence even over the
    // other source's live text, so neither starts yet.
    feed(session, 'system', SNAPSHOT + 'xxxxxx');
    expect(recogniser.calls).toHaveLength(1);
    recogniser.calls[0].resolve('Fine.');
    await settle();
    expect(recogniser.calls).toHaveLength(2);
    expect(recogniser.calls[1].partial).toBe(true);
    // The newest snapshot: all 12 chunks of the open turn.
    expect(recogniser.calls[1].audio.byteLength).toBe(44 + 12 * 2 * 1600);
    recogniser.calls[1].resolve('how does');
    await settle();
    expect(ofType('partial-transcript').map((p) => p.text)).toEqual(['how does']);
    await session.stop({ waitForProcessing: false });
  });

  it('hears only the last 4 s of a long turn, joins its words to the text shown, and keeps the final whole', async () => {
    const session = makeSession();
    // The rate is named here so that the session and the chunks agree on 16 kHz, where 4 s are 40
    // chunks or 128,000 bytes.
    session.start({ systemSampleRate: RATE });
    feed(session, 'system', SNAPSHOT);
    const [first] = recogniser.calls;
    expect(first.audio.byteLength).toBe(44 + 6 * 3200);
    first.resolve('tell me');
    await settle();
    feed(session, 'system', 'x'.repeat(54)); // 6 s of speech in all: one run starts, the newest waits
    const second = recogniser.calls[1];
    expect(second.audio.byteLength).toBe(44 + 12 * 3200);
    second.resolve('tell me about your');
    await settle();
    const third = recogniser.calls[2];
    // The newest snapshot, 6 s of turn: only its last 40 chunks (4 s), in the same file.
    expect(third).toMatchObject({ partial: true, audioPath: first.audioPath });
    expect(third.audio.byteLength).toBe(44 + 40 * 3200);
    third.resolve('about your last project');
    await settle();
    // The third run no longer hears the start of the turn. Its words are joined where they overlap
    // the shown text: 'tell me about your' and 'about your last project' share 'about your', which
    // appears once in the result.
    expect(ofType('partial-transcript').map((p) => p.text)).toEqual([
      'tell me',
      'tell me about your',
      'tell me about your last project',
    ]);
    feed(session, 'system', '.........');
    await settle();
    // The final run hears the whole turn: 6 s of speech, 0.9 s of silence.
    const final = recogniser.calls[recogniser.calls.length - 1];
    expect(final.partial).toBe(false);
    expect(final.audio.byteLength).toBe(44 + 69 * 3200);
    await session.stop({ waitForProcessing: false });
  });

  it('never transcribes snapshots of the microphone', async () => {
    const session = makeSession();
    session.start();
    // Eighteen loud chunks would offer three snapshots on the system source; here they must start
    // no run at all.
    feed(session, 'microphone', SNAPSHOT + SNAPSHOT + SNAPSHOT);
    await settle();
    expect(recogniser.calls).toEqual([]);
    await session.stop({ waitForProcessing: false });
  });

  it('a failed snapshot run is silent and lets the next one start', async () => {
    const session = makeSession();
    session.start();
    feed(session, 'system', SNAPSHOT + 'xxxxxx');
    recogniser.calls[0].reject(new Error('Whisper exited with code 1'));
    // The waiting snapshot of 12 chunks starts although the first failed. A lost preview is not a
    // lost turn, so it raises no processing-error and writes no failed line.
    await settle();
    expect(recogniser.calls).toHaveLength(2);
    expect(ofType('processing-error')).toEqual([]);
    expect(fs.existsSync(path.join(session.status().directory as string, 'transcript/events.jsonl'))).toBe(
      false,
    );
    await session.stop({ waitForProcessing: false });
  });
});

describe('faults while stopping and quitting', () => {
  const sessionDir = (session: RecordingSession) => session.status().directory as string;
  // The turn ids that ended in a transcript or an error, one entry per event. A turn with two
  // outcomes would appear twice.
  const outcomes = () =>
    [...ofType('transcript').map((r) => r.turnId), ...ofType('processing-error').map((e) => e.turnId)].sort();
  // The turn ids the session promised to transcribe. Comparing this with outcomes checks the
  // central rule of this group: a promised turn ends in exactly one transcript or error. Both
  // lists are sorted because turns may settle in a different order than they were finalised.
  const announced = () =>
    ofType('turn-state')
      .filter((s) => s.state === 'FINALIZING' && s.willTranscribe)
      .map((s) => s.turnId as string)
      .sort();

  it.each([
    {
      fault: 'the session folder is removed',
      breakIt: (dir: string) => fs.rmSync(dir, { recursive: true, force: true }),
      error: 'ENOENT',
    },
    {
      fault: 'the manifest cannot be replaced',
      // Puts a folder, with a child in it, at the path of the manifest's temporary file. Writing
      // there as to a file then fails with EISDIR, while the rest of the session folder stays
      // usable.
      breakIt: (dir: string) =>
        fs.mkdirSync(path.join(dir, 'session.json.tmp', 'blocker'), { recursive: true }),
      error: 'EISDIR',
    },
  ])(
    'when $fault, stop still ends idle, closes the writers and reports the error',
    async ({ breakIt, error }) => {
      const session = makeSession();
      session.start();
      feed(session, 'microphone', 'xxx');
      breakIt(sessionDir(session));
      // Both handlers are attached at once, so the rejection is not reported as unhandled while
      // the test is busy settling. A stop that succeeded would give null and fail the check for
      // the message.
      const stopping = session.stop().then(
        () => null,
        (failure: Error) => failure.message,
      );
      await settle();
      // With the folder gone the turn's own file may have nowhere to go and no run may have begun,
      // hence the optional access.
      recogniser.calls[0]?.resolve('Last words.');
      expect(await stopping).toContain(error);
      expect(session.state).toBe('IDLE');
      expect(ofType('state').at(-1)?.state).toBe('STOPPING');
      // The open turn was flushed and ended in one outcome, even with nowhere to store it.
      expect(announced()).toHaveLength(1);
      expect(outcomes()).toEqual(announced());
      // No writer keeps a segment file open.
      const open = fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          // Uses Linux's /proc, where each open descriptor is a link to its file. For a removed
          // file the kernel adds a suffix to the target, so comparing the beginning still finds
          // descriptors into the deleted folder.
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(sessionDir(session));
        } catch {
          // A descriptor can be closed between the listing and this call, such as the one that
          // read the listing itself; such an entry is not an open segment.
          return false;
        }
      });
      expect(open).toEqual([]);
      // A new recording starts at once.
      expect(session.start().state).toBe('RECORDING');
      await session.stop();
    },
  );

  it.each([
    { fault: 'the transcript folder is gone', file: 'transcript', succeeds: true, event: 'transcript' },
    {
      fault: 'the transcript folder is gone',
      file: 'transcript',
      succeeds: false,
      event: 'processing-error',
    },
    { fault: 'the timings file is a folder', file: 'timings.jsonl', succeeds: true, event: 'transcript' },
    {
      fault: 'the timings file is a folder',
      file: 'timings.jsonl',
      succeeds: false,
      event: 'processing-error',
    },
  ])(
    'when $fault, a run that succeeds=$succeeds still ends its turn with one $event',
    async ({ file, succeeds, event }) => {
      const session = makeSession();
      session.start();
      // The turn is opened while storage still works, so its speechStart mark is stored and the
      // fault hits the later steps.
      feed(session, 'system', 'xxx');
      const target = path.join(sessionDir(session), file);
      fs.rmSync(target, { recursive: true, force: true });
      // For timings.jsonl this leaves a folder where a file is expected, so appends to it fail.
      // For the transcript case the next line removes the folder again, so that the path does not
      // exist at all.
      fs.mkdirSync(path.join(target, 'blocker'), { recursive: true });
      if (file === 'transcript') fs.rmSync(target, { recursive: true });
      // A mark that cannot be stored is raised to the caller of that chunk; the turn goes on.
      for (const c of '.........') {
        // The silent chunks are fed one at a time so that an error on one does not drop the
        // others. When feed throws it has not moved the clock, so the catch adds the 100 ms and
        // the timestamps stay evenly spaced.
        try {
          feed(session, 'system', c);
        } catch {
          vi.advanceTimersByTime(100);
        }
      }
      await settle();
      expect(recogniser.calls).toHaveLength(1);
      if (succeeds) recogniser.calls[0].resolve('What is a closure?');
      else recogniser.calls[0].reject(new Error('Whisper exited with code 3'));
      await settle();
      expect(announced()).toHaveLength(1);
      expect(outcomes()).toEqual(announced());
      expect(ofType(event as 'transcript' | 'processing-error')).toHaveLength(1);
      // The stop can fail on the same broken storage, and that is not what this case measures; the
      // assertions are already done.
      await session.stop({ waitForProcessing: false }).catch(() => undefined);
    },
  );

  it('quitting ends every run, records each unfinished turn as cancelled and leaves temp empty', async () => {
    const session = makeSession();
    session.start();
    feed(session, 'system', TURN);
    feed(session, 'system', TURN);
    feed(session, 'microphone', 'xxx');
    await settle();
    // System turn 1 runs and turn 2 waits for it; the open microphone turn is flushed by the stop.
    expect(recogniser.calls).toHaveLength(1);
    // Quitting does not wait for results: it aborts the run in progress and fails the queued turns
    // without starting them. The microphone turn, still open, is first finalised by the stop,
    // which makes three turns and three failed records.
    const status = await session.stop({ waitForProcessing: false, quitting: true });
    expect(status.state).toBe('COMPLETED');
    expect(session.state).toBe('IDLE');
    expect(recogniser.calls.every((call) => call.signal?.aborted === true)).toBe(true);
    // The queued turns never reached the recogniser.
    expect(recogniser.calls).toHaveLength(1);
    expect(announced()).toHaveLength(3);
    expect(outcomes()).toEqual(announced());
    const records = readLines(session, 'transcript/events.jsonl');
    expect(records.map((r) => [r.status, r.error])).toEqual(
      Array.from({ length: 3 }, () => ['failed', 'Transcription cancelled at quit']),
    );
    expect(fs.readdirSync(path.join(sessionDir(session), 'temp'))).toEqual([]);
    expect(manifestOf(session).state).toBe('COMPLETED');
  });

  it('a quit while a stop still waits for its runs ends them, and both calls answer', async () => {
    const session = makeSession();
    session.start();
    feed(session, 'system', TURN);
    feed(session, 'system', TURN);
    await settle();
    const stopping = session.stop();
    await settle();
    expect(session.state).toBe('STOPPING');
    // A second stop during STOPPING is allowed, unlike one in IDLE. It cuts short the wait of the
    // first, and both promises give the same status.
    const quitting = session.stop({ waitForProcessing: false, quitting: true });
    const [stopped, quit] = await Promise.all([stopping, quitting]);
    expect(stopped.state).toBe('COMPLETED');
    expect(quit).toEqual(stopped);
    expect(session.state).toBe('IDLE');
    expect(recogniser.calls[0].signal?.aborted).toBe(true);
    expect(ofType('processing-error').map((e) => e.error)).toEqual([
      'Transcription cancelled at quit',
      'Transcription cancelled at quit',
    ]);
    expect(outcomes()).toEqual(announced());
    expect(fs.readdirSync(path.join(sessionDir(session), 'temp'))).toEqual([]);
  });

  it('a hung run is ended after its time limit, and stop answers within its bound even if the run never goes', async () => {
    // Replaced before makeSession, because the session takes the transcribe function when it is
    // built.
    recogniser = scriptedTranscriber({ deafToAbort: true });
    const session = makeSession();
    session.start();
    feed(session, 'microphone', TURN);
    feed(session, 'microphone', TURN);
    // The first run starts here, after both turns have been fed, so its time limit counts from
    // this moment. The second turn waits behind it in the microphone's queue.
    await settle();
    expect(recogniser.calls).toHaveLength(1);
    let answered = false;
    const stopping = session.stop().then((status) => {
      answered = true;
      return status;
    });
    // A 300 ms turn may take the floor of 30 s.
    await vi.advanceTimersByTimeAsync(29_900);
    // At 29,900 ms the run is still allowed; at 30,100 ms it has been aborted. The turn's error is
    // reported at once, without waiting for the run to react.
    expect(recogniser.calls[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(recogniser.calls[0].signal?.aborted).toBe(true);
    expect(ofType('processing-error').map((e) => e.error)).toEqual(['Transcription timed out']);
    // The run ignores its end, so the queued turn never starts; stop waits no longer than its bound.
    await vi.advanceTimersByTimeAsync(30_000 + 6_000);
    expect(answered).toBe(true);
    expect((await stopping).state).toBe('COMPLETED');
    // The second turn could not start behind a run that never settles, so the end of stop's wait
    // cancels it. The two messages tell a run that took too long from a turn that never had its
    // chance.
    expect(ofType('processing-error').map((e) => e.error)).toEqual([
      'Transcription timed out',
      'Transcription cancelled at stop',
    ]);
    expect(outcomes()).toEqual(announced());
    expect(fs.readdirSync(path.join(sessionDir(session), 'temp'))).toEqual([]);
    expect(session.start().state).toBe('RECORDING');
    await session.stop({ waitForProcessing: false });
  });
});

describe('audio cut at odd bytes', () => {
  it('keeps whole samples in every segment file and turn, carrying a trailing byte to the next chunk', async () => {
    // A short audioChunkMs makes the session cut the recording into several segment files, so that
    // odd pieces also fall across the change from one file to the next.
    const session = makeSession({ audioChunkMs: 100 });
    const started = session.start();
    // 600 ms of the square wave, then a second of silence: a byte stream cut into odd pieces.
    const stream = Buffer.concat([
      ...Array.from({ length: 6 }, () => chunk(true)),
      ...Array.from({ length: 10 }, () => chunk(false)),
    ]);
    let offset = 0;
    for (let piece = 0; offset < stream.byteLength; piece += 1) {
      // Pieces alternate between 1001 and 999 bytes, so each piece of 1001 ends in the middle of a
      // sample and the next one brings the missing byte. Without the carry, half of the pieces
      // would be read one byte out of step.
      const size = Math.min(piece % 2 === 0 ? 1001 : 999, stream.byteLength - offset);
      session.ingestAudio('system', stream.subarray(offset, offset + size), {
        sampleRate: RATE,
        timestamp: Date.now(),
      });
      offset += size;
      // The clock follows the bytes: 1001 bytes are 500.5 samples, about 31.3 ms.
      vi.advanceTimersByTime((size / 2 / RATE) * 1000);
    }
    await settle();
    const folder = path.join(started.directory as string, 'audio/system');
    const segments = fs
      .readdirSync(folder)
      .sort()
      .map((name) => fs.readFileSync(path.join(folder, name)).subarray(44));
    expect(segments.length).toBeGreaterThan(2);
    for (const data of segments) expect(data.byteLength % 2).toBe(0);
    // Joined in name order, the segments must be the beginning of the stream byte for byte, so a
    // byte lost or doubled between two files would show. Just the stored length is compared
    // because the session is still recording.
    expect(Buffer.concat(segments)).toEqual(stream.subarray(0, Buffer.concat(segments).byteLength));
    // The turn handed to the recogniser holds only the wave's own sample values.
    const [call] = recogniser.calls.filter((c) => !c.partial);
    // The copy gives the samples a buffer of their own that starts at offset 0; the subarray's own
    // buffer would still include the header bytes before it.
    const samples = new Int16Array(new Uint8Array(call.audio.subarray(44)).buffer);
    // A shift by one byte would show here as foreign values: 6000 is stored as the bytes 70 17 in
    // hex, and two such samples read one byte late give 17 70, which is 28,695.
    expect(new Set(samples)).toEqual(new Set([6000, -6000, 0]));
    await session.stop({ waitForProcessing: false });
  });
});
