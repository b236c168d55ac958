/**
 * The Sessions page with the real main process on both platforms: recorded session folders on disk
 * (as the application leaves them, and damaged ones) listed, one reviewed, exported into the
 * documents folder and parsed back, a turn played, and deleted after the in-page confirmation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../src/host/port';
import { SAMPLE_INTERVIEW, writeSessionFixture } from '../../src/recording/testing/session-fixture';
import { answerPageDialog, recordNativeDialogs } from '../helpers/page-dialog';
import type { OverlayRun } from './overlay-harness';
import { useOverlayWorld } from './testing/overlay-world';

const INTERVIEW = SAMPLE_INTERVIEW;
const ID = INTERVIEW.sessionId;
/**
 * The timestamp in this id lies 25 hours before the sample session's 2027-01-02T10-00-00, matching
 * the day plus one hour taken off createdAt below, so the folder name and the manifest give the
 * same order.
 */
const OLDER = '2027-01-01T09-00-00-000Z-11111111-2222-4333-8444-555555555555';

const world = useOverlayWorld();

/**
 * The application starts first because its userData path decides where the sessions folder is. The
 * fixtures therefore appear on disk while the main process is already running, and the list has to
 * pick them up when the page is opened.
 */
async function launchWithSessions(platform: HostPlatform): Promise<{ run: OverlayRun; root: string }> {
  const run = await world.launch({ platform });
  const root = path.join(run.userData, 'sessions');
  writeSessionFixture(root, INTERVIEW);
  writeSessionFixture(root, {
    ...INTERVIEW,
    sessionId: OLDER,
    createdAt: INTERVIEW.createdAt - 86_400_000 - 3_600_000,
    questions: [],
  });
  // Damaged and foreign folders beside them.
  fs.mkdirSync(path.join(root, '2026-12-31T00-00-00-000Z-damaged'));
  // The JSON is cut off after a comma, so it cannot be parsed. The folder name still has the
  // leading timestamp of a session, which is why the list shows it as Damaged instead of skipping
  // it.
  fs.writeFileSync(path.join(root, '2026-12-31T00-00-00-000Z-damaged', 'session.json'), '{"version":1,');
  // These two names do not have the form of a session id. They make up the "2 folders" the list
  // reports, and one of them is checked again after the deletion.
  for (const name of ['CON', 'a..b']) fs.mkdirSync(path.join(root, name));
  return { run, root };
}

// The tests of one platform share a single run and depend on their order: the list is opened
// first, the review stays open through search, playback and export, and the last test deletes the
// session under review. None of the later ones can run alone.
describe.each<HostPlatform>(['darwin', 'win32'])('the Sessions page on %s', (platform) => {
  let run: OverlayRun;
  let root: string;
  let nativeDialogs: string[];

  beforeAll(async () => {
    ({ run, root } = await launchWithSessions(platform));
    nativeDialogs = recordNativeDialogs(run.page);
  }, 60_000);
  afterAll(async () => {
    // The run is still undefined when the launch in beforeAll failed, and the optional call keeps
    // that first error from being followed by a second one here.
    await run?.close();
  });

  it('lists the sessions newest first, the damaged one marked and foreign names skipped', async () => {
    await run.page.click('#btn-sessions');
    await run.page.locator('.session-row').first().waitFor();
    const rows = await run.page.$$eval('.session-open', (buttons) =>
      buttons.map((button) => ({
        id: button.getAttribute('data-session-id'),
        state: button.querySelector('.session-state')?.textContent,
        facts: button.querySelector('.session-facts')?.textContent,
        disabled: (button as HTMLButtonElement).disabled,
      })),
    );
    // Newest first means 2027-01-02, 2027-01-01, then 2026-12-31. The damaged row is disabled, so
    // it can be seen but not opened.
    expect(rows.map((row) => [row.id, row.state, row.disabled])).toEqual([
      [ID, 'Completed', false],
      [OLDER, 'Completed', false],
      ['2026-12-31T00-00-00-000Z-damaged', 'Damaged', true],
    ]);
    // Only the form of the size is checked, since it depends on the bytes the fixture wrote.
    expect(rows[0]?.facts).toMatch(/^00:25 · 2 questions · \d+(\.\d)? (KB|MB)$/);
    expect(await run.page.textContent('.sessions-body')).toContain(
      '2 folders in the sessions folder are not a session',
    );
  });

  it('reviews a session: the timeline in order and each question with the answer it showed', async () => {
    await run.page.click(`.session-open[data-session-id="${ID}"]`);
    // The rows are read once, without retrying, so the timeline must be marked complete before
    // that or a partial list could be compared.
    await run.page.locator('.review-timeline[data-complete="true"]').waitFor();
    const timeline = await run.page.$$eval('.timeline-turn', (rows) =>
      rows.map((row) => [
        row.querySelector('.turn-time')?.textContent,
        row.querySelector('.turn-speaker')?.textContent,
        row.querySelector('.turn-text')?.textContent,
      ]),
    );
    // The turns at 00:09 and 00:11 stay separate here, while the review below joins them into the
    // one question "How does garbage collection work?".
    expect(timeline).toEqual([
      ['00:01', 'Interviewer', 'Tell me about yourself?'],
      ['00:04', 'You', 'I build fast services in TypeScript.'],
      ['00:09', 'Interviewer', 'How does garbage'],
      ['00:11', 'Interviewer', 'collection work?'],
      ['00:14', 'You', 'It frees memory nobody can reach.'],
    ]);
    // Only the first child node of the question text is read, which leaves out anything else
    // rendered inside the same element.
    const questions = await run.page.$$eval('.review-question', (items) =>
      items.map((item) => [
        item.querySelector('.review-question-text')?.firstChild?.textContent,
        item.querySelector('.review-answer')?.textContent,
      ]),
    );
    expect(questions).toEqual([
      ['1. Tell me about yourself?', 'I am a backend engineer who ships fast, tested services.'],
      ['2. How does garbage collection work?', 'Failed: Request aborted'],
    ]);
    expect(await run.page.textContent('.review-failures')).toContain('Answer: Request aborted');
  });

  it('searches within the session', async () => {
    await run.page.fill('#session-search', 'garbage');
    await run.page.waitForFunction(() => document.querySelector('.review-search-count')?.textContent !== '');
    const shown = await run.page.$$eval(
      '.timeline-turn:not([hidden]) .turn-text, .review-question:not([hidden]) .review-question-text',
      (nodes) => nodes.map((node) => node.firstChild?.textContent),
    );
    // Matches come in document order, so the question precedes the turn. The turn "collection
    // work?" is hidden because the search looks at each turn's own text, not at the joined
    // question.
    expect(shown).toEqual(['2. How does garbage collection work?', 'How does garbage']);
    // Clearing the search brings back the hidden turns; the next test clicks the second one, which
    // does not contain "garbage".
    await run.page.fill('#session-search', '');
  });

  it('plays one turn from both tracks', async () => {
    // The index counts from zero, so this is the candidate's turn at 00:04.
    await run.page.click('.timeline-turn >> nth=1 >> .turn-play');
    const player = run.page.locator('#session-player');
    await player.waitFor({ state: 'attached' });
    // A readyState of 1 means the metadata has loaded; before that the duration is NaN.
    await run.page.waitForFunction(() => {
      const audio = document.getElementById('session-player') as HTMLAudioElement | null;
      return audio !== null && audio.readyState >= 1 && Number.isFinite(audio.duration);
    });
    const duration = await player.evaluate((audio) => (audio as HTMLAudioElement).duration);
    // With zero decimal digits the check accepts anything less than half a second away from 3.
    expect(duration).toBeCloseTo(3, 0);
  });

  it('exports Markdown, JSON and WebVTT into the documents folder and asks before replacing', async () => {
    const documents = path.join(run.host.app.getPath('home'), 'Documents');
    for (const [button, extension] of [
      ['#btn-export-markdown', 'md'],
      ['#btn-export-json', 'json'],
      ['#btn-export-webvtt', 'vtt'],
    ] as const) {
      await run.page.click(button);
      // Waiting for this export's own extension keeps the banner of the previous export from
      // satisfying the wait.
      await run.page.waitForFunction(
        (ext) => document.getElementById('error-banner')?.textContent?.includes(`.${ext}`),
        extension,
      );
    }
    const file = (extension: string) =>
      path.join(documents, `Brivanto session 2027-01-02T10-00-00-000Z.${extension}`);
    const markdown = fs.readFileSync(file('md'), 'utf8');
    expect(markdown).toContain('- **Interviewer** [00:01]: Tell me about yourself?');
    expect(markdown.indexOf('### 1. Tell me about yourself?')).toBeLessThan(
      markdown.indexOf('### 2. How does garbage collection work?'),
    );
    const json = JSON.parse(fs.readFileSync(file('json'), 'utf8')) as {
      format: string;
      version: number;
      timeline: unknown[];
      questions: Array<{ answer: string | null }>;
    };
    expect([json.format, json.version, json.timeline.length]).toEqual(['brivanto-session', 1, 5]);
    expect(json.questions[0]?.answer).toBe('I am a backend engineer who ships fast, tested services.');
    const cues = fs
      .readFileSync(file('vtt'), 'utf8')
      .split('\n')
      .filter((line) => line.includes('-->'));
    // The cues start at 1, 9 and 11 seconds, the three Interviewer turns; the candidate's turns at
    // 4 and 14 seconds get none.
    expect(cues).toEqual([
      '00:00:01.000 --> 00:00:03.000',
      '00:00:09.000 --> 00:00:10.500',
      '00:00:11.000 --> 00:00:12.500',
    ]);
    // The mask drops the file type bits, leaving read and write for the owner alone.
    expect(fs.statSync(file('md')).mode & 0o777).toBe(0o600);

    // A second export of the same file asks first; declining keeps the file as it was.
    fs.writeFileSync(file('md'), 'kept');
    await run.page.click('#btn-export-markdown');
    expect(await answerPageDialog(run.page, 'Cancel')).toContain(
      'is already in the Documents folder. Replace it?',
    );
    // The marker text differs from any real export, so an overwrite despite the refusal would
    // show.
    expect(fs.readFileSync(file('md'), 'utf8')).toBe('kept');
    await run.page.click('#btn-export-markdown');
    await answerPageDialog(run.page, 'Replace');
    await run.page.waitForFunction(() =>
      document.getElementById('error-banner')?.textContent?.startsWith('Exported'),
    );
    expect(fs.readFileSync(file('md'), 'utf8')).toContain('## Transcript');
  });

  it('deletes a session only after the in-page confirmation', async () => {
    await run.page.click('#btn-session-delete');
    expect(await answerPageDialog(run.page, 'Cancel')).toContain('Delete this recorded session');
    expect(fs.existsSync(path.join(root, ID))).toBe(true);
    await run.page.click('#btn-session-delete');
    await answerPageDialog(run.page, 'Delete');
    // The older session's row is back once the list replaces the review, so the checks after it
    // see the state after the deletion.
    await run.page.locator(`.session-open[data-session-id="${OLDER}"]`).waitFor();
    expect(fs.existsSync(path.join(root, ID))).toBe(false);
    expect(
      await run.page.$$eval('.session-open', (rows) =>
        rows.map((row) => row.getAttribute('data-session-id')),
      ),
    ).not.toContain(ID);
    expect(fs.existsSync(path.join(root, 'CON'))).toBe(true);
    // Dialogs have been recorded since beforeAll, so this covers every test before it and has to
    // stay in the last one.
    expect(nativeDialogs).toEqual([]);
  });
});
