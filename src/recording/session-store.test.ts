/*
 * Exercises the session store against a real temporary folder, reading back what lands on disk as
 * well as what the methods return. A session starts with `create`, whose result is handed to
 * `checkpoint`, `appendEvent` and `writeVideoSegment`; `markRecovered` instead starts from an id
 * and reloads the manifest from disk. A fresh folder, clock and store are set up before each test,
 * so ids and timestamps can be predicted to the millisecond. Crash cases are staged by writing
 * torn or leftover files directly with `fs`, then letting recovery repair them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FinalTranscriptRecord, StoredSession, TimingMark } from './session-manifest';
import { TRANSCRIPTION_INTERRUPTED } from './session-recovery';
import { INVALID_SESSION_ID, INVALID_SESSION_PATH, SessionStore, createSessionStore } from './session-store';

let base: string;
let root: string;
let clock: number;
let store: SessionStore;

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Masking with 0o777 drops the file type bits that `stat` reports alongside the permissions, so
 * files and folders compare against plain values such as 0o600 and 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Reads the manifest back from disk, which separates what was persisted from the copy held in the
 * session object.
 */
const readManifest = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8'));

/**
 * None of these keys is one the store sets itself, so they land after the store's own keys in the
 * manifest, in this order.
 */
const metadata = {
  language: 'en',
  displayId: 7,
  consentConfirmedAt: '2025-03-04T10:15:29.900Z',
  config: { audioChunkMs: 30000, checkpointMs: 5000 },
};

// `root` is only a path here: neither it nor `userData` exists until a session is created, and
// some tests depend on that absence.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'session-store-'));
  root = path.join(base, 'userData', 'sessions');
  clock = Date.parse('2025-03-04T10:15:30.123Z');
  store = new SessionStore(root, {
    // Each call returns the current value and then moves the clock on one second: the first gives
    // 10:15:30.123, the second 10:15:31.123. Timestamps therefore reveal how many times the store
    // asked for the time.
    now: () => new Date((clock += 1000) - 1000),
    // The UUID is fixed, so two generated ids within one test differ only through the time part
    // that the advancing clock supplies.
    randomUUID: () => '0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4',
  });
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('creating a session', () => {
  it('makes owner-only folders and the first manifest with its keys in order', () => {
    const session = store.create(metadata);
    expect(session.sessionId).toBe('2025-03-04T10-15-30-123Z-0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4');
    expect(session.directory).toBe(path.join(root, session.sessionId));
    // The empty string joins to the session directory itself, so the session folder is checked
    // together with its subfolders.
    for (const folder of [
      '',
      'recording',
      'audio',
      'audio/microphone',
      'audio/system',
      'transcript',
      'ai',
      'temp',
    ]) {
      expect(mode(path.join(session.directory, folder))).toBe(0o700);
    }
    expect(mode(root)).toBe(0o700);

    const file = path.join(session.directory, 'session.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(mode(file)).toBe(0o600);
    // Comparing the raw text rather than parsed JSON pins the two-space indentation and key order,
    // and shows that the returned manifest is exactly what was written.
    expect(text).toBe(JSON.stringify(session.manifest, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'version',
      'sessionId',
      'state',
      'createdAt',
      'updatedAt',
      'checkpoints',
      'segments',
      'language',
      'displayId',
      'consentConfirmedAt',
      'config',
    ]);
    expect(session.manifest).toMatchObject({
      version: 1,
      state: 'STARTING',
      createdAt: '2025-03-04T10:15:30.123Z',
      updatedAt: '2025-03-04T10:15:30.123Z',
      checkpoints: 0,
      segments: { microphone: 0, system: 0, video: 0 },
      displayId: 7,
    });
    // The manifest is written under the temporary name and then moved into place, so a successful
    // write must leave no temporary file behind.
    expect(fs.readdirSync(session.directory)).not.toContain('session.json.tmp');
  });

  it('lets metadata win over the store keys without moving them', () => {
    const session = store.create({ ...metadata, state: 'RECORDING', version: 2 });
    // Spreading metadata over a key that already exists replaces the value but keeps its position,
    // so `version` and `state` stay first and third although both values come from the caller.
    expect(Object.keys(session.manifest).slice(0, 3)).toEqual(['version', 'sessionId', 'state']);
    expect(readManifest(session.directory)).toMatchObject({ version: 2, state: 'RECORDING' });
  });

  it('makes a fresh id from the creation time by default, under the sessions folder of user data', () => {
    const real = createSessionStore(path.join(base, 'userData'));
    expect(real.root).toBe(root);
    // Building a store touches nothing on disk; the sessions folder appears with the first
    // `create`.
    expect(fs.existsSync(root)).toBe(false);
    const { sessionId, manifest } = real.create();
    expect(sessionId).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(manifest.createdAt).toMatch(ISO_MS);
    // The id's time part is `createdAt` with colons and dots turned into dashes, for example
    // `10:15:30.123Z` becomes `10-15-30-123Z`. Both come from a single reading of the clock,
    // otherwise this prefix check could fail with the real time.
    expect(sessionId.startsWith(manifest.createdAt.replace(/[:.]/g, '-'))).toBe(true);
    // An empty id counts as no id. The metadata spread first puts the empty string into the
    // manifest, and `create` then assigns the generated id over it, which is why the key is still
    // at index 1.
    const blank = real.create({ sessionId: '', language: 'en' });
    expect(blank.manifest.sessionId).toBe(blank.sessionId);
    expect(Object.keys(blank.manifest).indexOf('sessionId')).toBe(1);
  });

  it('takes a caller id that is one folder name and refuses ids that leave the root', () => {
    expect(store.create({ sessionId: 'my-session' }).directory).toBe(path.join(root, 'my-session'));
    // `create` accepts an id only if taking its last path component changes nothing: `a/b`
    // shortens to `b` and is refused. Backslashes are split on every platform, while `.`, `..` and
    // names with a null character are refused outright.
    for (const sessionId of ['../escape', 'a/b', 'a\\b', '..', '.', 'nul\0byte']) {
      expect(() => store.create({ sessionId })).toThrow(INVALID_SESSION_ID);
    }
    // The id is checked before any folder is made, so the refused ids leave no trace in the root.
    expect(fs.readdirSync(root)).toEqual(['my-session']);
    expect(fs.existsSync(path.join(base, 'userData', 'escape'))).toBe(false);
  });

  it('never replaces the manifest of an existing session folder', () => {
    const first = store.create({ sessionId: 'same' });
    // Moves the first session away from its initial state, so that a manifest overwritten by the
    // second `create` would show up as `STARTING` with zero checkpoints.
    store.checkpoint(first, { state: 'COMPLETED' });
    // The session folder is made non-recursively, so an existing one raises `EEXIST` before the
    // manifest is reached. A recursive call would succeed quietly and let the old manifest be
    // replaced.
    expect(() => store.create({ sessionId: 'same' })).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readManifest(first.directory)).toMatchObject({ state: 'COMPLETED', checkpoints: 1 });
  });
});

describe('checkpoints and the manifest file', () => {
  it('counts every write after the first, keeps key order and appends new keys last', () => {
    const session = store.create(metadata);
    store.checkpoint(session, { state: 'RECORDING' });
    store.checkpoint(session, { segments: { microphone: 0, system: 0, video: 3 } });
    const last = store.checkpoint(session, { state: 'COMPLETED', completedAt: '2025-03-04T10:20:00.000Z' });

    expect(last.checkpoints).toBe(3);
    // Checks identity, not just equality: `checkpoint` builds a new object, stores it in the
    // session and returns that same object.
    expect(session.manifest).toBe(last);
    expect(readManifest(session.directory)).toEqual(last);
    // `create` read the clock at second 30 and the three checkpoints at 31, 32 and 33, one reading
    // each. `createdAt` keeps the first.
    expect(last.updatedAt).toBe('2025-03-04T10:15:33.123Z');
    expect(last.createdAt).toBe('2025-03-04T10:15:30.123Z');
    expect(last.segments.video).toBe(3);
    const keys = Object.keys(last);
    expect(keys.slice(0, 7)).toEqual([
      'version',
      'sessionId',
      'state',
      'createdAt',
      'updatedAt',
      'checkpoints',
      'segments',
    ]);
    expect(keys[keys.length - 1]).toBe('completedAt');
  });

  it('replaces a leftover temporary manifest and leaves the result owner-only', () => {
    const session = store.create();
    const temp = path.join(session.directory, 'session.json.tmp');
    fs.writeFileSync(temp, '{"half":', { mode: 0o644 });
    // The mode passed when creating a file is narrowed by the process umask, so it is set again
    // explicitly. The leftover must really be 0644 for the 0600 check below to prove that its
    // permissions were not carried over.
    fs.chmodSync(temp, 0o644);
    store.checkpoint(session, { state: 'RECORDING' });
    expect(fs.existsSync(temp)).toBe(false);
    expect(mode(path.join(session.directory, 'session.json'))).toBe(0o600);
    expect(readManifest(session.directory).state).toBe('RECORDING');
  });

  it('passes a failed write on, keeps the session manifest as it was and removes the temporary file', () => {
    const session = store.create();
    const before = session.manifest;
    const file = path.join(session.directory, 'session.json');
    // With a folder in the manifest's place, the temporary file can still be written and only the
    // final rename fails, which is the step this test needs to break.
    fs.rmSync(file);
    fs.mkdirSync(file); // renaming over a folder fails
    expect(() => store.checkpoint(session, { state: 'RECORDING' })).toThrow();
    // `checkpoint` assigns the new manifest to the session only after the write has succeeded, so
    // a failure leaves the very same object in place and the next checkpoint counts on from it.
    expect(session.manifest).toBe(before);
    expect(fs.existsSync(path.join(session.directory, 'session.json.tmp'))).toBe(false);
  });
});

describe('event lines', () => {
  const mark = (sessionId: string, name: string, timestamp: number): TimingMark => ({
    sessionId,
    turnId: null,
    name,
    timestamp,
  });

  it('appends one JSON line per record, in order, to owner-only files', () => {
    const session = store.create();
    // The line breaks inside `text` matter: JSON escapes them, so a record with multi-line text
    // still takes exactly one line in the file.
    const record: FinalTranscriptRecord = {
      sessionId: session.sessionId,
      turnId: 'f4c1a9e2-1111-4222-8333-944455556666',
      speaker: 'interviewer',
      audioSource: 'system',
      isQuestion: true,
      gate: { ok: true, reasons: [], text: 'Why\nthis role?' },
      isFinal: true,
      startedAt: 1741083330123.5,
      endedAt: 1741083332000,
      speechEndedAt: null,
      turnFinalizedAt: 1741083332900,
      transcriptionStartedAt: null,
      transcriptionCompletedAt: null,
      text: 'Why\nthis role?',
      confidence: null,
      createdAt: '2025-03-04T10:15:33.000Z',
    };
    store.appendEvent(session, 'transcript/events.jsonl', record);
    store.appendEvent(session, 'transcript/events.jsonl', { ...record, text: 'second' });
    store.appendEvent(session, 'timings.jsonl', mark(session.sessionId, 'sessionStart', 1));
    store.appendEvent(session, 'timings.jsonl', mark(session.sessionId, 'sessionStop', 2));

    const events = fs.readFileSync(path.join(session.directory, 'transcript/events.jsonl'), 'utf8');
    expect(events.endsWith('\n')).toBe(true);
    // The final line break is removed before splitting; otherwise the split would yield an empty
    // third element.
    const lines = events.slice(0, -1).split('\n');
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0])).toEqual(record);
    expect(Object.keys(JSON.parse(lines[0]))).toEqual(Object.keys(record));
    expect(JSON.parse(lines[1]).text).toBe('second');
    const timings = fs.readFileSync(path.join(session.directory, 'timings.jsonl'), 'utf8');
    expect(
      timings
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).name),
    ).toEqual(['sessionStart', 'sessionStop']);
    expect(mode(path.join(session.directory, 'timings.jsonl'))).toBe(0o600);
  });

  it('refuses paths that leave the session folder and writes nothing for them', () => {
    const session = store.create();
    // The paths fail for different reasons. `transcript/../../x.jsonl` begins inside but resolves
    // to the sessions root; `C:\x.jsonl` is refused on POSIX too, because absolute paths are
    // tested by both platforms' rules; `.` resolves to the session folder itself, which is no file
    // inside it.
    const outside = [
      '../other.jsonl',
      'transcript/../../x.jsonl',
      '/tmp/x.jsonl',
      'C:\\x.jsonl',
      '',
      '.',
      'a\0b',
    ];
    for (const relative of outside) {
      expect(() => store.appendEvent(session, relative, { a: 1 })).toThrow(INVALID_SESSION_PATH);
    }
    // `../other.jsonl` would have landed right here beside the session folder, so listing the root
    // as well as the session shows that nothing was written.
    expect(fs.readdirSync(root)).toEqual([session.sessionId]);
    expect(fs.readdirSync(session.directory).sort()).toEqual(
      ['ai', 'audio', 'recording', 'session.json', 'temp', 'transcript'].sort(),
    );
  });

  it('refuses a value that is no JSON object', () => {
    const session = store.create();
    // The function has no JSON text at all, as `JSON.stringify` returns undefined for it. The
    // array and the string do serialize, and are refused by the object check instead.
    for (const record of [[1, 2], () => 1, 'text']) {
      expect(() => store.appendEvent(session, 'timings.jsonl', record as object)).toThrow(
        'Invalid session record',
      );
    }
    // The record is checked before the path is resolved or the file opened, so not even an empty
    // file appears.
    expect(fs.existsSync(path.join(session.directory, 'timings.jsonl'))).toBe(false);
  });

  it('passes the file system error on when the folder is missing', () => {
    const session = store.create();
    // Appending creates the file but not its parent folders, so a name outside the folders laid
    // out by `create` surfaces as the plain `ENOENT`.
    expect(() => store.appendEvent(session, 'missing/events.jsonl', { a: 1 })).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });
});

describe('video segments', () => {
  // The extension is compared for exact equality with `mp4` and otherwise replaced by `webm`, so
  // caller text such as `../../x` does not become part of the path. Upper case does not match
  // either.
  it.each([
    { extension: 'mp4', stored: 'segment-000001.mp4' },
    { extension: 'MP4', stored: 'segment-000001.webm' },
    { extension: undefined, stored: 'segment-000001.webm' },
    { extension: 'mkv', stored: 'segment-000001.webm' },
    { extension: '../../x', stored: 'segment-000001.webm' },
  ])('extension $extension is stored as $stored', ({ extension, stored }) => {
    const session = store.create();
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9]);
    const file = store.writeVideoSegment(session, 1, bytes, extension);
    expect(file).toBe(path.join(session.directory, 'recording', stored));
    // The exact listing also proves that the `.tmp` file used for the atomic write is gone.
    expect(fs.readdirSync(path.join(session.directory, 'recording'))).toEqual([stored]);
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(bytes);
    expect(mode(file)).toBe(0o600);
  });

  it('pads numbers to six digits and grows beyond; refuses numbers that are no segment number', () => {
    const session = store.create();
    // Six digits are a minimum width, not a limit: 42 becomes `000042`, while 1000000 already has
    // seven digits and is kept whole.
    expect(path.basename(store.writeVideoSegment(session, 42, new Uint8Array([1])))).toBe(
      'segment-000042.webm',
    );
    expect(path.basename(store.writeVideoSegment(session, 1000000, new Uint8Array([1])))).toBe(
      'segment-1000000.webm',
    );
    for (const sequence of [0, -1, 1.5, Number.NaN]) {
      expect(() => store.writeVideoSegment(session, sequence, new Uint8Array([1]))).toThrow(
        'Invalid segment number',
      );
    }
  });
});

describe('unfinished sessions and recovery', () => {
  // Brings a new session into the wanted state. `STARTING` is what `create` writes, so that case
  // has no checkpoint; any other state costs one, which matters to tests that count checkpoints.
  function sessionIn(state: string): StoredSession {
    const session = store.create();
    if (state !== 'STARTING')
      store.checkpoint(session, { state: state as StoredSession['manifest']['state'] });
    return session;
  }

  it('lists nothing when no session folder exists yet', () => {
    expect(fs.existsSync(root)).toBe(false);
    // A missing root is the normal situation before the first recording, so `ENOENT` becomes an
    // empty list, and looking does not create the folder.
    expect(store.listIncomplete()).toEqual([]);
    expect(fs.existsSync(root)).toBe(false);
  });

  it('lists sessions never finished, the running one included, and skips broken folders silently', () => {
    let uuid = 0;
    // Time stands still in this store and the UUID counts up instead, so the six session ids
    // differ by their UUID part alone and no folder name collides.
    store = new SessionStore(root, { now: () => new Date(clock), randomUUID: () => `uuid-${(uuid += 1)}` });
    const states = ['STARTING', 'RECORDING', 'PAUSED', 'STOPPING', 'COMPLETED', 'RECOVERED'];
    const sessions = Object.fromEntries(states.map((state) => [state, sessionIn(state)]));
    fs.mkdirSync(path.join(root, 'no-manifest'));
    fs.mkdirSync(path.join(root, 'torn'));
    fs.writeFileSync(path.join(root, 'torn', 'session.json'), '{"state": "RECORD');
    // These three parse as valid JSON but are not manifest objects, so they pass `JSON.parse` and
    // must be stopped by the check after it. The `torn` folder covers the case where parsing
    // itself throws.
    for (const [name, text] of [
      ['null', 'null'],
      ['array', '["RECORDING"]'],
      ['number', '5'],
    ]) {
      fs.mkdirSync(path.join(root, name));
      fs.writeFileSync(path.join(root, name, 'session.json'), text);
    }
    // The content alone would qualify as unfinished; the entry is skipped because it is a file
    // directly in the root rather than a folder.
    fs.writeFileSync(path.join(root, 'stray.json'), JSON.stringify({ state: 'RECORDING' }));

    const listed = store.listIncomplete();
    // The store returns sessions in file system order, which is not guaranteed, so the states are
    // sorted before comparing.
    expect(listed.map((m) => m.state).sort()).toEqual(['PAUSED', 'RECORDING', 'STARTING', 'STOPPING']);
    for (const manifest of listed) {
      const session = sessions[manifest.state];
      expect(manifest).toEqual({ ...session.manifest, directory: session.directory });
      expect(path.isAbsolute(manifest.directory)).toBe(true);
    }
  });

  it('gives each turn left waiting in temp/ a failure record, drops a torn last line and empties temp/', () => {
    const session = sessionIn('RECORDING');
    // Pads the number to the last twelve digits of a UUID, so `turn(1)` ends in `000000000001`.
    const turn = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const file = (name: string) => path.join(session.directory, name);
    // The `speechStart` marks are where recovery finds the speaker of a turn that has no
    // transcript record. Turn 2 needs none, because its record already exists.
    store.appendEvent(session, 'timings.jsonl', {
      turnId: turn(1),
      name: 'speechStart',
      speaker: 'candidate',
    });
    store.appendEvent(session, 'timings.jsonl', {
      turnId: turn(3),
      name: 'speechStart',
      speaker: 'interviewer',
    });
    store.appendEvent(session, 'transcript/events.jsonl', {
      turnId: turn(2),
      speaker: 'interviewer',
      text: 'Done.',
    });
    // No line break follows, as when a crash interrupts an append. Recovery must cut this before
    // adding failure records, or the first of them would be glued onto the fragment and both would
    // be unreadable.
    fs.appendFileSync(file('transcript/events.jsonl'), '{"turnId": "00000000-0000-4000-8000-0000000');
    for (const name of [
      `${turn(1)}.wav`,
      `${turn(2)}.wav`,
      `${turn(3)}.wav`,
      `${turn(3)}.wav-transcript.txt`,
    ]) {
      fs.writeFileSync(file(`temp/${name}`), 'x');
    }
    // Audio of a partial transcription belongs to no waiting turn: it is removed with the rest of
    // `temp` but gets no failure record.
    fs.writeFileSync(file('temp/partial-system-11111111-2222-4333-8444-555555555555.wav'), 'x');

    expect(store.markRecovered(session.sessionId).state).toBe('RECOVERED');
    const lines = fs.readFileSync(file('transcript/events.jsonl'), 'utf8').split('\n');
    // An empty last element after the split means that the file ends with a line break, so a later
    // append starts on its own line.
    expect(lines.at(-1)).toBe('');
    const records = lines.filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    // Finished records carry no `status`, hence the fallback to `ok`. Turn 2 was already in the
    // file and stays first; turns 1 and 3 are appended, and turn 3 yields one record despite its
    // two files in `temp`.
    expect(records.map((record) => [record.turnId, record.speaker, record.status ?? 'ok'])).toEqual([
      [turn(2), 'interviewer', 'ok'],
      [turn(1), 'candidate', 'failed'],
      [turn(3), 'interviewer', 'failed'],
    ]);
    expect(records[1]).toMatchObject({ error: TRANSCRIPTION_INTERRUPTED, sessionId: session.sessionId });
    expect(fs.readdirSync(file('temp'))).toEqual([]);
    // A second recovery finds nothing more to settle.
    store.markRecovered(session.sessionId);
    expect(fs.readFileSync(file('transcript/events.jsonl'), 'utf8').split('\n').filter(Boolean)).toHaveLength(
      3,
    );
  });

  // Each record file gets the same treatment: everything after the last line break is cut. `temp`
  // is empty here, so recovery adds no failure record that would disturb the expected ids in the
  // transcript file.
  it.each(['transcript/events.jsonl', 'timings.jsonl', 'ai/answers.jsonl'])(
    'recovery cuts a torn last line of %s and keeps the whole ones',
    (name) => {
      const session = sessionIn('RECORDING');
      const file = path.join(session.directory, name);
      store.appendEvent(session, name, { version: 1, questionId: 'q1' });
      store.appendEvent(session, name, { version: 1, questionId: 'q2' });
      fs.appendFileSync(file, '{"version":1,"questionId":"q3","answer":"It fre');
      store.markRecovered(session.sessionId);
      const text = fs.readFileSync(file, 'utf8');
      expect(text.endsWith('\n')).toBe(true);
      expect(
        text
          .split('\n')
          .filter(Boolean)
          .map((line) => (JSON.parse(line) as { questionId: string }).questionId),
      ).toEqual(['q1', 'q2']);
    },
  );

  it('sets segment headers that fell behind their data from the file length, in whole frames', () => {
    const session = sessionIn('RECORDING');
    // Builds a WAV file whose header claims `data` bytes of samples while `written` bytes really
    // follow, the gap a crash leaves between appending a chunk and rewriting the header.
    const wav = (data: number, written: number) => {
      const header = Buffer.alloc(44);
      header.write('RIFF', 0, 'latin1');
      // The size field at offset 4 excludes the first 8 bytes of the file, so with a 44-byte
      // header it is 36 plus the data length. Recovery has to correct it together with the data
      // size at offset 40.
      header.writeUInt32LE(36 + data, 4);
      header.write('WAVEfmt ', 8, 'latin1');
      header.writeUInt32LE(16, 16);
      header.writeUInt16LE(1, 20);
      header.writeUInt16LE(1, 22);
      header.writeUInt32LE(16000, 24);
      header.writeUInt32LE(32000, 28);
      // Two bytes per sample frame (mono, 16 bits). Recovery reads this field to round the data
      // length down to whole frames.
      header.writeUInt16LE(2, 32);
      header.writeUInt16LE(16, 34);
      header.write('data', 36, 'latin1');
      header.writeUInt32LE(data, 40);
      return Buffer.concat([header, Buffer.alloc(written, 7)]);
    };
    const segment = (source: string, name: string) => path.join(session.directory, 'audio', source, name);
    fs.writeFileSync(segment('microphone', 'segment-000001.wav'), wav(3200, 6400));
    // One odd byte: 6401 bytes make 3200 whole frames of two bytes, so recovery keeps 6400 and
    // truncates the file by a single byte.
    fs.writeFileSync(segment('system', 'segment-000001.wav'), wav(3200, 6401));
    fs.writeFileSync(segment('system', 'segment-000002.wav'), wav(100, 100));
    store.markRecovered(session.sessionId);
    const sizes = (file: string) => {
      const bytes = fs.readFileSync(file);
      return [bytes.length, bytes.readUInt32LE(4), bytes.readUInt32LE(40)];
    };
    expect(sizes(segment('microphone', 'segment-000001.wav'))).toEqual([6444, 6436, 6400]);
    // A half sample at the end is cut off.
    expect(sizes(segment('system', 'segment-000001.wav'))).toEqual([6444, 6436, 6400]);
    // This header already agrees with the file length (100 bytes of data, 136 in the outer size),
    // so recovery passes over it without writing.
    expect(sizes(segment('system', 'segment-000002.wav'))).toEqual([144, 136, 100]);
  });

  it('marks a finished session recovered, touching nothing but its manifest', () => {
    const session = store.create(metadata);
    store.appendEvent(session, 'timings.jsonl', { name: 'x' });
    store.checkpoint(session, { state: 'COMPLETED', completedAt: '2025-03-04T10:16:00.000Z' });
    const timingsBefore = fs.readFileSync(path.join(session.directory, 'timings.jsonl'));

    const manifest = store.markRecovered(session.sessionId);
    expect(manifest.state).toBe('RECOVERED');
    // One write for `COMPLETED` and one for the recovery; the initial manifest counts as zero.
    expect(manifest.checkpoints).toBe(2);
    expect(manifest.recoveredAt).toMatch(ISO_MS);
    // Recovery reads the clock once and uses that time for both fields. The test clock moves on
    // every reading, so a second one would make them differ by a second.
    expect(manifest.recoveredAt).toBe(manifest.updatedAt);
    // `completedAt` came in with the earlier checkpoint and survives the recovery, while
    // `recoveredAt` is new and so goes last. `state` and `segments` are overwritten where they
    // stand.
    expect(Object.keys(manifest).slice(-2)).toEqual(['completedAt', 'recoveredAt']);
    expect(readManifest(session.directory)).toEqual(manifest);
    expect(fs.readFileSync(path.join(session.directory, 'timings.jsonl'))).toEqual(timingsBefore);
    expect(store.listIncomplete()).toEqual([]);
  });

  it('recovering a crashed session counts the segments on disk, settles the turns left in temp and empties it', () => {
    const session = sessionIn('RECORDING');
    const dir = session.directory;
    for (const [folder, sequences] of [
      ['audio/microphone', [1, 2]],
      ['audio/system', [1]],
    ] as const) {
      for (const sequence of sequences) {
        const name = `segment-${String(sequence).padStart(6, '0')}.wav`;
        // All-zero files lack the `RIFF` tag, so the header repair skips them; the expected counts
        // show that they are still counted as segments.
        fs.writeFileSync(path.join(dir, folder, name), Buffer.alloc(44));
      }
    }
    fs.writeFileSync(path.join(dir, 'recording', 'segment-000001.webm'), 'v');
    // An unfinished write: it must not be counted, which is why one video segment is expected
    // although two files are present.
    fs.writeFileSync(path.join(dir, 'recording', 'segment-000002.webm.tmp'), 'v');
    const waiting = '11111111-2222-4333-8444-555555555555';
    const done = '66666666-7777-4888-8999-000000000000';
    for (const [turnId, speaker] of [
      [waiting, 'interviewer'],
      [done, 'candidate'],
    ]) {
      store.appendEvent(session, 'timings.jsonl', {
        sessionId: session.sessionId,
        turnId,
        name: 'speechStart',
        speaker,
      });
    }
    // This record has no speaker; its `turnId` is enough for the turn to count as done, so its
    // leftover WAV file in `temp` produces no failure record.
    store.appendEvent(session, 'transcript/events.jsonl', {
      sessionId: session.sessionId,
      turnId: done,
      text: 'Hi.',
    });
    for (const name of [
      `${waiting}.wav`,
      `${done}.wav`,
      `${waiting}.wav-transcript.txt`,
      'partial-system-x.wav',
    ]) {
      fs.writeFileSync(path.join(dir, 'temp', name), 'x');
    }
    fs.writeFileSync(path.join(dir, 'audio/system', 'segment-000002.wav.tmp'), '');

    const manifest = store.markRecovered(session.sessionId);
    // The manifest on disk still said zero for each source, since the only checkpoint changed just
    // the state. These numbers can therefore come only from counting the files.
    expect(manifest.segments).toEqual({ microphone: 2, system: 1, video: 1 });
    expect(readManifest(dir).segments).toEqual({ microphone: 2, system: 1, video: 1 });
    expect(fs.readdirSync(path.join(dir, 'temp'))).toEqual([]);
    // The leftover `.wav.tmp` is deleted during recovery, not merely left out of the count.
    expect(fs.readdirSync(path.join(dir, 'audio/system'))).toEqual(['segment-000001.wav']);
    const records = fs
      .readFileSync(path.join(dir, 'transcript/events.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(records).toEqual([
      { sessionId: session.sessionId, turnId: done, text: 'Hi.' },
      {
        sessionId: session.sessionId,
        turnId: waiting,
        speaker: 'interviewer',
        status: 'failed',
        error: 'Transcription interrupted: the application ended before it finished',
        createdAt: expect.stringMatching(ISO_MS),
      },
    ]);
  });

  it('recovers an interrupted session so it is no longer listed', () => {
    const session = sessionIn('RECORDING');
    expect(store.listIncomplete().map((m) => m.sessionId)).toEqual([session.sessionId]);
    store.markRecovered(session.sessionId);
    expect(store.listIncomplete()).toEqual([]);
  });

  it('looks only at the last path component of the id', () => {
    const inside = store.create({ sessionId: 'x' });
    // This is where `../x` would lead if it were joined to the root as given, so a manifest
    // waiting there would show any escape as a change.
    const outside = path.join(base, 'userData', 'x');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'session.json'), JSON.stringify({ state: 'RECORDING' }));

    // Each of these reduces to `x`, on any platform, since both slash directions are split. The
    // inside session is therefore recovered three times, giving three checkpoints.
    for (const id of ['../x', '..\\x', '/abs/x']) store.markRecovered(id);
    expect(readManifest(inside.directory)).toMatchObject({ state: 'RECOVERED', checkpoints: 3 });
    expect(readManifest(outside)).toEqual({ state: 'RECORDING' });
    // `../` ends in a slash, so its last component is the empty string, which is refused just like
    // an empty id.
    for (const id of ['..', '../', '.', ''])
      expect(() => store.markRecovered(id)).toThrow(INVALID_SESSION_ID);
  });

  it('passes on the failure of a missing or damaged manifest', () => {
    fs.mkdirSync(path.join(root, 'empty'), { recursive: true });
    // Unlike `listIncomplete`, which skips unreadable manifests, recovery concerns one named
    // session and lets the original error through so the caller can tell a missing manifest from a
    // damaged one.
    expect(() => store.markRecovered('empty')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(() => store.markRecovered('never-made')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    fs.mkdirSync(path.join(root, 'torn'));
    fs.writeFileSync(path.join(root, 'torn', 'session.json'), '{"state":');
    expect(() => store.markRecovered('torn')).toThrow(SyntaxError);
    fs.mkdirSync(path.join(root, 'list'));
    fs.writeFileSync(path.join(root, 'list', 'session.json'), '[1]');
    expect(() => store.markRecovered('list')).toThrow('Invalid session manifest');
    // The manifest is read and checked before recovery changes anything, so a damaged one stays on
    // disk as it was found.
    expect(fs.readFileSync(path.join(root, 'torn', 'session.json'), 'utf8')).toBe('{"state":');
  });
});
