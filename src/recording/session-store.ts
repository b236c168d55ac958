import { USER_DATA_FILES } from '../config/user-data-files';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { WAV_HEADER_BYTES } from '../shared/wav-header';
import { appendOwnerOnly, makeOwnerOnlyFolder, writeFileAtomically } from './owner-only-files';
import { countSegmentsOnDisk, settleInterruptedTurns } from './session-recovery';
import {
  AI_ANSWERS_FILE,
  INCOMPLETE_STATES,
  MANIFEST_FILE,
  MANIFEST_VERSION,
  TIMINGS_FILE,
  TRANSCRIPT_EVENTS_FILE,
  SESSION_FOLDERS,
  createSessionId,
  isManifestObject,
  segmentFileName,
  type ListedManifest,
  type ManifestMetadata,
  type SessionManifest,
  type StoredSession,
} from './session-manifest';

export const INVALID_SESSION_ID = 'Invalid session ID';
export const INVALID_SESSION_PATH = 'Invalid session file path';
export const INVALID_SESSION_RECORD = 'Invalid session record';
export const INVALID_SESSION_MANIFEST = 'Invalid session manifest';

/** Folder of the recorded sessions inside the user-data folder. */
export const SESSIONS_FOLDER = USER_DATA_FILES.sessions;

export interface SessionStoreOptions {
  now?: () => Date;
  randomUUID?: () => string;
}

/** The last component of an id in either slash direction; never a name that leaves the root. */
/** The folder a session id names: its last path component only. */
export function sessionFolderName(sessionId: unknown): string {
  if (typeof sessionId !== 'string') throw new Error(INVALID_SESSION_ID);
  const name = sessionId.split(/[\\/]/).pop() ?? '';
  if (name === '' || name === '.' || name === '..' || name.includes('\0'))
    throw new Error(INVALID_SESSION_ID);
  return name;
}

function isAbsoluteAnywhere(value: string): boolean {
  return path.posix.isAbsolute(value) || path.win32.isAbsolute(value);
}

/** Recorded sessions on disk: one owner-only folder per recording under the root. */
export class SessionStore {
  readonly root: string;
  private readonly now: () => Date;
  private readonly uuid: () => string;

  constructor(root: string, options: SessionStoreOptions = {}) {
    this.root = path.resolve(root);
    this.now = options.now ?? (() => new Date());
    this.uuid = options.randomUUID ?? randomUUID;
  }

  /** Makes the session folder and its first manifest; the metadata's keys win over the store's. */
  create(metadata: ManifestMetadata = {}): StoredSession {
    const created = this.now();
    const given = metadata.sessionId;
    let sessionId: string;
    if (given === undefined || given === null || given === '') {
      sessionId = createSessionId(created, this.uuid());
    } else if (typeof given === 'string' && sessionFolderName(given) === given) {
      sessionId = given;
    } else {
      throw new Error(INVALID_SESSION_ID);
    }

    const directory = path.join(this.root, sessionId);
    makeOwnerOnlyFolder(this.root, { recursive: true });
    // Not recursive: an existing folder fails here instead of having its manifest replaced.
    makeOwnerOnlyFolder(directory, { recursive: false });
    for (const folder of SESSION_FOLDERS)
      makeOwnerOnlyFolder(path.join(directory, folder), { recursive: true });

    const time = created.toISOString();
    const manifest: SessionManifest = {
      version: MANIFEST_VERSION,
      sessionId,
      state: 'STARTING',
      createdAt: time,
      updatedAt: time,
      checkpoints: 0,
      segments: { microphone: 0, system: 0, video: 0 },
      ...metadata,
    };
    // An empty id in the metadata asked for a fresh one; assigning keeps the key in its place.
    manifest.sessionId = sessionId;
    this.writeManifest(directory, manifest);
    return { sessionId, directory, manifest };
  }

  /** Applies the changes, counts the write and replaces the manifest on disk and in the session. */
  checkpoint(session: StoredSession, changes: ManifestMetadata = {}): SessionManifest {
    return this.checkpointAt(session, changes, this.now().toISOString());
  }

  private checkpointAt(session: StoredSession, changes: ManifestMetadata, time: string): SessionManifest {
    const previous = session.manifest;
    const count = typeof previous.checkpoints === 'number' ? previous.checkpoints : 0;
    const manifest: SessionManifest = {
      ...previous,
      ...changes,
      updatedAt: time,
      checkpoints: count + 1,
    };
    // The checkpoints of a running session follow each other every few seconds; a flush to the disk
    // is kept for the states a session ends in.
    this.writeManifest(session.directory, manifest, { durable: !INCOMPLETE_STATES.includes(manifest.state) });
    session.manifest = manifest;
    return manifest;
  }

  /** Appends one JSON line to a file inside the session folder. */
  appendEvent(session: Pick<StoredSession, 'directory'>, relativePath: string, record: object): void {
    const line = JSON.stringify(record);
    if (typeof line !== 'string' || !isManifestObject(record)) throw new Error(INVALID_SESSION_RECORD);
    appendOwnerOnly(this.resolveInside(session.directory, relativePath), `${line}\n`);
  }

  /** Stores a video segment under its number; "mp4" only when asked for exactly, else "webm". */
  writeVideoSegment(session: StoredSession, sequence: number, bytes: Uint8Array, extension?: string): string {
    const finalPath = path.join(
      session.directory,
      'recording',
      segmentFileName(sequence, extension === 'mp4' ? 'mp4' : 'webm'),
    );
    writeFileAtomically(finalPath, `${finalPath}.tmp`, bytes);
    return finalPath;
  }

  /** Sessions whose manifest says they never finished, in the order the file system lists them. */
  listIncomplete(): ListedManifest[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.root, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const found: ListedManifest[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const directory = path.join(this.root, entry.name);
      const manifest = readManifestOrNull(directory);
      if (manifest && INCOMPLETE_STATES.includes(manifest.state as string)) {
        found.push({ ...manifest, directory });
      }
    }
    return found;
  }

  /**
   * Marks a session recovered whatever its state; only the id's last path component is used. The
   * turns left in `temp` get their failure records, `temp` is emptied and the segment counts are
   * taken from the files on disk, which a crash leaves ahead of the last checkpoint.
   */
  markRecovered(sessionId: string): SessionManifest {
    const name = sessionFolderName(sessionId);
    const directory = path.join(this.root, name);
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(directory, MANIFEST_FILE), 'utf8'));
    if (!isManifestObject(parsed)) throw new Error(INVALID_SESSION_MANIFEST);
    const manifest = parsed as SessionManifest;
    const id = typeof manifest.sessionId === 'string' ? manifest.sessionId : name;
    const session: StoredSession = { sessionId: id, directory, manifest };
    const now = this.now();
    // A crash can cut the last line of a record file and leave a segment's header short of its data.
    for (const file of [TRANSCRIPT_EVENTS_FILE, TIMINGS_FILE, AI_ANSWERS_FILE])
      dropTornLastLine(path.join(directory, file));
    for (const source of ['microphone', 'system']) repairWavHeaders(path.join(directory, 'audio', source));
    settleInterruptedTurns(directory, id, now);
    const time = now.toISOString();
    const segments = countSegmentsOnDisk(directory);
    return this.checkpointAt(session, { segments, state: 'RECOVERED', recoveredAt: time }, time);
  }

  /** Replaces `session.json` through `session.json.tmp`: a reader sees the old or the new one. */
  writeManifest(folder: string, manifest: SessionManifest, options: { durable?: boolean } = {}): void {
    const target = path.join(folder, MANIFEST_FILE);
    writeFileAtomically(target, `${target}.tmp`, JSON.stringify(manifest, null, 2), options);
  }

  private resolveInside(directory: string, relativePath: unknown): string {
    if (typeof relativePath !== 'string' || relativePath === '' || relativePath.includes('\0')) {
      throw new Error(INVALID_SESSION_PATH);
    }
    if (isAbsoluteAnywhere(relativePath)) throw new Error(INVALID_SESSION_PATH);
    const resolved = path.resolve(directory, relativePath);
    const inside = path.relative(directory, resolved);
    if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
      throw new Error(INVALID_SESSION_PATH);
    }
    return resolved;
  }
}

/**
 * A segment's header is rewritten after each chunk; a crash between the chunk and its header leaves
 * the header short of the data. The sizes are set from the file's length, in whole sample frames.
 */
function repairWavHeaders(folder: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => name.endsWith('.wav'));
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    const fd = fs.openSync(file, 'r+');
    try {
      const size = fs.fstatSync(fd).size;
      const header = Buffer.alloc(WAV_HEADER_BYTES);
      if (size < WAV_HEADER_BYTES || fs.readSync(fd, header, 0, WAV_HEADER_BYTES, 0) < WAV_HEADER_BYTES)
        continue;
      if (header.toString('latin1', 0, 4) !== 'RIFF' || header.toString('latin1', 36, 40) !== 'data')
        continue;
      const frame = Math.max(1, header.readUInt16LE(32));
      const data = Math.floor((size - WAV_HEADER_BYTES) / frame) * frame;
      if (header.readUInt32LE(40) === data && header.readUInt32LE(4) === data + 36) continue;
      header.writeUInt32LE(data + 36, 4);
      header.writeUInt32LE(data, 40);
      fs.writeSync(fd, header, 0, WAV_HEADER_BYTES, 0);
      if (WAV_HEADER_BYTES + data < size) fs.ftruncateSync(fd, WAV_HEADER_BYTES + data);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** Cuts a last line that a crash left without its line break, so the next record starts a line. */
function dropTornLastLine(file: string): void {
  let text: Buffer;
  try {
    text = fs.readFileSync(file);
  } catch {
    return;
  }
  const end = text.lastIndexOf(0x0a) + 1;
  if (end < text.length) fs.truncateSync(file, end);
}

function readManifestOrNull(directory: string): SessionManifest | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(directory, MANIFEST_FILE), 'utf8'));
    return isManifestObject(parsed) ? (parsed as SessionManifest) : null;
  } catch {
    return null;
  }
}

/** The application's one store, rooted at `<user-data folder>/sessions` (made with the first session). */
export function createSessionStore(userDataDir: string, options: SessionStoreOptions = {}): SessionStore {
  return new SessionStore(path.join(userDataDir, SESSIONS_FOLDER), options);
}
