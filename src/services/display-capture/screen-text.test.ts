/*
 * Runs the whole recognition path against a headless host and a fake recogniser whose behaviour is
 * a snippet of shell script. Tests build their host, fake and dependencies through `setUp`, call
 * `recogniseDisplayText`, and then look at the answer, at what the fake recorded about its call,
 * and at what remains in a temporary folder made fresh for the test. Cleanups collect in one
 * shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessHost, type HeadlessHost } from '../../host/headless';
import { encodeSolidPng } from '../../host/headless/png';
import type { HostCaptureSource, HostPlatform } from '../../host/port';
import { recogniseDisplayText, type ScreenTextDeps } from './screen-text';
import { makeFakeRecogniser, type FakeRecogniser } from './testing/fake-recogniser';

const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
];
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

let tempDir: string;
/**
 * Filled by `beforeEach` and `setUp`, drained by `afterEach`; entries may return a promise.
 */
const cleanups: Array<() => unknown> = [];
beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-temp-'));
  cleanups.push(() => fs.rmSync(tempDir, { recursive: true, force: true }));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after
  // the next test. Reversed order undoes the latest set-up first and removes the temporary folder
  // last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The caller's `env` is spread after the fake's own variables, so a test's settings win. The
 * merged object is new, which lets a test change `deps.env` without touching `fake.env`.
 */
function setUp(platform: HostPlatform, behaviour: string, env: NodeJS.ProcessEnv = {}) {
  const host: HeadlessHost = createHeadlessHost({ platform, displays: DISPLAYS });
  const fake: FakeRecogniser = makeFakeRecogniser(platform, behaviour);
  cleanups.push(
    () => host.dispose(),
    () => fs.rmSync(fake.root, { recursive: true, force: true }),
  );
  const deps: ScreenTextDeps = {
    host,
    bundle: fake.bundle,
    tempDir,
    env: { ...fake.env, ...env },
    log: quiet,
  };
  return { host, fake, deps };
}

/**
 * An empty list means the image was removed or was not written at all; tests that need to tell the
 * two apart also look at `fake.seen()`.
 */
const leftovers = () => fs.readdirSync(tempDir).filter((name) => name.startsWith('brivanto-ocr-'));

const ROADS: HostPlatform[] = ['darwin', 'win32'];

describe.each(ROADS)('recogniser answers on the %s road', (platform) => {
  // The rows vary exit code, standard output and standard error. A JSON object is passed on with
  // exit code 0, or with another code when it reports its own failure. Otherwise standard error
  // wins, then output that is no JSON object, and last a sentence naming the exit code or signal.
  it.each([
    [
      'a successful object is passed on with its extra fields',
      `printf '%s' '{"success":true,"text":"What is a closure?","confidence":0.93}'`,
      { success: true, text: 'What is a closure?', confidence: 0.93 },
    ],
    [
      'its own failure with exit code 1 is passed on unchanged',
      `printf '%s' '{"success":false,"error":"No text detected in the image","code":"empty"}'; exit 1`,
      { success: false, error: 'No text detected in the image', code: 'empty' },
    ],
    [
      'a success object with exit code 2 gives its error output',
      `printf '%s' '{"success":true,"text":"half read"}'; echo 'engine crashed' >&2; exit 2`,
      { success: false, error: 'engine crashed' },
    ],
    [
      'a success object with exit code 2 and no error output gives the exit code',
      `printf '%s' '{"success":true,"text":"half read"}'; exit 2`,
      { success: false, error: 'Screenshot OCR exited with code 2' },
    ],
    [
      'a recogniser killed by a signal is reported as such',
      'kill -SEGV $$',
      { success: false, error: 'Screenshot OCR was ended by signal SIGSEGV' },
    ],
    [
      'nothing printed with exit code 0',
      'exit 0',
      { success: false, error: 'Screenshot OCR exited with code 0' },
    ],
    [
      'text that is not JSON gives its error output first',
      `echo 'Traceback: broken'; echo 'module missing' >&2; exit 0`,
      { success: false, error: 'module missing' },
    ],
    [
      'text that is not JSON, no error output',
      `echo 'plain words'`,
      { success: false, error: 'plain words' },
    ],
    [
      'JSON that is no object counts as not JSON',
      `printf '%s' '[1,2]'; exit 3`,
      { success: false, error: '[1,2]' },
    ],
  ])('%s; no image is left behind', async (_name, behaviour, expected) => {
    const { deps, fake } = setUp(platform, behaviour);
    await expect(recogniseDisplayText(deps, 1)).resolves.toEqual(expected);
    // A recorded call proves the recogniser ran, so the answer cannot stem from a failure before
    // it.
    expect(fake.seen()).not.toBeNull();
    expect(leftovers()).toEqual([]);
  });
});

describe('how the recogniser is started', () => {
  it('macOS: the recogniser itself with the image as its only argument; the image is the display PNG', async () => {
    const { host, deps, fake } = setUp('darwin', `printf '{"success":true,"text":"ok"}'`);
    // Display 2 gets a picture of its own, so the byte comparison below shows both that the
    // requested display was captured and that the data URL was decoded without loss.
    const picture = encodeSolidPng(64, 32, { r: 10, g: 20, b: 30, a: 255 });
    host.control.setDisplayThumbnail(2, picture);
    await recogniseDisplayText(deps, 2);
    const seen = fake.seen()!;
    expect(seen.args).toHaveLength(1);
    expect(path.dirname(seen.args[0])).toBe(tempDir);
    // With no `now` supplied, the name holds a 13-digit time in milliseconds, then the host's
    // process id.
    expect(path.basename(seen.args[0])).toMatch(new RegExp(`^brivanto-ocr-\\d{13}-${host.pid}\\.png$`));
    expect(seen.image.equals(picture)).toBe(true);
  });

  it('Windows: PowerShell with the fixed switches, the script of native-ocr and -ImagePath', async () => {
    const { deps, fake } = setUp('win32', `printf '{"success":true,"text":"ok"}'`);
    await recogniseDisplayText(deps, 1);
    // The image name depends on the clock, so it is taken from the last argument, used in the full
    // comparison, and checked by pattern afterwards.
    const [image] = fake.seen()!.args.slice(-1);
    expect(fake.seen()!.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      path.join(fake.bundle.mainScriptDir, 'native-ocr', 'windows_ocr.ps1'),
      '-ImagePath',
      image,
    ]);
    expect(path.basename(image)).toMatch(/^brivanto-ocr-\d+-\d+\.png$/);
  });

  it('a packaged build finds the recogniser in the resources folder', async () => {
    const { deps, fake } = setUp('darwin', `printf '{"success":true,"text":"packaged"}'`);
    // The fake's folder serves as `resourcesPath` while `mainScriptDir` points nowhere, so the run
    // can succeed only if a packaged build looks in the resources folder.
    const packaged = {
      isPackaged: true,
      mainScriptDir: '/nowhere',
      resourcesPath: fake.bundle.mainScriptDir,
    };
    await expect(recogniseDisplayText({ ...deps, bundle: packaged }, 1)).resolves.toEqual({
      success: true,
      text: 'packaged',
    });
  });

  it('two recognitions in the same millisecond get images of their own', async () => {
    // The script prints its first argument, the image path, as the recognised text, which lets the
    // test see which file each run received. The short sleep keeps the two runs overlapping.
    const { deps, fake } = setUp('darwin', `sleep 0.2; printf '{"success":true,"text":"%s"}' "$1"`);
    const sameTime = { ...deps, now: () => 1_700_000_000_000 };
    const [a, b] = await Promise.all([recogniseDisplayText(sameTime, 1), recogniseDisplayText(sameTime, 2)]);
    expect(a.text).not.toBe(b.text);
    // Both runs ask for time 1700000000000; one gets that number and the other the next one up.
    // Sorting makes the check independent of which run came first.
    expect([a.text, b.text].map((file) => path.basename(String(file))).sort()).toEqual([
      `brivanto-ocr-1700000000000-${deps.host.pid}.png`,
      `brivanto-ocr-1700000000001-${deps.host.pid}.png`,
    ]);
    expect(fake.seen()).not.toBeNull();
    expect(leftovers()).toEqual([]);
  });
});

describe('failures before or around the recogniser', () => {
  it.each(ROADS)('%s: a recogniser that cannot be started', async (platform) => {
    const { deps, fake } = setUp(platform, 'exit 0');
    // On macOS the program file itself is deleted; on Windows the setting is pointed at a path
    // that does not exist. Both make the start fail with ENOENT.
    if (platform === 'darwin') fs.rmSync(path.join(fake.bundle.mainScriptDir, 'native-ocr', 'vision_ocr'));
    else deps.env.BRIVANTO_POWERSHELL = path.join(fake.root, 'no-such-powershell.exe');
    const result = await recogniseDisplayText(deps, 1);
    expect(result.success).toBe(false);
    const missing = platform === 'darwin' ? 'vision_ocr' : 'no-such-powershell.exe';
    const advice =
      platform === 'darwin'
        ? 'Reinstall Brivanto: the text recogniser ships with it.'
        : 'Install Windows PowerShell, or set BRIVANTO_POWERSHELL to the PowerShell executable.';
    // Just the last path segment appears in the message, although the command was a full path.
    expect(result.error).toBe(
      `Failed to start screenshot OCR: the text recogniser is missing (${missing} was not found). ${advice}`,
    );
    expect(leftovers()).toEqual([]);
  });

  it.each(ROADS)('%s: a recogniser that runs too long is ended and its image removed', async (platform) => {
    // `exec` lets sleep take over the shell's process, so ending that one process leaves no child
    // behind. Its 30 seconds lie far beyond the 300 ms limit.
    const { deps, fake } = setUp(platform, 'exec sleep 30', { BRIVANTO_OCR_TIMEOUT_MS: '300' });
    const result = await recogniseDisplayText(deps, 1);
    expect(result).toEqual({ success: false, error: 'Screenshot OCR timed out after 300 ms' });
    expect(leftovers()).toEqual([]);
    // Signal 0 delivers nothing and merely tests for existence; the call throws once the process
    // is gone.
    expect(() => process.kill(fake.seen()!.pid, 0)).toThrow();
  });

  it('an unsupported platform answers at once without capturing', async () => {
    const { host, deps, fake } = setUp('linux', 'exit 0');
    // The call record is not part of the port's type, hence the cast. Staying empty proves that
    // the platform check comes before the capture.
    const calls = (host.desktopCapturer as unknown as { calls: unknown[] }).calls;
    await expect(recogniseDisplayText(deps, 1)).resolves.toEqual({
      success: false,
      error: 'Screenshot OCR is not available on this platform.',
    });
    expect(calls).toEqual([]);
    expect(fake.seen()).toBeNull();
  });

  // Replaces just the capturer. Spreading copies own properties only, so `platform` is named
  // separately and stays present even if the host defines it as an accessor on its class.
  const withSources = (deps: ScreenTextDeps, sources: HostCaptureSource[]): ScreenTextDeps => ({
    ...deps,
    host: {
      ...deps.host,
      platform: deps.host.platform,
      desktopCapturer: { getSources: async () => sources },
    },
  });

  it.each([
    ['no screen source at all', [], 'No display source found'],
    [
      'an image address without a comma',
      [
        {
          id: 'screen:1:0',
          name: 'Entire Screen',
          display_id: '1',
          thumbnail: {
            // Without a comma there is no point at which the base64 part begins, so recognition
            // stops before an image is written.
            toDataURL: () => 'data:image/png;base64',
            toPNG: () => Buffer.alloc(0),
            isEmpty: () => true,
            getSize: () => ({ width: 0, height: 0 }),
          },
        },
      ],
      'Screenshot data is invalid',
    ],
  ])('%s', async (_name, sources, error) => {
    const { deps, fake } = setUp('darwin', 'exit 0');
    await expect(recogniseDisplayText(withSources(deps, sources), 1)).resolves.toEqual({
      success: false,
      error,
    });
    // Both rows must fail before a child process is started.
    expect(fake.seen()).toBeNull();
    expect(leftovers()).toEqual([]);
  });

  it('a failing capture and an unwritable temporary folder answer their own messages', async () => {
    const { host, deps, fake } = setUp('win32', 'exit 0');
    host.control.failCaptureSources('Screen capture is not permitted');
    await expect(recogniseDisplayText(deps, 1)).resolves.toEqual({
      success: false,
      error: 'Screen capture is not permitted',
    });
    // Clearing the failure lets the second half get past the capture and reach the file write.
    host.control.failCaptureSources(null);
    // This folder is not created, so writing the image fails with ENOENT and the recogniser is not
    // started.
    const missing = path.join(tempDir, 'gone');
    const result = await recogniseDisplayText({ ...deps, tempDir: missing }, 1);
    expect(result.success).toBe(false);
    expect(result.error).toContain('ENOENT');
    expect(fake.seen()).toBeNull();
  });
});
