import crypto from 'node:crypto';
import fsSync, { type Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { echoValue } from '../shared/echo';
import {
  createBeside,
  followLastLinks,
  inFolder,
  moveBeneath,
  namesBelow,
  openForReading,
  PATH_ESCAPES_ROOT_ERROR,
  removeInFolder,
  renameInFolder,
} from './beneath';

export const MAX_SEARCH_QUERY_CHARS = 200;
export const DEFAULT_SEARCH_RESULTS = 20;
export const MAX_SEARCH_RESULTS = 100;
/** 5 MiB: the largest file read or written for a page. */
export const MAX_FILE_BYTES = 5_242_880;

export { PATH_ESCAPES_ROOT_ERROR };
export const INVALID_PATH_ERROR = 'Invalid path';
export const INVALID_SEARCH_QUERY_ERROR = 'Invalid search query';
export const FILE_UNAVAILABLE_ERROR = 'File is unavailable or too large';
export const INVALID_FILE_CONTENT_ERROR = 'Invalid file content';
export const SCREEN_CAPTURE_UNAVAILABLE_ERROR = 'Screen capture is unavailable';
export const DESTINATION_EXISTS_ERROR = 'Destination already exists';
export const FILE_NOT_FOUND_ERROR = 'File not found';
export const PERMISSION_DENIED_ERROR = 'Permission denied';
export const FILE_OPERATION_FAILED_ERROR = 'File operation failed';
/** Messages of this module's own refusals, which pass to the page as they are. */
const FIXED_MESSAGES = new Set([
  PATH_ESCAPES_ROOT_ERROR,
  INVALID_PATH_ERROR,
  FILE_UNAVAILABLE_ERROR,
  INVALID_FILE_CONTENT_ERROR,
  DESTINATION_EXISTS_ERROR,
]);

/** The platform's shell: open with the default application, show in the file manager. */
export interface PlatformShell {
  /** Answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
}

/** From a display id to a PNG data address of that display. */
export type DisplayCapture = (displayId: unknown) => Promise<string>;

export interface PlatformNodeOptions {
  /** Root name to folder; Documents, Desktop and Downloads of the home folder by default. */
  roots?: Record<string, string>;
  /** The user's home folder, as the host reports it; the default roots lie in it. */
  homeDir: string;
  shell: PlatformShell;
  captureDisplay?: DisplayCapture | null;
}

export function defaultRoots(homeDir: string): Record<string, string> {
  return {
    documents: path.join(homeDir, 'Documents'),
    desktop: path.join(homeDir, 'Desktop'),
    downloads: path.join(homeDir, 'Downloads'),
  };
}

const codePoints = (text: string) => [...text].length;

/** Files inside a few of the user's folders, and a screen image; the platform's subclasses add applications. */
export class PlatformNode {
  protected readonly homeDir: string;
  protected readonly shell: PlatformShell;
  private readonly roots: Map<string, string>;
  private readonly captureDisplay: DisplayCapture | null;
  /** The write in progress per file: a later write to the same file waits, so it is the one kept. */
  private readonly writes = new Map<string, Promise<unknown>>();

  constructor(options: PlatformNodeOptions) {
    this.homeDir = path.resolve(options.homeDir);
    this.roots = new Map(Object.entries(options.roots ?? defaultRoots(this.homeDir)));
    this.shell = options.shell;
    this.captureDisplay = options.captureDisplay ?? null;
  }

  resolveRoot(name: unknown): string {
    const folder = typeof name === 'string' ? this.roots.get(name) : undefined;
    if (folder === undefined) throw new Error(`Unsupported filesystem root: ${echoValue(name)}`);
    return path.resolve(folder);
  }

  /** The target must be the root itself or lie below it; an absolute path inside the root is fine. */
  resolveInsideRoot(rootName: unknown, relativePath: unknown = ''): string {
    const root = this.resolveRoot(rootName);
    if (relativePath === null) relativePath = '';
    if (typeof relativePath !== 'string' || relativePath.includes('\0')) throw new Error(INVALID_PATH_ERROR);
    const target = path.resolve(root, relativePath);
    const inside = root.endsWith(path.sep) ? root : root + path.sep;
    if (target !== root && !target.startsWith(inside)) throw new Error(PATH_ESCAPES_ROOT_ERROR);
    this.checkNames(path.relative(root, target));
    return target;
  }

  /** Refuses names the platform's file system gives another meaning; none on this base. */
  protected checkNames(_relative: string): void {
    // Every name is a plain name here.
  }

  async search(args: { root: unknown; query: unknown; maxResults?: unknown }): Promise<{
    found: boolean;
    results: string[];
  }> {
    const { query } = args;
    if (typeof query !== 'string' || query.trim() === '' || codePoints(query) > MAX_SEARCH_QUERY_CHARS) {
      throw new Error(INVALID_SEARCH_QUERY_ERROR);
    }
    const root = this.resolveRoot(args.root);
    const limit = Math.max(0, Math.min(searchLimit(args.maxResults), MAX_SEARCH_RESULTS));
    const needle = query.toLocaleLowerCase();
    const results: string[] = [];
    const folders = [root];
    while (results.length < limit && folders.length > 0) {
      const folder = folders.shift() as string;
      let entries: Dirent[];
      try {
        entries = await fs.readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (entry.isSymbolicLink()) continue;
        const full = path.join(folder, entry.name);
        if (entry.name.toLocaleLowerCase().includes(needle)) {
          results.push(full);
          if (results.length >= limit) break;
        }
        if (entry.isDirectory()) folders.push(full);
      }
    }
    return { found: results.length > 0, results };
  }

  /**
   * The root's real path and the names below it of a target that `resolveInsideRoot` accepted; with
   * `create`, a root that does not exist yet is made.
   */
  private beneath(rootName: unknown, target: string, create = false): { realRoot: string; names: string[] } {
    const root = this.resolveRoot(rootName);
    if (create) fsSync.mkdirSync(root, { recursive: true });
    return { realRoot: fsSync.realpathSync.native(root), names: namesBelow(path.relative(root, target)) };
  }

  /**
   * `resolveInsideRoot`, then the same test on the real path, so a symbolic link inside the root
   * cannot lead out of it. `entry` follows a link in the last place (read, write, reveal);
   * `parent` leaves it (a move acts on the link itself). Parts that do not exist yet are taken as
   * written: they cannot be links.
   */
  resolveRealInsideRoot(
    rootName: unknown,
    relativePath: unknown,
    test: 'entry' | 'parent' = 'entry',
  ): string {
    const target = this.resolveInsideRoot(rootName, relativePath);
    return withFixedErrors(() => {
      const { realRoot, names } = this.beneath(rootName, target);
      followLastLinks(realRoot, (test === 'parent' ? names.slice(0, -1) : names).join(path.sep), true);
      return target;
    });
  }

  async read(args: { root: unknown; relativePath?: unknown }): Promise<{ path: string; content: string }> {
    const target = this.resolveInsideRoot(args.root, args.relativePath);
    return withFixedErrorsAsync(async () => {
      const { realRoot, names } = this.beneath(args.root, target);
      const fd = openForReading(realRoot, followLastLinks(realRoot, names.join(path.sep), false));
      try {
        // Judged on the open file itself, which no later swap can change.
        const opened = fsSync.fstatSync(fd);
        if (!opened.isFile() || opened.size > MAX_FILE_BYTES) throw new Error(FILE_UNAVAILABLE_ERROR);
        return { path: target, content: await readAll(fd) };
      } finally {
        fsSync.closeSync(fd);
      }
    });
  }

  async write(args: { root: unknown; relativePath?: unknown; content: unknown }): Promise<{
    path: string;
    bytesWritten: number;
  }> {
    const { content } = args;
    if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_FILE_BYTES) {
      throw new Error(INVALID_FILE_CONTENT_ERROR);
    }
    const target = this.resolveInsideRoot(args.root, args.relativePath);
    const previous = this.writes.get(target) ?? Promise.resolve();
    const writing = previous
      .catch(() => undefined)
      .then(() =>
        withFixedErrorsAsync(async () => {
          const { realRoot, names } = this.beneath(args.root, target, true);
          if (names.length === 0) throw new Error(FILE_UNAVAILABLE_ERROR);
          await writeBeneath(realRoot, followLastLinks(realRoot, names.join(path.sep), true), content);
        }),
      );
    this.writes.set(target, writing);
    try {
      await writing;
    } finally {
      if (this.writes.get(target) === writing) this.writes.delete(target);
    }
    return { path: target, bytesWritten: Buffer.byteLength(content, 'utf8') };
  }

  /** An existing destination is replaced only when `overwrite` is true. */
  async move(args: { root: unknown; from: unknown; to: unknown; overwrite?: unknown }): Promise<{
    from: string;
    to: string;
  }> {
    const from = this.resolveRealInsideRoot(args.root, args.from, 'parent');
    const to = this.resolveRealInsideRoot(args.root, args.to, 'parent');
    return withFixedErrors(() => {
      const source = this.beneath(args.root, from);
      const destination = this.beneath(args.root, to);
      if (args.overwrite !== true && existsBeneath(destination.realRoot, destination.names)) {
        throw new Error(DESTINATION_EXISTS_ERROR);
      }
      const unique = `${Date.now()}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
      moveBeneath(source.realRoot, source.names, destination.names, `.brivanto-move.${unique}.tmp`);
      return { from, to };
    });
  }

  rename(args: { root: unknown; from: unknown; to: unknown; overwrite?: unknown }): Promise<{
    from: string;
    to: string;
  }> {
    return this.move(args);
  }

  async openInFileManager(args: { root: unknown; relativePath?: unknown }): Promise<{
    opened: true;
    path: string;
  }> {
    const target = this.resolveRealInsideRoot(args.root, args.relativePath);
    this.shell.showItemInFolder(target);
    return { opened: true, path: target };
  }

  async captureScreen(args: { displayId?: unknown } = {}): Promise<{ imageData: string }> {
    if (!this.captureDisplay) throw new Error(SCREEN_CAPTURE_UNAVAILABLE_ERROR);
    return { imageData: await this.captureDisplay(args.displayId) };
  }

  /** Opens an allowed application path with the shell; a non-empty error text fails. */
  protected async openApplication(
    applicationPath: string,
  ): Promise<{ launched: true; applicationPath: string }> {
    const error = await this.shell.openPath(applicationPath);
    if (error) throw new Error(error);
    return { launched: true, applicationPath };
  }
}

/** The system's errors name absolute paths; a page hears one of these fixed messages instead. */
const SYSTEM_ERROR_MESSAGES: Record<string, string> = {
  ENOENT: FILE_NOT_FOUND_ERROR,
  ENOTDIR: FILE_NOT_FOUND_ERROR,
  EACCES: PERMISSION_DENIED_ERROR,
  EPERM: PERMISSION_DENIED_ERROR,
  // A link in the last place where none was a moment before: it was swapped in meanwhile.
  ELOOP: PATH_ESCAPES_ROOT_ERROR,
  EISDIR: FILE_UNAVAILABLE_ERROR,
  EEXIST: DESTINATION_EXISTS_ERROR,
  ENOTEMPTY: DESTINATION_EXISTS_ERROR,
  EXDEV: 'Cannot move across volumes',
  ENOSPC: 'Not enough disk space',
  EBUSY: 'File is in use',
  EINVAL: INVALID_PATH_ERROR,
  ENAMETOOLONG: INVALID_PATH_ERROR,
};

function fixedError(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return new Error(SYSTEM_ERROR_MESSAGES[code] ?? FILE_OPERATION_FAILED_ERROR);
  if (error instanceof Error && FIXED_MESSAGES.has(error.message)) return error;
  return new Error(FILE_OPERATION_FAILED_ERROR);
}

function withFixedErrors<T>(act: () => T): T {
  try {
    return act();
  } catch (error) {
    throw fixedError(error);
  }
}

async function withFixedErrorsAsync<T>(act: () => Promise<T>): Promise<T> {
  try {
    return await act();
  } catch (error) {
    throw fixedError(error);
  }
}

function existsBeneath(realRoot: string, names: readonly string[]): boolean {
  try {
    inFolder(realRoot, names.slice(0, -1), false, () => fsSync.lstatSync(names[names.length - 1]));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function readAll(fd: number): Promise<string> {
  return new Promise((resolve, reject) =>
    fsSync.readFile(fd, { encoding: 'utf8' }, (error, text) => (error ? reject(error) : resolve(text))),
  );
}

function writeAll(fd: number, content: string): Promise<void> {
  return new Promise((resolve, reject) =>
    fsSync.writeFile(fd, content, { encoding: 'utf8' }, (error) => (error ? reject(error) : resolve())),
  );
}

/** Absent means the default; a value that is no number (NaN included) as well, so it cannot lift the cap. */
function searchLimit(maxResults: unknown): number {
  if (typeof maxResults !== 'number' || Number.isNaN(maxResults)) return DEFAULT_SEARCH_RESULTS;
  return Math.floor(maxResults);
}

/**
 * Written beside the target and renamed into place, so a failed write never leaves half a file. A new
 * file is owner-only; a replaced one keeps its permissions.
 */
async function writeBeneath(realRoot: string, names: readonly string[], content: string): Promise<void> {
  // Time and process id as every temporary file has, and a random part so that two writes in the
  // same millisecond never share one.
  const unique = `${Date.now()}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  const temp = `.${names[names.length - 1]}.${unique}.tmp`;
  const { fd, mode } = createBeside(realRoot, names, temp);
  try {
    try {
      await writeAll(fd, content);
      fsSync.fchmodSync(fd, mode);
    } finally {
      fsSync.closeSync(fd);
    }
    renameInFolder(realRoot, names, temp);
  } catch (error) {
    removeInFolder(realRoot, names, temp);
    throw error;
  }
}
