import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BundleLocation } from '../host/bundled-path';
import type { HostPlatform } from '../host/port';
import { DEV_BUNDLE, makeTempDir, speechWav, writeGrammar } from '../../test/helpers/audio-fixtures';
import { isAlive, scriptedBundle } from './testing/scripted-bundle';
import {
  createWhisperTranscriber,
  NO_SPEECH_ERROR,
  WHISPER_ABORTED_ERROR,
  WHISPER_TIMED_OUT_ERROR,
  type WhisperTranscriberConfig,
} from './transcribe-with-whisper';

/**
 * These stay undefined until beforeAll runs, which is after the test tables below are built. The
 * tables therefore hold functions that read them later.
 */
let dir: string;
let scratch: string;
let grammar: string;
let speech16k: string;
let speech48k: string;

beforeAll(() => {
  dir = makeTempDir('whisper-run');
  scratch = makeTempDir('whisper-scratch');
  grammar = writeGrammar(dir);
  speech16k = speechWav(dir, 'what is a closure', 16000);
  speech48k = speechWav(dir, 'how does garbage collection work', 48000);
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** The stand-in's scratch files go to `scratch`, so a test can see that none is left behind. */
function transcriber(overrides: Partial<WhisperTranscriberConfig> & { extraEnv?: NodeJS.ProcessEnv } = {}) {
  // extraEnv adds to the default environment, while an env given in the overrides replaces it
  // whole, including the scratch folder and the grammar.
  const { extraEnv, ...config } = overrides;
  return createWhisperTranscriber({
    platform: 'darwin',
    bundle: DEV_BUNDLE,
    env: { ...process.env, TMPDIR: scratch, BRIVANTO_STANDIN_JSGF: grammar, ...extraEnv },
    ...config,
  });
}

/** A copy of a fixture in its own folder, so the output file beside it can be watched. */
function audioCopy(source: string): string {
  // The output file is written beside the audio, so a folder shared with other fixtures could not
  // be checked for leftovers.
  const own = makeTempDir('whisper-audio');
  const copy = path.join(own, 'turn.wav');
  fs.copyFileSync(source, copy);
  return copy;
}

/** Live processes whose command line names the given path (the stand-in's helpers name their scratch file). */
function processesMentioning(text: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process may end between the listing and these reads. Its files are then gone, and it
      // counts as no match.
      try {
        const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // In the stat line the state follows the bracketed command name. Z marks a process that
        // has exited but is not yet reaped, which must not count as live.
        return cmdline.includes(text) && !/\) Z /.test(stat);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function expectOnlyAudioLeft(audioPath: string): void {
  // The whole listing is compared, so any extra file fails, not just a transcript.
  expect(fs.readdirSync(path.dirname(audioPath))).toEqual([path.basename(audioPath)]);
  expect(fs.readdirSync(scratch)).toEqual([]);
}

describe('transcribeWithWhisper with the recogniser stand-in', () => {
  // Each source is a function because the speech paths are not set yet when this table is built.
  it.each<[HostPlatform, string, () => string, string]>([
    ['darwin', '16 kHz', () => speech16k, 'what is a closure'],
    ['darwin', '48 kHz', () => speech48k, 'how does garbage collection work'],
    ['win32', '16 kHz', () => speech16k, 'what is a closure'],
  ])(
    '%s: recognises synthesized speech at %s and removes its output file',
    async (platform, _rate, file, text) => {
      const audio = audioCopy(file());
      const result = await transcriber({ platform })(audio, 'en', { partial: true });
      expect(result).toEqual({ success: true, text });
      expectOnlyAudioLeft(audio);
    },
  );

  it('passes "auto" to the recogniser for hinglish, and the other codes unchanged', async () => {
    const bundleDir = makeTempDir('whisper-args');
    const argsFile = path.join(bundleDir, 'args.json');
    // Each run of this tool appends its arguments as one JSON line, so the six runs below can be
    // told apart by order. It then writes a two-line output padded with spaces.
    const bundle = scriptedBundle(
      bundleDir,
      `#!/usr/bin/env node
const args = process.argv.slice(2);
require('fs').appendFileSync(${JSON.stringify(argsFile)}, JSON.stringify(args) + '\\n');
require('fs').writeFileSync(args[args.indexOf('--output-file') + 1] + '.txt', ' line one \\n line two \\n');
`,
    );
    const run = transcriber({ bundle });
    const audio = audioCopy(speech16k);
    for (const language of ['en', 'hi', 'hinglish', 'pt', 'es', 'zh']) {
      // Only the ends of the text are trimmed: the space before the inner line break and the one
      // after it survive.
      await expect(run(audio, language)).resolves.toEqual({ success: true, text: 'line one \n line two' });
    }
    const calls = fs
      .readFileSync(argsFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[]);
    // Index 5 is the value after --language: the model pair takes 0 and 1, the file pair 2 and 3,
    // and the option itself 4.
    expect(calls.map((args) => args[5])).toEqual(['en', 'hi', 'auto', 'pt', 'es', 'zh']);
    // The order is fixed here as well as the content. The output prefix carries no extension,
    // because the tool adds .txt itself.
    expect(calls[0]).toEqual([
      '--model',
      path.join(bundleDir, 'native-whisper', 'ggml-tiny.bin'),
      '--file',
      audio,
      '--language',
      'en',
      '--output-txt',
      '--output-file',
      `${audio}-transcript`,
      '--no-prints',
      '--no-timestamps',
    ]);
    expectOnlyAudioLeft(audio);
  });

  it('refuses a language outside the supported codes without starting the tool', async () => {
    const audio = audioCopy(speech16k);
    // "auto" is refused as a request even though hinglish is passed to the tool under that value,
    // and "--help" shows that an option-like string does not get through as a language.
    for (const language of ['auto', 'fr', '--help']) {
      await expect(transcriber()(audio, language)).rejects.toThrow('Invalid transcription request');
    }
  });
});

describe('transcribeWithWhisper failures', () => {
  // The folder exists but holds no tool, so the spawn itself fails with ENOENT.
  function emptyBundle(): BundleLocation {
    return { isPackaged: false, mainScriptDir: makeTempDir('whisper-empty'), resourcesPath: '/nonexistent' };
  }

  // Both the configuration and the audio are functions, so bundles and files are made only when
  // their own test runs. The messages are matched in full where the text is fixed, and by pattern
  // where it holds a temporary path.
  it.each<[string, () => Partial<WhisperTranscriberConfig>, () => string, RegExp | string]>([
    [
      'the tool is missing (macOS)',
      () => ({ bundle: emptyBundle() }),
      () => speech16k,
      /^spawn .*native-whisper\/whisper-cli ENOENT$/,
    ],
    [
      'the tool is missing (Windows)',
      () => ({ platform: 'win32', bundle: emptyBundle() }),
      () => speech16k,
      /^spawn .*native-whisper-win\/whisper-cli\.exe ENOENT$/,
    ],
    [
      'the tool may not be run',
      () => {
        const bundle = scriptedBundle(makeTempDir('whisper-noexec'), '#!/bin/sh\nexit 0\n');
        // Takes away the execute bits the bundle was written with, so the file is found but cannot
        // be started.
        fs.chmodSync(path.join(bundle.mainScriptDir, 'native-whisper', 'whisper-cli'), 0o644);
        return { bundle };
      },
      () => speech16k,
      /^spawn .*whisper-cli EACCES$/,
    ],
    [
      'the model is missing (the tool exits 3 and says why)',
      () => {
        const bundle = scriptedBundle(makeTempDir('whisper-nomodel'), '');
        const tool = path.join(bundle.mainScriptDir, 'native-whisper', 'whisper-cli');
        fs.copyFileSync(path.join(DEV_BUNDLE.mainScriptDir, 'native-whisper', 'whisper-cli'), tool);
        fs.rmSync(path.join(bundle.mainScriptDir, 'native-whisper', 'ggml-tiny.bin'));
        return { bundle };
      },
      () => speech16k,
      'error: failed to initialize whisper context',
    ],
    [
      'the tool exits non-zero without a word',
      () => ({ bundle: scriptedBundle(makeTempDir('whisper-silent'), '#!/bin/sh\nexit 7\n') }),
      () => speech16k,
      'Whisper exited with code 7',
    ],
    [
      'the tool is killed by a signal without a word',
      () => ({ bundle: scriptedBundle(makeTempDir('whisper-crash'), '#!/bin/sh\nkill -SEGV $$\n') }),
      () => speech16k,
      'Whisper was ended by signal SIGSEGV',
    ],
    [
      'the tool exits 0 without writing its output (undecodable audio)',
      () => ({}),
      () => {
        // The RIFF and WAVE marks are there but no usable audio follows. The expected message
        // names turn.wav because the test runs on a copy with that name.
        const bad = path.join(dir, 'not-audio.wav');
        fs.writeFileSync(bad, 'RIFF....WAVEnot really audio');
        return bad;
      },
      /^ENOENT: no such file or directory, open '.*turn\.wav-transcript\.txt'$/,
    ],
    [
      'the tool writes only white space',
      () => ({
        bundle: scriptedBundle(
          makeTempDir('whisper-blank'),
          '#!/bin/sh\nwhile [ "$1" != "--output-file" ]; do shift; done\nprintf " \\n\\t\\n" > "$2.txt"\n',
        ),
      }),
      () => speech16k,
      NO_SPEECH_ERROR,
    ],
    [
      'the stand-in hears silence',
      () => ({}),
      () => {
        const silence = path.join(dir, 'silence.wav');
        fs.writeFileSync(silence, Buffer.alloc(0));
        fs.rmSync(silence);
        // one second of digital silence
        const header = Buffer.alloc(44);
        header.write('RIFF', 0);
        // The size field is the file length less 8 bytes: 44 + 32000 - 8 = 32036.
        header.writeUInt32LE(36 + 32000, 4);
        header.write('WAVEfmt ', 8);
        header.writeUInt32LE(16, 16);
        header.writeUInt16LE(1, 20);
        header.writeUInt16LE(1, 22);
        header.writeUInt32LE(16000, 24);
        header.writeUInt32LE(32000, 28);
        header.writeUInt16LE(2, 32);
        header.writeUInt16LE(16, 34);
        header.write('data', 36);
        // One second is 16000 samples of 2 bytes each, 32000 bytes.
        header.writeUInt32LE(32000, 40);
        fs.writeFileSync(silence, Buffer.concat([header, Buffer.alloc(32000)]));
        return silence;
      },
      NO_SPEECH_ERROR,
    ],
  ])('rejects when %s, leaving no output file', async (_case, config, source, message) => {
    const audio = audioCopy(source());
    const failure = transcriber(config())(audio, 'en');
    await expect(failure).rejects.toThrow(message);
    // The failure must have settled before the folder is listed, since the output file may exist
    // while the run is still going.
    expectOnlyAudioLeft(audio);
  });
});

describe('transcribeWithWhisper ending a tool that never started', () => {
  it('an abort of a run whose tool is missing signals no other process', () => {
    // Run in a process group of its own: a stray group signal ends that group, not the test run.
    const script = path.join(makeTempDir('whisper-missing'), 'run.ts');
    // The script is run by a separate Node process, so the paths are written in as JSON string
    // literals. It prints the error code only after 200 ms, which gives a stray signal time to end
    // the process before anything is printed.
    fs.writeFileSync(
      script,
      [
        `import { createWhisperTranscriber } from ${JSON.stringify(path.join(__dirname, 'transcribe-with-whisper.ts'))};`,
        `const run = createWhisperTranscriber({ platform: 'darwin', bundle: { isPackaged: false, mainScriptDir: ${JSON.stringify(makeTempDir('whisper-none'))}, resourcesPath: '/nonexistent' } });`,
        `run(${JSON.stringify(speech16k)}, 'en', { signal: AbortSignal.abort() }).then(`,
        "  () => console.log('resolved'),",
        '  (error) => setTimeout(() => console.log(error.code), 200),',
        ');',
      ].join('\n'),
    );
    // The working directory is the project root, from which the tsx loader is resolved.
    const result = spawnSync('setsid', [process.execPath, '--import', 'tsx', script], {
      cwd: path.join(__dirname, '..', '..'),
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.signal).toBeNull();
    // The signal was aborted before the run began, yet the failed spawn is what gets reported.
    expect(result.stdout.trim()).toBe('ENOENT');
  });
});

describe('transcribeWithWhisper cancellation and time-out', () => {
  /** A tool that records its process id and then waits for a signal as a long run would. */
  function waitingBundle(pidFile: string, extra = ''): BundleLocation {
    // exec replaces the shell with sleep under the same process id. The recorded id is therefore
    // the process that must die, and no child is left behind when it does.
    return scriptedBundle(
      makeTempDir('whisper-wait'),
      `#!/bin/sh\n${extra}\necho $$ > ${JSON.stringify(pidFile)}\nexec sleep 30\n`,
    );
  }

  async function pidOf(pidFile: string): Promise<number> {
    // Polls 200 times with 10 ms between tries, so it gives up after two seconds or a little more.
    for (let i = 0; i < 200; i += 1) {
      // The shell creates the file before echo fills it, so an existing but empty file means the
      // id is still to come.
      if (fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '') {
        return Number(fs.readFileSync(pidFile, 'utf8'));
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('the tool never started');
  }

  it('an abort ends the running tool with SIGTERM and rejects with AbortError', async () => {
    const pidFile = path.join(makeTempDir('whisper-pid'), 'pid');
    const controller = new AbortController();
    const audio = audioCopy(speech16k);
    const run = transcriber({ bundle: waitingBundle(pidFile) })(audio, 'en', { signal: controller.signal });
    // Waiting for the id makes sure that the abort meets a running tool and not one that is still
    // starting.
    const pid = await pidOf(pidFile);
    controller.abort();
    // Turns the rejection into a value. A run that resolved would hand over its result object and
    // fail the next check.
    const error = await run.catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('AbortError');
    expect((error as Error).message).toBe(WHISPER_ABORTED_ERROR);
    // Checked straight after the rejection with no delay, so the run may settle only once the tool
    // has really gone.
    expect(isAlive(pid)).toBe(false);
    expectOnlyAudioLeft(audio);
  });

  it('an abort while the stand-in decodes ends it and its helpers, and its scratch files go too', async () => {
    const monologue = Array.from({ length: 15 }, () => 'tell me about yourself.').join(' ');
    const audio = audioCopy(speechWav(dir, monologue, 16000));
    const controller = new AbortController();
    // The general language model makes the decoder run for seconds on this monologue.
    const run = transcriber({ extraEnv: { BRIVANTO_STANDIN_JSGF: '' } })(audio, 'en', {
      signal: controller.signal,
    });
    // Handlers are attached at once, because a rejection during the polling below would otherwise
    // be reported as unhandled.
    const settled = run.then(
      () => 'resolved',
      (error: Error) => error,
    );
    // Lets the polling loop stop if the run ends before any scratch file is seen. Without it the
    // loop would spin until the test times out.
    let done = false;
    void settled.then(() => (done = true));
    while (!done && fs.readdirSync(scratch).length === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // The first scratch file may appear before the helpers have started, so they get another 200
    // ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Proves there is something to end. If no helper were running, the empty list expected later
    // would show nothing.
    expect(processesMentioning(scratch).length).toBeGreaterThan(0);
    controller.abort();
    await expect(settled).resolves.toMatchObject({ name: 'AbortError', message: WHISPER_ABORTED_ERROR });
    // The helpers get SIGTERM as the stand-in goes; give them a moment to be reaped.
    for (let i = 0; i < 100 && processesMentioning(scratch).length > 0; i += 1) {
      // At most 100 waits of 20 ms, about two seconds, before the check below decides.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(processesMentioning(scratch)).toEqual([]);
    expectOnlyAudioLeft(audio);
  });

  it('a signal already aborted ends the tool at once, even one that would have succeeded', async () => {
    const audio = audioCopy(speech16k);
    const started = Date.now();
    // The delay of 20000 ms is twice the limit checked below, so a run that waited for the tool to
    // finish would fail.
    const run = transcriber({ extraEnv: { BRIVANTO_STANDIN_DELAY_MS: '20000' } })(audio, 'en', {
      signal: AbortSignal.abort(),
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: WHISPER_ABORTED_ERROR });
    expect(Date.now() - started).toBeLessThan(10_000);
    expectOnlyAudioLeft(audio);
  });

  it('an aborted run whose tool still exits 0 with output rejects, and the output is removed', async () => {
    const pidFile = path.join(makeTempDir('whisper-pid'), 'pid');
    // On SIGTERM this tool writes its output and exits 0, which looks like a success. The abort
    // must still decide the result, and the late output must still be removed.
    const bundle = scriptedBundle(
      makeTempDir('whisper-stubborn'),
      `#!/usr/bin/env node
const args = process.argv.slice(2);
process.on('SIGTERM', () => {
  require('fs').writeFileSync(args[args.indexOf('--output-file') + 1] + '.txt', 'finished anyway');
  process.exit(0);
});
require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
setTimeout(() => {}, 30000);
`,
    );
    const audio = audioCopy(speech16k);
    const controller = new AbortController();
    const run = transcriber({ bundle })(audio, 'en', { signal: controller.signal });
    // The tool writes its id after installing its SIGTERM handler, so once the id is there the
    // signal cannot end it by default.
    await pidOf(pidFile);
    controller.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: WHISPER_ABORTED_ERROR });
    expectOnlyAudioLeft(audio);
  });

  it('a run that outlasts its time-out is ended with SIGTERM', async () => {
    const pidFile = path.join(makeTempDir('whisper-pid'), 'pid');
    const audio = audioCopy(speech16k);
    // The tool has to start and record its id within this one second, or the id would never be
    // found.
    const run = transcriber({ bundle: waitingBundle(pidFile), timeoutMs: 1000 })(audio, 'en');
    // Read before the rejection is awaited, so that the process can be looked up after the run has
    // ended.
    const pid = await pidOf(pidFile);
    await expect(run).rejects.toMatchObject({ name: 'TimeoutError', message: WHISPER_TIMED_OUT_ERROR });
    expect(isAlive(pid)).toBe(false);
    expectOnlyAudioLeft(audio);
  });

  // The first row lets the time-out fire with the signal untouched. The second passes 0 and aborts
  // by hand, and its expected error shows that 0 must not act as a time-out that fires at once.
  it.each([
    { ending: 'its time-out', expected: WHISPER_TIMED_OUT_ERROR, timeoutMs: 1500, abortAfterStart: false },
    { ending: 'an abort', expected: WHISPER_ABORTED_ERROR, timeoutMs: 0, abortAfterStart: true },
  ])(
    'a tool that ignores SIGTERM after $ending is killed',
    async ({ expected, timeoutMs, abortAfterStart }) => {
      const pidFile = path.join(makeTempDir('whisper-pid'), 'pid');
      // The empty handler cancels the default effect of SIGTERM, and the timer keeps the process
      // alive for 60 seconds. That is longer than this test's 20-second limit, so the tool cannot
      // pass by ending on its own.
      const bundle = scriptedBundle(
        makeTempDir('whisper-deaf'),
        `#!/usr/bin/env node
process.on('SIGTERM', () => {});
require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
setTimeout(() => {}, 60000);
`,
      );
      const audio = audioCopy(speech16k);
      const controller = new AbortController();
      const run = transcriber({ bundle, timeoutMs })(audio, 'en', { signal: controller.signal });
      // As the id is written after the handler is installed, an abort from here on meets a tool
      // that is already deaf to SIGTERM.
      const pid = await pidOf(pidFile);
      if (abortAfterStart) controller.abort();
      await expect(run).rejects.toThrow(expected);
      // SIGTERM has no effect on this tool, so its absence here means that a stronger signal
      // followed before the run settled.
      expect(isAlive(pid)).toBe(false);
    },
    20_000,
  );
});
