/**
 * The recording client against the real main process: system audio that does not start on macOS,
 * a screen capture the operating system ends, and a recording left unfinished by a killed process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechWav } from '../helpers/audio-fixtures';
import type { OverlayRun } from './overlay-harness';
import { useOverlayWorld } from './testing/overlay-world';
import { answerPageDialog, recordNativeDialogs } from '../helpers/page-dialog';
import { bannerText } from '../helpers/overlay-banner';

/**
 * Working directory of the spawned recording process below: Node resolves the bare `tsx` in
 * `--import` from there, so it must be a folder from which the project's modules can be found.
 */
const ROOT = path.resolve(__dirname, '..', '..');

let scratch: string;
let microphoneWav: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-recording-e2e-'));
  microphoneWav = speechWav(scratch, 'i build web services and i test them well', 48_000, 20);
});
afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});
const world = useOverlayWorld();
const launch = world.launch;

/**
 * The button reads REC whether or not a recording runs, so the `active` class is what tells the
 * two states apart.
 */
const recordLook = (page: Page) =>
  page.evaluate(() => {
    const record = document.getElementById('btn-record-session')!;
    return { text: record.textContent, active: record.classList.contains('active') };
  });

/** Microphone sample counts the main process reported receiving, in order. */
const microphoneSamples = (run: OverlayRun) =>
  run.lines.filter(
    (line) =>
      line.startsWith('[AUDIO] ') && line.includes('"samples-received"') && line.includes('"candidate"'),
  ).length;

describe('recording against the main process', () => {
  it('on macOS, system audio that does not start stops the session again and says why', async () => {
    // The helper stand-in's file cannot be read: the system-audio capture cannot start.
    const run = await launch({
      platform: 'darwin',
      screenAccess: 'granted',
      capture: { microphoneWav },
      env: { BRIVANTO_SYSTEM_AUDIO_WAV: path.join(scratch, 'no-such-output.wav') },
    });
    await run.page.click('#btn-record-session');
    await answerPageDialog(run.page, 'OK');
    await expect
      .poll(() => bannerText(run.page), { timeout: 15_000 })
      .toMatch(/^Recording issue: System audio did not start: .+/);
    // Read once, not polled: the button must already be back to idle by the time the banner names
    // the issue.
    expect(await recordLook(run.page)).toEqual({ text: 'REC', active: false });
    const status = (await run.page.evaluate(() =>
      (
        window as unknown as { overlayAPI: { recording: { getStatus(): Promise<unknown> } } }
      ).overlayAPI.recording.getStatus(),
    )) as { status: { state: string } };
    expect(status.status.state).toBe('IDLE');
    // Takes the first entry, so this relies on the run having a single session folder. The failed
    // start still leaves one, and its manifest must be closed: a state of RECORDING would be
    // offered for recovery at the next start, as the last test shows.
    const [sessionId] = fs.readdirSync(path.join(run.userData, 'sessions'));
    const manifest = JSON.parse(
      fs.readFileSync(path.join(run.userData, 'sessions', sessionId, 'session.json'), 'utf8'),
    ) as { state: string };
    expect(manifest.state).toBe('COMPLETED');
    await run.close();
  });

  it('a screen capture ended by the operating system shows its issue while the microphone keeps flowing', async () => {
    const run = await launch({ platform: 'win32', capture: { microphoneWav } });
    await run.page.click('#btn-record-session');
    await answerPageDialog(run.page, 'OK');
    await expect.poll(() => recordLook(run.page), { timeout: 15_000 }).toEqual({ text: 'REC', active: true });
    // Proves the microphone was flowing before the screen capture is ended; without it, a
    // microphone that never started could not be told from one the ending had stopped.
    await expect.poll(() => microphoneSamples(run), { timeout: 15_000 }).toBeGreaterThan(0);

    // The screen capture opens after the microphone's; end it once it is there.
    await expect.poll(() => run.host.control.endScreenCapture(run.windowId), { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => bannerText(run.page))
      .toBe(
        'Recording issue: Screen recording was stopped by the operating system. Audio recording is still active.',
      );
    // This counts report lines, not audio samples, and is taken after the banner is up. If it is 4
    // here, the poll passes only at a fifth report, which must have arrived after the capture
    // ended.
    const before = microphoneSamples(run);
    await expect.poll(() => microphoneSamples(run), { timeout: 15_000 }).toBeGreaterThan(before);
    expect(await recordLook(run.page)).toEqual({ text: 'REC', active: true });
    await run.page.click('#btn-recording-stop');
    await expect
      .poll(() => recordLook(run.page), { timeout: 30_000 })
      .toEqual({ text: 'REC', active: false });
    await run.close();
  });

  it(
    'offers a recording left by a killed process at the next start, and recovers it',
    { timeout: 90_000 },
    async () => {
      // Both the killed process and the later launch get this folder, which is how the second
      // finds the first one's session.
      const appData = fs.mkdtempSync(path.join(scratch, 'killed-'));
      // Node itself runs the script (not the tsx launcher), so the process killed is the application.
      const script = path.join(__dirname, 'testing', 'unfinished-recording.ts');
      const child = spawn(process.execPath, ['--import', 'tsx', script, appData], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Output is gathered because a chunk can end in the middle of the marker. An exit before the
      // marker fails the test with the collected stderr; the exit caused by the kill below comes
      // after the promise has settled, so its reject does nothing.
      const sessionId = await new Promise<string>((resolve, reject) => {
        let out = '';
        let err = '';
        child.stdout.on('data', (data: Buffer) => {
          out += data.toString();
          const match = /RECORDING (\S+)/.exec(out);
          if (match) resolve(match[1]);
        });
        child.stderr.on('data', (data: Buffer) => (err += data.toString()));
        child.on('exit', (code) => reject(new Error(`recording process ended (${code}): ${err}`)));
      });
      // Listening starts before the kill so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      // SIGKILL cannot be caught, so the application gets no chance to close its session and the
      // manifest stays at RECORDING.
      child.kill('SIGKILL');
      await exited;

      const folder = path.join(appData, 'brivanto', 'sessions', sessionId);
      // Reads the file afresh on each call, since the state is expected to go from RECORDING to
      // RECOVERED during the test.
      const readManifest = () =>
        JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8')) as {
          state: string;
          createdAt: string;
        };
      expect(readManifest().state).toBe('RECORDING');

      const run = await launch({ platform: 'win32', appData });
      const native = recordNativeDialogs(run.page);
      // Asked at page start, in the page: declined, it comes again at the next load.
      await answerPageDialog(run.page, 'Cancel');
      // Declining must leave the manifest untouched, or the reload would have nothing to ask
      // about.
      expect(readManifest().state).toBe('RECORDING');
      await run.page.reload();
      const questions = [await answerPageDialog(run.page, 'OK')];
      expect(native).toEqual([]);
      // Formatted inside the page because the locale and time zone of Chromium may differ from
      // those of the test's Node process, and the question must match character for character.
      const when = await run.page.evaluate(
        (createdAt) => new Date(createdAt).toLocaleString(),
        readManifest().createdAt,
      );
      expect(questions).toEqual([`Recover previous recording from ${when}?`]);
      await expect
        .poll(() => bannerText(run.page))
        .toBe('Previous recording recovered. Its local chunks and transcript events were preserved.');
      // Checked without polling: the recovered state has to be on disk before the banner announces
      // it.
      expect(readManifest().state).toBe('RECOVERED');
      await run.close();
      fs.rmSync(appData, { recursive: true, force: true });
    },
  );
});
