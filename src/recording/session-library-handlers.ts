import fs from 'node:fs';
import type { TrustedRegistry } from '../shell/trust-gate';
import { byteLength } from '../shell/validators';
import { INVOKE } from '../shared/channels';
import { resultOf } from '../shared/errors';
import { MAX_RECORDING_SESSION_ID_BYTES } from '../shared/limits';
import { SESSION_EXPORT_FORMATS, type SessionExportFormat } from '../shared/session-review';
import { exportFileName, exportText } from './session-export';
import {
  SESSION_IS_LIVE,
  SESSION_NOT_FOUND,
  deleteSession,
  listSessions,
  readSessionReview,
  readTurnAudio,
} from './session-library';
import type { SessionStore } from './session-store';

export const INVALID_EXPORT_FORMAT = 'Invalid export format';
export const EXPORT_UNAVAILABLE = 'Exporting is not available on this computer';
export const EXPORT_EXISTS = 'A file of that name is already in the documents folder';

/** The root of the platform node an export is written to. */
export const EXPORT_ROOT = 'documents';
/** The platform node's root for the sessions folder. */
export const SESSIONS_ROOT = 'sessions';

/** What an export needs of the platform node: its path check and its owner-only atomic write. */
export interface ExportWriter {
  resolveInsideRoot(root: unknown, relativePath: unknown): string;
  resolveRealInsideRoot(root: unknown, relativePath: unknown): string | Promise<string>;
  write(args: { root: unknown; relativePath?: unknown; content: unknown }): Promise<{ path: string }>;
}

export interface SessionLibraryDeps {
  /** Read on each request: the store is made in the ready sequence. */
  store: () => SessionStore | null;
  /** The id of the session being recorded now, or null. */
  liveSessionId: () => string | null;
  /** Read on each request: the node exists on macOS and Windows only; its `sessions` root is the store's. */
  exportWriter: () => ExportWriter | null;
}

type Failure = { success: false; error: string };

/** A session id as a page may send it: text of bounded size; its folder is checked by the library. */
function sessionIdOf(value: unknown): string {
  if (typeof value !== 'string' || value === '' || byteLength(value) > MAX_RECORDING_SESSION_ID_BYTES) {
    throw new Error(SESSION_NOT_FOUND);
  }
  return value;
}

function rootOf(deps: SessionLibraryDeps): string | null {
  return deps.store()?.root ?? null;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** The recorded sessions a page may list, review, play, export and delete. */
export class SessionLibrary {
  readonly #deps: SessionLibraryDeps;

  constructor(deps: SessionLibraryDeps) {
    this.#deps = deps;
  }

  list() {
    const deps = this.#deps;
    const folder = rootOf(deps);
    if (folder === null) return { success: true as const, sessions: [], skipped: 0 };
    return resultOf(() => ({ success: true as const, ...listSessions(folder, deps.liveSessionId()) }));
  }

  review(sessionId: unknown) {
    return resultOf(async () => ({
      success: true as const,
      review: readSessionReview(this.#root(), await this.#checkedId(sessionId), this.#deps.liveSessionId()),
    }));
  }

  turnAudio(sessionId: unknown, turnId: unknown) {
    return resultOf(async () => ({
      success: true as const,
      audio: readTurnAudio(this.#root(), await this.#checkedId(sessionId), turnId),
    }));
  }

  /** Writes into the documents folder; an existing file is replaced only when `overwrite` is true. */
  async exportSession(request: unknown) {
    const record =
      typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const format = record.format;
    if (typeof format !== 'string' || !SESSION_EXPORT_FORMATS.includes(format as SessionExportFormat)) {
      return { success: false, error: INVALID_EXPORT_FORMAT } as Failure;
    }
    return resultOf(async () => {
      const id = await this.#checkedId(record.sessionId);
      if (id === this.#deps.liveSessionId()) throw new Error(SESSION_IS_LIVE);
      const writer = this.#deps.exportWriter();
      if (!writer) throw new Error(EXPORT_UNAVAILABLE);
      const found = readSessionReview(this.#root(), id, this.#deps.liveSessionId());
      const name = exportFileName(found, format as SessionExportFormat);
      // The write makes a missing documents folder and checks the real path itself.
      const target = writer.resolveInsideRoot(EXPORT_ROOT, name);
      if (record.overwrite !== true && (await fileExists(target))) {
        return { success: false as const, error: EXPORT_EXISTS, exists: true, fileName: name };
      }
      const written = await writer.write({
        root: EXPORT_ROOT,
        relativePath: name,
        content: exportText(found, format as SessionExportFormat),
      });
      return { success: true as const, path: written.path, fileName: name };
    });
  }

  remove(sessionId: unknown) {
    return resultOf(async () => {
      deleteSession(this.#root(), await this.#checkedId(sessionId), this.#deps.liveSessionId());
      return { success: true as const };
    });
  }

  #root(): string {
    const folder = rootOf(this.#deps);
    if (folder === null) throw new Error(SESSION_NOT_FOUND);
    return folder;
  }

  /** The id, once the platform node's own path checks (escapes, links out of the root) let it pass. */
  async #checkedId(sessionId: unknown): Promise<string> {
    const id = sessionIdOf(sessionId);
    const node = this.#deps.exportWriter();
    if (node) {
      try {
        await node.resolveRealInsideRoot(SESSIONS_ROOT, id);
      } catch {
        throw new Error(SESSION_NOT_FOUND);
      }
    }
    return id;
  }
}

/** The Sessions page's operations, behind the trust gate. */
export function registerSessionLibraryHandlers(registry: TrustedRegistry, deps: SessionLibraryDeps): void {
  const library = new SessionLibrary(deps);
  registry.handle(INVOKE.sessionsList, () => library.list());
  registry.handle(INVOKE.sessionsReview, (_event, sessionId) => library.review(sessionId));
  registry.handle(INVOKE.sessionsTurnAudio, (_event, sessionId, turnId) =>
    library.turnAudio(sessionId, turnId),
  );
  registry.handle(INVOKE.sessionsExport, (_event, request) => library.exportSession(request));
  registry.handle(INVOKE.sessionsDelete, (_event, sessionId) => library.remove(sessionId));
}
