/**
 * File access that cannot be led out of a folder by links another process swaps in while it works.
 *
 * Node has no call that opens a name relative to a held folder handle, so the process's working
 * folder serves as that handle: each folder on the way is entered one name at a time, and after each
 * step the real path of "." (the folder the process holds, which no link or junction can fake) must
 * still lie inside the root. The last name is then opened, created or renamed relative to
 * that folder, without following a link. Each walk is synchronous from the first step to the restored
 * working folder, so no other code of this process runs while the working folder is borrowed.
 */
import fs from 'node:fs';
import path from 'node:path';

export const PATH_ESCAPES_ROOT_ERROR = 'Path escapes the allowed root';

/** No such flag on Windows, whose links need rights ordinary programs lack. */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** Links followed from one to the next before a path counts as a loop. */
const MAX_LINK_HOPS = 8;

export function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** The names of a path below the root, from the root down. */
export function namesBelow(relative: string): string[] {
  return relative.split(/[\\/]+/).filter((name) => name !== '' && name !== '.');
}

function escapes(): Error {
  return new Error(PATH_ESCAPES_ROOT_ERROR);
}

/**
 * Runs `act` with the working folder set to the folder the names lead to, each step checked to stay
 * inside `realRoot`. With `create`, missing folders on the way are made.
 */
export function inFolder<T>(
  realRoot: string,
  folders: readonly string[],
  create: boolean,
  act: (folder: string) => T,
): T {
  const previous = process.cwd();
  // Not `process.cwd()`: on Windows that answers the path as entered, junctions included.
  const here = () => fs.realpathSync.native('.');
  try {
    process.chdir(realRoot);
    if (here() !== realRoot) throw escapes();
    for (const name of folders) {
      if (name === '..') throw escapes();
      if (create) {
        try {
          fs.mkdirSync(name);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      process.chdir(name);
      if (!isInside(realRoot, here())) throw escapes();
    }
    return act(here());
  } finally {
    process.chdir(previous);
  }
}

/**
 * The names of the path with every link in its last place followed, as long as each leads to a
 * place inside the root; a missing last name is kept as written. A link whose target is outside,
 * or that leads nowhere yet, escapes.
 */
export function followLastLinks(realRoot: string, relative: string, missingFolders: boolean): string[] {
  let names = namesBelow(relative);
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop++) {
    if (names.length === 0) return names;
    const folders = names.slice(0, -1);
    const last = names[names.length - 1];
    let target: string | null;
    try {
      target = inFolder(realRoot, folders, false, (folder) => {
        let info: fs.Stats;
        try {
          info = fs.lstatSync(last);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
        if (!info.isSymbolicLink()) return null;
        try {
          return path.resolve(folder, fs.readlinkSync(last));
        } catch (error) {
          // Swapped back for a plain entry since: no link to follow now, and what follows never
          // follows one either.
          if ((error as NodeJS.ErrnoException).code === 'EINVAL') return null;
          throw error;
        }
      });
    } catch (error) {
      // Folders still to be made are no links; a write makes them on its own walk.
      if (missingFolders && (error as NodeJS.ErrnoException).code === 'ENOENT') return names;
      throw error;
    }
    if (target === null) return names;
    if (!isInside(realRoot, target)) throw escapes();
    const real = realOrNull(target);
    // A link that leads nowhere yet: following it would create its target, wherever that is.
    if (real === null || !isInside(realRoot, real)) throw escapes();
    names = namesBelow(path.relative(realRoot, target));
  }
  throw escapes();
}

function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

/**
 * Opens the file the names lead to for reading; a link in the last place is never followed here.
 * The open file must still be the one of that name in the held folder, which also catches a link
 * swapped in where the system cannot refuse to follow one (Windows).
 */
export function openForReading(realRoot: string, names: readonly string[]): number {
  if (names.length === 0) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' });
  const last = names[names.length - 1];
  return inFolder(realRoot, names.slice(0, -1), false, () => {
    const fd = fs.openSync(last, fs.constants.O_RDONLY | NO_FOLLOW);
    try {
      const opened = fs.fstatSync(fd, { bigint: true });
      const named = fs.lstatSync(last, { bigint: true });
      if (opened.ino !== named.ino || opened.dev !== named.dev) throw escapes();
      return fd;
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  });
}

/**
 * Creates a new file beside the last name, never following a link, making missing folders on the
 * way. Answers its descriptor and the mode an existing file of that name has (600 for a new one).
 */
export function createBeside(
  realRoot: string,
  names: readonly string[],
  tempName: string,
): { fd: number; mode: number } {
  const last = names[names.length - 1];
  return inFolder(realRoot, names.slice(0, -1), true, () => {
    let mode = 0o600;
    try {
      const existing = fs.lstatSync(last);
      if (existing.isFile()) mode = existing.mode & 0o777;
    } catch {
      // A new file.
    }
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;
    return { fd: fs.openSync(tempName, flags, mode), mode };
  });
}

/** Renames `fromName` to the last name, both in the folder the names lead to. */
export function renameInFolder(realRoot: string, names: readonly string[], fromName: string): void {
  inFolder(realRoot, names.slice(0, -1), false, () => fs.renameSync(fromName, names[names.length - 1]));
}

/** Removes a name from the folder the names lead to; nothing if it is gone. */
export function removeInFolder(realRoot: string, names: readonly string[], name: string): void {
  try {
    inFolder(realRoot, names.slice(0, -1), false, () => fs.rmSync(name, { force: true }));
  } catch {
    // Its folder went away with it.
  }
}

/** The ".." steps from a folder up to one of its ancestors; an escape when it is not one. */
function climbTo(folder: string, ancestor: string): string {
  const relative = path.relative(folder, ancestor);
  if (relative.split(path.sep).some((step) => step !== '..' && step !== '')) throw escapes();
  return relative;
}

/** The deepest folder both real paths lie in. */
function commonFolder(a: string, b: string): string {
  const first = a.split(path.sep);
  const second = b.split(path.sep);
  let shared = 0;
  while (shared < first.length && shared < second.length && first[shared] === second[shared]) shared += 1;
  return first.slice(0, shared).join(path.sep) || path.sep;
}

/**
 * Moves an entry (a link as the link itself) from one folder below the root to another. Only the
 * held folders' own names and ".." (each folder's real parent, which no link can redirect) are
 * ever resolved: the entry first climbs from its folder to the nearest folder both share, under a
 * temporary name, then climbs down into the destination from the destination's side. If the second
 * step fails the entry is put back.
 */
export function moveBeneath(
  realRoot: string,
  from: readonly string[],
  to: readonly string[],
  temporaryName: string,
): void {
  if (from.length === 0 || to.length === 0) throw escapes();
  const fromFolders = from.slice(0, -1);
  const toFolders = to.slice(0, -1);
  const fromName = from[from.length - 1];
  const toName = to[to.length - 1];
  const source = inFolder(realRoot, fromFolders, false, (folder) => folder);
  const destination = inFolder(realRoot, toFolders, false, (folder) => folder);
  if (source === destination) {
    inFolder(realRoot, fromFolders, false, (folder) => {
      if (folder !== source) throw escapes();
      fs.renameSync(fromName, toName);
    });
    return;
  }
  const shared = commonFolder(source, destination);
  if (!isInside(realRoot, shared)) throw escapes();
  inFolder(realRoot, fromFolders, false, (folder) =>
    fs.renameSync(fromName, path.join(climbTo(folder, shared), temporaryName)),
  );
  try {
    inFolder(realRoot, toFolders, false, (folder) =>
      fs.renameSync(path.join(climbTo(folder, shared), temporaryName), toName),
    );
  } catch (error) {
    try {
      inFolder(realRoot, fromFolders, false, (folder) =>
        fs.renameSync(path.join(climbTo(folder, shared), temporaryName), fromName),
      );
    } catch {
      // Its folder went away meanwhile; the entry stays in the shared folder, inside the root.
    }
    throw error;
  }
}
