/**
 * The recording client on the real overlay page in Chromium, with Chromium's fake capture devices
 * (a tone for the microphone, a generated screen with a beep for its audio) and a scripted bridge
 * playing the main process.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../../../test/helpers/page';
import { answerPageDialog, recordNativeDialogs, shownDialog } from '../../../test/helpers/page-dialog';
import type { FakeApi, FakeOptions, RecordingAnswers } from '../overlay/testing/fake-overlay-api';
import type {
  ListedManifest,
  RecordingEvent,
  RecordingEventPayloads,
  RecordingEventType,
  RecordingState,
  TurnState,
  TurnStateReport,
} from '../../shared/recording-events';
import { openOverlay, type OverlayUnderTest } from '../overlay/testing/open-overlay';
import { bannerText } from '../../../test/helpers/overlay-banner';
import {
  finalTranscript,
  partialTranscript,
  recordingStatus,
  statusResult,
  turnState,
} from '../overlay/testing/recording-answers';

const chromium = useChromium({ media: true });

/**
 * The exact wording is part of what is tested: the first test compares it with the message in the
 * open dialog, with the text that answering returns, and again through startRecording.
 */
const CONSENT =
  'Start local recording only if every participant has consented. Confirm that recording is authorized?';

declare global {
  // Filled in the page by the listener that open() installs. Entries keep the order in which the
  // question events arrived, so tests can compare the whole array and not just its length.
  interface Window {
    __questions: Array<Record<string, unknown>>;
  }
}

/**
 * Resolves only when the overlay is open and the question listener is in place. A test that must
 * act earlier, for example to install a page clock or to record native dialogs, has to do so
 * through beforeLoad, which is handed on with the other options.
 */
async function open(
  options: FakeOptions & {
    width?: number;
    height?: number;
    beforeLoad?: (page: Page) => Promise<unknown>;
  } = {},
) {
  const o = await openOverlay(chromium, options);
  // Runs after openOverlay has resolved, so a question event dispatched during loading would not
  // be collected. The list lives on the page's window and starts empty for each page that is
  // opened.
  await o.page.evaluate(() => {
    window.__questions = [];
    window.addEventListener('brivanto-recording-interviewer-question', (event) =>
      window.__questions.push((event as CustomEvent).detail as Record<string, unknown>),
    );
  });
  return o;
}

/**
 * The source text of read is sent to the page and called there with window.__fake. The function
 * must therefore stand on its own: a variable of the test that it closed over would be undefined
 * in the page. What it returns has to survive being copied back to the test process.
 */
const fake = <T>(o: OverlayUnderTest, read: (api: FakeApi) => T): Promise<T> =>
  o.page.evaluate(`(${read.toString()})(window.__fake)`) as Promise<T>;

/**
 * Replaces one scripted answer while the page is running, so a test can first reach a state with
 * the opening answers and only then change what the next call gets. The value is copied into the
 * page; changing the test's own object afterwards has no effect there.
 */
const setAnswer = <K extends keyof RecordingAnswers>(
  o: OverlayUnderTest,
  name: K,
  value: RecordingAnswers[K],
) =>
  o.page.evaluate(
    ([key, answer]) => {
      // Inside the page the link between a key and its answer type is gone, so the answers are
      // treated as a plain record. The generic signature outside is what keeps a wrong pairing
      // from compiling.
      const answers = window.__fake.recording.answers as unknown as Record<string, unknown>;
      answers[key as string] = answer;
    },
    [name, value] as const,
  );

/**
 * Tests often read the looks right after awaiting this, without polling. They rely on the page
 * having dealt with the event by the time evaluate resolves, so a handler that put its work off
 * would need those reads to become polls.
 */
const emitEvent = (o: OverlayUnderTest, event: RecordingEvent) =>
  o.page.evaluate((sent) => window.__fake.recording.emit(sent), event);

/**
 * K ties the payload to the event type at the call. The cast is needed because TypeScript cannot
 * tell that a freshly built pair of a generic type and its payload belongs to the event union.
 */
const emit = <K extends RecordingEventType>(
  o: OverlayUnderTest,
  type: K,
  payload: RecordingEventPayloads[K],
) => emitEvent(o, { type, payload } as RecordingEvent);

/**
 * Reads everything in one evaluate call, so the values belong to the same moment and cannot mix
 * the looks before and after a change. A hidden control is reported as null, which keeps "not
 * shown" apart from "shown with empty text".
 */
async function looks(o: OverlayUnderTest) {
  return o.page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const record = byId('btn-record-session') as HTMLButtonElement;
    const pause = byId('btn-recording-pause') as HTMLButtonElement;
    const stop = byId('btn-recording-stop') as HTMLButtonElement;
    return {
      record: record.textContent,
      recordLabel: record.getAttribute('aria-label'),
      recordTooltip: record.dataset.tooltip,
      marks: ['active', 'paused', 'stopping'].filter((mark) => record.classList.contains(mark)),
      elapsed: byId('recording-elapsed').hidden ? null : byId('recording-elapsed').textContent,
      pause: pause.hidden
        ? null
        : `${pause.getAttribute('aria-label')}${pause.classList.contains('resume') ? ' (resume)' : ''}`,
      stop: stop.hidden ? null : stop.disabled ? 'disabled' : stop.getAttribute('aria-label'),
      listening: ['btn-mic', 'btn-system-audio-capture'].map(
        (id) => (byId(id) as HTMLButtonElement).disabled,
      ),
      strip: byId('recording-live-strip').hidden ? null : byId('recording-live-text').textContent,
    };
  });
}

/**
 * Leaves out listening on purpose of use: it is matched with toMatchObject, and tests that care
 * about the two listening buttons add that field. The empty marks array still has to match
 * exactly, so a leftover active, paused or stopping class fails the comparison.
 */
const IDLE = {
  record: 'REC',
  recordLabel: 'Start recording session',
  recordTooltip: 'Start recording session',
  marks: [],
  elapsed: null,
  pause: null,
  stop: null,
  strip: null,
};

/** Clicks REC, confirms consent and waits for the active looks. */
async function startRecording(o: OverlayUnderTest): Promise<string[]> {
  // The order matters: the click opens the consent question, the answer lets the start go ahead,
  // and the poll waits until the active mark is the only one. Code after this helper may assume a
  // running recording. The question text is returned so that a test can check its wording.
  await o.page.click('#btn-record-session');
  const question = await answerPageDialog(o.page, 'OK');
  await expect.poll(async () => (await looks(o)).marks).toEqual(['active']);
  return [question];
}

describe('starting a recording', () => {
  it('asks for consent, sends nothing when declined, and starts with the active looks when confirmed', async () => {
    const o = await open();
    const native = recordNativeDialogs(o.page);
    await o.page.click('#btn-record-session');
    expect(await shownDialog(o.page)).toMatchObject({ role: 'alertdialog', message: CONSENT, focused: 'OK' });
    // A second press while the question is open asks nothing more.
    await o.page.evaluate(() => document.getElementById('btn-record-session')!.click());
    expect(await o.page.locator('dialog.page-dialog').count()).toBe(1);
    expect(await answerPageDialog(o.page, 'Cancel')).toBe(CONSENT);
    // Nothing can be polled for when the expected result is that nothing happens. The pause gives
    // a late dialog, a late start call or a late audio chunk time to appear before the counts are
    // read.
    await o.page.waitForTimeout(300);
    expect(await o.page.locator('dialog.page-dialog').count()).toBe(0);
    expect((await o.callsOf('recording.start')).length).toBe(0);
    expect(await fake(o, (api) => api.recording.chunks.length)).toBe(0);
    expect(await looks(o)).toMatchObject(IDLE);

    expect(await startRecording(o)).toEqual([CONSENT]);
    // The outer array lists the calls and the inner one the arguments of a call, so this demands
    // exactly one start with exactly one argument. As the declined attempt came earlier on the
    // same page, it would show up here as an extra entry.
    expect(await o.callsOf('recording.start')).toEqual([[{ consentConfirmed: true, language: 'en' }]]);
    // Uses toEqual on the full set of looks, so a field added to looks() has to be added here too.
    // The elapsed text is read within the first second after the start; from one second on it
    // would be 00:01. The two true values mean that both listening buttons are disabled while
    // recording.
    expect(await looks(o)).toEqual({
      record: 'REC',
      recordLabel: 'Recording session active',
      recordTooltip: 'Recording session active',
      marks: ['active'],
      elapsed: '00:00',
      pause: 'Pause recording',
      stop: 'Stop recording',
      listening: [true, true],
      strip: null,
    });
    // The microphone streams 16 kHz mono PCM; on macOS the screen gives video only.
    await expect.poll(() => fake(o, (api) => api.recording.chunks.length)).toBeGreaterThan(2);
    const chunks = await fake(o, (api) => api.recording.chunks);
    // The input rate depends on the machine, so it is read from an AudioContext of the page and
    // not fixed in the test.
    const rate = await o.page.evaluate(() => new AudioContext().sampleRate);
    expect(new Set(chunks.map((chunk) => chunk.source))).toEqual(new Set(['microphone']));
    // A block of 4096 input frames becomes floor(4096 / ratio) samples of two bytes, the same
    // rounding as in floatToPcm16. At 48000 Hz the ratio is 3, which gives 1365 samples and 2730
    // bytes; at 44100 Hz it is 2.75625, which gives 1486 samples and 2972 bytes.
    expect(chunks[0].bytes).toBe(2 * Math.floor(4096 / (rate / 16000)));
    expect(chunks[0].metadata).toEqual({ sampleRate: 16000, channels: 1, timestamp: expect.any(Number) });
    // A second REC while active does nothing.
    await o.page.click('#btn-record-session');
    expect((await o.callsOf('recording.start')).length).toBe(1);
    expect(await o.page.locator('dialog.page-dialog').count()).toBe(0);
    expect(native).toEqual([]);
    await o.close();
  });

  it('asks the screen for the few frames and the size a recorded interview needs, and the encoder for a modest bitrate', async () => {
    const o = await open();
    // The wrappers must be in place before REC is pressed. Each notes its argument and then goes
    // on to the real implementation, so the capture still runs on the fake devices and the start
    // can complete.
    await o.page.evaluate(() => {
      const asked: unknown[] = [];
      Object.defineProperty(window, '__asked', { value: asked });
      const devices = navigator.mediaDevices;
      // Bound to its owner because a native method called without the right receiver throws. The
      // comma expression below pushes the constraints first and then returns the original's
      // promise.
      const original = devices.getDisplayMedia.bind(devices);
      devices.getDisplayMedia = (constraints) => (asked.push(constraints), original(constraints));
      const Original = window.MediaRecorder;
      window.MediaRecorder = class extends Original {
        constructor(stream: MediaStream, options?: MediaRecorderOptions) {
          asked.push(options);
          super(stream, options);
        }
      };
    });
    await startRecording(o);
    await expect
      .poll(() => o.page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked.length))
      .toBe(2);
    // Taking the entries by position works because an encoder is built around a stream: the screen
    // has to be asked before the recorder can be constructed.
    const [screen, recorder] = await o.page.evaluate(
      () => (window as unknown as { __asked: unknown[] }).__asked,
    );
    // Compared in full, so a further constraint would fail here. The recorder's options are
    // matched loosely below, which leaves options other than the bitrate free to change.
    expect(screen).toEqual({
      video: { frameRate: { max: 5 }, width: { max: 1920 }, height: { max: 1080 } },
      audio: false,
    });
    expect(recorder).toMatchObject({ videoBitsPerSecond: 1_000_000 });
    await o.close();
  });

  it('sends the stored answer language', async () => {
    const o = await open({ storage: { selectedLanguage: 'pt' } });
    await startRecording(o);
    // The counterpart of the first test, where nothing is stored and the language sent is en. Here
    // the value has to come from the page's storage at the time of the start.
    expect(await o.callsOf('recording.start')).toEqual([[{ consentConfirmed: true, language: 'pt' }]]);
    await o.close();
  });

  it.each([
    ['with its reason', { success: false, error: 'helper missing' }, 'helper missing'],
    ['without a reason', { success: false }, 'check Screen Recording permission and restart Brivanto'],
    [
      'answered as a capture that was already running',
      true,
      'check Screen Recording permission and restart Brivanto',
    ],
  ])(
    'on macOS, system audio that did not start (%s) stops the session again and shows why',
    async (_case, systemAudio, reason) => {
      // The start itself succeeds in each case and only systemAudio differs: an object with an
      // error, an object without one, and a bare true. The last has no success field, and the page
      // is expected to treat it like a failure without a reason.
      const o = await open({
        recording: {
          start: { success: true, status: recordingStatus('RECORDING'), systemAudio, platform: 'darwin' },
        },
      });
      await o.page.click('#btn-record-session');
      await answerPageDialog(o.page, 'OK');
      await expect
        .poll(() => bannerText(o.page))
        .toBe(`Recording issue: System audio did not start: ${reason}`);
      // The session was already running on the other side when the page learned that system audio
      // was missing, so it has to be ended there by exactly one stop. Returning the looks to idle
      // alone would leave a recording without an owner.
      expect((await o.callsOf('recording.stop')).length).toBe(1);
      expect(await looks(o)).toMatchObject({ ...IDLE, listening: [false, false] });
      // Gives a microphone capture that was started in spite of the failure time to send
      // something. The REC button must then be enabled, so that the person can try again.
      await o.page.waitForTimeout(300);
      expect(await fake(o, (api) => api.recording.chunks.length)).toBe(0);
      expect(await o.page.isEnabled('#btn-record-session')).toBe(true);
      await o.close();
    },
  );

  it('on Windows sends the screen capture audio as the system source beside the microphone', async () => {
    const o = await open({
      platform: 'win32',
      recording: {
        start: {
          success: true,
          status: recordingStatus('RECORDING'),
          systemAudio: { success: true },
          platform: 'win32',
        },
      },
    });
    await startRecording(o);
    // The chunks gathered so far are reduced to their sources on each poll. The set has to equal
    // both names exactly, so the poll goes on while just one source has arrived and would never
    // pass with an unexpected third.
    await expect
      .poll(async () => new Set((await fake(o, (api) => api.recording.chunks)).map((chunk) => chunk.source)))
      .toEqual(new Set(['microphone', 'system']));
    await o.close();
  });

  it('shows a refused start as a recording issue and stays idle', async () => {
    const o = await open({
      recording: { start: { success: false, error: 'A recording session is already active' } },
    });
    // Does not use startRecording, because that helper waits for the active mark and a refused
    // start never shows it.
    await o.page.click('#btn-record-session');
    await answerPageDialog(o.page, 'OK');
    await expect
      .poll(() => bannerText(o.page))
      .toBe('Recording issue: A recording session is already active');
    expect(await looks(o)).toMatchObject(IDLE);
    expect(await o.page.isEnabled('#btn-record-session')).toBe(true);
    await o.close();
  });
});

describe('elapsed time on the page clock', () => {
  // Each row lists how far the clock moves per phase. In the first, 30 s recorded, 10 s paused and
  // 30 s recorded add up to 70 s, less the 10 s pause gives 60 s and 01:00. In the second, 3725 s
  // is 3600 + 2 × 60 + 5, hence 01:02:05 with the hour part shown.
  it.each([
    ['70 s with a 10 s pause', '01:00', [30_000, 10_000, 30_000]],
    ['3725 s without a pause', '01:02:05', [3_725_000]],
  ])('%s shows %s', async (_case, shown, phases) => {
    const o = await open({
      beforeLoad: async (page) => {
        // The clock has to be installed before the page's scripts run, so that the timers and
        // dates they take come from it. Installed later, the page could hold a start time from one
        // clock and measure it against another.
        await page.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
      },
    });
    // A stopped clock: only the test moves it, and the recording answers come without timers. It
    // stops a second ahead of the page's time, however long the page took to load.
    await o.page.clock.pauseAt(await o.page.evaluate(() => Date.now() + 1000));
    // The bridge's answer comes back asynchronously even with the page clock stopped, so the new
    // mark is awaited before time is moved on. Without that wait the next phase could be counted
    // to the wrong state. The polling itself runs on the test process's timers and is not held up.
    const click = async (selector: string, marks: string[]) => {
      await o.page.click(selector);
      await expect.poll(async () => (await looks(o)).marks).toEqual(marks);
    };
    await o.page.click('#btn-record-session');
    await answerPageDialog(o.page, 'OK');
    await expect.poll(async () => (await looks(o)).marks).toEqual(['active']);
    // Moves the page's time and runs the timers that fall due on the way, so the elapsed text has
    // been redrawn when this resolves and can be read without polling.
    await o.page.clock.runFor(phases[0]);
    if (phases.length === 3) {
      await click('#btn-recording-pause', ['paused']);
      await o.page.clock.runFor(phases[1]);
      // Frozen while paused.
      expect((await looks(o)).elapsed).toBe('00:30');
      await click('#btn-recording-pause', ['active']);
      await o.page.clock.runFor(phases[2]);
    }
    expect((await looks(o)).elapsed).toBe(shown);
    await o.close();
  });
});

describe('pause, resume and stop', () => {
  it('pause hands over the running segment and records nothing; resume starts a new one; stop waits for the last', async () => {
    const o = await open();
    await startRecording(o);
    // Lets a real stretch of video build up. The count must still be zero afterwards: a segment is
    // handed over when it is closed, by a pause or a stop, and not while it runs.
    await o.page.waitForTimeout(1200);
    expect(await fake(o, (api) => api.recording.segments.length)).toBe(0);

    await o.page.click('#btn-recording-pause');
    await expect.poll(() => fake(o, (api) => api.recording.segments.length)).toBe(1);
    expect(await looks(o)).toMatchObject({
      record: 'PAUSED',
      marks: ['paused'],
      pause: 'Resume recording (resume)',
      stop: 'Stop recording',
    });
    const [segment] = await fake(o, (api) => api.recording.segments);
    expect(segment.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(segment.metadata).toEqual({ extension: 'webm' });
    // Taken only after the paused looks and the first segment are there. It serves twice: the
    // count must not move during the pause, and it must grow past this value once recording
    // resumes.
    const chunksWhenPaused = await fake(o, (api) => api.recording.chunks.length);
    await o.page.waitForTimeout(1200);
    expect(await fake(o, (api) => api.recording.segments.length)).toBe(1);
    expect(await fake(o, (api) => api.recording.chunks.length)).toBe(chunksWhenPaused);

    await o.page.click('#btn-recording-pause');
    await expect.poll(async () => (await looks(o)).marks).toEqual(['active']);
    await expect.poll(() => fake(o, (api) => api.recording.chunks.length)).toBeGreaterThan(chunksWhenPaused);
    // Gives the second recorder some time to run, so that the stop has a segment of its own to
    // close.
    await o.page.waitForTimeout(1000);
    await o.page.click('#btn-recording-stop');
    await expect.poll(() => looks(o)).toMatchObject({ ...IDLE, listening: [false, false] });
    // One segment from the pause and one from the stop. A recorder that was not restarted on
    // resume would leave the count at 1.
    expect(await fake(o, (api) => api.recording.segments.length)).toBe(2);
    // The last segment was handed over before the main process was asked to stop.
    const order = (await fake(o, (api) => api.calls.map((call) => call[0]))).filter((name) =>
      ['recording.sendVideoSegment', 'recording.stop'].includes(String(name)),
    );
    // The calls are logged in the order they were made and filtered to the two names of interest.
    // A stop asked for before the last segment was sent would put recording.stop in second place.
    expect(order).toEqual(['recording.sendVideoSegment', 'recording.sendVideoSegment', 'recording.stop']);
    // The audio has to end with the recording as well: the count is taken once the looks are idle
    // and must be the same after a further wait.
    const chunksAfterStop = await fake(o, (api) => api.recording.chunks.length);
    await o.page.waitForTimeout(400);
    expect(await fake(o, (api) => api.recording.chunks.length)).toBe(chunksAfterStop);
    await o.close();
  });

  it.each([
    ['pause' as const, 'PAUSE refused', ['active']],
    ['resume' as const, 'RESUME refused', ['paused']],
  ])('a refused %s is shown and changes nothing', async (operation, error, marks) => {
    const o = await open();
    await startRecording(o);
    // To refuse a resume the page must first be paused, and that pause has to succeed. For this
    // reason the refusing answer is set only afterwards, and just for the one operation under
    // test.
    if (operation === 'resume') {
      await o.page.click('#btn-recording-pause');
      await expect.poll(async () => (await looks(o)).marks).toEqual(['paused']);
    }
    await setAnswer(o, operation, { success: false, error });
    await o.page.click('#btn-recording-pause');
    await expect.poll(() => bannerText(o.page)).toBe(`Recording issue: ${error}`);
    // Read after the banner has appeared, when the refusal has been handled. The mark must be the
    // one from before the click: active after a refused pause, paused after a refused resume.
    expect((await looks(o)).marks).toEqual(marks);
    await o.close();
  });

  it.each([
    ['the main process still records', statusResult({ status: recordingStatus('RECORDING') }), ['active']],
    ['the main process is idle after all', statusResult(), []],
  ])('a failed stop is shown; when %s the looks and the capture follow it', async (_case, status, marks) => {
    const o = await open();
    await startRecording(o);
    // Both answers must be set before the click. The failed stop does not tell whether the
    // recording still runs, so the page goes by the status it gets next, and that reply decides
    // which looks it returns to.
    await setAnswer(o, 'stop', { success: false, error: 'disk full' });
    await setAnswer(o, 'getStatus', status);
    await o.page.click('#btn-recording-stop');
    // Shown also when the recording ended: the store's error is the person's to know.
    await expect.poll(() => bannerText(o.page)).toBe('Recording issue: disk full');
    await expect.poll(async () => (await looks(o)).marks).toEqual(marks);
    expect(await o.page.isEnabled('#btn-recording-stop')).toBe(true);
    const chunks = () => fake(o, (api) => api.recording.chunks.length);
    // The baseline is taken after the looks have settled. During the 600 ms that follow, a capture
    // that was taken up again must add chunks, and one that has ended must add none.
    const after = await chunks();
    await o.page.waitForTimeout(600);
    if (marks.length > 0) {
      // Active looks over a working capture: chunks arrive, and a new video segment runs.
      expect(await chunks()).toBeGreaterThan(after);
      // Counted after the failed stop, which already closed a segment. If the second stop adds
      // exactly one more, a new recorder was started in between; without one the count would stay
      // where it was.
      const segments = await fake(o, (api) => api.recording.segments.length);
      await setAnswer(o, 'stop', {
        success: true,
        status: recordingStatus('COMPLETED'),
        questionsAnswered: 0,
      });
      await o.page.click('#btn-recording-stop');
      await expect.poll(async () => (await looks(o)).marks).toEqual([]);
      await expect.poll(() => fake(o, (api) => api.recording.segments.length)).toBe(segments + 1);
    } else {
      expect(await chunks()).toBe(after);
    }
    await o.close();
  });

  it('a stop that succeeds says what was saved, and its button shows the session folder', async () => {
    const o = await open({
      recording: {
        start: {
          success: true,
          status: recordingStatus('RECORDING'),
          systemAudio: { success: true },
          platform: 'darwin',
        },
        stop: { success: true, status: recordingStatus('COMPLETED'), questionsAnswered: 3 },
      },
    });
    await startRecording(o);
    await o.page.click('#btn-recording-stop');
    // The seconds depend on how fast the test runs, so the pattern accepts 00:00 to 00:09. The
    // banner's text includes the label of its button, which is why Open folder belongs to the
    // match.
    await expect
      .poll(() => bannerText(o.page))
      .toMatch(/^Session saved: 00:0\d, 3 questions answered Open folder$/);
    await o.page.click('#error-banner .banner-action');
    expect(await o.callsOf('recording.revealSession')).toEqual([['session-1']]);
    // Pressing the button also takes the notice away. This is read without polling, so the banner
    // must be gone by the time the click and the check of the call have completed.
    expect(await bannerText(o.page)).toBeNull();

    // A folder that cannot be shown says so.
    await startRecording(o);
    // Set while the second recording runs, so the first reveal above still got its successful
    // answer. The failure then has to replace the notice with an issue banner.
    await setAnswer(o, 'revealSession', { success: false, error: 'The session folder cannot be shown' });
    await o.page.click('#btn-recording-stop');
    await expect.poll(() => bannerText(o.page)).toMatch(/Open folder$/);
    await o.page.click('#error-banner .banner-action');
    await expect.poll(() => bannerText(o.page)).toBe('Recording issue: The session folder cannot be shown');
    await o.close();
  });

  it('the saved notice counts the answer to a question the stop completed, while it is shown', async () => {
    const o = await open({
      recording: {
        start: {
          success: true,
          status: recordingStatus('RECORDING'),
          systemAudio: { success: true },
          platform: 'darwin',
        },
        stop: { success: true, status: recordingStatus('COMPLETED'), questionsAnswered: 0 },
        recordAnswer: { success: true, recorded: true, answered: 1 },
      },
    });
    // Plays one question and its answer after the stop. The number is both the index of the answer
    // stream and the count of earlier answers, so calls must go 0, 1 and so on. Each step waits
    // for the one before: the stream has to exist before it can be finished, and recordAnswer
    // follows the finish.
    const answerLate = async (stream: number) => {
      await o.page.evaluate(
        (turnId) =>
          window.dispatchEvent(
            new CustomEvent('brivanto-recording-interviewer-question', {
              detail: {
                text: 'what is a closure',
                sessionId: 'session-1',
                turnId,
                turnIds: [turnId],
                questionId: `session-1:${turnId}`,
              },
            }),
          ),
        `t-${stream}`,
      );
      await expect.poll(() => o.page.evaluate(() => window.__fake.streams.length)).toBe(stream + 1);
      await o.page.evaluate((index) => window.__fake.finish(index, 'A function with its scope.'), stream);
      // Waiting for the call makes sure the page has asked for the new number of answers before a
      // test looks at the banner.
      await expect.poll(() => o.callsOf('recording.recordAnswer')).toHaveLength(stream + 1);
    };
    await startRecording(o);
    await o.page.click('#btn-recording-stop');
    await expect
      .poll(() => bannerText(o.page))
      .toMatch(/^Session saved: 00:0\d, 0 questions answered Open folder$/);
    await answerLate(0);
    await expect
      .poll(() => bannerText(o.page))
      .toMatch(/^Session saved: 00:0\d, 1 question answered Open folder$/);

    // Once the notice is gone, a later answer does not bring it back.
    await o.page.click('#error-banner .banner-action');
    expect(await bannerText(o.page)).toBeNull();
    // The new total of 2 would be visible in the text if the notice were drawn again, so a null
    // banner afterwards means that the late answer was counted without bringing it back.
    await setAnswer(o, 'recordAnswer', { success: true, recorded: true, answered: 2 });
    await answerLate(1);
    expect(await bannerText(o.page)).toBeNull();
    await o.close();
  });
});

describe('recording events', () => {
  const turn = (state: TurnState, turnId: string, extra: Partial<TurnStateReport> = {}) =>
    turnState({ state, turnId, ...extra });
  // The start times 1000 and 2000 keep the two turns in order and give them different keys in the
  // live strip. With ok set to false the gate carries a reason but the text stays, so a test can
  // still see the rejected words pass through the strip.
  const transcript = (turnId: string, text: string, ok = true) =>
    finalTranscript({
      turnId,
      startedAt: turnId === 't1' ? 1000 : 2000,
      speechEndedAt: Date.now(),
      text,
      gate: { ok, reasons: ok ? [] : ['hallucination'], text },
    });

  /**
   * A page whose timers the test can move on at once (the assembler's waits); time otherwise flows as
   * it does, so capture runs as usual.
   */
  const openWithClock = () => open({ beforeLoad: (page) => page.clock.install() });

  /** Two interviewer turns ended; the first is transcribed as a question, the second is still awaited. */
  async function questionWaitingOnSecondTurn(o: OverlayUnderTest, text: string) {
    // Walks both turns through speaking, finalizing and idle. Only the finalizing report promises
    // a transcript, and t2 never gets one here. This is what holds back the question from t1 even
    // after the clock has passed the fallback wait.
    for (const [state, id] of [
      ['SPEAKING', 't1'],
      ['FINALIZING', 't1'],
      ['IDLE', 't1'],
      ['SPEAKING', 't2'],
      ['FINALIZING', 't2'],
      ['IDLE', 't2'],
    ] as const)
      await emit(o, 'turn-state', turn(state, id, state === 'FINALIZING' ? { willTranscribe: true } : {}));
    await emit(o, 'transcript', transcript('t1', text));
    // Past the assembler's fallback wait.
    await o.page.clock.runFor(1500);
    expect(await o.page.evaluate(() => window.__questions.length)).toBe(0);
  }

  it.each<[string, RecordingEvent, string | null]>([
    [
      'a transcript the gate rejected',
      { type: 'transcript', payload: transcript('t2', 'thank you', false) },
      null,
    ],
    [
      'a processing error of the transcription stage',
      {
        type: 'processing-error',
        payload: { stage: 'transcription', turnId: 't2', error: 'recogniser crashed' },
      },
      'Recording issue: recogniser crashed',
    ],
  ])('%s releases the turn it was awaited for, and asks nothing of its own', async (_case, event, error) => {
    const o = await openWithClock();
    await questionWaitingOnSecondTurn(o, 'what is your favourite language?');
    await emitEvent(o, event);
    // The event for t2 carries nothing worth asking. What appears is the question from t1, let go
    // because there is no further transcript to wait for.
    await expect
      .poll(() => o.page.evaluate(() => window.__questions.map((q) => q.text)))
      .toEqual(['what is your favourite language?']);
    const [question] = await o.page.evaluate(() => window.__questions);
    // Only t1 is listed, so the released turn added neither its words nor its id to the question.
    expect(question).toMatchObject({ questionId: 's1:t1', turnIds: ['t1'] });
    if (error) expect(await bannerText(o.page)).toBe(error);
    // The rejected words still passed through the strip.
    else expect((await looks(o)).strip).toBe('thank you');
    // Past the assembler's longest wait, that of a short fragment.
    await o.page.clock.runFor(2800);
    // A second question built from t2, or t1 asked again by a timer that was still pending, would
    // raise the count during this extra stretch of time.
    expect(await o.page.evaluate(() => window.__questions.length)).toBe(1);
    // The page's listener showed the question once, as speech.
    expect(
      await o.page.locator('.message.user[data-kind="speech"] .message-content').allTextContents(),
    ).toEqual(['what is your favourite language?']);
    await o.close();
  });

  it.each([
    ['a question', 'tell me about your last project', ['tell me about your last project']],
    ['a short fragment', 'okay so', []],
  ])(
    'stopping with %s pending completes it at once unless it is a short fragment',
    async (_case, text, asked) => {
      const o = await openWithClock();
      // The recording has to run before the turns are played, since the stop is what completes the
      // pending words. Once the looks are idle the list is read without moving the page clock, so
      // the question must come from the stop and not from a later timer.
      await startRecording(o);
      await questionWaitingOnSecondTurn(o, text);
      await o.page.click('#btn-recording-stop');
      await expect.poll(async () => (await looks(o)).marks).toEqual([]);
      expect(await o.page.evaluate(() => window.__questions.map((q) => q.text))).toEqual(asked);
      await o.close();
    },
  );

  it("shows only the interviewer's non-blank words in the strip, and capture errors as recording issues", async () => {
    const o = await open();
    // LiveStrip.update returns on the speaker before it touches the strip, so the strip stays
    // hidden. The blank text in the next step gets past that check, is trimmed to nothing and
    // returns as well.
    await emit(
      o,
      'partial-transcript',
      partialTranscript({ speaker: 'candidate', text: 'my own words', startedAt: 5 }),
    );
    expect((await looks(o)).strip).toBeNull();
    await emit(o, 'partial-transcript', partialTranscript({ text: '   ', startedAt: 5 }));
    expect((await looks(o)).strip).toBeNull();
    await emit(o, 'partial-transcript', partialTranscript({ text: 'how would you', startedAt: 6 }));
    expect(await o.page.textContent('#recording-live-speaker')).toBe('INTERVIEWER');
    expect((await looks(o)).strip).toBe('how would you');
    await emit(o, 'capture-error', { source: 'microphone', error: 'Invalid recording audio payload' });
    expect(await bannerText(o.page)).toBe('Recording issue: Invalid recording audio payload');

    await o.close();
  });

  it('the candidate starting to answer completes the question without the fallback wait (page clock)', async () => {
    const o = await open({ beforeLoad: (page) => page.clock.install() });
    // The stop point is a minute ahead of the test process's time, because a page clock can be
    // paused only at a moment it has not yet passed. From here on page time moves only through
    // runFor.
    await o.page.clock.pauseAt(Date.now() + 60_000);
    // Events stamped with the page's own clock, as the main process's share the page's wall clock.
    const now = await o.page.evaluate(() => Date.now());
    // Stands in for the outer helper of the same name and stamps the interviewer's reports 900 ms
    // in the past, matching the transcript's end of speech. The candidate's report is stamped with
    // the present moment, so that it comes last.
    const turn = (state: TurnState) => turnState({ state, turnId: 't1', timestamp: now - 900 });
    const events: RecordingEvent[] = [
      { type: 'turn-state', payload: turn('SPEAKING') },
      { type: 'turn-state', payload: { ...turn('FINALIZING'), willTranscribe: true } },
      { type: 'turn-state', payload: turn('IDLE') },
      {
        type: 'transcript',
        payload: finalTranscript({
          startedAt: now - 3000,
          speechEndedAt: now - 900,
          text: 'how would you scale this service',
        }),
      },
      {
        type: 'turn-state',
        payload: turnState({
          speaker: 'candidate',
          audioSource: 'microphone',
          state: 'SPEAKING',
          timestamp: now,
        }),
      },
    ];
    // All at once, as the page clock stands still.
    await o.page.evaluate((sent) => sent.forEach((event) => window.__fake.recording.emit(event)), events);
    const asked = () => o.page.evaluate(() => window.__questions.map((q) => q.text));
    // The two steps close in on the delay from both sides: at 99 ms nothing may have been asked,
    // and at 101 ms the question must be there.
    await o.page.clock.runFor(99);
    expect(await asked()).toEqual([]);
    // 100 ms after the candidate began, well before the 1000 ms fallback.
    await o.page.clock.runFor(2);
    expect(await asked()).toEqual(['how would you scale this service']);
    await o.close();
  });
});

describe('live strip', () => {
  /** Where the words lie in the strip's window once every glide has ended. */
  const settled = async (o: OverlayUnderTest) => {
    // Positions measured during a glide would be those of a frame on the way, so the gaps are read
    // once the document has no animation left.
    await o.page.waitForFunction(() => document.getAnimations().length === 0);
    return o.page.evaluate(() => {
      const text = document.getElementById('recording-live-text')!;
      const view = text.parentElement!.getBoundingClientRect();
      const box = text.getBoundingClientRect();
      // The gaps are signed distances from the edges of the strip's window. A negative startGap
      // means that the beginning of the words is cut off on the left, and a negative endGap that
      // their end runs out on the right.
      return {
        text: text.textContent,
        startGap: box.left - view.left,
        endGap: view.right - box.right,
        fits: box.width <= view.width,
      };
    });
  };
  const inView = (o: OverlayUnderTest, word: string) =>
    o.page.evaluate((wanted) => {
      const text = document.getElementById('recording-live-text')!;
      const view = text.parentElement!.getBoundingClientRect();
      // Takes the last occurrence, because the test cares about the newest words: "you" stands
      // twice in the longer sentence and the later one is meant. The word has to be present; with
      // an index of -1 setStart throws.
      const at = text.textContent!.lastIndexOf(wanted);
      const range = document.createRange();
      range.setStart(text.firstChild!, at);
      range.setEnd(text.firstChild!, at + wanted.length);
      const r = range.getBoundingClientRect();
      // Half a pixel of tolerance on either side absorbs fractions from text layout and from the
      // transform, which is written with one decimal.
      return r.left >= view.left - 0.5 && r.right <= view.right + 0.5;
    }, word);
  // The start time decides what counts as the same turn, as LiveStrip builds its key from it.
  // Repeating the number extends the words on show; a new number begins a fresh turn at offset 0.
  const say = (o: OverlayUnderTest, text: string, startedAt: number, type = 'partial-transcript') =>
    type === 'transcript'
      ? emit(o, 'transcript', finalTranscript({ text, startedAt }))
      : emit(o, 'partial-transcript', partialTranscript({ text, startedAt }));

  it.each([
    ['a one-second question', 920, 'what is a closure'],
    ['the demo question at 420 px', 420, 'how does garbage collection work'],
  ])('%s that fits stands still, whole, at the start of the strip', async (_case, width, words) => {
    const o = await open({ width, height: 760 });
    await say(o, words, 1);
    // Shown at once: nothing waits for a pass of an animation.
    const atOnce = await o.page.evaluate(() => document.getAnimations().length);
    // The strip was hidden before, so update treats this as a new turn and places the words
    // without a glide. As they fit, the overflow is 0 and no transform is set.
    expect(atOnce).toBe(0);
    const place = await settled(o);
    expect(place.text).toBe(words);
    expect(place.fits).toBe(true);
    expect(Math.abs(place.startGap)).toBeLessThan(1);
    for (const word of words.split(' ')) expect(await inView(o, word), word).toBe(true);
    await o.close();
  });

  it('words that do not fit glide once per change to the newest words, never past the start of the words just spoken', async () => {
    const o = await open({ width: 420, height: 760 });
    const first = 'so tell me about a time when you had to work with a difficult colleague';
    // With nothing shown before, the new words begin at character 0. The target is therefore 0,
    // however far the text overflows, and the end is what gets cut.
    await say(o, first, 7);
    let place = await settled(o);
    // A new turn begins at its first word.
    expect(place.fits).toBe(false);
    expect(Math.abs(place.startGap)).toBeLessThan(1);
    expect(await inView(o, 'so')).toBe(true);

    const longer = `${first} and what you did`;
    // The previous text is 71 characters long and is a prefix of the new one. startOfNewWords
    // steps back from there to the start of its last word, "colleague", at 62. From that word to
    // the end the text fits in the strip, so the overflow is the smaller value and the end meets
    // the far edge.
    await say(o, longer, 7);
    place = await settled(o);
    // The end is in view, drawn up to the strip's far edge.
    expect(Math.abs(place.endGap)).toBeLessThan(1);
    for (const word of ['and', 'what', 'you', 'did']) expect(await inView(o, word), word).toBe(true);

    // More new words than the strip holds: their start stays in view.
    const burst = `${longer} to resolve the disagreement between the two of you in the end without involving management`;
    // Here the step back from the end of the previous text, at 88, leads to "did" at 85. The words
    // from there on are wider than the strip, so the position of "did" limits the move and the
    // rest stays cut at the end. This is why endGap must be negative.
    await say(o, burst, 7);
    place = await settled(o);
    expect(await inView(o, 'to resolve')).toBe(true);
    expect(place.endGap).toBeLessThan(-1);

    // A new turn starts at once from its beginning, without a glide back.
    const next = partialTranscript({ text: 'next question please, and take your time', startedAt: 99 });
    // The event is sent and the result read in the same evaluate call, before the page can draw a
    // frame. Read in a second call, a short glide back could have ended unnoticed.
    const jumped = await o.page.evaluate((payload) => {
      window.__fake.recording.emit({ type: 'partial-transcript', payload });
      const text = document.getElementById('recording-live-text')!;
      return { transform: text.style.transform, animations: text.getAnimations().length };
    }, next);
    expect(jumped).toEqual({ transform: '', animations: 0 });
    await o.close();
  });

  it('a recording with words in the strip draws no frame between changes: a steady dot, words at rest', async () => {
    const o = await open({ width: 920, height: 760 });
    await startRecording(o);
    await say(o, 'tell me about yourself', 3);
    await settled(o);
    await say(o, 'tell me about yourself and your last role', 3, 'transcript');
    await settled(o);
    // Waits inside the page and then lists what is still running. Names are returned instead of a
    // count so that a failure tells which animation was left on.
    const running = await o.page.evaluate(async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return document
        .getAnimations()
        .map((animation) => (animation as CSSAnimation).animationName ?? 'transition');
    });
    expect(running).toEqual([]);
    expect((await looks(o)).strip).toBe('tell me about yourself and your last role');
    await o.page.click('#btn-recording-pause');
    await expect
      .poll(() =>
        o.page.evaluate(() => document.getElementById('recording-live-strip')!.classList.contains('paused')),
      )
      .toBe(true);
    await o.close();
  });

  it('with reduced motion stands still and cuts the words with an ellipsis', async () => {
    const o = await open({ beforeLoad: (page) => page.emulateMedia({ reducedMotion: 'reduce' }) });
    const words = 'a very long question that cannot fit into the strip at all '.repeat(4).trim();
    await say(o, words, 1);
    // Extends the same turn, which is the case where the strip would otherwise glide to the newest
    // words.
    await say(o, `${words} and more`, 1);
    // Looks at computed styles because LiveStrip has no branch for reduced motion and may write an
    // inline transform as usual; what counts is what the page's styles leave in force. A scroll
    // width above the client width shows that words really are cut, so the ellipsis has something
    // to stand for.
    const still = await o.page.evaluate(() => {
      const text = document.getElementById('recording-live-text')!;
      const view = text.parentElement!.getBoundingClientRect();
      const box = text.getBoundingClientRect();
      return {
        overflow: getComputedStyle(text).textOverflow,
        transform: getComputedStyle(text).transform,
        animations: document.getAnimations().length,
        inside: box.left >= view.left - 1 && box.right <= view.right + 1,
        cut: text.scrollWidth > text.clientWidth,
      };
    });
    expect(still).toEqual({
      overflow: 'ellipsis',
      transform: 'none',
      animations: 0,
      inside: true,
      cut: true,
    });
    await o.close();
  });

  it.each([
    ['920 px wide', { width: 920, height: 760 }, []],
    ['controls only', { width: 920, height: 58 }, ['compact-mode']],
    ['toolbar on the left', { width: 920, height: 760 }, ['vertical-toolbar']],
    ['controls only on the left', { width: 60, height: 760 }, ['vertical-toolbar', 'compact-mode']],
  ])(
    'stays legible %s: the label and words lie inside the window, apart from the controls',
    async (_case, size, classes) => {
      const o = await open(size);
      // The classes are added before the words arrive, because place() reads the writing mode and
      // the sizes at the time of the update.
      await o.page.evaluate((names) => document.body.classList.add(...names), classes);
      await emit(
        o,
        'partial-transcript',
        partialTranscript({ text: 'tell me about yourself', startedAt: 1 }),
      );
      const layout = await o.page.evaluate(() => {
        // toJSON turns the rectangle into a plain object with its edges as ordinary fields, which
        // can be copied back to the test process.
        const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
        const text = document.getElementById('recording-live-text')!;
        return {
          strip: rect('recording-live-strip'),
          speaker: rect('recording-live-speaker'),
          toolbar: rect('control-bar'),
          record: rect('btn-record-session'),
          fontSize: parseFloat(getComputedStyle(text).fontSize),
          viewport: { width: innerWidth, height: innerHeight },
        };
      });
      const inside = (r: DOMRect) =>
        r.left >= -0.5 &&
        r.top >= -0.5 &&
        r.right <= layout.viewport.width + 0.5 &&
        r.bottom <= layout.viewport.height + 0.5;
      expect(inside(layout.strip)).toBe(true);
      expect(inside(layout.speaker)).toBe(true);
      expect(inside(layout.record)).toBe(true);
      // The thinner side is measured, whichever it is, so the same limit holds for a strip along
      // the top and for one that runs down the left side.
      expect(Math.min(layout.strip.width, layout.strip.height)).toBeGreaterThanOrEqual(20);
      expect(layout.fontSize).toBeGreaterThanOrEqual(11);
      // The strip does not cover the REC control.
      const overlaps =
        layout.strip.left < layout.record.right &&
        layout.record.left < layout.strip.right &&
        layout.strip.top < layout.record.bottom &&
        layout.record.top < layout.strip.bottom;
      // Two boxes overlap only if they do so on both axes. The comparisons are strict, so a strip
      // that merely touches the REC button passes.
      expect(overlaps).toBe(false);
      await o.close();
    },
  );
});

/** A session left unfinished by an earlier run, as the store lists it. */
const manifest = (sessionId: string, createdAt: string): ListedManifest => ({
  version: 1,
  sessionId,
  state: 'RECORDING',
  createdAt,
  updatedAt: createdAt,
  checkpoints: 1,
  segments: { microphone: 1, system: 1, video: 0 },
  directory: `/sessions/${sessionId}`,
});

describe('recovery at start-up', () => {
  // Two sessions are listed so that offering the first one can be told from offering the last: the
  // dates differ by a day, and the question contains the date.
  const unfinished = statusResult({
    incompleteSessions: [
      manifest('session-a', '2026-03-04T05:06:07.000Z'),
      manifest('session-b', '2026-03-05T05:06:07.000Z'),
    ],
  });

  it.each([
    [
      'accepted',
      true,
      { success: true as const, manifest: manifest('session-a', '2026-03-04T05:06:07.000Z') },
      [['session-a']],
      'Previous recording recovered. Its local chunks and transcript events were preserved.',
    ],
    [
      'accepted but refused by the store',
      true,
      { success: false as const, error: 'Invalid session ID' },
      [['session-a']],
      'Recording issue: Invalid session ID',
    ],
    [
      'declined',
      false,
      { success: true as const, manifest: manifest('session-a', '2026-03-04T05:06:07.000Z') },
      [],
      null,
    ],
  ])('offers the first unfinished session once; %s', async (_case, accept, recover, calls, shown) => {
    let native: string[] = [];
    const o = await open({
      recording: { getStatus: unfinished, recover },
      // The question comes up while the page starts, before open() has returned. The recorder for
      // native dialogs must therefore be attached before loading, and the list is assigned from
      // inside the hook.
      beforeLoad: async (page) => (native = recordNativeDialogs(page)),
    });
    const question = await answerPageDialog(o.page, accept ? 'OK' : 'Cancel');
    // Formatted in the page and not in the test process, because the two may differ in locale or
    // time zone and the question shows the page's form.
    const when = await o.page.evaluate(() => new Date('2026-03-04T05:06:07.000Z').toLocaleString());
    expect(question).toBe(`Recover previous recording from ${when}?`);
    expect(native).toEqual([]);
    await expect.poll(() => o.callsOf('recording.recover')).toEqual(calls);
    if (shown) await expect.poll(() => bannerText(o.page)).toBe(shown);
    else expect(await bannerText(o.page)).toBeNull();
    await o.close();
  });
});

describe('a page loaded while its recording runs', () => {
  // The start is given twice, as an ISO string in the status and in milliseconds in the clock,
  // both from the same number. The clock carries a fixed 15 s of earlier pauses, which the
  // expected times below have to take off.
  const status = (state: RecordingState, startedHere: boolean, startedAt: number, pausedAt: number | null) =>
    statusResult({
      status: recordingStatus(state, { startedAt: new Date(startedAt).toISOString() }),
      platform: 'win32',
      startedHere,
      clock: { startedAt, pausedMs: 15_000, pausedAt },
    });
  const startedAt = Date.parse('2026-05-01T10:00:00Z');

  it('takes back a paused recording of its own with the session clock; resume captures again', async () => {
    const o = await open({
      platform: 'win32',
      recording: { getStatus: status('PAUSED', true, startedAt, startedAt + 75_000) },
    });
    await expect.poll(async () => (await looks(o)).marks).toEqual(['paused']);
    // 75 s from the start, of which 15 s were earlier pauses.
    expect(await looks(o)).toMatchObject({ record: 'PAUSED', elapsed: '01:00', stop: 'Stop recording' });
    // Taking back a paused session must not start the capture. The wait leaves time for a chunk to
    // show up before the resume makes chunks legitimate.
    await o.page.waitForTimeout(500);
    expect(await fake(o, (api) => api.recording.chunks.length)).toBe(0);
    await o.page.click('#btn-recording-pause');
    await expect.poll(async () => (await looks(o)).marks).toEqual(['active']);
    // The sources are reduced to distinct names and sorted, since it is not fixed which of the two
    // delivers first.
    await expect
      .poll(() => fake(o, (api) => [...new Set(api.recording.chunks.map((chunk) => chunk.source))].sort()))
      .toEqual(['microphone', 'system']);
    await o.close();
  });

  it('takes back a running recording of its own: the clock goes on from the session start and the stop works', async () => {
    // An hour and 15 s ago, of which 15 s were pauses.
    const began = Date.now() - 3_615_000;
    const o = await open({
      platform: 'win32',
      recording: { getStatus: status('RECORDING', true, began, null) },
    });
    await expect.poll(async () => (await looks(o)).marks).toEqual(['active']);
    // 3615 s less 15 s of pauses is 3600 s, so the text starts at 01:00:00 in the form with hours.
    // The open last digit allows for up to nine seconds of loading.
    expect((await looks(o)).elapsed).toMatch(/^01:00:0\d$/);
    await expect.poll(() => fake(o, (api) => api.recording.chunks.length)).toBeGreaterThan(0);
    await o.page.click('#btn-recording-stop');
    await expect.poll(async () => (await looks(o)).marks).toEqual([]);
    expect(await o.callsOf('recording.stop')).toHaveLength(1);
    await o.close();
  });

  it("leaves another overlay's recording to that overlay", async () => {
    const o = await open({
      platform: 'win32',
      recording: { getStatus: status('RECORDING', false, startedAt, null) },
    });
    // The status reports a running recording that was not started here, so the correct reaction is
    // none at all. The wait gives a mistaken takeover time to change the looks or send audio
    // before both are checked.
    await o.page.waitForTimeout(700);
    expect(await looks(o)).toMatchObject(IDLE);
    expect(await fake(o, (api) => api.recording.chunks.length)).toBe(0);
    await o.close();
  });
});
