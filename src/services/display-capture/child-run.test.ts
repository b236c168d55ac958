import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runChild } from './child-run';
import { until } from '../../../test/helpers/until';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'child-run-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const env = { PATH: process.env.PATH };

/**
 * A killed process stays listed as a zombie (state Z) until its parent reaps it, so a zombie
 * counts as gone, like a missing status file.
 */
const running = (pid: number) => {
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
};

describe('runChild', () => {
  it('collects both outputs, multi-byte text whole, and the exit code', async () => {
    const outcome = await runChild(
      'sh',
      ['-c', `printf '%s' "$1"; printf 'warn' >&2; exit 4`, 'sh', 'Qué es un cierre — ¿closure?'],
      { env, timeoutMs: 10_000 },
    );
    expect(outcome).toEqual({
      kind: 'exited',
      code: 4,
      signal: null,
      stdout: 'Qué es un cierre — ¿closure?',
      stderr: 'warn',
    });
  });

  it('a child that ignores the terminate signal is killed after the grace period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pidFile = path.join(dir, 'pid');
    const result = runChild('sh', ['-c', `trap '' TERM; echo $$ > '${pidFile}'; exec sleep 30`], {
      env,
      timeoutMs: 1000,
      killGraceMs: 2000,
    });
    let settled = false;
    void result.then(() => (settled = true));
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n'), {
      timeoutMs: 10_000,
      what: 'the child to write its pid',
    });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));

    vi.advanceTimersByTime(1000); // terminate signal: ignored
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(running(pid)).toBe(true);

    vi.advanceTimersByTime(2000); // killed outright
    await expect(result).resolves.toEqual({ kind: 'timed-out', timeoutMs: 1000 });
    expect(running(pid)).toBe(false);
  });

  it('settles on the exit of a child whose own child keeps the output open', async () => {
    const pidFile = path.join(dir, 'grandchild');
    const outcome = await runChild(
      'sh',
      ['-c', `printf '{"success":true,"text":"Why?"}'; sleep 30 & echo $! > '${pidFile}'; exit 0`],
      { env, timeoutMs: 5000 },
    );
    // The background `sleep` inherits the output pipes, so `close` would not come for 30 seconds.
    // The run settles on `exit` plus the 500 ms drain, well inside the 5000 ms limit.
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(running(grandchild)).toBe(true);
    process.kill(grandchild, 'SIGKILL');
    expect(outcome).toEqual({
      kind: 'exited',
      code: 0,
      signal: null,
      stdout: '{"success":true,"text":"Why?"}',
      stderr: '',
    });
  });

  it('a program that does not exist is reported as not started', async () => {
    const outcome = await runChild(path.join(dir, 'missing'), [], { env, timeoutMs: 1000 });
    expect(outcome).toEqual({
      kind: 'not-started',
      message: `spawn ${path.join(dir, 'missing')} ENOENT`,
      code: 'ENOENT',
    });
  });
});
