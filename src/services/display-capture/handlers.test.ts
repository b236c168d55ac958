import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../test/helpers/app';
import type { HeadlessDesktopCapturer } from '../../host/headless/capturer';
import { encodeSolidPng } from '../../host/headless/png';
import type { HostPlatform } from '../../host/port';
import { INVOKE } from '../../shared/channels';
import { UNTRUSTED_RENDERER_ERROR } from '../../shell/trust-gate';
import { registerDisplayCaptureHandlers } from './handlers';
import { renderScreens } from './testing/render-text';

// The development build's layout of the recogniser stand-ins (`npm test` builds first).
const NATIVE_DIR = path.resolve(__dirname, '../../../app');
const STAND_IN_BUNDLE = { isPackaged: false, mainScriptDir: NATIVE_DIR, resourcesPath: NATIVE_DIR };
const POWERSHELL_STAND_IN = path.join(NATIVE_DIR, 'native-ocr', 'powershell-standin');

/**
 * Display 11 comes first in the capture sources too, which makes it the picture given for an
 * unknown id. The second display begins at x 1920, where the first one ends, so the two do not
 * overlap.
 */
const DISPLAYS = [
  { id: 11, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 22, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
];
const QUESTION_A = 'What is a closure in JavaScript?';
const QUESTION_B = 'How does a hash map handle collisions?';

let screenA: Buffer;
let screenB: Buffer;
// Rendered once for the whole file; the tests hand these buffers over as thumbnails and do not
// change them.
beforeAll(async () => {
  [screenA, screenB] = await renderScreens([
    { lines: ['Interview notes', QUESTION_A] },
    { lines: ['Second screen', QUESTION_B] },
  ]);
});

let tempDir: string;
let t: TestApp;
beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-handlers-'));
});
// The app is disposed of before its folder is deleted, because the handlers work in that folder.
// `t` is still undefined if the very first start failed.
afterEach(async () => {
  await t?.dispose();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

async function start(platform: HostPlatform, env: NodeJS.ProcessEnv = {}): Promise<TestApp> {
  const childEnv = { PATH: process.env.PATH, BRIVANTO_POWERSHELL: POWERSHELL_STAND_IN, ...env };
  t = await startTestApp(
    { platform, displays: DISPLAYS },
    {
      createSubsystems: (ctx) => ({
        registerHandlers: [
          () =>
            registerDisplayCaptureHandlers(ctx.registry, {
              host: ctx.host,
              windowOfPage: (page) => ctx.windows.windowOfPage(page),
              bundle: STAND_IN_BUNDLE,
              tempDir,
              env: childEnv,
              log: ctx.log,
            }),
        ],
      }),
    },
  );
  await settle();
  // Set once the app is up, so a test that wants another picture must set it after `start`
  // returns.
  t.host.control.setDisplayThumbnail(11, screenA);
  t.host.control.setDisplayThumbnail(22, screenB);
  return t;
}

/**
 * Throws when the display has no overlay, so a broken start-up is reported by display id and not
 * as a failed call on an undefined window.
 */
const windowOn = (app: TestApp, displayId: number) => {
  const found = app.host.control.windows().find((window) => window.displayId === displayId);
  if (!found) throw new Error(`no overlay on display ${displayId}`);
  return found.id;
};
/**
 * Recognised text can contain line breaks within a question; folding each run of whitespace into
 * one space lets `toContain` match it anyway.
 */
const oneLine = (text: unknown) => String(text).replace(/\s+/g, ' ');

describe.each<HostPlatform>(['darwin', 'win32'])(
  'screen text on the %s road with the tesseract stand-in',
  (platform) => {
    it('each overlay reads the question on its own display; no image stays behind', async () => {
      const app = await start(platform);
      // Both calls are in flight together over the same temporary folder, so an image or answer
      // mixed up between them would show the wrong question.
      const [onA, onB] = await Promise.all([
        app.host.control.invokeAsPage(windowOn(app, 11), INVOKE.captureScreenshotOCR),
        app.host.control.invokeAsPage(windowOn(app, 22), INVOKE.captureScreenshotOCR),
      ]);
      expect(onA).toMatchObject({ success: true });
      expect(oneLine((onA as { text: string }).text)).toContain(QUESTION_A);
      expect(oneLine((onA as { text: string }).text)).not.toContain(QUESTION_B);
      expect(oneLine((onB as { text: string }).text)).toContain(QUESTION_B);
      expect(fs.readdirSync(tempDir)).toEqual([]);
    });

    it('a blank screen answers "No text detected"', async () => {
      const app = await start(platform);
      // Replaces the text screen that `start` gave display 11 with plain opaque white.
      app.host.control.setDisplayThumbnail(11, encodeSolidPng(800, 450, { r: 255, g: 255, b: 255, a: 255 }));
      const result = (await app.host.control.invokeAsPage(
        windowOn(app, 11),
        INVOKE.captureScreenshotOCR,
      )) as {
        success: boolean;
        error: string;
      };
      expect(result.success).toBe(false);
      expect(result.error).toContain('No text detected');
      expect(fs.readdirSync(tempDir)).toEqual([]);
    });
  },
);

describe('readiness check of the Windows recogniser', () => {
  it('is "unsupported" on macOS', async () => {
    const app = await start('darwin');
    await expect(
      app.host.control.invokeAsPage(windowOn(app, 11), INVOKE.checkWindowsOcrReadiness),
    ).resolves.toEqual({ success: false, status: 'unsupported' });
  });

  it('is ready on Windows with the English language installed', async () => {
    const app = await start('win32');
    await expect(
      app.host.control.invokeAsPage(windowOn(app, 11), INVOKE.checkWindowsOcrReadiness),
    ).resolves.toMatchObject({ success: true, status: 'ready' });
  });

  it('answers "ocr-language-missing" when no recognition language is installed', async () => {
    // This script prints the same list whatever its arguments. Its one entry, `osd`, is
    // tesseract's orientation and script detection data, not a language, so a list that is not
    // empty must still count as having no recognition language.
    const fakeEngine = path.join(tempDir, 'tesseract');
    fs.writeFileSync(fakeEngine, '#!/bin/sh\necho "List of available languages (1):"\necho osd\n', {
      mode: 0o755,
    });
    const app = await start('win32', { BRIVANTO_TESSERACT: fakeEngine });
    const result = await app.host.control.invokeAsPage(windowOn(app, 11), INVOKE.checkWindowsOcrReadiness);
    expect(result).toMatchObject({ success: false, status: 'ocr-language-missing' });
    expect((result as { error: string }).error).toMatch(/language/);
  });

  it.each([
    [
      'cannot start',
      null,
      /^The text recogniser is missing \(missing-powershell was not found\)\. Install Windows PowerShell/,
    ],
    ['prints no JSON, only error output', 'echo "not ready" >&2; exit 1', /^not ready$/],
    ['prints nothing and exits with 3', 'exit 3', /^Windows OCR check exited with code 3$/],
  ])('an unreadable check (%s) is status "error"', async (_name, body, error) => {
    const shell = path.join(tempDir, body === null ? 'missing-powershell' : 'powershell');
    if (body !== null) fs.writeFileSync(shell, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    const app = await start('win32', { BRIVANTO_POWERSHELL: shell });
    const result = await app.host.control.invokeAsPage(windowOn(app, 11), INVOKE.checkWindowsOcrReadiness);
    expect(result).toMatchObject({ success: false, status: 'error', error: expect.stringMatching(error) });
  });

  it('passes a JSON answer on unchanged whatever the exit code', async () => {
    const shell = path.join(tempDir, 'powershell');
    fs.writeFileSync(
      shell,
      `#!/bin/sh\nprintf '{"success":false,"status":"ocr-language-missing","error":"Add one"}'\nexit 5\n`,
      {
        mode: 0o755,
      },
    );
    // The script exits with 5 but prints valid JSON, so the answer must come from the output. The
    // exact comparison also shows that no field is added to it.
    const app = await start('win32', { BRIVANTO_POWERSHELL: shell });
    await expect(
      app.host.control.invokeAsPage(windowOn(app, 11), INVOKE.checkWindowsOcrReadiness),
    ).resolves.toEqual({ success: false, status: 'ocr-language-missing', error: 'Add one' });
  });
});

describe('plain screenshot', () => {
  // Built from the PNG's own bytes, so a match means the picture came back unaltered.
  const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

  // The expected screens are functions because this table is built before `beforeAll` has rendered
  // them; direct values would be undefined here. Ids are compared as text, so '22' finds display
  // 22. 999 matches nothing and falls back to the first source, display 11, even though the caller
  // sits on 22.
  it.each([
    ['no display id: the caller’s display', 22, [], () => screenB],
    ['an explicit display id', 22, [11], () => screenA],
    ['the id as text', 11, ['22'], () => screenB],
    ['an id that matches no source: the first source', 22, [999], () => screenA],
  ])('%s', async (_name, caller, args, expected) => {
    const app = await start('darwin');
    await expect(
      app.host.control.invokeAsPage(windowOn(app, caller), INVOKE.captureScreenshot, args),
    ).resolves.toEqual({ success: true, imageData: dataUrl(expected()) });
  });

  it('asks for screens fitted into 1920 by 1080', async () => {
    const app = await start('win32');
    const capturer = app.host.desktopCapturer as HeadlessDesktopCapturer;
    await app.host.control.invokeAsPage(windowOn(app, 11), INVOKE.captureScreenshot);
    // Looks at the latest recorded request, so earlier ones from start-up would not matter.
    expect(capturer.calls.at(-1)).toEqual({
      types: ['screen'],
      thumbnailSize: { width: 1920, height: 1080 },
    });
  });

  // These ids must be refused before the capture. As text, `{ id: 1 }` becomes "[object Object]"
  // and matches no source, as do the blanks, so `captureDisplay` would quietly answer with the
  // first display's picture.
  it.each([
    ['a display id that is neither number nor text', [{ id: 1 }], 'Invalid display id'],
    ['a blank display id', ['  '], 'Invalid display id'],
  ])('refuses %s', async (_name, args, error) => {
    const app = await start('darwin');
    await expect(
      app.host.control.invokeAsPage(windowOn(app, 11), INVOKE.captureScreenshot, args),
    ).resolves.toEqual({ success: false, error });
  });

  it('answers a capture failure with its message', async () => {
    const app = await start('darwin');
    app.host.control.failCaptureSources('Capture service unavailable');
    await expect(app.host.control.invokeAsPage(windowOn(app, 11), INVOKE.captureScreenshot)).resolves.toEqual(
      {
        success: false,
        error: 'Capture service unavailable',
      },
    );
  });
});

describe('legacy source listing', () => {
  it('lists windows and screens with 150 by 150 thumbnails and no window icons', async () => {
    const app = await start('darwin');
    app.host.control.setCaptureWindows([{ name: 'Editor', id: 7 }]);
    const capturer = app.host.desktopCapturer as HeadlessDesktopCapturer;
    const sources = (await app.host.control.invokeAsPage(
      windowOn(app, 11),
      INVOKE.getSystemAudioSources,
    )) as Array<{
      id: string;
      name: string;
      thumbnail: string;
    }>;
    expect(capturer.calls.at(-1)).toEqual({
      types: ['window', 'screen'],
      thumbnailSize: { width: 150, height: 150 },
      fetchWindowIcons: false,
    });
    // Pins the order as well as the ids: the window precedes the screens, and screens are named by
    // position from 1, not by display id.
    expect(sources.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: 'window:7:0', name: 'Editor' },
      { id: 'screen:11:0', name: 'Screen 1' },
      { id: 'screen:22:0', name: 'Screen 2' },
    ]);
    expect(sources.every((source) => source.thumbnail.startsWith('data:image/png;base64,'))).toBe(true);
  });

  // A successful listing is a bare array, so a page tells failure by the object's `error` field;
  // unlike the screenshot answers, there is no `success` flag.
  it('answers a failure as an object with the error', async () => {
    const app = await start('win32');
    app.host.control.failCaptureSources('Sources unavailable');
    await expect(
      app.host.control.invokeAsPage(windowOn(app, 11), INVOKE.getSystemAudioSources),
    ).resolves.toEqual({
      error: 'Sources unavailable',
    });
  });
});

describe('trust', () => {
  it.each([
    INVOKE.captureScreenshotOCR,
    INVOKE.captureScreenshot,
    INVOKE.checkWindowsOcrReadiness,
    INVOKE.getSystemAudioSources,
  ])('%s from a frame outside the pages folder is refused and captures nothing', async (channel) => {
    const app = await start('win32');
    const capturer = app.host.desktopCapturer as HeadlessDesktopCapturer;
    // Counted just before the call and compared afterwards, so captures made during start-up
    // cannot upset the check.
    const before = capturer.calls.length;
    // A refused frame makes the call itself reject, whereas a failed capture is answered with an
    // error object. The unchanged count and the empty folder show that the refusal comes before
    // any capture work.
    await expect(
      app.host.control.invokeAsPage(windowOn(app, 11), channel, [], {
        frameUrl: 'https://example.invalid/ad.html',
      }),
    ).rejects.toThrow(UNTRUSTED_RENDERER_ERROR);
    expect(capturer.calls.length).toBe(before);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });
});
