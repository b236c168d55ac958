/**
 * Quitting and killing the application while it records, with a recogniser slow enough that every
 * turn is still queued or running at that moment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionStore } from '../../src/recording/session-store';
import { isAlive } from '../../src/transcription/testing/scripted-bundle';
import { holdsWithin } from '../helpers/until';

const CHILD = path.join(__dirname, '..', 'helpers', 'recording-child.ts');
const FOLDER_PREFIX = 'brivanto-recording-faults-';

/** Every process below `root`, from the parent links in /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone while the table was read.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

const commandOf = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
};

const until = holdsWithin;

const children: ChildProcess[] = [];
const folders: string[] = [];
/** Processes of the application seen by the test; a failed test must not leave them running. */
const seen = new Set<number>();
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  // Only a process that still names the test's folder is ours: a number may have been reused.
  for (const pid of seen) if (commandOf(pid).includes(FOLDER_PREFIX)) process.kill(pid, 'SIGKILL');
  seen.clear();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('quitting and killing during a recording', () => {
  it.each([
    { signal: 'SIGTERM' as const, delayMs: 60_000, endsWithin: 15_000 },
    // A killed application cannot end its runs; each ends on its own when its audio is done.
    { signal: 'SIGKILL' as const, delayMs: 3_000, endsWithin: 30_000 },
  ])(
    'after $signal nothing the application started lives on, and after recovery each announced turn has one record',
    { timeout: 90_000 },
    async ({ signal, delayMs, endsWithin }) => {
      const appData = fs.mkdtempSync(path.join(os.tmpdir(), FOLDER_PREFIX));
      folders.push(appData);
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, appData], {
        cwd: path.join(__dirname, '..', '..'),
        env: { ...process.env, BRIVANTO_STANDIN_DELAY_MS: String(delayMs) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      let output = '';
      child.stdout?.setEncoding('utf8').on('data', (piece: string) => (output += piece));
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));

      // Every process the application starts is noted while it runs.
      const note = () => {
        for (const pid of descendants(child.pid as number)) seen.add(pid);
      };
      const recognisers = () => [...seen].filter((pid) => commandOf(pid).includes('whisper-cli'));
      expect(
        await until(() => {
          note();
          return output.includes('FED\n') && recognisers().length >= 2;
        }, 45_000),
      ).toBe(true);
      note();
      const announced = [...output.matchAll(/^ANNOUNCED (\S+)$/gm)].map((m) => m[1]);
      expect(announced).toHaveLength(6);
      const sessionDir = /^SESSION (.+)$/m.exec(output)?.[1] as string;

      child.kill(signal);
      await exited;
      expect(await until(() => [...seen].every((pid) => !isAlive(pid)), endsWithin)).toBe(true);

      const store = createSessionStore(path.join(appData, 'brivanto'));
      for (const manifest of store.listIncomplete()) store.markRecovered(manifest.sessionId as string);
      expect(fs.readdirSync(path.join(sessionDir, 'temp'))).toEqual([]);
      const records = fs
        .readFileSync(path.join(sessionDir, 'transcript/events.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { turnId: string; status?: string; error?: string });
      expect(records.map((r) => r.turnId).sort()).toEqual([...announced].sort());
      expect(new Set(records.map((r) => r.error))).toEqual(
        new Set([
          signal === 'SIGTERM'
            ? 'Transcription cancelled at quit'
            : 'Transcription interrupted: the application ended before it finished',
        ]),
      );
    },
  );
});
