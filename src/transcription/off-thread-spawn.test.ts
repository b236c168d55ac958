/*
 * Runs real shell processes through the worker and checks what comes back: exit codes, signals,
 * error output and start failures. The cases in this process share one worker, so they also depend
 * on messages being matched to the right run by id. The last case needs a Node process of its own,
 * because it is about when that process exits.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnOffThread } from './off-thread-spawn';

describe('spawnOffThread', () => {
  it.each([
    [
      'an exit code and its error output',
      ['-c', 'echo failing >&2; exit 3'],
      { code: 3, signal: null },
      'failing\n',
    ],
    ['a clean exit', ['-c', 'exit 0'], { code: 0, signal: null }, ''],
    ['a process that kills itself', ['-c', 'kill -SEGV $$'], { code: null, signal: 'SIGSEGV' }, ''],
  ])('reports %s', async (_label, args, end, stderr) => {
    const tool = spawnOffThread('/bin/sh', args);
    let text = '';
    // Messages from the worker arrive in a later turn of the event loop, so a listener added right
    // after the call misses nothing.
    tool.onStderr((piece) => (text += piece));
    expect(await tool.closed).toEqual(end);
    // `closed` settles on the child's close event, which comes after its error output has ended,
    // so the text is complete here.
    expect(text).toBe(stderr);
  });

  it('fails to start a missing program with the system error, as spawn does', async () => {
    const end = await spawnOffThread('/nonexistent/tool', []).closed;
    expect('error' in end && end.error).toMatchObject({
      code: 'ENOENT',
      message: 'spawn /nonexistent/tool ENOENT',
    });
  });

  it('ends a running child with the signal asked, and keeps many runs apart', async () => {
    // `exec` makes sleep replace the shell, so the signal reaches the sleep itself and no leftover
    // process holds the error pipe open for 30 seconds.
    const sleepers = Array.from({ length: 8 }, () => spawnOffThread('/bin/sh', ['-c', 'exec sleep 30']));
    const quick = Array.from({ length: 8 }, (_, i) => spawnOffThread('/bin/sh', ['-c', `exit ${i}`]));
    expect(await Promise.all(quick.map((tool) => tool.closed))).toEqual(
      Array.from({ length: 8 }, (_, i) => ({ code: i, signal: null })),
    );
    for (const tool of sleepers) tool.kill('SIGTERM');
    expect(await Promise.all(sleepers.map((tool) => tool.closed))).toEqual(
      Array.from({ length: 8 }, () => ({ code: null, signal: 'SIGTERM' })),
    );
  });

  it('passes the environment it is given', async () => {
    // The given environment replaces the inherited one; the absolute shell path and the built-in
    // `echo` need no PATH.
    const tool = spawnOffThread('/bin/sh', ['-c', 'echo "$ONLY_HERE" >&2'], { env: { ONLY_HERE: 'given' } });
    let text = '';
    tool.onStderr((piece) => (text += piece));
    await tool.closed;
    expect(text).toBe('given\n');
  });

  it('keeps the process alive while a child runs and lets it exit once none does', () => {
    const script = `
      const { spawnOffThread } = require(${JSON.stringify(path.join(__dirname, 'off-thread-spawn.ts'))});
      const started = Date.now();
      spawnOffThread('/bin/sh', ['-c', 'sleep 0.5']).closed.then((end) => console.log(JSON.stringify(end), Date.now() - started >= 400));
    `;
    // Were the idle worker to keep the process alive, the time-out would kill it and the status
    // would be null instead of 0.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('{"code":0,"signal":null} true');
  });
});
