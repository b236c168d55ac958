/*
 * Lists, reviews, plays back and deletes recorded sessions straight from their folders, with
 * synchronous reads and no state kept between calls. Whatever takes a session id passes it through
 * `sessionDirectory` first, which turns it into a path or throws. Reads below that are forgiving:
 * a missing or broken manifest or record file becomes a damaged state, an empty list or a count of
 * unreadable lines. The manifest's creation time and the timing marks feed `clockOf`, whose clock
 * places wall-clock times on the review's timeline and in the audio. Turn playback uses that same
 * clock to cut matching slices out of both tracks' WAV segments.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createWavHeader } from '../audio/wav';
import { WAV_HEADER_BYTES } from '../shared/wav-header';
import type {
  ReviewFailure,
  ReviewQuestion,
  ReviewTurn,
  SessionList,
  SessionListEntry,
  SessionListState,
  SessionReview,
} from '../shared/session-review';
import {
  AI_ANSWERS_FILE,
  INCOMPLETE_STATES,
  MANIFEST_FILE,
  TIMINGS_FILE,
  TRANSCRIPT_EVENTS_FILE,
  isManifestObject,
} from './session-manifest';

/** Reading back recorded sessions for the Sessions page: every name and line on disk is distrusted. */

export const SESSION_NOT_FOUND = 'The session was not found';
export const SESSION_IS_LIVE = 'The session that is recording cannot be changed';
export const TURN_NOT_FOUND = 'The turn was not found in the session';
/**
 * Thrown when a turn has no length once pauses are taken out, and when neither track has a segment
 * reaching into it.
 */
export const TURN_AUDIO_UNAVAILABLE = 'The audio of this turn is not available';

/** A record file larger than this is read only up to it: a review never holds more. */
const MAX_RECORD_FILE_BYTES = 64 * 1024 * 1024;
/** Folders listed at most: a sessions folder flooded with entries still answers. */
const MAX_LISTED_SESSIONS = 2000;
/** A turn's audio is played back for this long at most. */
const MAX_TURN_AUDIO_MS = 120_000;
/**
 * Samples per second of the audio handed out. `trackSlice` resamples to it and `readTurnAudio`
 * writes it into the header, so both must use this one value or playback changes speed.
 */
const PLAYBACK_RATE = 16000;

// Names a Windows file system gives another meaning, with or without an extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;
/**
 * At most 200 characters, the first a letter or digit. No slash, backslash or colon can match, so
 * a joined name stays a single path component.
 */
const FOLDER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** Whether a folder name can be a session's: plain characters, no dots alone, no device names. */
export function isSessionFolderName(name: unknown): name is string {
  // The type test comes first because the name may be any value from a caller. The later tests
  // catch what the pattern lets through: "con.txt" is a device name, "abc." ends in a dot, "a..b"
  // holds two in a row.
  return (
    typeof name === 'string' &&
    FOLDER_NAME.test(name) &&
    !DEVICE_NAME.test(name) &&
    !name.endsWith('.') &&
    !name.includes('..')
  );
}

/**
 * What the list and the review need from a manifest; null stands for a value that was absent or
 * unusable.
 */
interface ManifestView {
  createdAt: string | null;
  durationMs: number | null;
  state: SessionListState;
  language: string | null;
  videoSegments: number;
}

/**
 * Returns null for a manifest that is absent, a link, larger than 1 MiB, not JSON or not an
 * object; `viewOf` turns that null into the damaged state.
 */
function readManifest(directory: string): Record<string, unknown> | null {
  try {
    const info = fs.lstatSync(path.join(directory, MANIFEST_FILE));
    if (!info.isFile() || info.size > 1024 * 1024) return null;
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(directory, MANIFEST_FILE), 'utf8'));
    return isManifestObject(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Parses a date string to epoch milliseconds; other types and unparsable text give null, so no NaN
 * reaches the arithmetic.
 */
const timeOf = (value: unknown): number | null => {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
};

function viewOf(manifest: Record<string, unknown> | null, live: boolean): ManifestView {
  // Comes before the live check, so even the live session shows as damaged while its manifest
  // cannot be read.
  if (!manifest)
    return { createdAt: null, durationMs: null, state: 'damaged', language: null, videoSegments: 0 };
  const created = timeOf(manifest.createdAt);
  // A session without a completion time is measured to its last manifest update, which still gives
  // an interrupted one a duration.
  const ended = timeOf(manifest.completedAt) ?? timeOf(manifest.updatedAt);
  const raw = manifest.state;
  // Being live outranks the stored state. A manifest saying RECORDING is "recording" for the live
  // session but "interrupted" for another, and an unknown state counts as damaged.
  const state: SessionListState = live
    ? 'recording'
    : raw === 'COMPLETED'
      ? 'completed'
      : raw === 'RECOVERED'
        ? 'recovered'
        : typeof raw === 'string' && INCOMPLETE_STATES.includes(raw)
          ? 'interrupted'
          : 'damaged';
  const segments = isManifestObject(manifest.segments) ? (manifest.segments as Record<string, unknown>) : {};
  const video = typeof segments.video === 'number' && Number.isInteger(segments.video) ? segments.video : 0;
  return {
    createdAt: created === null ? null : new Date(created).toISOString(),
    durationMs: created !== null && ended !== null && ended >= created ? ended - created : null,
    state,
    language: typeof manifest.language === 'string' ? manifest.language : null,
    videoSegments: Math.max(0, video),
  };
}

/** Bytes of the regular files below a folder; links are neither followed nor counted. */
function sizeOnDisk(directory: string, depth = 0): number {
  // The session folder is depth 0, so files down to four folders below it count and deeper ones
  // add nothing. The limit also bounds the recursion.
  if (depth > 4) return 0;
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(directory, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) total += sizeOnDisk(full, depth + 1);
    else if (entry.isFile()) {
      try {
        total += fs.lstatSync(full).size;
      } catch {
        // Gone since the listing.
      }
    }
  }
  return total;
}

/** Line count of a record file without parsing it (the list needs only the number). */
function countLines(file: string): number {
  // Counts newline bytes, so a last line without its newline is left out: "a\nb" gives 1. Blank or
  // broken lines do count here, so the number can differ from the questions a review shows. An
  // unreadable file gives 0.
  let bytes: Buffer;
  try {
    bytes = readCapped(file);
  } catch {
    return 0;
  }
  let count = 0;
  for (let index = bytes.indexOf(0x0a); index !== -1; index = bytes.indexOf(0x0a, index + 1)) count++;
  return count;
}

/**
 * Throws for a missing file, a link or anything else that is not a regular file; both callers
 * catch that and treat the file as empty. A file over the cap is cut at a byte position, possibly
 * inside a line, which then fails to parse.
 */
function readCapped(file: string): Buffer {
  const info = fs.lstatSync(file);
  if (!info.isFile()) throw new Error(SESSION_NOT_FOUND);
  const fd = fs.openSync(file, 'r');
  try {
    const length = Math.min(info.size, MAX_RECORD_FILE_BYTES);
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(fd, buffer, 0, length, 0);
    // A read can return fewer bytes than asked for, for instance when the file shrank after the
    // size was taken; without the cut the zero-filled rest would pass as content.
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** The records of a JSON-lines file; a torn or foreign line is counted and left out. */
function readRecords(file: string): { records: Record<string, unknown>[]; unreadable: number } {
  let text: string;
  try {
    text = readCapped(file).toString('utf8');
  } catch {
    // An absent file is normal, as for a session without questions, so it adds nothing to the
    // unreadable count.
    return { records: [], unreadable: 0 };
  }
  const records: Record<string, unknown>[] = [];
  let unreadable = 0;
  for (const line of text.split('\n')) {
    // Text ending in a newline splits into a last empty piece, which must not count as a torn
    // line.
    if (line.trim() === '') continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isManifestObject(parsed)) records.push(parsed as Record<string, unknown>);
      else unreadable++;
    } catch {
      unreadable++;
    }
  }
  return { records, unreadable };
}

/** The session folders under the root, newest first; damaged ones listed as such, foreign names skipped. */
export function listSessions(root: string, liveId: string | null): SessionList {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return { sessions: [], skipped: 0 };
  }
  const sessions: SessionListEntry[] = [];
  let skipped = 0;
  for (const entry of entries) {
    // `skipped` adds up plain files, foreign names and folders past the cap, without telling them
    // apart.
    if (!entry.isDirectory() || !isSessionFolderName(entry.name) || sessions.length >= MAX_LISTED_SESSIONS) {
      skipped++;
      continue;
    }
    const directory = path.join(root, entry.name);
    const live = entry.name === liveId;
    const view = viewOf(readManifest(directory), live);
    sessions.push({
      sessionId: entry.name,
      createdAt: view.createdAt,
      durationMs: view.durationMs,
      state: view.state,
      questions: countLines(path.join(directory, AI_ANSWERS_FILE)),
      bytes: sizeOnDisk(directory),
      live,
    });
  }
  // Newest first; session ids begin with their creation time, so the name orders the damaged ones too.
  sessions.sort((a, b) => (b.createdAt ?? b.sessionId).localeCompare(a.createdAt ?? a.sessionId));
  return { sessions, skipped };
}

/** The session's folder directly inside the root; a name that is no session's fails. */
export function sessionDirectory(root: string, sessionId: unknown): string {
  // The name is checked before it is joined to the root, so a value with separators never becomes
  // a path.
  if (!isSessionFolderName(sessionId)) throw new Error(SESSION_NOT_FOUND);
  const directory = path.join(root, sessionId);
  let info: fs.Stats;
  try {
    info = fs.lstatSync(directory);
  } catch {
    throw new Error(SESSION_NOT_FOUND);
  }
  // `lstat` does not follow links, so a link to a folder fails here too. The parent is compared
  // with the resolved root, which means `root` has to be an absolute path: a relative one matches
  // no session.
  if (!info.isDirectory() || path.dirname(directory) !== path.resolve(root))
    throw new Error(SESSION_NOT_FOUND);
  return directory;
}

/**
 * Also refuses infinite numbers, which JSON can produce: `1e999` parses to Infinity.
 */
const numberOr = (value: unknown, fallback: number | null): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/**
 * The recording's clock: its origin (the capture start mark, else the creation time) and its pauses,
 * so a wall-clock time can be placed in the audio and video, which hold nothing of a pause.
 */
interface RecordingClock {
  /**
   * `origin` and both arguments are epoch milliseconds. `since` keeps pauses in and suits the
   * timeline; `media` takes them out and suits positions in the audio. Both round and never go
   * below 0.
   */
  origin: number;
  since(at: number): number;
  media(at: number): number;
}

/**
 * Builds the clock in one pass over the marks, in file order. With the origin at 1000 and a pause
 * from 5000 to 8000, the time 10000 gives `since` 9000 and `media` 6000.
 */
function clockOf(timings: Record<string, unknown>[], createdAt: string | null): RecordingClock {
  let origin: number | null = null;
  const pauses: Array<[number, number]> = [];
  let pausedAt: number | null = null;
  for (const mark of timings) {
    // Only marks whose turn id is exactly null describe the recording as a whole; the rest belong
    // to turns.
    if (mark.turnId !== null) continue;
    const at = numberOr(mark.timestamp, null);
    if (at === null) continue;
    // The first start mark wins. A second pause inside an open one, or a resume without a pause,
    // changes nothing.
    if (mark.name === 'captureStart' && origin === null) origin = at;
    else if (mark.name === 'capturePause' && pausedAt === null) pausedAt = at;
    else if (mark.name === 'captureResume' && pausedAt !== null) {
      // A resume stamped earlier than its pause gives a pause of zero length instead of a negative
      // one that would push later times forward.
      pauses.push([pausedAt, Math.max(pausedAt, at)]);
      pausedAt = null;
    }
  }
  // A pause never resumed lasts forever, so later times all map to the media position where it
  // began.
  if (pausedAt !== null) pauses.push([pausedAt, Infinity]);
  const start = origin ?? timeOf(createdAt) ?? 0;
  const since = (at: number) => Math.max(0, Math.round(at - start));
  const media = (at: number) => {
    let paused = 0;
    // A time inside a pause loses only the part already passed. For the pause 5000 to 8000 and
    // origin 1000, the time 6000 gives 6000 - 1000 - 1000 = 4000, exactly where the pause began.
    for (const [from, to] of pauses) if (from < at) paused += Math.min(at, to) - from;
    return Math.max(0, Math.round(at - start - paused));
  };
  return { origin: start, since, media };
}

/** Reads the review of one session: its record files only; audio and video stay on disk until asked for. */
export function readSessionReview(root: string, sessionId: unknown, liveId: string | null): SessionReview {
  const directory = sessionDirectory(root, sessionId);
  const name = path.basename(directory);
  const view = viewOf(readManifest(directory), name === liveId);
  const events = readRecords(path.join(directory, TRANSCRIPT_EVENTS_FILE));
  const answers = readRecords(path.join(directory, AI_ANSWERS_FILE));
  const timings = readRecords(path.join(directory, TIMINGS_FILE));
  const clock = clockOf(timings.records, view.createdAt);
  const since = (at: number | null) => (at === null ? null : clock.since(at));

  const timeline: ReviewTurn[] = [];
  const failures: ReviewFailure[] = [];
  // Wall-clock start per turn id, filled by the events loop and read by the answers loop, so the
  // events have to be handled first.
  const turnStart = new Map<string, number>();
  for (const record of events.records) {
    const turnId = typeof record.turnId === 'string' ? record.turnId : null;
    const speaker =
      record.speaker === 'candidate' || record.speaker === 'interviewer' ? record.speaker : null;
    // Failure records carry no `isFinal`, `startedAt` or text, so they must be taken out before
    // the check below would count them as unreadable.
    if (record.status === 'failed') {
      failures.push({
        kind: 'transcription',
        turnId,
        error: textOr(record.error, 'Transcription failed'),
        atMs: since(timeOf(record.createdAt)),
      });
      continue;
    }
    const startedAt = numberOr(record.startedAt, null);
    if (
      record.isFinal !== true ||
      !turnId ||
      !speaker ||
      startedAt === null ||
      typeof record.text !== 'string'
    ) {
      // The line was valid JSON but is no usable final turn; it joins the torn lines in
      // `unreadableLines`.
      events.unreadable++;
      continue;
    }
    turnStart.set(turnId, startedAt);
    const endedAt = numberOr(record.endedAt, startedAt) ?? startedAt;
    timeline.push({
      turnId,
      speaker,
      atMs: clock.since(startedAt),
      endMs: clock.since(endedAt),
      mediaMs: clock.media(startedAt),
      mediaEndMs: clock.media(endedAt),
      text: record.text.trim(),
    });
  }
  timeline.sort((a, b) => a.atMs - b.atMs);

  const questions: ReviewQuestion[] = [];
  for (const record of answers.records) {
    const turnIds = Array.isArray(record.turnIds)
      ? record.turnIds.filter((id): id is string => typeof id === 'string')
      : [];
    // Anything but "answered" counts as failed, a missing status included.
    const status = record.status === 'answered' ? 'answered' : 'failed';
    // A question may span several turns; the first id with a known start places it. For ids a and
    // b where only b is in the timeline, b's start is used.
    const first = turnIds.map((id) => turnStart.get(id)).find((at) => at !== undefined);
    const timingsRecord = isManifestObject(record.timings) ? (record.timings as Record<string, unknown>) : {};
    const atMs = first !== undefined ? since(first) : since(numberOr(timingsRecord.assembledAt, null));
    const question: ReviewQuestion = {
      questionId: textOr(record.questionId, turnIds.join('+')),
      turnIds,
      question: textOr(record.question, ''),
      status,
      answer: status === 'answered' && typeof record.answer === 'string' ? record.answer : null,
      error: status === 'failed' ? textOr(record.error, 'The answer failed') : null,
      atMs,
    };
    questions.push(question);
    if (status === 'failed') {
      // `error` is a string whenever the status is failed, which is what makes the cast hold.
      failures.push({ kind: 'answer', turnId: turnIds[0] ?? null, error: question.error as string, atMs });
    }
  }
  // Entries without a time sort as 0, ahead of those with a later one.
  questions.sort((a, b) => (a.atMs ?? 0) - (b.atMs ?? 0));
  failures.sort((a, b) => (a.atMs ?? 0) - (b.atMs ?? 0));

  return {
    sessionId: name,
    createdAt: view.createdAt,
    durationMs: view.durationMs,
    state: view.state,
    language: view.language,
    videoSegments: view.videoSegments,
    timeline,
    questions,
    failures,
    unreadableLines: events.unreadable + answers.unreadable + timings.unreadable,
  };
}

/** Removes a session folder; never the live one, never anything but a folder directly in the root. */
export function deleteSession(root: string, sessionId: unknown, liveId: string | null): void {
  // The folder is resolved before the live check, and both run before anything is removed. `force:
  // false` lets a folder that vanished in between raise an error instead of passing as deleted.
  const directory = sessionDirectory(root, sessionId);
  if (path.basename(directory) === liveId) throw new Error(SESSION_IS_LIVE);
  fs.rmSync(directory, { recursive: true, force: false });
}

interface WavSegment {
  file: string;
  sampleRate: number;
  channels: number;
  dataBytes: number;
}

/** The length a segment is cut at; a missing or unreadable one is taken to have held that long. */
const SEGMENT_MS = 30000;

/**
 * Accepts only the plain layout in which the `data` chunk starts at byte 36; other files give null
 * and are treated like missing segments.
 */
function readSegment(file: string): WavSegment | null {
  try {
    const info = fs.lstatSync(file);
    if (!info.isFile() || info.size < WAV_HEADER_BYTES) return null;
    const header = Buffer.alloc(WAV_HEADER_BYTES);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, header, 0, WAV_HEADER_BYTES, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (header.toString('latin1', 0, 4) !== 'RIFF' || header.toString('latin1', 36, 40) !== 'data')
      return null;
    // The channel count and the rate are divisors later on, so zero channels become one and a rate
    // outside 8000 to 192000 rejects the file.
    const channels = Math.max(1, header.readUInt16LE(22));
    const sampleRate = header.readUInt32LE(24);
    if (sampleRate < 8000 || sampleRate > 192000) return null;
    // The header may promise more bytes than the file holds; the smaller number keeps reads within
    // what is there.
    const dataBytes = Math.min(header.readUInt32LE(40), info.size - WAV_HEADER_BYTES);
    return { file, sampleRate, channels, dataBytes };
  } catch {
    return null;
  }
}

/** The track's segments by sequence number from 1, null where one is missing or unreadable. */
function wavSegments(folder: string): Array<WavSegment | null> {
  let numbers: number[];
  try {
    numbers = fs
      .readdirSync(folder)
      .map((name) => /^segment-(\d{6,})\.wav$/.exec(name))
      .filter((match): match is RegExpExecArray => match !== null)
      .map((match) => Number(match[1]));
  } catch {
    return [];
  }
  // The leading 0 covers a folder without segments, where `last` becomes 0 and the list stays
  // empty. The upper bound keeps one huge file number from producing an endless run of nulls.
  const last = Math.min(Math.max(0, ...numbers), 100_000);
  const segments: Array<WavSegment | null> = [];
  for (let sequence = 1; sequence <= last; sequence++) {
    const file = path.join(folder, `segment-${String(sequence).padStart(6, '0')}.wav`);
    // Gaps keep their place because position carries time: files 1 and 3 give segment, null,
    // segment.
    segments.push(numbers.includes(sequence) ? readSegment(file) : null);
  }
  return segments;
}

/**
 * One track's samples from `fromMs` to `toMs` after its start, as mono at the playback rate; null
 * when no segment on disk reaches into that time (missing or never written).
 */
function trackSlice(folder: string, fromMs: number, toMs: number): Float32Array | null {
  // Starts as silence, so gaps need no filling. For 29000 to 31000 ms it holds 32000 samples; with
  // 48 kHz segments of 30 s, the first one's last 48000 frames fill 0 to 15999 and the second
  // one's first 48000 fill the rest.
  const out = new Float32Array(Math.max(0, Math.round(((toMs - fromMs) / 1000) * PLAYBACK_RATE)));
  let covered = false;
  let segmentStartMs = 0;
  for (const segment of wavSegments(folder)) {
    if (segment === null) {
      segmentStartMs += SEGMENT_MS;
      if (segmentStartMs >= toMs) break;
      continue;
    }
    // Samples are read as 16-bit, two bytes per channel.
    const frameBytes = segment.channels * 2;
    const frames = Math.floor(segment.dataBytes / frameBytes);
    // The real length counts, not `SEGMENT_MS`, so the segment after a short one starts where that
    // one's samples end.
    const segmentMs = (frames / segment.sampleRate) * 1000;
    const segmentEndMs = segmentStartMs + segmentMs;
    if (segmentEndMs > fromMs && segmentStartMs < toMs) {
      covered = true;
      const firstFrame = Math.max(0, Math.floor(((fromMs - segmentStartMs) / 1000) * segment.sampleRate));
      const lastFrame = Math.min(frames, Math.ceil(((toMs - segmentStartMs) / 1000) * segment.sampleRate));
      const bytes = Buffer.alloc((lastFrame - firstFrame) * frameBytes);
      const fd = fs.openSync(segment.file, 'r');
      try {
        fs.readSync(fd, bytes, 0, bytes.length, WAV_HEADER_BYTES + firstFrame * frameBytes);
      } finally {
        fs.closeSync(fd);
      }
      // Source frames per output sample: 3 at 48 kHz, 0.5 at 8 kHz, where each frame is used
      // twice.
      const ratio = segment.sampleRate / PLAYBACK_RATE;
      const baseMs = segmentStartMs + (firstFrame / segment.sampleRate) * 1000;
      const offset = Math.round(((baseMs - fromMs) / 1000) * PLAYBACK_RATE);
      const count = Math.floor((lastFrame - firstFrame) / ratio);
      for (let i = 0; i < count; i++) {
        const target = offset + i;
        // Rounding outwards to whole frames can place a sample just outside the slice; it is
        // dropped.
        if (target < 0 || target >= out.length) continue;
        const frame = Math.floor(i * ratio);
        // Takes the frame's first channel only and scales it to the range from -1 to just under 1.
        out[target] = bytes.readInt16LE(frame * frameBytes) / 32768;
      }
    }
    segmentStartMs = segmentEndMs;
    if (segmentStartMs >= toMs) break;
  }
  return covered ? out : null;
}

/**
 * The audio of one turn from both tracks, microphone left and the other side right, as a WAV file.
 * Times come from the turn's own start and end against the recording's capture start.
 */
export function readTurnAudio(root: string, sessionId: unknown, turnId: unknown): Uint8Array {
  const directory = sessionDirectory(root, sessionId);
  if (typeof turnId !== 'string' || turnId === '' || turnId.length > 200) throw new Error(TURN_NOT_FOUND);
  const events = readRecords(path.join(directory, TRANSCRIPT_EVENTS_FILE)).records;
  // Takes the first final record with this id; a failure record for the same turn does not match.
  const turn = events.find((record) => record.turnId === turnId && record.isFinal === true);
  const startedAt = turn ? numberOr(turn.startedAt, null) : null;
  if (!turn || startedAt === null) throw new Error(TURN_NOT_FOUND);
  const timings = readRecords(path.join(directory, TIMINGS_FILE)).records;
  // Only the creation time is used here and it does not depend on the live flag, so false is as
  // good as the real value.
  const clock = clockOf(timings, viewOf(readManifest(directory), false).createdAt);
  const fromMs = clock.media(startedAt);
  const endedAt = numberOr(turn.endedAt, startedAt) ?? startedAt;
  // Caps the slice and keeps the end from falling before the start. A turn from 10000 to 160000 ms
  // is cut at 130000.
  const toMs = Math.min(fromMs + MAX_TURN_AUDIO_MS, Math.max(fromMs, clock.media(endedAt)));
  // Reached when the turn has no end time or lies wholly within a pause, where both ends map to
  // the same position.
  if (toMs <= fromMs) throw new Error(TURN_AUDIO_UNAVAILABLE);
  const microphone = trackSlice(path.join(directory, 'audio', 'microphone'), fromMs, toMs);
  const system = trackSlice(path.join(directory, 'audio', 'system'), fromMs, toMs);
  if (microphone === null && system === null) throw new Error(TURN_AUDIO_UNAVAILABLE);
  // Both slices have the same length when present; the maximum covers the case where one track is
  // null, which is then written as silence.
  const frames = Math.max(microphone?.length ?? 0, system?.length ?? 0);
  // Four bytes per frame: the left sample at offset 0, the right one at offset 2.
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    data.writeInt16LE(toPcm(microphone?.[i] ?? 0), i * 4);
    data.writeInt16LE(toPcm(system?.[i] ?? 0), i * 4 + 2);
  }
  const header = createWavHeader(data.length, PLAYBACK_RATE, 2);
  return new Uint8Array(Buffer.concat([header, data]));
}

/**
 * The negative side has one step more in 16 bits, hence two factors: -1 becomes -32768 and 1
 * becomes 32767. Without the clamp, a larger sample would make `writeInt16LE` throw.
 */
const toPcm = (sample: number): number => {
  const clamped = Math.max(-1, Math.min(1, sample));
  return clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
};
