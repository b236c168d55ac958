/**
 * The live interview road, end to end on both platforms: REC and consent on the first of two overlays,
 * a scripted interview played through real capture devices (the candidate through Chromium's
 * microphone, the other side through the macOS helper stand-in or the Windows screen capture's
 * loopback audio), turns cut and transcribed by the recogniser stand-in in the main process, and each
 * question assembled and answered through the local backend on both overlays. The other side's line
 * is quiet, or carries a background noise that the turn detector learns.
 *
 * By default each platform plays the quiet interview and two noisy ones (three on Windows, whose page
 * capture is the one that drops gaps into the line under load); BRIVANTO_E2E_NOISE=all plays
 * every noise on both (pink noise at -50, -40, -34 and -30 dBFS, 50 Hz hum, stepped noise, and three
 * seeded pink noises at -30 dBFS).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../src/host/port';
import { DISPLAY_A, DISPLAY_B } from '../helpers/app';
import { describeNoise, withLineNoise, type LineNoise } from '../helpers/line-noise';
import { INTERVIEW_QUESTIONS, INTERVIEW_SCRIPT } from '../helpers/scripted-interview';
import { interviewCapture, type OverlayRun } from './overlay-harness';
import { useInterviewWorld } from './testing/interview-world';
import { otherSideReport, withReport } from './testing/other-side-report';
import { answerPageDialog, recordNativeDialogs } from '../helpers/page-dialog';

const { world, interview, scratch } = useInterviewWorld('brivanto-interview-e2e');

/** The other side's track under `noise`, made once per noise. */
function interviewerTrack(noise: LineNoise | null): string {
  if (noise === null) return interview().interviewerWav;
  const file = path.join(scratch(), `interviewer-${describeNoise(noise).replace(/[^a-z0-9-]+/gi, '_')}.wav`);
  return fs.existsSync(file) ? file : withLineNoise(interview().interviewerWav, noise, file);
}

async function launchInterview(platform: HostPlatform, noise: LineNoise | null): Promise<OverlayRun> {
  const interviewerWav = interviewerTrack(noise);
  const run = await world.launch({
    ...interviewCapture(platform, { candidateWav: interview().candidateWav, interviewerWav }),
    displays: [DISPLAY_A, DISPLAY_B],
  });
  for (const page of run.pages) await watchStrip(page);
  return run;
}

/** Keeps every text the live strip showed, so a test can read what passed through it. */
async function watchStrip(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__stripSeen', { value: seen });
    const text = document.getElementById('recording-live-text');
    if (!text) return;
    new MutationObserver(() => {
      const shown = text.textContent ?? '';
      if (shown && seen[seen.length - 1] !== shown) seen.push(shown);
    }).observe(text, { childList: true, characterData: true, subtree: true });
  });
}

const stripSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __stripSeen: string[] }).__stripSeen]);

const speechQuestions = (page: Page) =>
  page.locator('.message.user[data-kind="speech"] .message-content').allTextContents();

const answers = (page: Page) => page.locator('.message.assistant .message-content').allTextContents();

interface AnswerLine {
  version: number;
  sessionId: string;
  questionId: string;
  turnIds: string[];
  question: string;
  status: string;
  answer: string | null;
  error: string | null;
  source: string;
  model: string | null;
  timings: Record<'speechEndedAt' | 'assembledAt' | 'dispatchedAt' | 'firstPieceAt' | 'settledAt', number>;
}

async function controlLooks(page: Page) {
  return page.evaluate(() => {
    const record = document.getElementById('btn-record-session')!;
    return {
      record: record.textContent,
      active: record.classList.contains('active'),
      elapsedHidden: document.getElementById('recording-elapsed')!.hidden,
      pauseHidden: document.getElementById('btn-recording-pause')!.hidden,
      stopHidden: document.getElementById('btn-recording-stop')!.hidden,
      stripHidden: document.getElementById('recording-live-strip')!.hidden,
      micDisabled: (document.getElementById('btn-mic') as HTMLButtonElement).disabled,
    };
  });
}

/** sox's own reading of a file: its type, rate and length, or its complaint. */
function soxInfo(file: string): { ok: boolean; text: string } {
  const run = spawnSync('soxi', [file], { encoding: 'utf8' });
  return { ok: run.status === 0, text: run.stdout + run.stderr };
}

/** A WebM file Chromium itself can open and play to the end, with video frames. */
async function playsInChromium(page: Page, file: string): Promise<{ width: number; duration: number }> {
  const bytes = fs.readFileSync(file).toString('base64');
  return page.evaluate(async (base64) => {
    const binary = atob(base64);
    const data = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) data[i] = binary.charCodeAt(i);
    const video = document.createElement('video');
    video.muted = true;
    const event = (name: string) =>
      new Promise<void>((resolve, reject) => {
        video.addEventListener(name, () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)), {
          once: true,
        });
        setTimeout(() => reject(new Error(`no ${name} event`)), 15_000);
      });
    const loaded = event('loadeddata');
    video.src = URL.createObjectURL(new Blob([data], { type: 'video/webm' }));
    await loaded;
    // A recorder's file names no duration until it has been read through: seek to its end.
    if (!Number.isFinite(video.duration)) {
      const seeked = event('seeked');
      video.currentTime = 1e9;
      await seeked;
    }
    return { width: video.videoWidth, duration: video.duration };
  }, bytes);
}

/** Noise comes 1 s after "collection work" has ended and goes 1 s after "explain inheritance". */
const STEPPED = (): LineNoise => ({
  kind: 'stepped',
  dbfs: -34,
  from: interview().lines[4].endsAt + 1,
  to: interview().lines[7].endsAt + 1,
});

type Variant = [HostPlatform, string, () => LineNoise | null];
const ALL_NOISES: Array<[string, () => LineNoise | null]> = [
  ['pink noise at -50 dBFS', () => ({ kind: 'pink', dbfs: -50 })],
  ['pink noise at -40 dBFS', () => ({ kind: 'pink', dbfs: -40 })],
  ['pink noise at -34 dBFS', () => ({ kind: 'pink', dbfs: -34 })],
  ['pink noise at -30 dBFS', () => ({ kind: 'pink', dbfs: -30 })],
  ['50 Hz hum at -34 dBFS', () => ({ kind: 'hum', dbfs: -34, hz: 50 })],
  ['stepped pink noise at -34 dBFS', STEPPED],
  // Other noises than sox's repeatable one, so no one noise's luck decides the hardest level.
  ...[1, 2, 3].map((seed): [string, () => LineNoise] => [
    `pink noise at -30 dBFS (seed ${seed})`,
    () => ({ kind: 'pink', dbfs: -30, seed }),
  ]),
];
const VARIANTS: Variant[] =
  process.env.BRIVANTO_E2E_NOISE === 'all'
    ? (['darwin', 'win32'] as const).flatMap((platform): Variant[] => [
        [platform, 'quiet', () => null],
        ...ALL_NOISES.map(([label, noise]): Variant => [platform, label, noise]),
      ])
    : [
        ['darwin', 'quiet', () => null],
        ['darwin', 'pink noise at -34 dBFS', () => ({ kind: 'pink', dbfs: -34 })],
        ['darwin', '50 Hz hum at -34 dBFS', () => ({ kind: 'hum', dbfs: -34, hz: 50 })],
        ['win32', 'quiet', () => null],
        ['win32', 'pink noise at -34 dBFS', () => ({ kind: 'pink', dbfs: -34 })],
        ['win32', 'pink noise at -30 dBFS', () => ({ kind: 'pink', dbfs: -30 })],
        ['win32', 'stepped pink noise at -34 dBFS', STEPPED],
      ];

describe.each(VARIANTS)(
  'a scripted interview recorded on %s, the other side %s',
  (platform, _label, noise) => {
    it(
      'shows and answers each question of the other side once on both overlays, and keeps the session on disk',
      { timeout: 180_000 },
      async () => {
        const run = await launchInterview(platform, noise());
        const [first, second] = run.pages;
        const native = [first, second].map(recordNativeDialogs);
        const before = world.provider.requests.length;

        await first.click('#btn-record-session');
        expect(await answerPageDialog(first, 'OK')).toBe(
          'Start local recording only if every participant has consented. Confirm that recording is authorized?',
        );
        await expect.poll(() => controlLooks(first), { timeout: 20_000 }).toMatchObject({ active: true });
        expect(native).toEqual([[], []]);
        expect(await controlLooks(first)).toMatchObject({
          record: 'REC',
          elapsedHidden: false,
          pauseHidden: false,
          stopHidden: false,
          micDisabled: true,
        });
        // Only the page that started the recording shows it as its own.
        expect(await controlLooks(second)).toMatchObject({ record: 'REC', active: false, stopHidden: true });

        const expected = INTERVIEW_QUESTIONS.map((question) => question.text);
        try {
          for (const page of run.pages) {
            await expect
              .poll(() => speechQuestions(page), { timeout: (interview().durationSeconds + 30) * 1000 })
              .toEqual(expected);
          }
        } catch (error) {
          throw withReport(error, otherSideReport(run.userData, run.lines));
        }
        for (const page of run.pages) {
          await expect
            .poll(() => answers(page), { timeout: 20_000 })
            .toEqual(expected.map((question) => `Answer: ${question}`));
        }
        // Let the file's tail (and any stray late turn) through before stopping.
        await first.waitForTimeout(2000);
        await first.click('#btn-recording-stop');
        await expect
          .poll(() => controlLooks(first), { timeout: 30_000 })
          .toMatchObject({
            record: 'REC',
            active: false,
            stopHidden: true,
            stripHidden: true,
            micDisabled: false,
          });
        await expect.poll(() => controlLooks(second), { timeout: 5000 }).toMatchObject({ stripHidden: true });
        // What was saved and where: the notice, and its button shows the session's folder.
        const saved = await first.evaluate(() => document.getElementById('error-banner')!.textContent);
        expect(saved).toMatch(
          new RegExp(`^Session saved: \\d\\d:\\d\\d, ${expected.length} questions answered Open folder$`),
        );

        // Each question reached the model once per overlay; no candidate line and no noise word did.
        const asked = world.provider.requests.slice(before).map((request) => JSON.stringify(request.body));
        expect(asked).toHaveLength(expected.length * run.pages.length);
        const neverAsked = INTERVIEW_SCRIPT.filter(
          (line) => !INTERVIEW_QUESTIONS.some((question) => question.text.includes(line.text)),
        );
        expect(neverAsked.map((line) => line.text)).toEqual(
          expect.arrayContaining(['i build web services', 'okay', 'thank you', 'alright']),
        );
        for (const body of asked) {
          for (const line of neverAsked) expect(body).not.toContain(line.text);
        }
        // Both overlays showed the other side's words live.
        for (const page of run.pages) {
          const seen = (await stripSeen(page)).join(' | ');
          for (const question of expected) {
            const lastWords = question.split(' ').slice(-2).join(' ');
            expect(seen).toContain(lastWords);
          }
        }

        // The session folder: both tracks as WAV files sox reads, a playable WebM, transcripts, timings.
        const sessions = path.join(run.userData, 'sessions');
        const [sessionId] = fs.readdirSync(sessions);
        const folder = path.join(sessions, sessionId);
        const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8')) as {
          state: string;
        };
        expect(manifest.state).toBe('COMPLETED');
        for (const source of ['microphone', 'system']) {
          const files = fs
            .readdirSync(path.join(folder, 'audio', source))
            .filter((name) => name.endsWith('.wav'));
          expect(files.length, `${source} audio files`).toBeGreaterThan(0);
          for (const name of files) {
            const info = soxInfo(path.join(folder, 'audio', source, name));
            expect(info.ok, info.text).toBe(true);
            expect(info.text).toMatch(/Channels\s*:\s*1/);
          }
        }
        const segments = fs
          .readdirSync(path.join(folder, 'recording'))
          .filter((name) => name.endsWith('.webm'));
        expect(segments.length).toBeGreaterThan(0);
        const played = await playsInChromium(first, path.join(folder, 'recording', segments[0]));
        expect(played.width).toBeGreaterThan(0);
        expect(played.duration).toBeGreaterThan(0);
        const transcripts = fs
          .readFileSync(path.join(folder, 'transcript', 'events.jsonl'), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { speaker: string; text: string; turnId: string });
        // Final transcripts and failed transcriptions alike.
        const heard = (speaker: string) =>
          transcripts.filter((record) => record.speaker === speaker).map((record) => record.text);
        const said = (speaker: string) =>
          INTERVIEW_SCRIPT.filter((line) => line.speaker === speaker).map((line) => line.text);
        expect(heard('interviewer'), otherSideReport(run.userData, run.lines)).toEqual(said('interviewer'));
        // Every candidate line reached the recogniser as a turn of its own (or more: Chromium's microphone
        // processing, gain control and noise suppression, reshapes what it hears, so the candidate's
        // text is not held to the script and a turn may fail to decode or split).
        expect(heard('candidate').length).toBeGreaterThanOrEqual(said('candidate').length);
        expect(fs.readFileSync(path.join(folder, 'timings.jsonl'), 'utf8')).toContain('transcriptionEnd');

        await first.click('#error-banner .banner-action');
        await expect.poll(() => run.host.control.shownInFolder()).toEqual([folder]);

        // One answer line per question, from the overlay that recorded, holding what it showed.
        const lines = fs
          .readFileSync(path.join(folder, 'ai', 'answers.jsonl'), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as AnswerLine);
        expect(lines.map((line) => line.question)).toEqual(expected);
        expect(lines.map((line) => line.answer)).toEqual(await answers(first));
        const interviewerTurns = new Set(
          transcripts.filter((record) => record.speaker === 'interviewer').map((record) => record.turnId),
        );
        for (const [index, line] of lines.entries()) {
          expect(line).toMatchObject({
            version: 1,
            sessionId,
            status: 'answered',
            error: null,
            source: 'model',
          });
          expect(line.model).toMatch(/\S/);
          expect(line.questionId).toBe(`${sessionId}:${line.turnIds.join('+')}`);
          expect(line.turnIds).toHaveLength(INTERVIEW_QUESTIONS[index].lines.length);
          for (const turnId of line.turnIds) expect(interviewerTurns).toContain(turnId);
          const { speechEndedAt, assembledAt, dispatchedAt, firstPieceAt, settledAt } = line.timings;
          const marks = [speechEndedAt, assembledAt, dispatchedAt, firstPieceAt, settledAt];
          expect(marks.every((mark) => typeof mark === 'number')).toBe(true);
          expect([...marks].sort((a, b) => a - b)).toEqual(marks);
        }
      },
    );
  },
);
