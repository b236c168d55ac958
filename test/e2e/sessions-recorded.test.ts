/**
 * A scripted interview recorded through the real application on both platforms, then found on the
 * Sessions page: while it records it can be reviewed but neither exported nor deleted; once stopped,
 * its review holds both sides in order and each question with the answer the overlay showed, its
 * exports parse back, and it is deleted after the in-page confirmation.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../src/host/port';
import type { ScriptLine } from '../helpers/scripted-interview';
import { answerPageDialog } from '../helpers/page-dialog';
import { interviewCapture } from './overlay-harness';
import { useInterviewWorld } from './testing/interview-world';

/*
 * Two questions with the candidate's answer between them: enough for both sides in order and each
 * question with its own answer, in the review and the exports. The interview's other cases (split
 * questions, noise words) are the live interview test's.
 */
const SCRIPT: readonly ScriptLine[] = [
  { speaker: 'interviewer', pauseBefore: 1.2, text: 'tell me about yourself' },
  { speaker: 'candidate', pauseBefore: 2.6, text: 'i build web services' },
  { speaker: 'interviewer', pauseBefore: 3.8, text: 'what is a promise in javascript' },
];
/**
 * Keeps the script's order, which the later comparisons of shown answers and exports depend on.
 * Here it gives "tell me about yourself", then "what is a promise in javascript".
 */
const QUESTIONS = SCRIPT.filter((line) => line.speaker === 'interviewer').map((line) => line.text);

/**
 * Called at module level because it registers the before and after hooks. `interview()` throws
 * until those hooks have built the tracks, so it is only called inside the test. Both platform
 * cases share this one interview and world.
 */
const { world, interview } = useInterviewWorld('brivanto-sessions-recorded', SCRIPT);

/**
 * Reads the answers in page order at this moment, without waiting; with none shown it gives an
 * empty list. Callers that need an answer to arrive must poll it.
 */
const shownAnswers = (page: Page) => page.locator('.message.assistant .message-content').allTextContents();

/**
 * Works whether the Sessions page is open or closed: the button is clicked only when the page is
 * hidden.
 */
async function openReview(page: Page, sessionId: string): Promise<void> {
  if (!(await page.isVisible('#sessions-page'))) await page.click('#btn-sessions');
  await page.locator(`.session-open[data-session-id="${sessionId}"]`).click();
  await page.locator(`.session-review[data-session-id="${sessionId}"]`).waitFor();
  // Only the literal value "false" keeps this waiting; a missing attribute or timeline lets it
  // through, which is why the wait for the review element comes first.
  await page.waitForFunction(
    () => document.querySelector('.review-timeline')?.getAttribute('data-complete') !== 'false',
  );
}

describe.each<HostPlatform>(['darwin', 'win32'])(
  'a recorded interview on the Sessions page on %s',
  (platform) => {
    it('is reviewed, exported and deleted', { timeout: 240_000 }, async () => {
      const run = await world.launch(interviewCapture(platform, interview()));
      const page = run.page;
      const sessions = path.join(run.userData, 'sessions');

      await page.click('#btn-record-session');
      await answerPageDialog(page, 'OK');
      // The sessions folder may not exist yet, so a missing one counts as empty and the poll goes
      // on. Exactly one entry lets the next line take its name as the session id.
      await expect
        .poll(() => (fs.existsSync(sessions) ? fs.readdirSync(sessions) : []), { timeout: 20_000 })
        .toHaveLength(1);
      const [sessionId] = fs.readdirSync(sessions);

      // While it records: listed as recording, reviewable, its export and delete refused.
      await openReview(page, sessionId!);
      expect(await page.textContent(`.session-review`)).toBeDefined();
      // The id is passed as the assertion message too, so a failure names the button that was
      // enabled.
      for (const id of [
        '#btn-export-markdown',
        '#btn-export-json',
        '#btn-export-webvtt',
        '#btn-session-delete',
      ])
        expect(await page.isDisabled(id), id).toBe(true);
      expect(await page.textContent('.sessions-body')).toContain(
        'neither exported nor deleted until it stops',
      );
      // Calls the bridge directly, past the disabled buttons, so the refusal is checked behind the
      // page as well.
      const refused = await page.evaluate(async (id) => {
        const api = (
          window as unknown as {
            overlayAPI: { sessions: Record<string, (...args: unknown[]) => Promise<{ error?: string }>> };
          }
        ).overlayAPI;
        return [
          (await api.sessions.exportSession!({ sessionId: id, format: 'json' })).error,
          (await api.sessions.remove!(id)).error,
        ];
      }, sessionId);
      expect(refused).toEqual([
        'The session that is recording cannot be changed',
        'The session that is recording cannot be changed',
      ]);
      await page.click('#btn-sessions-close');

      const expected = QUESTIONS;
      // The whole list must match, so a missing, repeated, misplaced or half-streamed answer keeps
      // the poll going. The limit follows the audio: a 15 second interview would allow 55,000 ms.
      await expect
        .poll(() => shownAnswers(page), { timeout: (interview().durationSeconds + 40) * 1000 })
        .toEqual(expected.map((q) => `Answer: ${q}`));
      await page.waitForTimeout(1500);
      await page.click('#btn-recording-stop');
      // The banner with the id `error-banner` carries success notices too. The `null` fills the
      // argument slot so that the timeout lands in the options.
      await page.waitForFunction(
        () => document.getElementById('error-banner')?.textContent?.startsWith('Session saved'),
        null,
        { timeout: 30_000 },
      );

      await openReview(page, sessionId!);
      const timeline = await page.$$eval('.timeline-turn', (rows) =>
        rows.map((row) => ({
          speaker: row.querySelector('.turn-speaker')?.textContent ?? '',
          time: row.querySelector('.turn-time')?.textContent ?? '',
          text: row.querySelector('.turn-text')?.textContent ?? '',
        })),
      );
      const times = timeline.map((row) => row.time);
      // Sorted as text, which agrees with time order while the labels share one zero-padded width.
      // The copy matters because `sort` changes its array in place.
      expect(times).toEqual([...times].sort());
      // Joined with spaces so that a question split over several turns is still found.
      const interviewer = timeline
        .filter((row) => row.speaker === 'Interviewer')
        .map((row) => row.text)
        .join(' ');
      for (const question of expected) expect(interviewer).toContain(question);
      expect(timeline.some((row) => row.speaker === 'You')).toBe(true);
      const questions = await page.$$eval('.review-question', (items) =>
        items.map((item) => item.querySelector('.review-answer')?.textContent ?? ''),
      );
      expect(questions).toEqual(await shownAnswers(page));

      // Each export waits for its own extension in the banner, so the previous export's notice
      // cannot satisfy the next wait.
      for (const [button, extension] of [
        ['#btn-export-markdown', 'md'],
        ['#btn-export-json', 'json'],
        ['#btn-export-webvtt', 'vtt'],
      ] as const) {
        await page.click(button);
        await page.waitForFunction(
          (ext) => document.getElementById('error-banner')?.textContent?.endsWith(`.${ext}`),
          extension,
        );
      }
      const documents = path.join(run.host.app.getPath('home'), 'Documents');
      const file = (extension: string) =>
        path.join(documents, `Brivanto session ${sessionId!.slice(0, 24)}.${extension}`);
      const markdown = fs.readFileSync(file('md'), 'utf8');
      // Starting at -1 lets a match at index 0 pass, while a missing answer, also -1, fails. Each
      // later answer must stand further on.
      let last = -1;
      for (const question of expected) {
        const at = markdown.indexOf(`Answer: ${question}`);
        expect(at, question).toBeGreaterThan(last);
        last = at;
      }
      const json = JSON.parse(fs.readFileSync(file('json'), 'utf8')) as {
        format: string;
        version: number;
        durationMs: number;
        videoSegments: number;
        questions: Array<{ question: string; answer: string }>;
      };
      expect([json.format, json.version]).toEqual(['brivanto-session', 1]);
      expect(json.questions.map((q) => q.answer)).toEqual(expected.map((q) => `Answer: ${q}`));
      expect(json.videoSegments).toBeGreaterThan(0);
      // Turns each timing line into milliseconds: "00:00:01.200 --> 00:01:03.400" becomes 1200 and
      // 63400. A stamp without an hours part would give NaN and fail the checks below.
      const cueTimes = fs
        .readFileSync(file('vtt'), 'utf8')
        .split('\n')
        .filter((line) => line.includes(' --> '))
        .map((line) =>
          line.split(' --> ').map((time) => {
            const [h, m, s] = time.split(':');
            return (Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1000;
          }),
        );
      expect(cueTimes.length).toBeGreaterThanOrEqual(expected.length);
      // Cues must end within both the recording and its video, counted at 30,000 ms a segment:
      // 70,000 ms with two segments gives 60,000.
      const videoEnd = Math.min(json.durationMs, json.videoSegments * 30_000);
      for (const [start, end] of cueTimes) {
        expect(start).toBeGreaterThanOrEqual(0);
        expect(end).toBeGreaterThan(start!);
        expect(end).toBeLessThanOrEqual(videoEnd);
      }

      await page.click('#btn-session-delete');
      await answerPageDialog(page, 'Delete');
      // The page must show the empty list before the disk is checked, since deletion runs on after
      // the dialog is answered.
      await page.waitForFunction(() =>
        document.querySelector('.sessions-body')?.textContent?.includes('No recorded sessions yet.'),
      );
      expect(fs.existsSync(path.join(sessions, sessionId!))).toBe(false);
      expect(await page.textContent('.sessions-body')).toContain('No recorded sessions yet.');
    });
  },
);
