import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePdf, registerUser, SAMPLE_RESUME_LINES } from '../../server/test-support';
import { soxTone } from '../helpers/audio-fixtures';
import type { HostPlatform } from '../../src/host/port';
import { INVOKE } from '../../src/shared/channels';
import { startOnboardingWorld, type OnboardingRun, type OnboardingWorld } from './onboarding-harness';
import { goToStep } from '../../src/pages/onboarding/testing/go-to-step';

const PASSWORD = 'correct horse battery staple';
const REPO = path.resolve(__dirname, '..', '..');
const POWERSHELL_STAND_IN = path.join(REPO, 'app', 'native-ocr', 'powershell-standin');

let world: OnboardingWorld;
let run: OnboardingRun | null = null;
let files: string;
let toneWav: string;

beforeAll(async () => {
  world = await startOnboardingWorld();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-onboarding-files-'));
  toneWav = soxTone(path.join(files, 'call.wav'), { seconds: 2, rate: 48000, channels: 2 });
}, 60_000);
afterAll(async () => {
  await world.close();
  fs.rmSync(files, { recursive: true, force: true });
});
// Vitest runs this before afterAll, so the app is gone before its backend closes. `run` is null if
// the first launch fails, and resetting it keeps a later failed launch from closing an old run
// twice.
afterEach(async () => {
  await run?.close();
  run = null;
});

/** What a machine of each platform needs for every capability to be there. */
function platformSetup(platform: HostPlatform) {
  // Windows takes the tone as the output being played, macOS as a file named in the environment.
  // Call this inside a test body: `toneWav` is still undefined before beforeAll has run. Without
  // the macOS variable the audio capability stays unavailable and passStepOne cannot finish.
  return platform === 'win32'
    ? { env: { BRIVANTO_POWERSHELL: POWERSHELL_STAND_IN }, systemOutputWav: toneWav }
    : { env: { BRIVANTO_SYSTEM_AUDIO_WAV: toneWav } };
}

// What the drawn mark says: its accessible name.
const mark = (page: Page, name: string) =>
  page.getAttribute(`#capability-${name} .capability-mark`, 'aria-label');
const permissionError = (page: Page) =>
  page.evaluate(() => {
    const area = document.getElementById('permission-error')!;
    return area.hidden ? null : document.getElementById('permission-error-text')!.textContent;
  });

/** Grants one capability the way a first-time user does: Grant, then "Always Allow" in the panel. */
async function grantAlways(page: Page, name: string): Promise<void> {
  await page.click(`#capability-${name} .grant-button`);
  await page.waitForSelector('#decision-panel:not([hidden])');
  await page.click('#decision-panel [data-decision="always-allow"]');
  await expect.poll(() => mark(page, name), { timeout: 20_000 }).toMatch(/^(Granted|Denied)$/);
  expect(await permissionError(page)).toBeNull();
  expect(await mark(page, name)).toBe('Granted');
}

async function passStepOne(page: Page): Promise<void> {
  // The grants run in sequence because a second Grant is refused while a decision is waiting.
  // Continue stays disabled if system audio is missing, so callers launch with platformSetup.
  for (const name of ['mic', 'audio', 'screen']) await grantAlways(page, name);
  await page.click('#btn-continue');
  await page.waitForSelector('#step-2:not([hidden])');
}

async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.setInputFiles('#resume-input', file);
}

/**
 * A File cannot be handed to page.evaluate, whose argument is serialised, so name, type and
 * content travel as plain data and the File is built in the page. The event bubbles and is
 * cancelable like a native drop, so a handler can call preventDefault on it.
 */
async function dropFile(page: Page, file: { name: string; mimeType: string; bytes: number[] | string }) {
  await page.evaluate((f) => {
    const content = typeof f.bytes === 'string' ? f.bytes : new Uint8Array(f.bytes);
    const transfer = new DataTransfer();
    transfer.items.add(new File([content], f.name, { type: f.mimeType }));
    document
      .getElementById('upload-zone')!
      .dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, file);
}

/**
 * Error and file line are read in one evaluate, so both come from the same moment. Each is null
 * while hidden, and runs of whitespace in the file line collapse to one space, so line breaks in
 * the markup do not affect the comparison.
 */
const resumeOutcome = (page: Page) =>
  page.evaluate(() => {
    const error = document.getElementById('resume-error')!;
    const line = document.getElementById('resume-file')!;
    return {
      error: error.hidden ? null : error.textContent,
      uploaded: line.hidden ? null : line.textContent!.replace(/\s+/g, ' ').trim(),
    };
  });

async function expectResume(page: Page, outcome: { error: string | null; uploaded: string | null }) {
  await expect.poll(() => resumeOutcome(page), { timeout: 20_000 }).toEqual(outcome);
}

const status = (page: Page) => page.textContent('#connection-status');
const startDisabled = (page: Page) => page.isDisabled('#btn-start');

describe('a new user from the first page to the overlay page', () => {
  it.each(['darwin', 'win32'] as const)(
    'on %s: capabilities, a PDF resume, a job description, Hindi, a new account, then a typed question is answered',
    async (platform) => {
      run = await world.launch({ platform, ...platformSetup(platform) });
      const { page } = run;
      // Both platform cases register with the same service, so the address carries the platform
      // and the time to avoid a duplicate account.
      const email = `new-${platform}-${Date.now()}@example.com`;

      expect(await page.textContent('#step-1-title')).toBe(
        platform === 'win32' ? 'Windows Capabilities' : 'Grant Permissions',
      );
      // The loop stands here instead of passStepOne because the live tracks are checked before
      // Continue is clicked: a track still open would mean that a capability check had not
      // released its capture.
      for (const name of ['mic', 'audio', 'screen']) await grantAlways(page, name);
      expect(await run.liveTracks()).toEqual([]);
      await page.click('#btn-continue');

      expect(await page.textContent('#step-2 .step-label')).toBe('Step 2 of 5');
      await chooseFile(page, {
        name: 'resume.pdf',
        mimeType: 'application/pdf',
        buffer: makePdf(SAMPLE_RESUME_LINES),
      });
      await expectResume(page, { error: null, uploaded: '✓ Resume uploaded: resume.pdf' });
      const profile = run.storage.readJson<Record<string, unknown>>(path.join(run.userData, 'profile.json'));
      expect(JSON.stringify(profile)).toContain('Priya Sharma');
      await page.click('#btn-resume-next');

      await page.fill('#job-description', '  Senior backend engineer, payments.  ');
      await page.click('#btn-jd-next');
      await page.waitForSelector('#step-4:not([hidden])');
      // The direct read just checks that the file holds something. The content is compared through
      // `run.storage`, and the expected text has lost the spaces typed at either end.
      expect(fs.readFileSync(path.join(run.userData, 'job-description.txt')).length).toBeGreaterThan(0);
      expect(run.storage.readText(path.join(run.userData, 'job-description.txt'))).toBe(
        'Senior backend engineer, payments.',
      );

      await page.selectOption('#language-select', 'hi');
      await page.click('#btn-language-next');
      expect(await page.isHidden('#progress-bar')).toBe(true);
      expect(await startDisabled(page)).toBe(true);

      await page.click('#tab-register');
      await page.fill('#register-name', 'Priya Sharma');
      await page.fill('#register-email', `  ${email.toUpperCase()} `);
      await page.fill('#register-password', PASSWORD);
      await page.click('#btn-register');
      await expect
        .poll(() => status(page), { timeout: 15_000 })
        .toBe(`Account created. Signed in as ${email}. Saved profile context synced.`);
      expect(await startDisabled(page)).toBe(false);

      await page.click('#btn-start');
      await page.waitForURL(/index-stt-only\.html/, { timeout: 15_000 });
      expect(run.host.control.windows()).toHaveLength(1);
      expect(await page.evaluate(() => localStorage.getItem('selectedLanguage'))).toBe('hi');
      const settings = run.storage.readJson<{ onboarded: boolean }>(path.join(run.userData, 'settings.json'));
      expect(settings?.onboarded).toBe(true);

      await page.waitForFunction(() =>
        document.getElementById('glm-status')?.classList.contains('connected'),
      );
      // The provider is shared by both platform cases, so its count need not start at zero. With 3
      // earlier requests, `before` is 3 and nthRequest(4), counted from one, gives the request for
      // this question.
      const before = world.provider.requests.length;
      await page.fill('#message-input', 'What is a closure?');
      await page.press('#message-input', 'Enter');
      await expect
        .poll(() => page.locator('#chat-messages > .message').last().textContent(), { timeout: 15_000 })
        .toContain('ready.');
      const request = await world.provider.nthRequest(before + 1);
      expect(JSON.stringify(request.body)).toContain('Answer in Hindi');

      // The password went to the backend and nowhere else.
      expect([...run.lines, ...run.pageConsole].filter((line) => line.includes(PASSWORD))).toEqual([]);
    },
    120_000,
  );

  it('signs an existing account in on step 5, with the address the main process chose', async () => {
    const email = `existing-${Date.now()}@example.com`;
    await registerUser(world.service, email, PASSWORD);
    run = await world.launch({ platform: 'win32' });
    const { page } = run;
    await goToStep(page, 5);
    await page.click('#tab-login');
    await page.fill('#login-email', email);

    await page.fill('#login-password', 'not the password');
    await page.click('#btn-sign-in');
    await expect
      .poll(() => page.getAttribute('#connection-status', 'data-kind'), { timeout: 15_000 })
      .toBe('error');
    expect(await status(page)).toMatch(/invalid|incorrect/i);
    expect(await startDisabled(page)).toBe(true);
    expect(fs.existsSync(path.join(run.userData, 'backend.json'))).toBe(false);

    await page.fill('#login-password', PASSWORD);
    await page.click('#btn-sign-in');
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe(`Signed in as ${email}.`);
    expect(await page.isHidden('#finish-error')).toBe(true);
    const stored = run.storage.readJson<{ url: string; email: string }>(
      path.join(run.userData, 'backend.json'),
    );
    expect(stored).toMatchObject({ url: world.service.url, email });
    await page.click('#btn-start');
    await page.waitForURL(/index-stt-only\.html/, { timeout: 15_000 });
    expect([...run.lines, ...run.pageConsole].filter((line) => line.includes(PASSWORD))).toEqual([]);
  }, 60_000);
});

describe('step 1 on the real main process', () => {
  it("in an installed application without its helper, shows unavailable system audio with the provider's reason and keeps Continue disabled", async () => {
    run = await world.launch({ platform: 'darwin', isPackaged: true });
    const { page } = run;
    expect(await mark(page, 'audio')).toBe('Unavailable');
    expect(await page.textContent('#capability-audio .capability-description')).toBe(
      'The signed macOS system-audio helper is missing or incompatible',
    );
    expect(await page.isDisabled('#capability-audio .grant-button')).toBe(true);
    await grantAlways(page, 'mic');
    await grantAlways(page, 'screen');
    expect(await page.isDisabled('#btn-continue')).toBe(true);
    expect(await page.isDisabled('#capability-audio .grant-button')).toBe(true);
  }, 60_000);

  it('refuses a second Grant while a decision is waiting', async () => {
    run = await world.launch({ platform: 'darwin' });
    const { page } = run;
    await page.click('#capability-mic .grant-button');
    await page.waitForSelector('#decision-panel:not([hidden])');
    expect(await page.textContent('#decision-title')).toBe('Permission Required: Microphone Access');
    // The panel covers the page as a dialog; a script can still press the other item's button.
    await page.evaluate(
      () => (document.querySelector<HTMLButtonElement>('#capability-screen .grant-button')!.disabled = false),
    );
    await page.evaluate(() =>
      document.querySelector<HTMLButtonElement>('#capability-screen .grant-button')!.click(),
    );
    expect(await permissionError(page)).toBe(
      'Finish the current capability check before starting another one.',
    );
    await page.click('#decision-panel [data-decision="deny"]');
    await expect.poll(() => mark(page, 'mic')).toBe('Denied');
    expect(await permissionError(page)).toBe('Permission denied by user');
    expect(await page.isDisabled('#capability-mic .grant-button')).toBe(false);
    expect(await page.isDisabled('#capability-screen .grant-button')).toBe(false);
  }, 60_000);
});

describe('step 2 against the local extraction service', () => {
  it('takes a dropped .txt, exactly 5242880 bytes, refuses one byte more and other types, and takes the same file again', async () => {
    run = await world.launch({ platform: 'darwin', ...platformSetup('darwin') });
    const { page } = run;
    await passStepOne(page);

    await dropFile(page, { name: 'notes.TXT', mimeType: '', bytes: SAMPLE_RESUME_LINES.join('\n') });
    await expectResume(page, { error: null, uploaded: '✓ Resume uploaded: notes.TXT' });
    expect(await page.isDisabled('#btn-resume-next')).toBe(false);

    const line = 'Backend engineer with six years in payments.\n';
    const exact = Buffer.alloc(5242880, ' ');
    Buffer.from(SAMPLE_RESUME_LINES.join('\n')).copy(exact);
    for (let at = 4096; at + line.length < exact.length; at += 65536) exact.write(line, at);
    await chooseFile(page, { name: 'big.txt', mimeType: 'text/plain', buffer: exact });
    await expectResume(page, { error: null, uploaded: '✓ Resume uploaded: big.txt' });

    const over = Buffer.concat([exact, Buffer.from(' ')]);
    await chooseFile(page, { name: 'big.txt', mimeType: 'text/plain', buffer: over });
    await expectResume(page, {
      error: 'File size must be less than 5MB.',
      uploaded: 'Kept the resume uploaded before: big.txt',
    });
    // Refused a second time: the chooser was cleared, so the same file is taken again.
    await chooseFile(page, { name: 'big.txt', mimeType: 'text/plain', buffer: over });
    await expectResume(page, {
      error: 'File size must be less than 5MB.',
      uploaded: 'Kept the resume uploaded before: big.txt',
    });

    await chooseFile(page, { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50]) });
    await expectResume(page, {
      error: 'Please upload a PDF, Word document, or text file.',
      uploaded: 'Kept the resume uploaded before: big.txt',
    });

    // The service's own refusal keeps the earlier resume too, and says so.
    await chooseFile(page, {
      name: 'broken.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\ngarbage'),
    });
    await expect
      .poll(async () => (await resumeOutcome(page)).error ?? '', { timeout: 20_000 })
      .toMatch(/^Failed to process resume: \S/);
    expect((await resumeOutcome(page)).uploaded).toBe('Kept the resume uploaded before: big.txt');
    expect(await page.isDisabled('#btn-resume-next')).toBe(false);
  }, 90_000);
});

describe('steps 3 and 5 against the local backend', () => {
  it('an empty job description is not saved', async () => {
    run = await world.launch({ platform: 'darwin', ...platformSetup('darwin') });
    const { page } = run;
    await passStepOne(page);
    await page.click('#btn-resume-skip');
    await page.fill('#job-description', '   \n  ');
    await page.click('#btn-jd-next');
    await page.waitForSelector('#step-4:not([hidden])');
    expect(fs.existsSync(path.join(run.userData, 'job-description.txt'))).toBe(false);
  }, 60_000);

  it('opens on step 5 with a stored configuration, already signed in', async () => {
    const { apiKey } = await registerUser(world.service, `stored-${Date.now()}@example.com`, PASSWORD);
    run = await world.launch({
      platform: 'darwin',
      // The settings and the token make this run open on the overlay page, so expectPage names
      // that page as the one the launch should arrive at.
      prepare: (userData, storage) => {
        storage.writeJson(path.join(userData, 'settings.json'), { onboarded: true });
      },
      env: { BRIVANTO_BACKEND_TOKEN: apiKey },
      expectPage: /index-stt-only\.html/,
    });
    const { page } = run;
    await page.goto(page.url().replace('index-stt-only.html', 'onboarding.html?step=5'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await page.isHidden('#step-5')).toBe(false);
    expect(await page.isHidden('#progress-bar')).toBe(true);
    expect(await status(page)).toBe('Already signed in on this Mac.');
    expect(await startDisabled(page)).toBe(false);
  }, 60_000);

  it('a key check whose profile push fails still connects and says so', async () => {
    const { apiKey } = await registerUser(world.service, `key-${Date.now()}@example.com`, PASSWORD);
    run = await world.launch({
      platform: 'darwin',
      // A stored profile the backend refuses to take: the push fails, the connection stands.
      prepare: (userData, storage) =>
        storage.writeJson(path.join(userData, 'profile.json'), {
          success: true,
          name: 'x'.repeat(6 * 1024 * 1024),
        }),
    });
    const { page } = run;
    await goToStep(page, 5);
    await page.fill('#api-key', `  ${apiKey}  `);
    await page.click('#btn-connect-key');
    await expect
      .poll(() => status(page), { timeout: 20_000 })
      .toMatch(
        /^Connected with API key( \(.+\))?\. Connected, but saved profile context could not be synced\.$/,
      );
    expect(await startDisabled(page)).toBe(false);
  }, 60_000);
});

describe('stand-ins of a development run, found without any setting', () => {
  it.each<HostPlatform>(['darwin', 'win32'])(
    'on %s every capability of step 1 can be granted and Continue opens',
    async (platform) => {
      // No BRIVANTO_POWERSHELL, no BRIVANTO_SYSTEM_AUDIO_WAV: what a plain `npm start` has.
      run = await world.launch({
        platform,
        env: { BRIVANTO_POWERSHELL: '', BRIVANTO_SYSTEM_AUDIO_WAV: '' },
        ...(platform === 'win32' ? { systemOutputWav: toneWav } : {}),
      });
      await passStepOne(run.page);
    },
    90_000,
  );

  it('an installed Windows application refuses the PowerShell stand-in and says what is missing', async () => {
    run = await world.launch({
      platform: 'win32',
      env: { BRIVANTO_POWERSHELL: '' },
      systemOutputWav: toneWav,
      isPackaged: true,
    });
    const { page } = run;
    await page.click('#capability-screen .grant-button');
    await page.click('#decision-panel [data-decision="allow-once"]');
    await expect.poll(() => mark(page, 'screen'), { timeout: 20_000 }).toBe('Denied');
    expect(await permissionError(page)).toBe(
      'The text recogniser is missing (powershell.exe was not found). Install Windows PowerShell, or set BRIVANTO_POWERSHELL to the PowerShell executable.',
    );
  }, 60_000);
});

describe('Windows verification with real media streams', () => {
  // Asks to stop system audio the way the page would. `alreadyStopped: true` in the reply shows
  // that the capability check had closed its capture before this call was made.
  const stopped = (r: OnboardingRun) =>
    r.host.control.invokeAsPage(r.host.control.windows()[0].id, INVOKE.stopSystemAudio);

  it('system audio: silence fails with "silent", a call playing through the output passes; nothing stays open', async () => {
    run = await world.launch({ platform: 'win32', ...platformSetup('win32'), systemOutputWav: undefined });
    const { page } = run;
    await page.click('#capability-audio .grant-button');
    await page.click('#decision-panel [data-decision="allow-once"]');
    await expect.poll(() => mark(page, 'audio'), { timeout: 20_000 }).toBe('Denied');
    expect(await permissionError(page)).toBe(
      'The system-audio track is silent. Play audio through the active output device, then retry.',
    );
    expect(await page.textContent('#capability-audio .grant-button')).toBe('Retry');
    expect(await page.isHidden('#permission-error-action')).toBe(true);
    expect(await run.liveTracks()).toEqual([]);
    expect(await stopped(run)).toMatchObject({ success: true, alreadyStopped: true });

    run.host.control.playSystemOutput(toneWav);
    await grantAlways(page, 'audio');
    expect(await run.liveTracks()).toEqual([]);
    expect(await stopped(run)).toMatchObject({ success: true, alreadyStopped: true });
  }, 60_000);

  it('screen: a missing recognition language fails with its message and offers the language settings page', async () => {
    const tesseract = path.join(files, 'tesseract-without-languages');
    // A recogniser installed without any language pack: it lists only the script detector.
    fs.writeFileSync(
      tesseract,
      '#!/bin/sh\necho "List of available languages in /usr/share (1):"\necho osd\n',
      { mode: 0o755 },
    );
    run = await world.launch({
      platform: 'win32',
      ...platformSetup('win32'),
      env: { BRIVANTO_POWERSHELL: POWERSHELL_STAND_IN, BRIVANTO_TESSERACT: tesseract },
    });
    const { page } = run;
    await page.click('#capability-screen .grant-button');
    await page.click('#decision-panel [data-decision="always-allow"]');
    await expect.poll(() => mark(page, 'screen'), { timeout: 20_000 }).toBe('Denied');
    expect(await permissionError(page)).toBe(
      'No text recognition language is installed. Add the English language pack.',
    );
    expect(await page.textContent('#permission-error-action')).toBe('Open Language Settings');
    await page.click('#permission-error-action');
    await expect.poll(() => run!.host.control.openedExternal()).toEqual(['ms-settings:regionlanguage']);
  }, 60_000);
});
