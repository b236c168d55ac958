import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreens } from './testing/render-text';

// The recogniser stand-ins as the development build lays them out, run as the main process runs them.
const FOLDER = path.resolve(__dirname, '../../../app/native-ocr');
const VISION = path.join(FOLDER, 'vision_ocr');
const POWERSHELL = path.join(FOLDER, 'powershell-standin');
const SCRIPT = path.join(FOLDER, 'windows_ocr.ps1');
const PREFIX = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  json: Record<string, unknown> | null;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The child sees PATH and the variables passed in, not the rest of the test runner's
    // environment, so settings on the machine do not leak into the result.
    const child = spawn(command, args, { env: { PATH: process.env.PATH, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (piece) => (stdout += piece));
    child.stderr.on('data', (piece) => (stderr += piece));
    child.on('error', reject);
    // `close` fires after the output streams have ended, so both strings are complete; `exit`
    // could come before the last piece.
    child.on('close', (code) => {
      let json: Record<string, unknown> | null = null;
      try {
        json = JSON.parse(stdout);
      } catch {
        // Output that does not parse is a legitimate outcome here, since refusals print no JSON;
        // tests judge it through `json` and `stdout`.
        json = null;
      }
      resolve({ code, stdout, stderr, json });
    });
  });
}

let dir: string;
let question: string;
beforeAll(async () => {
  const [png] = await renderScreens([
    { lines: ['Candidate screen', 'Can you explain the difference between a process and a thread?'] },
  ]);
  // The process id keeps parallel test processes from sharing one file.
  question = path.join(os.tmpdir(), `stand-in-question-${process.pid}.png`);
  fs.writeFileSync(question, png);
  // Vitest runs a function returned from `beforeAll` as the matching teardown.
  return () => fs.rmSync(question, { force: true });
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-ins-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const expectedQuestion = 'Can you explain the difference between a process and a thread?';
/**
 * Recognised text may break across lines where the picture wraps, so runs of whitespace become one
 * space before comparing.
 */
const oneLine = (text: unknown) => String(text).replace(/\s+/g, ' ');

describe('recognition on both call forms', () => {
  it.each([
    ['vision_ocr IMAGE', VISION, (image: string) => [image]],
    [
      'powershell -File windows_ocr.ps1 -ImagePath IMAGE',
      POWERSHELL,
      (image: string) => [...PREFIX, SCRIPT, '-ImagePath', image],
    ],
  ])('%s reads the rendered question and prints one JSON object', async (_name, command, args) => {
    const result = await run(command, args(question));
    expect(result.code).toBe(0);
    // Splitting the trimmed output must give one piece, so a stray log line beside the JSON fails
    // the test.
    expect(result.stdout.trim().split('\n')).toHaveLength(1);
    expect(result.json).toMatchObject({ success: true });
    expect(oneLine(result.json!.text)).toContain(expectedQuestion);
  });

  it.each([
    ['a missing image', () => path.join(dir, 'gone.png'), 1, /^Image not found: /],
    [
      'bytes the engine cannot read',
      () => {
        // The file exists but holds plain text, which gets past the existence check and fails in
        // the engine itself.
        const file = path.join(dir, 'broken.png');
        fs.writeFileSync(file, 'not an image');
        return file;
      },
      1,
      /^Text recognition failed: /,
    ],
  ])('%s is its own failure', async (_name, image, code, error) => {
    const result = await run(VISION, [image()]);
    expect(result.code).toBe(code);
    expect(result.json).toEqual({ success: false, error: expect.stringMatching(error) });
  });
});

describe('the PowerShell stand-in checks its arguments as PowerShell does', () => {
  it.each([
    [
      'a script path that does not exist',
      [...PREFIX, path.join(FOLDER, 'nope.ps1'), '-CheckOnly'],
      /does not exist/,
    ],
    ['a switch PowerShell does not know', ['-Bogus', '-File', SCRIPT, '-CheckOnly'], /not recognized/],
    [
      'a parameter the script does not have',
      [...PREFIX, SCRIPT, '-Language', 'en'],
      /parameter name '-Language'/,
    ],
    ['-ImagePath without a value', [...PREFIX, SCRIPT, '-ImagePath'], /Missing an argument/],
  ])('refuses %s with exit code 64 and no JSON', async (_name, args, message) => {
    const result = await run(POWERSHELL, args);
    // Code 64 with empty output sets a refused command line apart from a failed recognition, which
    // exits with 1 and prints JSON.
    expect(result.code).toBe(64);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });

  it('reports an engine that is not installed as not ready, exit code 0', async () => {
    // Pointing the engine setting at a missing path imitates a machine without the engine. The
    // check itself still worked, hence exit code 0 beside `success: false`.
    const result = await run(POWERSHELL, [...PREFIX, SCRIPT, '-CheckOnly'], {
      BRIVANTO_TESSERACT: path.join(dir, 'no-tesseract'),
    });
    expect(result.code).toBe(0);
    expect(result.json).toMatchObject({ success: false, status: 'ocr-unavailable' });
  });

  it('ends the engine when it is terminated', async () => {
    const engine = path.join(dir, 'tesseract');
    const pidFile = path.join(dir, 'engine.pid');
    // The fake engine writes down its process id and then turns into sleep through `exec`, so the
    // recorded id stays that of the running process.
    fs.writeFileSync(engine, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`, { mode: 0o755 });
    const child = spawn(POWERSHELL, [...PREFIX, SCRIPT, '-ImagePath', question], {
      env: { PATH: process.env.PATH, BRIVANTO_TESSERACT: engine },
    });
    const closed = new Promise((resolve) => child.on('close', resolve));
    const startDeadline = Date.now() + 10_000;
    // The `a+` flag creates the file if it is not there yet, so polling reads an empty string
    // instead of throwing. Waiting for content ensures the engine is running before the signal is
    // sent.
    while (!fs.readFileSync(pidFile, { flag: 'a+' }).toString().trim() && Date.now() < startDeadline)
      await new Promise((r) => setTimeout(r, 20));
    const enginePid = Number(fs.readFileSync(pidFile, 'utf8'));
    child.kill('SIGTERM');
    await closed;
    // A killed process may linger as a zombie when nothing reaps it; that counts as gone.
    const running = () => {
      try {
        // A missing status file makes the read throw, which counts as gone, just like state Z.
        return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${enginePid}/status`, 'utf8'));
      } catch {
        return false;
      }
    };
    let alive = running();
    // Two processes pass the signal on; a busy machine can take a while.
    const deadline = Date.now() + 15_000;
    // Polls every 20 ms and stops as soon as the engine is gone, so the full 15 seconds are spent
    // only on failure.
    while (alive && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      alive = running();
    }
    expect(alive).toBe(false);
  });
});
