/**
 * The development recogniser stand-in keeps the real tool's contract: its exit codes, its habit of
 * exiting 0 without output on several failures, its output file and its death by SIGTERM.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_BUNDLE, makeTempDir, speechWav, writeGrammar } from '../../test/helpers/audio-fixtures';

const TOOL = path.join(DEV_BUNDLE.mainScriptDir, 'native-whisper', 'whisper-cli');
const WINDOWS_TOOL = path.join(DEV_BUNDLE.mainScriptDir, 'native-whisper-win', 'whisper-cli.exe');
const MODEL = path.join(DEV_BUNDLE.mainScriptDir, 'native-whisper', 'ggml-tiny.bin');

/**
 * Filled in beforeAll, so these are still undefined while the it.each tables are being built; only
 * code that runs inside a test may read them.
 */
let dir: string;
let speech: string;
let env: NodeJS.ProcessEnv;

beforeAll(() => {
  dir = makeTempDir('standin');
  speech = speechWav(dir, 'tell me about yourself', 22050);
  // The grammar lists the phrase spoken in the fixture, and the tests below expect exactly that
  // phrase back.
  env = { ...process.env, BRIVANTO_STANDIN_JSGF: writeGrammar(dir) };
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Blocks until the tool ends, so its output file can be checked straight after the call. The code
 * is null rather than a number if a signal ended the run.
 */
function runTool(args: string[], tool = TOOL) {
  const run = spawnSync(tool, args, { env, encoding: 'utf8' });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * Makes a new folder on every call, so a text file found at the prefix can only come from the run
 * under test.
 */
const prefix = () => path.join(makeTempDir('standin-out'), 'out');

describe('recogniser stand-in', () => {
  it.each([TOOL, WINDOWS_TOOL])('%s writes the text to <prefix>.txt and exits 0', (tool) => {
    const out = prefix();
    const run = runTool(
      [
        '--model',
        MODEL,
        '--file',
        speech,
        '--language',
        'auto',
        '--output-txt',
        '--output-file',
        out,
        '--no-prints',
        '--no-timestamps',
      ],
      tool,
    );
    expect(run.code).toBe(0);
    // The leading space and the final newline are part of the expected output; a caller that wants
    // the bare text has to trim it.
    expect(fs.readFileSync(`${out}.txt`, 'utf8')).toBe(' tell me about yourself\n');
  });

  it("notes each run's own CPU time when asked to, for the benchmarks, and leaves no scratch file", () => {
    const log = path.join(makeTempDir('standin-cpu'), 'cpu.jsonl');
    const run = spawnSync(TOOL, ['-m', MODEL, '-f', speech, '-np'], {
      env: { ...env, BRIVANTO_STANDIN_CPU_LOG: log },
      encoding: 'utf8',
    });
    expect(run.stdout).toBe(' tell me about yourself\n');
    // The log holds one JSON object per line, and a single run must add exactly one, so the rest
    // of the list has to be empty.
    const [entry, ...more] = fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(more).toEqual([]);
    expect(entry.files).toEqual([speech]);
    // The decoder's own work is counted (it runs in a helper process the stand-in waits for).
    expect(entry.cpuMs).toBeGreaterThan(20);
    // An upper bound in proportion to the elapsed time: a run of 100 ms may report less than 450
    // ms of CPU time.
    expect(entry.cpuMs).toBeLessThan(entry.wallMs * 4 + 50);
    // Looks for leftovers by the process id between dashes, so files of other runs in the shared
    // temporary folder do not count.
    expect(fs.readdirSync(os.tmpdir()).filter((name) => name.includes(`-${run.pid}-`))).toEqual([]);
  });

  it('prints the text when no text output is asked for, and names the output after the input otherwise', () => {
    const printed = runTool(['-m', MODEL, '-f', speech, '-np']);
    expect(printed).toMatchObject({ code: 0, stdout: ' tell me about yourself\n' });
    // The input is copied into a folder of its own because the output lands beside it: take.wav
    // gives take.wav.txt, with the extension kept.
    const input = path.join(makeTempDir('standin-in'), 'take.wav');
    fs.copyFileSync(speech, input);
    expect(runTool(['-m', MODEL, '-f', input, '-otxt', '-np']).code).toBe(0);
    expect(fs.readFileSync(`${input}.txt`, 'utf8')).toBe(' tell me about yourself\n');
  });

  // Each row holds a name, a function giving the arguments, the exit code and a piece of the
  // expected error text. The arguments are functions because they use paths that exist only once
  // beforeAll has run. Several failures exit 0, so the code alone cannot tell a caller that a run
  // worked.
  it.each<[string, () => string[], number, string]>([
    [
      'the model is missing',
      () => ['-m', path.join(dir, 'none.bin'), '-f', speech],
      3,
      'error: failed to initialize whisper context',
    ],
    [
      'the model is not a model',
      () => {
        // Carries the same file name as the bundled model but other content, so the refusal has to
        // come from the bytes and not from the name.
        const fake = path.join(dir, 'ggml-tiny.bin');
        fs.writeFileSync(fake, 'just some bytes');
        return ['-m', fake, '-f', speech];
      },
      3,
      'error: failed to initialize whisper context',
    ],
    [
      'the input is missing',
      () => ['-m', MODEL, '-f', path.join(dir, 'none.wav')],
      2,
      'error: no input files specified',
    ],
    [
      'the language is unknown',
      () => ['-m', MODEL, '-f', speech, '-l', 'xx'],
      0,
      "error: unknown language 'xx'",
    ],
    [
      'an argument is unknown',
      () => ['-m', MODEL, '-f', speech, '--bogus'],
      0,
      'error: unknown argument: --bogus',
    ],
    [
      'the audio cannot be decoded',
      () => {
        const bad = path.join(dir, 'bad.wav');
        fs.writeFileSync(bad, 'RIFF1234WAVEnonsense');
        return ['-m', MODEL, '-f', bad];
      },
      0,
      'error: failed to decode audio from',
    ],
    [
      'the audio has an unsupported extension',
      () => ['-m', MODEL, '-f', MODEL],
      0,
      "error: unsupported audio extension '.bin'",
    ],
    [
      'the output cannot be written',
      () => ['-m', MODEL, '-f', speech, '-of', path.join(dir, 'no-such-folder', 'out')],
      0,
      'failed to open',
    ],
  ])('when %s: exits %i with a message and writes no output', (_case, args, code, message) => {
    const out = prefix();
    const extra = args();
    // A row that brings its own -of keeps it; the others get the fresh prefix, so no run is given
    // two output prefixes.
    const run = runTool([...extra, '-otxt', ...(extra.includes('-of') ? [] : ['-of', out]), '-np', '-nt']);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    expect(fs.existsSync(`${out}.txt`)).toBe(false);
  });

  it('dies by SIGTERM without writing output', async () => {
    const out = prefix();
    // The 20 second delay keeps the tool running well past the 300 ms wait, so the signal meets a
    // live process.
    const child = spawn(TOOL, ['-m', MODEL, '-f', speech, '-otxt', '-of', out, '-np'], {
      env: { ...env, BRIVANTO_STANDIN_DELAY_MS: '20000' },
      stdio: 'ignore',
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.kill('SIGTERM');
    // Adding the listener after the kill loses nothing: close is emitted from a later turn of the
    // event loop, and no await stands between the two.
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('close', (c, s) => resolve([c, s])),
    );
    // Node gives a null code and the signal's name only when the signal itself ended the process;
    // a tool that caught it and exited would show a number here.
    expect({ code, signal }).toEqual({ code: null, signal: 'SIGTERM' });
    expect(fs.existsSync(`${out}.txt`)).toBe(false);
  });
});
