/*
 * Proves that quitting ends the child process of a transcription still running, deletes its audio
 * file and settles the page's pending call. The application runs on a headless macOS host while a
 * delay variable holds the recogniser up. Children are found by reading /proc, so the test needs a
 * system that provides it. Undo steps are collected as they become necessary and run newest first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessHost } from '../host/headless';
import { startApplication } from '../main';
import { INVOKE } from '../shared/channels';
import { soxTone, tempFolder } from '../../test/helpers/audio-fixtures';
import { DISPLAY_A, recordingLog, settle } from '../../test/helpers/app';
import { applicationOptions } from './wiring';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface ChildProcessInfo {
  pid: number;
  args: string[];
}

/** Live (not zombie) children of this test process whose command line names the recogniser. */
function recogniserChildren(): ChildProcessInfo[] {
  const found: ChildProcessInfo[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // For "1234 (my tool) S 77 ..." the cut after the last parenthesis and its space leaves "S
      // 77 ...", so the state is S and the parent is 77.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name, which is in parentheses and may hold spaces.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has already ended and only waits to be reaped; counting it could fail the check
      // after the quit.
      if (Number(ppid) !== process.pid || state === 'Z') continue;
      // The arguments are separated by NUL characters, and the filter drops the empty piece after
      // the last one.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.some((arg) => arg.includes('whisper-cli'))) found.push({ pid: Number(entry), args });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

describe('quitting the wired application', () => {
  it('ends a one-shot transcription in flight and removes its temporary audio', async () => {
    const folder = tempFolder('brivanto-quit-wired-');
    cleanups.push(folder.remove);
    const take = path.join(folder.dir, 'take.wav');
    soxTone(take, { rate: 16000, seconds: 1, channels: 1 });
    // The recogniser stand-in reads its delay from the environment it inherits.
    const before = process.env.BRIVANTO_STANDIN_DELAY_MS;
    // A minute is far longer than the 20-second poll below, so the recogniser does not finish by
    // itself before the quit.
    process.env.BRIVANTO_STANDIN_DELAY_MS = '60000';
    cleanups.push(() => {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was absent has to be deleted.
      if (before === undefined) delete process.env.BRIVANTO_STANDIN_DELAY_MS;
      else process.env.BRIVANTO_STANDIN_DELAY_MS = before;
    });
    const host = createHeadlessHost({ platform: 'darwin', displays: [DISPLAY_A] });
    cleanups.push(() => host.dispose());
    // Should the test fail before the quit, its recogniser must not outlive it.
    cleanups.push(() => recogniserChildren().forEach((child) => process.kill(child.pid, 'SIGKILL')));
    const { log } = recordingLog();
    const app = startApplication(host, { ...applicationOptions(), log });
    await app.ready;
    await settle();
    const id = host.control.windows()[0].id;

    // Left unawaited, because the answer is expected only once the quit cuts the run short.
    const answer = host.control.invokeAsPage(id, INVOKE.transcribeAudio, [
      new Uint8Array(fs.readFileSync(take)),
      'en',
    ]);
    await expect.poll(() => recogniserChildren().length, { timeout: 20_000 }).toBe(1);
    const [run] = recogniserChildren();
    // The audio path is the argument after --file; it is read now because the command line is gone
    // once the process ends.
    const audio = run.args[run.args.indexOf('--file') + 1];
    expect(fs.existsSync(audio)).toBe(true);

    await app.quit();
    expect(recogniserChildren()).toEqual([]);
    expect(fs.existsSync(audio)).toBe(false);
    await expect(answer).resolves.toMatchObject({ success: false });
  });
});
