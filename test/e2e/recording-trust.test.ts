/**
 * What the recording controls say against what the main process and the devices do, on both
 * platforms, through the controls a person uses: a page loaded again mid-recording takes its
 * recording back, a stop that fails while the main process records keeps capturing, a stop whose
 * store step fails says so and leaves the session to recover, and a saved session says what and
 * where.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainContext } from '../../src/app/context';
import type { HostPlatform } from '../../src/host/port';
import { DISPLAY_A, DISPLAY_B } from '../helpers/app';
import { speechWav } from '../helpers/audio-fixtures';
import { answerPageDialog, recordNativeDialogs } from '../helpers/page-dialog';
import { interviewCapture, type LaunchOptions, type OverlayRun } from './overlay-harness';
import { useOverlayWorld } from './testing/overlay-world';
import { bannerText } from '../helpers/overlay-banner';

const SYSTEM_AUDIO_STOP_FAILED = 'System audio did not stop';

let scratch: string;
let microphoneWav: string;
let otherSideWav: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-recording-trust-'));
  microphoneWav = speechWav(scratch, 'i build web services and i test them well', 48_000, 40);
  otherSideWav = speechWav(scratch, 'tell me about yourself', 48_000, 40);
});
afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});
const world = useOverlayWorld();

/** A recording-ready application: the other side through the macOS helper or the Windows loopback. */
async function launch(platform: HostPlatform, options: LaunchOptions = {}): Promise<OverlayRun> {
  const run = await world.launch({
    ...interviewCapture(platform, { candidateWav: microphoneWav, interviewerWav: otherSideWav }),
    ...options,
  });
  for (const page of run.pages) recordNativeDialogs(page);
  return run;
}

const looks = (page: Page) =>
  page.evaluate(() => {
    const record = document.getElementById('btn-record-session')!;
    return {
      text: record.textContent,
      active: record.classList.contains('active'),
      stopHidden: document.getElementById('btn-recording-stop')!.hidden,
    };
  });

const ACTIVE = { text: 'REC', active: true, stopHidden: false };
const IDLE = { text: 'REC', active: false, stopHidden: true };

const elapsedSeconds = async (page: Page) => {
  const text = await page.evaluate(() => document.getElementById('recording-elapsed')!.textContent ?? '');
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
};

/** Audio chunks of one source the main process counted, from its capture lines. */
function chunksReceived(run: OverlayRun, speaker: 'candidate' | 'interviewer'): number {
  let total = 0;
  for (const line of run.lines) {
    if (!line.startsWith('[AUDIO] ')) continue;
    const record = JSON.parse(line.slice('[AUDIO] '.length)) as Record<string, unknown>;
    if (record.eventType === 'samples-received' && record.speaker === speaker) total += Number(record.chunks);
  }
  return total;
}

const onlySession = (run: OverlayRun) => {
  const sessions = path.join(run.userData, 'sessions');
  const names = fs.readdirSync(sessions);
  expect(names).toHaveLength(1);
  return path.join(sessions, names[0]);
};

const manifestOf = (folder: string) =>
  JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8')) as {
    state: string;
    sessionId: string;
    segments: { microphone: number; system: number; video: number };
  };

/** Audio data bytes of a track's WAV segments. */
const trackBytes = (folder: string, source: string) =>
  fs
    .readdirSync(path.join(folder, 'audio', source))
    .filter((name) => name.endsWith('.wav'))
    .reduce((total, name) => total + fs.statSync(path.join(folder, 'audio', source, name)).size - 44, 0);

async function startRecording(run: OverlayRun, page: Page = run.page): Promise<void> {
  await page.click('#btn-record-session');
  await answerPageDialog(page, 'OK');
  await expect.poll(() => looks(page), { timeout: 20_000 }).toEqual(ACTIVE);
  await expect.poll(() => chunksReceived(run, 'candidate'), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** Chunks keep arriving: more than `after` within a few seconds. */
async function expectChunksAfter(run: OverlayRun, speaker: 'candidate' | 'interviewer', after: number) {
  await expect.poll(() => chunksReceived(run, speaker), { timeout: 8_000 }).toBeGreaterThan(after);
}

/** Questions the session's answer lines say were answered. */
const answeredLines = (folder: string) => {
  const file = path.join(folder, 'ai', 'answers.jsonl');
  if (!fs.existsSync(file)) return 0;
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .filter((line) => (JSON.parse(line) as { status: string }).status === 'answered').length;
};

async function stopAndExpectSaved(run: OverlayRun, folder: string, page: Page = run.page): Promise<void> {
  await page.click('#btn-recording-stop');
  await expect.poll(() => looks(page), { timeout: 30_000 }).toEqual(IDLE);
  // The other side's words may make a question, which the overlay answers.
  await expect
    .poll(() => bannerText(page))
    .toMatch(/^Session saved: \d\d:\d\d, \d+ questions? answered Open folder$/);
  // A question the stop completed is answered after it; the notice's count follows the answer lines.
  const shownCount = async () => Number(/, (\d+) question/.exec((await bannerText(page)) ?? '')?.[1]);
  await expect
    .poll(async () => ({ shown: await shownCount(), lines: answeredLines(folder) }))
    .toSatisfy(({ shown, lines }) => shown === lines);
  await page.click('#error-banner .banner-action');
  await expect.poll(() => run.host.control.shownInFolder()).toEqual([folder]);
  expect(await bannerText(page)).toBeNull();
}

describe.each<HostPlatform>(['darwin', 'win32'])('the recording controls on %s', (platform) => {
  it(
    'a page loaded again mid-recording shows it, captures again and stops it from the controls; the other overlay stays idle',
    { timeout: 120_000 },
    async () => {
      const run = await launch(platform, { displays: [DISPLAY_A, DISPLAY_B] });
      // The overlay of either display may be the one recording: the first on macOS, the second on Windows.
      const [first, second] = platform === 'darwin' ? run.pages : [...run.pages].reverse();
      await startRecording(run, first);
      await first.waitForTimeout(2500);
      const before = await elapsedSeconds(first);
      expect(before).toBeGreaterThanOrEqual(2);

      await Promise.all(run.pages.map((page) => page.reload()));
      await expect.poll(() => looks(first), { timeout: 20_000 }).toEqual(ACTIVE);
      // The clock counts from the session's own start, not from the reload.
      expect(await elapsedSeconds(first)).toBeGreaterThanOrEqual(before);
      await second.waitForFunction(() => document.getElementById('glm-status-text')?.textContent === 'Ready');
      await second.waitForTimeout(500);
      expect(await looks(second)).toEqual(IDLE);
      const microphone = chunksReceived(run, 'candidate');
      const otherSide = chunksReceived(run, 'interviewer');
      await expectChunksAfter(run, 'candidate', microphone + 20);
      // On Windows the page's screen capture carries the other side again; on macOS the helper never stopped.
      await expectChunksAfter(run, 'interviewer', otherSide + 20);

      // Pause and resume work from the taken-back controls.
      await first.click('#btn-recording-pause');
      await expect.poll(() => looks(first)).toEqual({ text: 'PAUSED', active: false, stopHidden: false });
      await first.click('#btn-recording-pause');
      await expect.poll(() => looks(first)).toEqual(ACTIVE);
      await expectChunksAfter(run, 'candidate', chunksReceived(run, 'candidate') + 5);

      const folder = onlySession(run);
      await stopAndExpectSaved(run, folder, first);
      const manifest = manifestOf(folder);
      expect(manifest.state).toBe('COMPLETED');
      expect(manifest.segments.microphone).toBeGreaterThan(0);
      expect(manifest.segments.system).toBeGreaterThan(0);
      // Both tracks hold the time before and after the reload: more than the 2.5 s before it.
      for (const source of ['microphone', 'system']) {
        expect(trackBytes(folder, source), source).toBeGreaterThan(16_000 * 2 * 3);
      }
      expect(manifest.segments.video).toBeGreaterThan(0);
      expect(run.pageConsole.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
      await run.close();
    },
  );

  it(
    'a stop that fails while the main process records shows why and keeps capturing until a stop succeeds',
    { timeout: 120_000 },
    async () => {
      let failures = 1;
      const run = await launch(platform, {
        // The context's other members are getters: the changed one is laid over it.
        context: (ctx) =>
          Object.assign(Object.create(ctx) as MainContext, {
            stopActiveSystemAudio: async (reason: string) => {
              if (failures > 0) {
                failures -= 1;
                throw new Error(SYSTEM_AUDIO_STOP_FAILED);
              }
              return ctx.stopActiveSystemAudio(reason);
            },
          }),
      });
      await startRecording(run);
      await run.page.click('#btn-recording-stop');
      await expect
        .poll(() => bannerText(run.page), { timeout: 15_000 })
        .toBe(`Recording issue: ${SYSTEM_AUDIO_STOP_FAILED}`);
      await expect.poll(() => looks(run.page)).toEqual(ACTIVE);
      // Whenever the looks say recording, the page's audio arrives.
      await expectChunksAfter(run, 'candidate', chunksReceived(run, 'candidate') + 10);
      const folder = onlySession(run);
      expect(manifestOf(folder).state).toBe('RECORDING');

      await stopAndExpectSaved(run, folder);
      const manifest = manifestOf(folder);
      expect(manifest.state).toBe('COMPLETED');
      // The video went on in a new segment after the failed stop. The segment cut by the failed stop
      // is handed over within the last-segment wait only when the machine keeps up, so it is not counted.
      expect(manifest.segments.video).toBeGreaterThanOrEqual(1);
      await run.close();
    },
  );

  it(
    'a stop whose store step fails shows the store error and leaves the session to recover',
    { timeout: 120_000 },
    async () => {
      const run = await launch(platform);
      await startRecording(run);
      const folder = onlySession(run);
      // The manifest can no longer be replaced: its temporary file's name is taken by a folder.
      const blocker = path.join(folder, 'session.json.tmp');
      fs.mkdirSync(blocker);
      await run.page.click('#btn-recording-stop');
      await expect.poll(() => looks(run.page), { timeout: 30_000 }).toEqual(IDLE);
      expect(await bannerText(run.page)).toMatch(/^Recording issue: EISDIR: .*session\.json\.tmp/);
      const status = (await run.page.evaluate(() =>
        (
          window as unknown as { overlayAPI: { recording: { getStatus(): Promise<unknown> } } }
        ).overlayAPI.recording.getStatus(),
      )) as { status: { state: string }; incompleteSessions: Array<{ sessionId: string }> };
      expect(status.status.state).toBe('IDLE');
      const { sessionId } = manifestOf(folder);
      expect(status.incompleteSessions.map((session) => session.sessionId)).toEqual([sessionId]);

      // Once the store works again the next page load offers the session, and recovers it.
      fs.rmdirSync(blocker);
      await run.page.reload();
      expect(await answerPageDialog(run.page, 'OK')).toMatch(/^Recover previous recording from /);
      await expect.poll(() => manifestOf(folder).state).toBe('RECOVERED');
      await run.close();
    },
  );
});
