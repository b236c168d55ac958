/**
 * Opening a generated two-hour session (60 questions of the other side and 480 turns of the candidate, both audio tracks
 * and the video as 240 segments each) on the real main process with a Chromium overlay page:
 * - reading its review in the main process alone;
 * - from the history control's click to the first paint of the list;
 * - from a session's click to the first paint of its review, and until its whole timeline is drawn.
 * Printed, never asserted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readSessionReview, listSessions } from '../src/recording/session-library';
import { twoHourInterview, writeSessionFixture } from '../src/recording/testing/session-fixture';
import { startOverlayWorld } from '../test/e2e/overlay-harness';

const ROUNDS = 7;
const ID = '2027-01-02T08-00-00-000Z-0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const fmt = (values: number[]) =>
  `median ${median(values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;

async function main() {
  const world = await startOverlayWorld();
  const run = await world.launch({ platform: 'darwin' });
  try {
    const root = path.join(run.userData, 'sessions');
    writeSessionFixture(root, twoHourInterview(ID, Date.parse('2027-01-02T08:00:00.000Z')));
    // Older sessions beside it, so the list is not a list of one.
    for (let day = 1; day <= 20; day++) {
      const id = `2026-12-${String(day).padStart(2, '0')}T08-00-00-000Z-0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4`;
      writeSessionFixture(root, {
        ...twoHourInterview(id, Date.parse(`2026-12-${String(day).padStart(2, '0')}T08:00:00.000Z`)),
        sparseAudio: true,
      });
    }

    const mainRead: number[] = [];
    const mainList: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let start = performance.now();
      listSessions(root, null);
      mainList.push(performance.now() - start);
      start = performance.now();
      const review = readSessionReview(root, ID, null);
      mainRead.push(performance.now() - start);
      if (review.timeline.length !== 540) throw new Error(`unexpected timeline of ${review.timeline.length}`);
    }

    const listPaint: number[] = [];
    const reviewPaint: number[] = [];
    const reviewComplete: number[] = [];
    const page = run.page;
    for (let i = 0; i < ROUNDS; i++) {
      const list = await page.evaluate(async () => {
        const start = performance.now();
        (document.getElementById('btn-sessions') as HTMLButtonElement).click();
        while (!document.querySelector('.session-open'))
          await new Promise((resolve) => setTimeout(resolve, 0));
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        return performance.now() - start;
      });
      listPaint.push(list);
      const opened = await page.evaluate(async (id) => {
        const start = performance.now();
        (document.querySelector(`.session-open[data-session-id="${id}"]`) as HTMLButtonElement).click();
        while (!document.querySelector('.timeline-turn'))
          await new Promise((resolve) => setTimeout(resolve, 0));
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        const painted = performance.now() - start;
        while (document.querySelector('.review-timeline')?.getAttribute('data-complete') !== 'true')
          await new Promise((resolve) => setTimeout(resolve, 0));
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        return {
          painted,
          complete: performance.now() - start,
          rows: document.querySelectorAll('.timeline-turn').length,
        };
      }, ID);
      if (opened.rows !== 540) throw new Error(`unexpected ${opened.rows} rows`);
      reviewPaint.push(opened.painted);
      reviewComplete.push(opened.complete);
      await page.click('#btn-sessions-close');
    }

    const bytes = fs.statSync(path.join(root, ID, 'transcript', 'events.jsonl')).size;
    console.log(
      `two-hour session: 540 turns (${(bytes / 1024).toFixed(0)} KB of transcript lines), 60 questions, 21 sessions listed`,
    );
    console.log(`main process, list of 21 sessions:      ${fmt(mainList)}`);
    console.log(`main process, review read:              ${fmt(mainRead)}`);
    console.log(`page, click to list painted:            ${fmt(listPaint)}`);
    console.log(`page, click to review's first paint:    ${fmt(reviewPaint)}`);
    console.log(`page, click to whole timeline drawn:    ${fmt(reviewComplete)}`);
  } finally {
    await run.close();
    await world.close();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
