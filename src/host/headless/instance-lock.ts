import fs from 'node:fs';
import path from 'node:path';

/**
 * The single-instance lock across processes: a lock file in the user-data folder naming the
 * holder's process, created exclusively. A lock whose process is gone (or is another process that
 * reuses its id) is stale and taken over. A refused instance leaves a notice file beside it, which
 * the holder watches for, as the operating system's lock tells the first instance of a second.
 */
const LOCK_FILE = 'instance.lock';
const NOTICE_PREFIX = 'second-instance-';

interface LockRecord {
  pid: number;
  /** The process's start time as the system counts it, when it can be read: pid reuse shows. */
  started: string | null;
}

export interface InstanceNotice {
  argv: string[];
  cwd: string;
}

/** Field 22 of /proc/PID/stat: the start time, fixed for the life of a process. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and brackets: count from its closing bracket.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isRunning(record: LockRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return record.started === null || startTimeOf(record.pid) === record.started;
}

function readRecord(file: string): LockRecord | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return null;
    return { pid: value.pid, started: typeof value.started === 'string' ? value.started : null };
  } catch {
    return null;
  }
}

export type LockAttempt = { held: true; lock: HeldInstanceLock } | { held: false; holderPid: number };

export class HeldInstanceLock {
  private watcher: fs.FSWatcher | null = null;

  constructor(
    private readonly dir: string,
    private readonly record: LockRecord,
  ) {}

  /** Calls `onNotice` for every refused instance from now on. */
  watch(onNotice: (notice: InstanceNotice) => void): void {
    const drain = () => {
      for (const name of fs.readdirSync(this.dir)) {
        if (!name.startsWith(NOTICE_PREFIX) || !name.endsWith('.json')) continue;
        const file = path.join(this.dir, name);
        let notice: InstanceNotice;
        try {
          const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<InstanceNotice>;
          notice = {
            argv: Array.isArray(value.argv) ? value.argv.filter((arg) => typeof arg === 'string') : [],
            cwd: typeof value.cwd === 'string' ? value.cwd : '',
          };
        } catch {
          // Not written whole yet: its rename brings another event.
          continue;
        }
        fs.rmSync(file, { force: true });
        onNotice(notice);
      }
    };
    this.watcher = fs.watch(this.dir, () => {
      try {
        drain();
      } catch {
        // The folder went away with the application's data; nothing more will come.
      }
    });
    // The folder may be removed with the application's data before the lock is released.
    this.watcher.on('error', () => this.watcher?.close());
    this.watcher.unref();
  }

  release(): void {
    this.watcher?.close();
    this.watcher = null;
    const file = path.join(this.dir, LOCK_FILE);
    if (readRecord(file)?.pid === this.record.pid) fs.rmSync(file, { force: true });
  }
}

export function acquireInstanceLock(dir: string, notice: InstanceNotice): LockAttempt {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  const own: LockRecord = { pid: process.pid, started: startTimeOf(process.pid) };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      fs.writeFileSync(file, JSON.stringify(own), { flag: 'wx', mode: 0o600 });
      return { held: true, lock: new HeldInstanceLock(dir, own) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readRecord(file);
    if (holder && holder.pid !== process.pid && isRunning(holder)) {
      // Written under another name and renamed, so the holder never reads half a notice.
      const name = `${NOTICE_PREFIX}${process.pid}-${Date.now()}`;
      const temporary = path.join(dir, `.${name}.tmp`);
      fs.writeFileSync(temporary, JSON.stringify(notice), { mode: 0o600 });
      fs.renameSync(temporary, path.join(dir, `${name}.json`));
      return { held: false, holderPid: holder.pid };
    }
    // Stale: its process ended without removing it (or the file is damaged).
    fs.rmSync(file, { force: true });
  }
  throw new Error(`Could not take the single-instance lock in ${dir}`);
}
