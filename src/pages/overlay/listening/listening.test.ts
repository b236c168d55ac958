/*
 * Drives the microphone and system-audio controls of the overlay page in Chromium and checks both
 * what the user sees and what reaches the faked platform. The opening helper installs the fakes
 * before the page loads and waits for the first status reports; the small readers then fetch page
 * state or the logs kept on two window globals. A successful take runs in a fixed order: start,
 * wait for the recording status, let audio arrive, stop, wait for the transcription request, and
 * only then answer it. The open page is held in one module variable, so each test opens a single
 * page and the hook after it closes that page.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useChromium, type OpenedPage } from '../../../../test/helpers/page';
import type { FakeApi, FakeOptions } from '../testing/fake-overlay-api';
import { listeningFakeScript, type ListeningFake, type ListeningFakeOptions } from './testing/listening-fake';

/**
 * Callbacks given to page.evaluate run inside the browser page, where these globals live. The
 * declaration only supplies types; it creates nothing at run time.
 */
declare global {
  interface Window {
    __listen: ListeningFake;
    __fake: FakeApi;
  }
}

const chromium = useChromium();
/**
 * Kept outside the tests so that the hook can close the page even when an assertion throws halfway
 * through.
 */
let opened: OpenedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * The first argument sets up the general page fake, the second the capture devices and
 * system-audio answers. A second call within one test would overwrite the variable above, and the
 * hook would close only the later page.
 */
async function open(base: FakeOptions = {}, listening: ListeningFakeOptions = {}): Promise<Page> {
  opened = await chromium.open({
    page: 'index-stt-only.html',
    // An init script runs before the page's own scripts, so start-up code already meets the fakes.
    beforeLoad: (page) => page.addInitScript(listeningFakeScript(base, listening)),
  });
  const { page } = opened;
  // Speech is awaited by its text and not by its dot, because a bare "status-dot" class is a valid
  // final state there, as the test with unavailable Windows audio shows. Any non-empty text ends
  // this wait, so tests that need a certain wording poll for it themselves.
  await page.waitForFunction(() => document.getElementById('stt-status-text')?.textContent !== '');
  // The model's dot counts as reported once it carries more than its base class; a start-up that
  // left it neutral would time out here.
  await page.waitForFunction(() => document.getElementById('glm-status')!.className !== 'status-dot');
  return page;
}

const status = (page: Page) => page.textContent('#stt-status-text');
/**
 * A hidden banner reads as null even if its node still holds earlier text, so null means that the
 * user sees no message.
 */
const banner = (page: Page) =>
  page.evaluate(() => {
    const node = document.getElementById('error-banner')!;
    return node.hidden ? null : { text: node.textContent, type: node.dataset.type };
  });
/**
 * Collects the parts of a control that have to change together. The "danger" class is the active
 * look that setControl toggles, and tests match only the fields they care about.
 */
const control = (page: Page, id: string) =>
  page.evaluate((target) => {
    const node = document.getElementById(target) as HTMLButtonElement;
    return {
      label: node.getAttribute('aria-label'),
      tooltip: node.dataset.tooltip,
      title: node.dataset.hoverTitle ?? '',
      active: node.classList.contains('danger'),
      disabled: node.disabled,
    };
  }, id);
const calls = (page: Page) => page.evaluate(() => window.__listen.calls);
const transcriptions = (page: Page) => page.evaluate(() => window.__listen.transcriptions);
/**
 * Answers the transcription that the fake holds open. An object is delivered as the call's result;
 * a string becomes an Error, built inside the page, to stand for a failed call. Callers first wait
 * until a transcription has been requested, since before that there is nothing to answer.
 */
const settle = (page: Page, result: Record<string, unknown> | string) =>
  page.evaluate((value) => {
    window.__listen.settleTranscription(typeof value === 'string' ? new Error(value) : value);
  }, result);
/**
 * Reduces each question sent to the model to its text and its origin, so the comparisons do not
 * depend on whatever else the fake keeps.
 */
const streams = (page: Page) =>
  page.evaluate(() => window.__fake.streams.map(({ message, action }) => ({ message, action })));
const userMessages = (page: Page) =>
  page.$$eval('.message.user', (nodes) =>
    nodes.map((node) => ({
      kind: (node as HTMLElement).dataset.kind,
      text: node.querySelector('.message-content')?.textContent,
    })),
  );
/**
 * A WAV header stores the sample rate at byte 24 as a little-endian 32-bit number, hence the
 * "true". A rate of 16000 is stored as the bytes 80 3E 00 00 in hexadecimal.
 */
const wavRate = (bytes: number[]) => new DataView(new Uint8Array(bytes).buffer).getUint32(24, true);
const ascii = (bytes: number[], from: number, to: number) => String.fromCharCode(...bytes.slice(from, to));

describe('listening: the microphone', () => {
  it('takes the default input, transcribes the take as one WAV and asks with its transcript', async () => {
    const page = await open({ storage: { selectedLanguage: 'pt' } }, { microphone: 'tone' });
    expect(await status(page)).toBe('Whisper Ready');
    await page.click('#btn-mic');
    await expect.poll(() => status(page)).toBe('Recording...');
    expect(await control(page, 'btn-mic')).toMatchObject({
      label: 'Stop microphone recording',
      active: true,
    });
    // The log holds the constraints as JSON. A bare "audio":true names no device, which leaves the
    // choice to the browser's default input.
    expect(await calls(page)).toContain('getUserMedia {"audio":true}');
    // Some 4096-frame buffers of the tone.
    await page.waitForTimeout(600);
    await page.click('#btn-mic');
    await expect.poll(() => transcriptions(page)).toHaveLength(1);
    // This status can be checked without a race because the fake leaves the transcription
    // unanswered until settle is called.
    expect(await status(page)).toBe('Processing...');
    expect(await control(page, 'btn-mic')).toMatchObject({ label: 'Toggle microphone', active: false });
    // The input is released while the transcription is still pending, so the device does not stay
    // open for as long as the recogniser takes.
    expect(await page.evaluate(() => window.__listen.micTracks.map((t) => t.readyState))).toEqual(['ended']);
    const [take] = await transcriptions(page);
    expect(ascii(take.bytes, 0, 4)).toBe('RIFF');
    expect(ascii(take.bytes, 8, 12)).toBe('WAVE');
    // The default rate depends on the machine, so the expected value is read from a context in the
    // same browser and not written as a constant.
    const rate = await page.evaluate(() => new AudioContext().sampleRate);
    expect(wavRate(take.bytes)).toBe(rate);
    // Several processor buffers of 16-bit samples behind the 44-byte header.
    expect(take.length).toBeGreaterThanOrEqual(44 + 2 * 4096 * 2);
    // One buffer is 4096 samples of 2 bytes, or 8192 bytes, and a take consists of whole buffers.
    // Seven of them would give 57344 bytes of samples and a file of 57388; a remainder would mean
    // that a buffer was cut.
    expect((take.length - 44) % (2 * 4096)).toBe(0);
    expect(take.language).toBe('pt');

    await settle(page, { success: true, text: 'what is a closure' });
    await expect.poll(() => streams(page)).toEqual([{ message: 'what is a closure', action: 'microphone' }]);
    expect(await userMessages(page)).toEqual([{ kind: 'speech', text: 'what is a closure' }]);
    expect(await status(page)).toBe('Whisper Ready');
  });

  it('a refused microphone shows the platform message and leaves the control idle', async () => {
    const page = await open({}, { microphone: 'deny' });
    await page.click('#btn-mic');
    await expect
      .poll(() => banner(page))
      .toEqual({
        text: 'Failed to start microphone: Permission denied',
        type: 'error',
      });
    expect(await control(page, 'btn-mic')).toMatchObject({ label: 'Toggle microphone', active: false });
    // The next activation starts again rather than stopping a take that never began.
    await page.click('#btn-mic');
    // Two requests prove that the refusal cleared the starting state. If it stayed set, the second
    // click would be ignored and the count would remain at one.
    await expect
      .poll(async () => (await calls(page)).filter((c) => c.startsWith('getUserMedia')))
      .toHaveLength(2);
    expect(await transcriptions(page)).toEqual([]);
  });

  // Covers the three ways a take can yield no question: a returned refusal, a blank transcript and
  // a rejected call. In the blank case transcriptOf trims three spaces to an empty string and
  // gives null; the result carries no error text, so the banner falls back to "Unknown error".
  it.each([
    [
      'a refusal',
      { success: false, error: 'Model file missing' },
      'Transcription failed: Model file missing',
    ],
    ['an empty transcript', { success: true, text: '   ' }, 'Transcription failed: Unknown error'],
    ['a failed call', 'bridge went away', 'Transcription failed: bridge went away'],
  ])('%s of the take is an error and asks nothing', async (_name, result, message) => {
    const page = await open({}, { microphone: 'tone' });
    await page.click('#btn-mic');
    await expect.poll(() => status(page)).toBe('Recording...');
    await page.click('#btn-mic');
    await expect.poll(() => transcriptions(page)).toHaveLength(1);
    await settle(page, result);
    await expect.poll(() => banner(page)).toEqual({ text: message, type: 'error' });
    expect(await status(page)).toBe('Error');
    // The dot says what the text says, not the "Whisper Ready" it had before.
    expect(await page.getAttribute('#stt-status', 'class')).toBe('status-dot error');
    expect(await streams(page)).toEqual([]);
    expect(await userMessages(page)).toEqual([]);
  });

  it('an activation while the platform has not yet answered opens no second capture', async () => {
    // "hold" keeps the microphone request pending until it is released, so the second click lands
    // while the start is still waiting.
    const page = await open({}, { microphone: 'hold' });
    await page.click('#btn-mic');
    await page.click('#btn-mic');
    await page.evaluate(() => window.__listen.releaseMicrophone());
    await expect.poll(() => status(page)).toBe('Recording...');
    expect((await calls(page)).filter((c) => c.startsWith('getUserMedia'))).toHaveLength(1);
    await page.click('#btn-mic');
    await expect.poll(() => transcriptions(page)).toHaveLength(1);
    // A single ended track shows that the ignored click left no other capture running.
    expect(await page.evaluate(() => window.__listen.micTracks.map((t) => t.readyState))).toEqual(['ended']);
  });

  it('two quick activations that end a take send it once, and start nothing new', async () => {
    const page = await open({}, { microphone: 'tone' });
    await page.click('#btn-mic');
    await expect.poll(() => status(page)).toBe('Recording...');
    await page.waitForTimeout(300);
    // Both clicks happen in one synchronous callback, so no promise continuation can run between
    // them and the second meets the take while it is still ending. Two separate page.click calls
    // would leave time for the stop to finish.
    await page.evaluate(() => {
      const button = document.getElementById('btn-mic') as HTMLButtonElement;
      button.click();
      button.click();
    });
    await expect.poll(() => transcriptions(page)).toHaveLength(1);
    await settle(page, { success: true, text: 'What is a closure?' });
    await expect.poll(() => status(page)).toBe('Whisper Ready');
    // Counted again after the answer, to catch a second take sent late. The length check that
    // follows rules out a file with only its 44-byte header.
    expect(await transcriptions(page)).toHaveLength(1);
    expect((await transcriptions(page))[0].length).toBeGreaterThan(44);
    expect(await banner(page)).toBeNull();
    expect((await calls(page)).filter((c) => c.startsWith('getUserMedia'))).toHaveLength(1);
    expect(await control(page, 'btn-mic')).toMatchObject({ label: 'Toggle microphone', active: false });
  });

  it('the microphone shortcut action works the control', async () => {
    const page = await open({}, { microphone: 'tone' });
    // The action arrives through the fake's shortcut channel and not as a click; it has to toggle
    // in the same way, first starting and then ending the take.
    await page.evaluate(() => window.__fake.shortcut('microphone'));
    await expect.poll(() => status(page)).toBe('Recording...');
    await page.evaluate(() => window.__fake.shortcut('microphone'));
    await expect.poll(() => transcriptions(page)).toHaveLength(1);
  });
});

/**
 * Returns only once recording is reported, because an activation during a pending start is ignored
 * and a stop clicked too early would be lost. Tests that expect the start to fail click the button
 * directly, since this wait would never succeed for them.
 */
async function startSystemTake(page: Page): Promise<void> {
  await page.click('#btn-system-audio-capture');
  await expect.poll(() => status(page)).toBe('🎵 Recording System Audio...');
}

describe('listening: system audio on macOS', () => {
  it('asks with the transcript of the buffers delivered during the take, shown with its prefix', async () => {
    // Holding the start open makes the intermediate status and the ignored second click
    // observable.
    const page = await open({ storage: { selectedLanguage: 'es' } }, { holdStart: true });
    // A stray buffer from before the take is no part of it.
    await page.evaluate(() => window.__listen.deliver([9, 9]));
    await page.click('#btn-system-audio-capture');
    expect(await status(page)).toBe('Capturing System Audio...');
    expect(await control(page, 'btn-system-audio-capture')).toMatchObject({
      label: 'Stop system audio capture',
      active: true,
    });
    // A second activation while the start is pending is ignored.
    await page.click('#btn-system-audio-capture');
    await page.evaluate(() => window.__listen.releaseStart());
    await expect.poll(() => status(page)).toBe('🎵 Recording System Audio...');
    expect(await banner(page)).toEqual({ text: 'System audio capture started', type: 'success' });
    expect((await calls(page)).filter((c) => c === 'startSystemAudio')).toHaveLength(1);

    await page.evaluate(() => {
      window.__listen.deliver([1, 2, 3]);
      window.__listen.deliver([4, 5]);
    });
    await page.click('#btn-system-audio-capture');
    await expect.poll(() => transcriptions(page)).toHaveLength(1);
    expect(await status(page)).toBe('Transcribing...');
    // What arrived during the take, in arrival order, as one block of raw bytes.
    expect(await transcriptions(page)).toEqual([{ bytes: [1, 2, 3, 4, 5], length: 5, language: 'es' }]);
    expect(await calls(page)).toContain('stopSystemAudio');

    await settle(page, { success: true, text: 'tell me about yourself' });
    // The model receives the bare transcript; the "🔊 [System]: " prefix appears only in the page's
    // message.
    await expect
      .poll(() => streams(page))
      .toEqual([{ message: 'tell me about yourself', action: 'system-audio' }]);
    expect(await userMessages(page)).toEqual([
      { kind: 'speech', text: '🔊 [System]: tell me about yourself' },
    ]);
    expect(await status(page)).toBe('Whisper Ready');
    expect(await control(page, 'btn-system-audio-capture')).toMatchObject({
      label: 'Toggle system audio',
      active: false,
      disabled: false,
    });
    // Completing the answer leads to the conversation being saved. The saved question has no
    // display prefix either, and mapping to role and content leaves out other fields, such as a
    // time that differs on every run.
    await page.evaluate(() => window.__fake.finish(0, 'I build things.'));
    await expect
      .poll(() =>
        page.evaluate(() => window.__fake.savedConversation?.map(({ role, content }) => ({ role, content }))),
      )
      .toEqual([
        { role: 'user', content: 'tell me about yourself' },
        { role: 'assistant', content: 'I build things.' },
      ]);
  });

  it('a take during which no buffer arrived says so and transcribes nothing', async () => {
    const page = await open();
    // Nothing is delivered between start and stop, so the take ends with no buffers, and no empty
    // block may go to the recogniser.
    await startSystemTake(page);
    await page.click('#btn-system-audio-capture');
    await expect.poll(() => status(page)).toBe('No Audio Captured');
    expect(await banner(page)).toEqual({
      text: 'No system audio was captured. Play meeting audio and try again.',
      type: 'error',
    });
    expect(await transcriptions(page)).toEqual([]);
  });

  it('a refused start returns to idle with the returned error', async () => {
    const page = await open({}, { startResult: { success: false, error: 'Helper not available' } });
    await page.click('#btn-system-audio-capture');
    await expect.poll(() => status(page)).toBe('Capture Failed');
    expect(await banner(page)).toEqual({
      text: 'Failed to capture system audio: Helper not available',
      type: 'error',
    });
    expect(await control(page, 'btn-system-audio-capture')).toMatchObject({
      label: 'Toggle system audio',
      active: false,
    });
    // Idle again: the next activation is a new start.
    await page.click('#btn-system-audio-capture');
    await expect
      .poll(async () => (await calls(page)).filter((c) => c === 'startSystemAudio'))
      .toHaveLength(2);
  });

  it('a failed stop ends idle and drops the take', async () => {
    // The refusal carries no error text, so the banner has to supply its own reason, "Could not
    // stop system audio".
    const page = await open({}, { stopResult: { success: false } });
    await startSystemTake(page);
    await page.evaluate(() => window.__listen.deliver([1, 2]));
    await page.click('#btn-system-audio-capture');
    await expect.poll(() => status(page)).toBe('Stop Failed');
    expect(await banner(page)).toEqual({
      text: 'Failed to stop system audio: Could not stop system audio',
      type: 'error',
    });
    expect(await control(page, 'btn-system-audio-capture')).toMatchObject({
      label: 'Toggle system audio',
      disabled: false,
    });
    // The next take does not carry the dropped buffers.
    await page.evaluate(() => {
      // Changed while the page is running so that the second stop succeeds and its transcription
      // can show what the queue held.
      window.__listen.stopResult = { success: true };
    });
    await startSystemTake(page);
    await page.evaluate(() => window.__listen.deliver([7]));
    await page.click('#btn-system-audio-capture');
    // Had the first take's buffers survived, the bytes would be 1, 2, 7. The language is "en"
    // because this page was opened without a stored choice.
    await expect.poll(() => transcriptions(page)).toEqual([{ bytes: [7], length: 1, language: 'en' }]);
  });

  // The same fallback as for the microphone applies to an empty transcript, but system audio has
  // its own status and banner wording.
  it.each([
    ['a refusal', { success: false, error: 'Recogniser crashed' }, 'Recogniser crashed'],
    ['an empty transcript', { success: true, text: '' }, 'Unknown error'],
  ])('%s of the transcription is reported', async (_name, result, reason) => {
    const page = await open();
    await startSystemTake(page);
    await page.evaluate(() => window.__listen.deliver([1, 2]));
    await page.click('#btn-system-audio-capture');
    await expect.poll(() => transcriptions(page)).toHaveLength(1);
    await settle(page, result);
    await expect.poll(() => status(page)).toBe('Transcription Failed');
    expect(await banner(page)).toEqual({
      text: `System audio transcription failed: ${reason}`,
      type: 'error',
    });
    expect(await streams(page)).toEqual([]);
  });
});

describe('listening: system audio on Windows', () => {
  it('with system audio unavailable the control is disabled with the reason and ignores its action', async () => {
    const page = await open(
      { platform: 'win32' },
      { checkSystemAudio: { available: false, reason: 'No screen source for loopback audio' } },
    );
    await expect.poll(() => status(page)).toBe('Microphone Ready');
    // Neither green nor red: the microphone works, system audio does not.
    expect(await page.getAttribute('#stt-status', 'class')).toBe('status-dot');
    expect(await control(page, 'btn-system-audio-capture')).toMatchObject({
      disabled: true,
      title: 'No screen source for loopback audio',
    });
    // Unavailable system audio must not disable its neighbours. Their hover titles keep the
    // shortcut, with "Mod" shown as "Ctrl" because the platform is not macOS.
    expect(await control(page, 'btn-mic')).toMatchObject({
      disabled: false,
      title: 'Toggle microphone transcription (Ctrl+Alt+M)',
    });
    expect(await control(page, 'btn-screenshot')).toMatchObject({
      title: 'Capture screen text (Ctrl+Alt+S)',
    });
    // A disabled button stops pointer clicks, but the shortcut arrives by another route, so it is
    // checked separately.
    await page.evaluate(() => window.__fake.shortcut('system-audio'));
    // That something does not happen cannot be polled for, so the test allows a fixed time before
    // looking at the log.
    await page.waitForTimeout(100);
    expect(await calls(page)).not.toContain('startSystemAudio');
    expect(await status(page)).toBe('Microphone Ready');
  });

  it('takes the loopback audio at 16 kHz, ends every track and asks with the transcript', async () => {
    const page = await open({ platform: 'win32' }, { display: 'tone' });
    await expect.poll(() => status(page)).toBe('Whisper Ready');
    expect(await control(page, 'btn-system-audio-capture')).toMatchObject({
      title: 'Toggle Windows system audio (Ctrl+Alt+A)',
    });
    await startSystemTake(page);
    // A display capture cannot be requested without video, so a video track comes along with the
    // audio and has to be ended with it.
    expect(await calls(page)).toContain('getDisplayMedia {"audio":true,"video":true}');
    await page.waitForTimeout(700);
    await page.click('#btn-system-audio-capture');
    await expect.poll(() => transcriptions(page)).toHaveLength(1);
    const [take] = await transcriptions(page);
    expect(ascii(take.bytes, 0, 4)).toBe('RIFF');
    // Loopback takes are sent at a fixed 16 kHz, unlike microphone takes, which keep the rate of
    // their audio context.
    expect(wavRate(take.bytes)).toBe(16_000);
    // The bound is 44 + 8192 = 8236 bytes, so more than 4096 samples are needed. At 16 kHz that is
    // 256 ms of sound, well within the 700 ms of recording.
    expect(take.length).toBeGreaterThan(44 + 4096 * 2);
    expect(
      await page.evaluate(() => window.__listen.displayTracks.map((t) => `${t.kind}:${t.readyState}`)),
    ).toEqual(['video:ended', 'audio:ended']);
    await settle(page, { success: true, text: 'how does garbage collection work' });
    await expect.poll(() => status(page)).toBe('System Audio Ready');
    expect(await streams(page)).toEqual([
      { message: 'how does garbage collection work', action: 'system-audio' },
    ]);
    expect(await userMessages(page)).toEqual([
      { kind: 'speech', text: '🔊 [System]: how does garbage collection work' },
    ]);
  });

  it('a take during which nothing played fails with the signal check', async () => {
    // The audio track exists and is live but carries no signal, so the failure comes from the
    // level check and not from a missing track.
    const page = await open({ platform: 'win32' }, { display: 'silent' });
    await expect.poll(() => status(page)).toBe('Whisper Ready');
    await startSystemTake(page);
    await page.waitForTimeout(400);
    await page.click('#btn-system-audio-capture');
    await expect.poll(() => status(page)).toBe('Stop Failed');
    expect(await banner(page)).toEqual({
      text: 'Failed to stop system audio: System audio track was live but no playback signal was detected',
      type: 'error',
    });
    // Even though the take is rejected, the platform's side of the capture still has to be
    // stopped.
    expect(await calls(page)).toContain('stopSystemAudio');
    expect(await transcriptions(page)).toEqual([]);
    expect(
      await page.evaluate(() => window.__listen.displayTracks.every((t) => t.readyState === 'ended')),
    ).toBe(true);
  });

  it('a screen capture without audio undoes the start', async () => {
    const page = await open({ platform: 'win32' }, { display: 'no-audio' });
    await expect.poll(() => status(page)).toBe('Whisper Ready');
    await page.click('#btn-system-audio-capture');
    await expect.poll(() => status(page)).toBe('Error');
    expect(await banner(page)).toEqual({
      text: 'Audio capture error: Windows did not provide a live system-audio track',
      type: 'error',
    });
    // By the time the missing audio track is noticed the platform has to be told to stop, or its
    // capture would remain open behind an idle control.
    expect(await calls(page)).toContain('stopSystemAudio');
    expect(await control(page, 'btn-system-audio-capture')).toMatchObject({
      label: 'Toggle system audio',
      active: false,
    });
    // The single entry is the track of a capture that came without audio; it has to be ended too,
    // or the screen would go on being captured.
    expect(await page.evaluate(() => window.__listen.displayTracks.map((t) => t.readyState))).toEqual([
      'ended',
    ]);
  });
});
