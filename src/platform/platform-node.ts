import crypto from 'node:crypto';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export const MAX_SEARCH_QUERY_CHARS = 200;
export const DEFAULT_SEARCH_RESULTS = 20;
export const MAX_SEARCH_RESULTS = 100;
/** 5 MiB: the largest file read or written for a page. */
export const MAX_FILE_BYTES = 5_242_880;

export const PATH_ESCAPES_ROOT_ERROR = 'Path escapes the allowed root';
export const INVALID_PATH_ERROR = 'Invalid path';
export const INVALID_SEARCH_QUERY_ERROR = 'Invalid search query';
export const FILE_UNAVAILABLE_ERROR = 'File is unavailable or too large';
export const INVALID_FILE_CONTENT_ERROR = 'Invalid file content';
export const SCREEN_CAPTURE_UNAVAILABLE_ERROR = 'Screen capture is unavailable';
export const DESTINATION_EXISTS_ERROR = 'Destination already exists';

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
    if (folder === undefined) throw new Error(`Unsupported filesystem root: ${String(name)}`);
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
    return target;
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
   * `resolveInsideRoot`, then the same test on the real path, so a symbolic link inside the root
   * cannot lead out of it. `entry` tests the item itself (read, write, reveal: a link is followed);
   * `parent` tests the folder it sits in (move acts on the entry, a link is moved as a link). Parts
   * that do not exist yet are taken as written: they cannot be links.
   */
  async resolveRealInsideRoot(
    rootName: unknown,
    relativePath: unknown,
    test: 'entry' | 'parent' = 'entry',
  ): Promise<string> {
    const target = this.resolveInsideRoot(rootName, relativePath);
    const root = this.resolveRoot(rootName);
    const realRoot = await realPathOrNull(root);
    if (realRoot === null) return target;
    let probe = test === 'parent' && target !== root ? path.dirname(target) : target;
    let rest = test === 'parent' && target !== root ? path.basename(target) : '';
    for (;;) {
      const real = await realPathOrNull(probe);
      if (real !== null) {
        const full = rest === '' ? real : path.join(real, rest);
        if (!isInside(realRoot, full)) throw new Error(PATH_ESCAPES_ROOT_ERROR);
        return target;
      }
      if (probe === root) return target;
      rest = rest === '' ? path.basename(probe) : path.join(path.basename(probe), rest);
      probe = path.dirname(probe);
    }
  }

  async read(args: { root: unknown; relativePath?: unknown }): Promise<{ path: string; content: string }> {
    const target = await this.resolveRealInsideRoot(args.root, args.relativePath);
    const info = await fs.stat(target);
    if (!info.isFile() || info.size > MAX_FILE_BYTES) throw new Error(FILE_UNAVAILABLE_ERROR);
    const handle = await fs.open(target, 'r');
    try {
      // Checked again on the open file, so one swapped in after the first check is not read whole.
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size > MAX_FILE_BYTES) throw new Error(FILE_UNAVAILABLE_ERROR);
      return { path: target, content: await handle.readFile({ encoding: 'utf8' }) };
    } finally {
      await handle.close();
    }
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
      .then(async () => {
        await this.resolveRealInsideRoot(args.root, args.relativePath);
        await fs.mkdir(path.dirname(target), { recursive: true });
        // Tested again once the folders exist: one may have been swapped for a link meanwhile.
        await this.resolveRealInsideRoot(args.root, args.relativePath);
        await writeFileAtomically(target, content);
      });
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
    const from = await this.resolveRealInsideRoot(args.root, args.from, 'parent');
    const to = await this.resolveRealInsideRoot(args.root, args.to, 'parent');
    if (args.overwrite !== true && (await exists(to))) throw new Error(DESTINATION_EXISTS_ERROR);
    await fs.rename(from, to);
    return { from, to };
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
    const target = await this.resolveRealInsideRoot(args.root, args.relativePath);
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

const isInside = (root: string, target: string) =>
  target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await fs.realpath(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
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
async function writeFileAtomically(target: string, content: string): Promise<void> {
  let mode = 0o600;
  try {
    const existing = await fs.stat(target);
    if (existing.isFile()) mode = existing.mode & 0o777;
  } catch {
    // A new file.
  }
  // Time and process id as every temporary file has, and a random part so that two writes in the
  // same millisecond never share one.
  const unique = `${Date.now()}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${unique}.tmp`);
  try {
    await fs.writeFile(temp, content, { encoding: 'utf8', mode, flag: 'wx' });
    await fs.chmod(temp, mode);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}
