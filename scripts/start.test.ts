/*
 * Starts the application as child processes and checks what it prints, what it refuses and whether
 * it ends whole. Each test takes a free port and temporary data folders, gathers a child's output
 * into one growing string and polls that string for a phrase before taking its next step. Children
 * and folders are entered in two shared lists as soon as they exist, so the final clean-up also
 * covers a test that failed halfway. The process helpers read `/proc` and signal process groups,
 * which ties them to Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../test/helpers/until';
import { freePort } from '../test/helpers/local-server';

// `npm start` as a newcomer runs it, on the app/ that `npm test` built: its own processes only,
// a backend on a free port of 127.0.0.1, a fresh data folder, and no display.
const root = path.resolve(__dirname, '..');
const folders: string[] = [];
const started: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal keeps a null `exitCode`, so this can reach a group that is already
  // gone; `killGroup` swallows that error. Killing comes before the folders are removed, so that
  // no process is still writing in them.
  for (const child of started) if (child.pid && child.exitCode === null) killGroup(child.pid, 'SIGKILL');
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A negative pid addresses a whole process group. It works for children spawned with `detached`,
 * whose pid is also their group's id.
 */
function killGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // Already gone.
  }
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or `)`, so fields are
      // counted from the last `)`. For `42 (a) b) S 7 42` the rest is `S 7 42`, and index 1 gives
      // parent 7.
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while being read.
    }
  }
  const found: number[] = [];
  // Walks the snapshot breadth first; `pid` itself is not part of the result.
  const queue = [pid];
  while (queue.length > 0) {
    const current = queue.shift()!;
    for (const [child, parent] of parentOf) {
      if (parent === current) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/**
 * Signal 0 delivers nothing and throws when the process is gone. A zombie still answers it, so
 * state `Z` is read as ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};
const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

function environment(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // The deletions below run last and so also remove a listed name passed in `extra`; a caller who
  // wants one must add it to the result.
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra, BRIVANTO_SKIP_BUILD: '1' };
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'BRIVANTO_HEADLESS',
    'BRIVANTO_NO_SERVER',
    'BRIVANTO_USER_DATA',
  ])
    delete env[name];
  return env;
}

function collect(child: ChildProcess): { text: () => string } {
  // Both streams go into one string in order of arrival, and `text()` reads its current value. The
  // listeners also keep the pipes drained, so a talkative child does not block on a full one.
  let text = '';
  child.stdout?.on('data', (piece: Buffer) => (text += piece.toString('utf8')));
  child.stderr?.on('data', (piece: Buffer) => (text += piece.toString('utf8')));
  return { text: () => text };
}

const waitFor = (check: () => boolean, what: string, timeoutMs: number) =>
  until(check, { what, timeoutMs, intervalMs: 200 });

describe('npm start', () => {
  it('says what to do next, refuses a second start on its folder and ends whole when killed by pid', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-start-'));
    folders.push(dataDir);
    const env = environment({ PORT: String(await freePort()) });
    // Its own process group, so what is left of it afterwards can be asked for by group.
    const npm = spawn('npm', ['start', '--ignore-scripts', '--', `--user-data=${dataDir}`, '--headed'], {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(npm);
    const output = collect(npm);
    // The backend starts beside the application: its word on the provider may come after the next steps.
    await waitFor(
      () => output.text().includes('To stop:') && output.text().includes('no model provider'),
      'the next steps and the backend',
      120_000,
    );
    const text = output.text();
    expect(text).toContain(
      '⚠️ Headed Chromium needs a display and none is set (DISPLAY): running headless instead.',
    );
    expect(text).toContain('Window 1 (display 1) shows the onboarding page (first-run set-up).');
    // `[\s\S]*` also crosses line breaks, so this checks the order of the steps and not their
    // layout.
    expect(text).toMatch(
      /upload your resume[\s\S]*job description[\s\S]*answer language[\s\S]*sign in, create an account/,
    );
    expect(text).toContain('⚠️ The local backend has no model provider');
    expect(text).toMatch(/BEDROCK_MANTLE_ENDPOINT,\s+BEDROCK_MANTLE_API_KEY and BRIVANTO_UPSTREAM_MODEL/);
    expect(text).toMatch(/To stop: Ctrl\+C, or `kill \d+`/);

    // A second application on the same folder, from another process, is refused.
    const second = spawn(process.execPath, [path.join(root, 'app/headless.js'), `--user-data=${dataDir}`], {
      cwd: root,
      env: { ...env, BRIVANTO_NO_SERVER: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(second);
    const secondOutput = collect(second);
    const secondCode = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(secondCode).toBe(1);
    expect(secondOutput.text()).toMatch(
      /❌ Brivanto is already running on the data folder .+ \(process \d+\); this start is refused\./,
    );

    // Chromium runs in a process group of its own: it is followed by ancestry instead.
    const tree = descendants(npm.pid!);
    // The tree is read before the signal, because orphans get a new parent and could no longer be
    // found by ancestry. The size check keeps the later `every` from passing on an empty list.
    expect(tree.length).toBeGreaterThan(3);
    // Only the npm process is signalled, not its group, so the rest must end in consequence.
    process.kill(npm.pid!, 'SIGTERM');
    await waitFor(
      () => !groupAlive(npm.pid!) && tree.every((pid) => !alive(pid)),
      'every process to end',
      60_000,
    );
    // The lock went with it: the folder can be used again.
    expect(fs.existsSync(path.join(dataDir, 'brivanto', 'instance.lock'))).toBe(false);
  }, 240_000);

  it('a second start on another data folder shares the backend, says so, and runs its own once the first stops', async () => {
    const env = environment({ PORT: String(await freePort()) });
    const start = (name: string) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `brivanto-start-${name}-`));
      folders.push(dataDir);
      const child = spawn(
        process.execPath,
        [path.join(root, 'scripts/start.mjs'), `--user-data=${dataDir}`],
        {
          cwd: root,
          env,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      started.push(child);
      return { child, output: collect(child) };
    };
    const health = async () => {
      try {
        return (await fetch(`http://127.0.0.1:${env.PORT}/healthz`)).ok;
      } catch {
        return false;
      }
    };
    // The first backend must be listening before the second start looks at the port, or there
    // would be nothing to share.
    const first = start('first');
    await waitFor(() => first.output.text().includes('Server listening at'), 'the first backend', 60_000);
    const second = start('second');
    await waitFor(() => second.output.text().includes('To stop:'), 'the second start', 60_000);
    expect(second.output.text()).toContain(
      `ℹ️ A local backend already answers on 127.0.0.1:${env.PORT} (another \`npm start\` or \`npm run server\`): ` +
        'this start shares it, and starts its own if that one stops.',
    );
    expect(second.output.text()).not.toContain('Server listening at');

    process.kill(first.child.pid!, 'SIGTERM');
    // `exitCode` becomes a number only on a regular exit; a start simply struck down by SIGTERM
    // would leave it null and time out here.
    await waitFor(() => first.child.exitCode !== null, 'the first start to end', 60_000);
    await waitFor(
      () => second.output.text().includes('Server listening at'),
      'the second start’s own backend',
      30_000,
    );
    expect(second.output.text()).toContain(
      `ℹ️ The shared local backend on port ${env.PORT} stopped: this start now runs its own.`,
    );
    expect(await health()).toBe(true);
    process.kill(second.child.pid!, 'SIGTERM');
    await waitFor(
      () => second.child.exitCode !== null && !groupAlive(second.child.pid!),
      'the second start to end',
      60_000,
    );
    // The port must fall silent as well, which shows that the backend ended with its start.
    expect(await health()).toBe(false);
  }, 240_000);
});
