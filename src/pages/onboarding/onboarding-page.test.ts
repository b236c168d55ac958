/*
 * Drives the real onboarding page in Chromium, with the application's API replaced by a fake that
 * gives preset answers and records calls. Each test opens a page through open, which installs the
 * fakes before the page's scripts run and waits for its ready flag, then clicks and types as a
 * user would. Results are read from two sides: what the page shows, and which API calls were
 * recorded with which arguments. Microphone requests go through a second fake that can grant,
 * refuse or hold them, and time limits are checked on a paused clock. The current page is kept in
 * one shared variable and closed after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useChromium, type OpenedPage } from '../../../test/helpers/page';
import type { ReadinessResult } from '../../shared/screen-records';
import type { ScreenAccessResult } from '../../shared/permission-records';
import type { ContextSync } from '../../shared/account-records';
import { operation } from './testing/answers';
import { installFakeOnboardingApi, type FakeOnboardingOptions } from './testing/fake-onboarding-api';
import { goToStep } from './testing/go-to-step';

const chromium = useChromium({ media: true });
let opened: OpenedPage | null = null;
afterEach(async () => {
  // Closes only the page opened last, so a test that opens two has to close the first itself.
  await opened?.close();
  opened = null;
});

/** Microphone requests as the test decides: Chromium's fake device, refused with an error, or held. */
const MICROPHONE_SCRIPT = `(() => {
  const devices = navigator.mediaDevices;
  const real = devices.getUserMedia.bind(devices);
  const handed = [];
  const control = { mode: 'device', handed, release: null };
  Object.defineProperty(window, '__microphone', { value: control });
  devices.getUserMedia = (constraints) => {
    const take = () => real(constraints).then((stream) => { handed.push(stream); return stream; });
    if (control.mode === 'hold') return new Promise((resolve) => { control.release = () => take().then(resolve); });
    if (control.mode !== 'device') return Promise.reject(new DOMException('refused', control.mode));
    return take();
  };
})();`;

const CLOCK_START = Date.UTC(2030, 0, 1);

/**
 * Choices for one page. The microphone value is either "hold" or the name of the DOMException to
 * refuse with; left out, requests reach Chromium's fake device.
 */
interface OpenOptions extends FakeOnboardingOptions {
  microphone?: string;
  clock?: boolean;
  width?: number;
  height?: number;
}

async function open(options: OpenOptions = {}): Promise<Page> {
  opened = await chromium.open({
    page: 'onboarding.html',
    beforeLoad: async (page) => {
      await page.setViewportSize({ width: options.width ?? 920, height: options.height ?? 760 });
      // The page clock stands still from the start and moves only when the test moves it.
      if (options.clock) {
        await page.clock.install({ time: CLOCK_START });
        // The clock can only be paused at a later moment than the one it was installed with, hence
        // the extra second.
        await page.clock.pauseAt(CLOCK_START + 1000);
      }
      // Init scripts run again on every navigation, so a test that reloads the page with another
      // address gets its fakes back without further setup.
      await page.addInitScript({ content: MICROPHONE_SCRIPT });
      if (options.microphone)
        await page.addInitScript((mode) => {
          (window as unknown as { __microphone: { mode: string } }).__microphone.mode = mode;
        }, options.microphone);
      await page.addInitScript(installFakeOnboardingApi, {
        platform: options.platform,
        answers: options.answers,
      });
    },
  });
  // Clicks sent before the page reports itself ready could land before its listeners are attached.
  await opened.page.waitForFunction(() => document.body.dataset.ready === 'true');
  return opened.page;
}

/**
 * Each recorded call is an array of the method name followed by its arguments. The name is cut off
 * here, so one call without arguments reads as [[]] and no call at all as [].
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (window as unknown as { __fake: { calls: unknown[][] } }).__fake.calls
        .filter((call) => call[0] === n)
        .map((call) => call.slice(1)),
    name,
  );
/**
 * A hidden element reads as null whatever text it still holds, so a leftover message cannot pass
 * for a visible one. Text and action are returned together so that one poll compares both.
 */
const errorShown = (page: Page) =>
  page.evaluate(() => ({
    text: document.getElementById('permission-error')!.hidden
      ? null
      : document.getElementById('permission-error-text')!.textContent,
    action: document.getElementById('permission-error-action')!.hidden
      ? null
      : document.getElementById('permission-error-action')!.textContent,
  }));
/**
 * A stopped track reports "ended", so zero means every stream handed out was closed. It is also
 * zero when none was handed out, which is why the tests check the number of streams as well.
 */
const liveMicrophoneTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __microphone: { handed: MediaStream[] } }).__microphone.handed
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
const grantButtonText = (page: Page, name: string) => page.textContent(`#capability-${name} .grant-button`);

describe('Windows verification of the microphone', () => {
  // Each row gives the error name, the message expected and the label of the action button, or
  // null for none. The last row is a name without a message of its own, so the exception's own
  // text, "refused", comes through.
  it.each([
    [
      'NotAllowedError',
      'Microphone access is blocked in Windows privacy settings.',
      'Open Microphone Settings',
    ],
    ['NotFoundError', 'No microphone device was found.', null],
    ['NotReadableError', 'The microphone is disabled or busy in another application.', null],
    ['InvalidStateError', 'refused', null],
  ])('a request refused with %s shows "%s"', async (mode, message, action) => {
    const page = await open({ platform: 'win32', microphone: mode });
    await page.click('#capability-mic .grant-button');
    await expect.poll(() => errorShown(page)).toEqual({ text: message, action });
    expect(await page.getAttribute('#capability-mic .capability-mark', 'aria-label')).toBe('Denied');
    expect(await grantButtonText(page, 'mic')).toBe('Retry');
    // Only the row for blocked access offers a button, and it must open the microphone page of the
    // settings.
    if (action) {
      await page.click('#permission-error-action');
      expect(await callsOf(page, 'openWindowsSettings')).toEqual([['microphone']]);
    }
  });

  it("the fake device's stream passes and is closed again; macOS takes the completed request alone", async () => {
    let page = await open({ platform: 'win32' });
    await page.click('#capability-mic .grant-button');
    await expect
      .poll(() => page.getAttribute('#capability-mic .capability-mark', 'aria-label'))
      .toBe('Granted');
    const handed = await page.evaluate(
      () => (window as unknown as { __microphone: { handed: MediaStream[] } }).__microphone.handed.length,
    );
    // Shows that a stream really was granted; without this, the zero live tracks below would prove
    // nothing.
    expect(handed).toBe(1);
    expect(await liveMicrophoneTracks(page)).toBe(0);
    // The next open overwrites the shared variable, after which the cleanup could no longer reach
    // this page.
    await opened!.close();

    // Any microphone request on this page would be refused, so a Granted mark shows that macOS
    // does not depend on one.
    page = await open({ platform: 'darwin', microphone: 'NotAllowedError' });
    await page.click('#capability-mic .grant-button');
    await expect
      .poll(() => page.getAttribute('#capability-mic .capability-mark', 'aria-label'))
      .toBe('Granted');
    expect(await grantButtonText(page, 'mic')).toBe('Grant');
  });

  it('an unanswered request times out after 20000 ms and a stream granted later is stopped at once', async () => {
    const page = await open({ platform: 'win32', microphone: 'hold', clock: true });
    await page.click('#capability-mic .grant-button');
    // The release function appears only once the page has asked for the microphone. Moving the
    // clock earlier could spend the time before the request was waiting.
    await page.waitForFunction(
      () => (window as unknown as { __microphone: { release: unknown } }).__microphone.release !== null,
    );
    // One millisecond short of the limit the mark must still say Checking; the single step after
    // it reaches exactly 20000.
    await page.clock.runFor(19_999);
    expect(await page.getAttribute('#capability-mic .capability-mark', 'aria-label')).toBe('Checking');
    await page.clock.runFor(1);
    await expect
      .poll(() => errorShown(page))
      .toEqual({
        text: 'Microphone access timed out. Check Windows privacy settings and retry.',
        action: null,
      });
    // The timeout must also free the other items, so one unanswered request does not block the
    // rest of the step.
    expect(await page.isDisabled('#capability-audio .grant-button')).toBe(false);

    // Now the held request is granted, long after the page gave up on it.
    await page.evaluate(() =>
      (window as unknown as { __microphone: { release: () => Promise<void> } }).__microphone.release(),
    );
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __microphone: { handed: MediaStream[] } }).__microphone.handed.length,
        ),
      )
      .toBe(1);
    // Polled because the page stops the late stream only after receiving it. The mark must stay
    // Denied: a late grant does not undo the timeout.
    await expect.poll(() => liveMicrophoneTracks(page)).toBe(0);
    expect(await page.getAttribute('#capability-mic .capability-mark', 'aria-label')).toBe('Denied');
  });
});

describe('Windows verification of the screen and of system audio', () => {
  // Each row pairs a screen report with an OCR readiness answer, then the message and action
  // expected. In the first four rows the screen report fails and supplies the message; in the last
  // two it is granted, so the failure comes from readiness. An error text in the answer is shown
  // as it is, and otherwise a sentence fitting the failure is used.
  it.each<[ScreenAccessResult, ReadinessResult, string, string | null]>([
    [{ granted: false, status: 'no-source' }, {}, 'No Windows display source is available.', null],
    [
      { granted: false, status: 'empty' },
      {},
      'Windows returned an empty screenshot. Retry the in-app capture prompt.',
      null,
    ],
    [{ granted: false, status: 'denied', error: 'Capture refused' }, {}, 'Capture refused', null],
    [{ granted: false, status: 'error' }, {}, 'Screenshot capture failed.', null],
    [
      { granted: true, status: 'granted' },
      { success: false, status: 'ocr-language-missing', error: 'Add a language pack.' },
      'Add a language pack.',
      'Open Language Settings',
    ],
    [{ granted: true, status: 'granted' }, { success: false }, 'Windows OCR is unavailable.', null],
  ])('screen report %j with readiness %j shows "%s"', async (screen, readiness, message, action) => {
    const page = await open({
      platform: 'win32',
      answers: { checkScreenPermission: screen, checkWindowsOcrReadiness: readiness },
    });
    await page.click('#capability-screen .grant-button');
    await expect.poll(() => errorShown(page)).toEqual({ text: message, action });
    // A granted screen without working OCR still counts as Denied on Windows.
    expect(await page.getAttribute('#capability-screen .capability-mark', 'aria-label')).toBe('Denied');
  });

  it('a failed start of system audio shows its error and is stopped all the same', async () => {
    const page = await open({
      platform: 'win32',
      answers: {
        startSystemAudio: { success: false, error: 'No valid Windows display source is available' },
      },
    });
    await page.click('#capability-audio .grant-button');
    await expect
      .poll(() => errorShown(page))
      .toEqual({ text: 'No valid Windows display source is available', action: null });
    // Exactly one stop, without arguments, even though the start was refused.
    expect(await callsOf(page, 'stopSystemAudio')).toEqual([[]]);
  });
});

describe('the capability decision panel', () => {
  // A pending operation makes the page open the decision panel. Its id has to come back unchanged
  // when the decision is sent.
  const PENDING = operation({ operationId: 'op-7' });
  const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim());

  // The keys are pressed in order from the button focused at opening. Always Allow has the focus,
  // so Enter alone chooses it, and one step back with Shift+Tab reaches Allow Once.
  it.each([
    { how: 'Escape', keys: ['Escape'], decision: 'deny', mark: 'Denied' },
    { how: 'Enter on the focused Always Allow', keys: ['Enter'], decision: 'always-allow', mark: 'Granted' },
    {
      how: 'Shift+Tab to Allow Once, then Enter',
      keys: ['Shift+Tab', 'Enter'],
      decision: 'allow-once',
      mark: 'Granted',
    },
  ])('is answered by keyboard: $how', async ({ keys, decision, mark }) => {
    // The reply to the decision is preset to match the row, so the mark alone would not show what
    // was chosen. The recorded call, checked further down, does.
    const page = await open({
      answers: {
        requestCapability: PENDING,
        resolveCapability:
          decision === 'deny'
            ? operation({ operationId: 'op-7', status: 'denied', error: 'Permission denied by user' })
            : operation({ operationId: 'op-7', status: 'completed' }),
      },
    });
    await page.click('#capability-mic .grant-button');
    await page.waitForSelector('#decision-panel:not([hidden])');
    expect(await focusedText(page)).toBe('Always Allow');
    for (const key of keys) await page.keyboard.press(key);
    await expect.poll(() => page.getAttribute('#capability-mic .capability-mark', 'aria-label')).toBe(mark);
    expect(await callsOf(page, 'resolveCapability')).toEqual([['op-7', decision]]);
    expect(await page.isHidden('#decision-panel')).toBe(true);
    // Focus is back on the page: the Grant that asked when it can be pressed again, else the next one.
    expect(await page.evaluate(() => document.activeElement?.closest('.capability')?.id)).toBe(
      decision === 'deny' ? 'capability-mic' : 'capability-audio',
    );
    // The page behind is made inert while the panel is open; if that stayed on, nothing on it
    // could be clicked or focused afterwards.
    expect(await page.evaluate(() => document.getElementById('onboarding-root')!.inert)).toBe(false);
  });

  it('keeps focus on its three buttons and the page behind out of reach, and is announced with its text', async () => {
    const page = await open({ answers: { requestCapability: PENDING } });
    await page.click('#capability-mic .grant-button');
    await page.waitForSelector('#decision-panel:not([hidden])');
    const seen: Array<string | undefined> = [];
    // Four presses over three buttons: starting at Always Allow, the first wraps round to Deny,
    // and the fourth lands on Deny again after a full circle.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focusedText(page));
    }
    expect(seen).toEqual(['Deny', 'Allow Once', 'Always Allow', 'Deny']);
    expect(await page.evaluate(() => document.getElementById('onboarding-root')!.inert)).toBe(true);
    const described = await page.evaluate(() => {
      const panel = document.querySelector('#decision-panel [role="alertdialog"]')!;
      // Follows the ids in the aria attributes to their elements, so the test reads the text a
      // screen reader would announce and fails if an id points nowhere.
      const text = (id: string | null) => (id ? document.getElementById(id)?.textContent : null);
      return {
        modal: panel.getAttribute('aria-modal'),
        label: text(panel.getAttribute('aria-labelledby')),
        description: text(panel.getAttribute('aria-describedby')),
      };
    });
    expect(described).toEqual({
      modal: 'true',
      label: 'Permission Required: Microphone Access',
      description: 'Brivanto asks before it uses this capability.',
    });
  });
});

describe('the page around the steps', () => {
  it('only the window-size shortcut actions act; the chrome buttons set the modes and hide the window', async () => {
    const page = await open();
    await page.evaluate(() => {
      const fake = (window as unknown as { __fake: { shortcut: (a: string) => void } }).__fake;
      // Four actions are sent but only compact and expand may have an effect; the other two must
      // leave no call behind.
      for (const action of ['compact', 'toggle-visibility', 'expand', 'screenshot']) fake.shortcut(action);
    });
    await page.click('#btn-compact');
    await page.click('#btn-hide');
    // The first two calls come from the shortcuts and the third from the click on the compact
    // button, in that order.
    expect(await callsOf(page, 'setWindowMode')).toEqual([
      ['compact', 'horizontal'],
      ['expand', 'horizontal'],
      ['compact', 'horizontal'],
    ]);
    expect(await callsOf(page, 'closeWindow')).toEqual([[]]);
    expect(await page.getAttribute('#btn-compact', 'title')).toBe('Compact window (⌘⌥−)');
    expect(await page.getAttribute('#btn-expand', 'title')).toBe('Expand window (⌘⌥=)');
    expect(await page.getAttribute('#btn-hide', 'title')).toBe('Hide window');
    expect(opened!.consoleErrors).toEqual([]);
    expect(await opened!.policyViolations()).toEqual([]);
  });

  it('a failed job-description save shows a notification for 3000 ms that slides out over 300 ms', async () => {
    // With the clock paused, the notification's timers run only when the test moves time, so both
    // limits can be checked to the millisecond.
    const page = await open({ clock: true, answers: { saveJD: { success: false, error: 'Disk is full' } } });
    for (const name of ['mic', 'audio', 'screen']) {
      await page.click(`#capability-${name} .grant-button`);
      await expect
        .poll(() => page.getAttribute(`#capability-${name} .capability-mark`, 'aria-label'))
        .toBe('Granted');
    }
    await page.click('#btn-continue');
    await page.click('#btn-resume-skip');
    await page.fill('#job-description', 'Staff engineer');
    await page.click('#btn-jd-next');
    await page.waitForSelector('.notification');
    expect(await page.textContent('.notification')).toBe('Disk is full');
    // The failed save must leave the job description step open.
    expect(await page.isHidden('#step-3')).toBe(false);
    // At 2999 ms the notification is unchanged, at 3000 it gets the leaving class, and 300 ms
    // later it is gone from the document.
    await page.clock.runFor(2999);
    expect(await page.getAttribute('.notification', 'class')).toBe('notification error');
    await page.clock.runFor(1);
    expect(await page.getAttribute('.notification', 'class')).toBe('notification error leaving');
    await page.clock.runFor(300);
    expect(await page.locator('.notification').count()).toBe(0);
  });

  // One row for each outcome of the note: an error beats a success next to it, a success alone is
  // reported, and a status that is neither adds nothing.
  it.each<[ContextSync, string]>([
    [
      {
        resume: { status: 'synced', syncedAt: '2026-01-01T00:00:00.000Z' },
        jobDescription: { status: 'error', error: 'x' },
      },
      ' Connected, but saved profile context could not be synced.',
    ],
    [
      { resume: { status: 'synced', syncedAt: '2026-01-01T00:00:00.000Z' } },
      ' Saved profile context synced.',
    ],
    [{ resume: { status: 'not-configured' } }, ''],
  ])('a key check with sync %j ends its status with "%s"', async (contextSync, note) => {
    const page = await open({
      answers: {
        saveBackendConfig: {
          success: true,
          url: 'http://127.0.0.1:8080',
          user: { email: 'a@example.com' },
          configured: true,
          contextSync,
        },
      },
    });
    await page.evaluate(
      () =>
        (document.querySelector<HTMLButtonElement>('#btn-language-next')!.closest('section')!.hidden = true),
    );
    // Loads the page anew, directly at step 5. The ready flag belonged to the old document, so it
    // has to be awaited again.
    await page.goto(page.url() + '?step=5');
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // The spaces around the key check the trimming: the recorded call must carry "key-1" alone.
    await page.fill('#api-key', '  key-1  ');
    await page.click('#btn-connect-key');
    await expect
      .poll(() => page.textContent('#connection-status'))
      .toBe(`Connected with API key (a@example.com).${note}`);
    expect(await callsOf(page, 'saveBackendConfig')).toEqual([['http://127.0.0.1:8080', 'key-1']]);
    expect(await page.isDisabled('#btn-start')).toBe(false);
  });
});

describe('what the steps say', () => {
  // Takes the items one at a time, waiting for each mark to say Granted before the next click.
  const grantAll = async (page: Page) => {
    for (const name of ['mic', 'audio', 'screen']) {
      await page.click(`#capability-${name} .grant-button`);
      await expect
        .poll(() => page.getAttribute(`#capability-${name} .capability-mark`, 'aria-label'))
        .toBe('Granted');
    }
  };

  it('the marks are drawings that say their state, never typed signs a font may lack', async () => {
    // These answers put three different states on one page: the microphone request fails, system
    // audio is unavailable from the start, and the screen item is never touched.
    const page = await open({
      answers: {
        checkSystemAudio: { available: false, provider: 'unsupported', reason: 'No loopback device' },
        requestCapability: operation({ status: 'failed', error: 'Refused' }),
      },
    });
    await page.click('#capability-mic .grant-button');
    await expect
      .poll(() => page.getAttribute('#capability-mic .capability-mark', 'aria-label'))
      .toBe('Denied');
    // A mark passes only if it contains an SVG path and no text at all, with its state given
    // through the label.
    const marks = await page.$$eval('.capability-mark', (nodes) =>
      nodes.map((node) => ({
        label: node.getAttribute('aria-label'),
        role: node.getAttribute('role'),
        drawn: node.querySelectorAll('svg path').length > 0,
        typed: node.textContent!.trim(),
      })),
    );
    expect(marks).toEqual([
      { label: 'Denied', role: 'img', drawn: true, typed: '' },
      { label: 'Unavailable', role: 'img', drawn: true, typed: '' },
      { label: 'Waiting', role: 'img', drawn: true, typed: '' },
    ]);
  });

  // The first three names have a readable title; the last has none, so the raw capability name is
  // shown instead.
  it.each([
    ['microphone.capture', 'Permission Required: Microphone Access'],
    ['system.audio', 'Permission Required: System Audio'],
    ['screen.capture', 'Permission Required: Screen Recording'],
    ['camera.capture', 'Permission Required: camera.capture'],
  ])('a decision about %s names it as its item does', async (capability, title) => {
    const page = await open({
      answers: {
        requestCapability: operation({ operationId: 'op-9', requiredCapability: capability }),
      },
    });
    // Every row clicks the microphone's button, so the title has to come from the capability named
    // in the answer and not from the item pressed.
    await page.click('#capability-mic .grant-button');
    await page.waitForSelector('#decision-panel:not([hidden])');
    expect(await page.textContent('#decision-title')).toBe(title);
  });

  it('a refused file after an accepted one says which resume is kept; with none before, none is shown', async () => {
    const page = await open({ answers: { extractResumeBuffer: { ok: false, error: 'No text found' } } });
    await grantAll(page);
    await page.click('#btn-continue');
    // Reads the file line, the error and the Next button in one go. Hidden elements become null,
    // and runs of whitespace are collapsed so the markup's line breaks do not matter.
    const outcome = () =>
      page.evaluate(() => {
        const line = document.getElementById('resume-file')!;
        const error = document.getElementById('resume-error')!;
        return {
          line: line.hidden ? null : line.textContent!.replace(/\s+/g, ' ').trim(),
          error: error.hidden ? null : error.textContent,
          next: !(document.getElementById('btn-resume-next') as HTMLButtonElement).disabled,
        };
      });
    // The content is just a filler byte repeated, not a real PDF: the preset extraction answer
    // decides the result, and the size matters only for the limit.
    const choose = (name: string, size = 10) =>
      page.setInputFiles('#resume-input', {
        name,
        mimeType: 'application/pdf',
        buffer: Buffer.alloc(size, 65),
      });
    // Changes the fake's answer in the running page. A reload would lose the accepted resume that
    // the later checks depend on.
    const setExtraction = (value: unknown) =>
      page.evaluate((answer) => {
        (
          window as unknown as { __fake: { answers: Record<string, unknown> } }
        ).__fake.answers.extractResumeBuffer = answer;
      }, value);

    // The first file is refused with nothing accepted before it, so no file line appears and Next
    // stays disabled.
    await choose('first.pdf');
    await expect
      .poll(outcome)
      .toEqual({ line: null, error: 'Failed to process resume: No text found', next: false });
    await setExtraction({ ok: true, profile: {} });
    await choose('cv.pdf');
    await expect.poll(outcome).toEqual({ line: '✓ Resume uploaded: cv.pdf', error: null, next: true });
    // One byte more than 5 × 1024 × 1024 = 5242880. Extraction is still set to succeed at this
    // point, so the error can only come from the size check.
    await choose('huge.pdf', 5242881);
    await expect.poll(outcome).toEqual({
      line: 'Kept the resume uploaded before: cv.pdf',
      error: 'File size must be less than 5MB.',
      next: true,
    });
    // This time the size is fine and extraction refuses. The earlier resume is named again and
    // Next stays usable.
    await setExtraction({ ok: false, error: 'Scanned image only' });
    await choose('scan.pdf');
    await expect.poll(outcome).toEqual({
      line: 'Kept the resume uploaded before: cv.pdf',
      error: 'Failed to process resume: Scanned image only',
      next: true,
    });
  });

  it('a sign-in error stays on its tab; a new account is told the password rule before it is sent', async () => {
    const page = await open({
      answers: { authenticateBackend: { success: false, error: 'Invalid email or password' } },
    });
    await goToStep(page, 5);
    await page.click('#tab-login');
    await page.fill('#login-email', 'ada@example.com');
    await page.fill('#login-password', 'not it');
    await page.click('#btn-sign-in');
    await expect.poll(() => page.textContent('#connection-status')).toBe('Invalid email or password');
    await page.click('#tab-register');
    // Switching tabs clears the error, so the register tab does not open with a failed sign-in on
    // it.
    expect(await page.textContent('#connection-status')).toBe('');

    await page.fill('#register-email', 'ada@example.com');
    // Five characters, below the minimum of eight. The rule appears without polling because the
    // check finishes before any request is made.
    await page.fill('#register-password', 'short');
    await page.click('#btn-register');
    expect(await page.textContent('#connection-status')).toBe('The password needs at least 8 characters.');
    // The one recorded call is the earlier sign-in; the short password never left the page.
    expect(await callsOf(page, 'authenticateBackend')).toHaveLength(1);
    // A backend that still refuses the password is read the same way.
    await page.evaluate(() => {
      (
        window as unknown as { __fake: { answers: Record<string, unknown> } }
      ).__fake.answers.authenticateBackend = {
        success: false,
        error: 'Invalid password',
      };
    });
    // Eleven characters pass the page's own check, so the request goes out and the sentence shown
    // now stands in for the backend's "Invalid password". The second recorded call confirms it was
    // sent.
    await page.fill('#register-password', 'eight chars');
    await page.click('#btn-register');
    await expect
      .poll(() => page.textContent('#connection-status'))
      .toBe('The password needs at least 8 characters.');
    expect(await callsOf(page, 'authenticateBackend')).toHaveLength(2);
  });
});
