/*
 * Drives a real headless host through its permission prompts and checks the answer, the stored
 * access status and the prompt windows left open. When a person answers, a test starts a request
 * without awaiting it, finds the prompt's page, clicks or presses a key there, then awaits the
 * request. When the run answers, the request settles by itself and the saved picture is read back
 * as text. The tests share one root and one host, which start replaces and afterEach tears down.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../port';
import { MAC_SCREEN_RECORDING_SETTINGS, WINDOWS_MICROPHONE_SETTINGS } from '../../shared/settings-pages';
import { createHeadlessHost, type HeadlessHost, type HeadlessHostOptions } from './host';
import { OS_PROMPT_SIZE, osPromptButtonCentre, type OsAnswer } from './os-prompt';

let root: string;
let host: HeadlessHost;
const logged: string[] = [];

afterEach(async () => {
  // The host goes first because its appData lies inside root, which the next line deletes.
  await host?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
  logged.length = 0;
});

/**
 * 'person' leaves a prompt open as a window until it is answered; an object with an answer and a
 * picture directory lets the host answer on its own.
 */
function start(platform: HostPlatform, osPrompts: HeadlessHostOptions['osPrompts']): HeadlessHost {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'os-prompt-'));
  host = createHeadlessHost({
    platform,
    appData: path.join(root, 'appData'),
    chromium: { headless: true },
    osPrompts,
    log: { error: (...args) => logged.push(args.join(' ')), warn: (...args) => logged.push(args.join(' ')) },
  });
  return host;
}

/** The one prompt window waiting for a person, once it is drawn. */
async function openPrompt(): Promise<Page> {
  // Polls because the window opens some time after the request; a second open prompt would fail
  // the check too.
  await expect.poll(() => host.control.openPrompts().length, { timeout: 15_000 }).toBe(1);
  const [page] = host.control.openPrompts();
  await page.waitForLoadState('load');
  return page;
}

/** A click on one of the prompt's buttons; the window may close before the button is let go. */
async function press(prompt: Page, answer: OsAnswer): Promise<void> {
  // In the 460 by 220 window, allow lies at x 460 - 20 - 75 = 365 and deny at 365 - 150 - 16 =
  // 199, both at y 220 - 20 - 18 = 182.
  const { x, y } = osPromptButtonCentre(answer);
  await prompt.mouse.click(x, y).catch((error: unknown) => {
    if (!prompt.isClosed()) throw error;
  });
}

/** What a person reads on the prompt window: its picture, through the text recogniser. */
function readPicture(file: string): string {
  // Needs tesseract on the PATH. Mode 6 reads the picture as one block of text, and collapsing
  // whitespace keeps a phrase whole where the title wraps onto a second line.
  return execFileSync('tesseract', [file, 'stdout', '--psm', '6'], {
    encoding: 'utf8',
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
  }).replace(/\s+/g, ' ');
}

describe('operating-system prompts answered by a person', () => {
  it.each<[HostPlatform, OsAnswer, boolean]>([
    ['darwin', 'allow', true],
    ['darwin', 'deny', false],
  ])(
    'on %s, a click on %s answers the microphone prompt and is remembered',
    async (platform, click, granted) => {
      start(platform, 'person');
      // Left unawaited: the promise settles after the click below, so awaiting it here would hang.
      const asked = host.systemPreferences.askForMediaAccess('microphone');
      const prompt = await openPrompt();
      expect(prompt.viewportSize()).toEqual(OS_PROMPT_SIZE);
      expect(await prompt.title()).toBe('“Brivanto” would like to access the microphone.');
      await press(prompt, click);
      expect(await asked).toBe(granted);
      expect(host.systemPreferences.getMediaAccessStatus('microphone')).toBe(granted ? 'granted' : 'denied');
      expect(host.control.openPrompts()).toEqual([]);
    },
  );

  it('shows a denied person the settings page on the next request, where turning it on grants it', async () => {
    start('darwin', 'person');
    const first = host.systemPreferences.askForMediaAccess('microphone');
    // Escape answers on its way down; the window is gone before the key comes up.
    await (await openPrompt()).keyboard.down('Escape');
    // The refusal is stored as 'denied', which is why the next request opens the 'settings' stage
    // instead of 'ask'.
    expect(await first).toBe(false);

    const retry = host.systemPreferences.askForMediaAccess('microphone');
    const settings = await openPrompt();
    expect(await settings.title()).toBe('System Settings › Privacy & Security › Microphone');
    await press(settings, 'allow');
    expect(await retry).toBe(true);
    expect(host.systemPreferences.getMediaAccessStatus('microphone')).toBe('granted');
  });

  it('asks for the screen on macOS when the application first lists it, and only once', async () => {
    start('darwin', 'person');
    const listing = host.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 },
    });
    const prompt = await openPrompt();
    expect(await prompt.title()).toBe("“Brivanto” would like to record this computer's screen and audio.");
    await press(prompt, 'allow');
    expect(await listing).toHaveLength(1);
    expect(host.systemPreferences.getMediaAccessStatus('screen')).toBe('granted');
    // The status is decided by now, so this listing can be awaited directly: no prompt holds it
    // up.
    await host.desktopCapturer.getSources({ types: ['screen'] });
    expect(host.control.openPrompts()).toEqual([]);
  });

  it.each<[HostPlatform, string, 'microphone' | 'screen', string]>([
    ['win32', WINDOWS_MICROPHONE_SETTINGS, 'microphone', 'Settings › Privacy & security › Microphone'],
    [
      'darwin',
      MAC_SCREEN_RECORDING_SETTINGS,
      'screen',
      'System Settings › Privacy & Security › Screen & System Audio Recording',
    ],
  ])(
    'on %s, the privacy page the application opens lets the person switch access on',
    async (platform, address, device, title) => {
      start(platform, 'person');
      // Starting from 'denied' means that 'granted' at the end has to come from the click.
      host.control.setMediaAccessStatus(device, 'denied');
      await host.shell.openExternal(address);
      const page = await openPrompt();
      expect(await page.title()).toBe(title);
      await press(page, 'allow');
      // openExternal resolves without waiting for the person, so the new status has to be polled
      // for.
      await expect.poll(() => host.systemPreferences.getMediaAccessStatus(device)).toBe('granted');
    },
  );
});

describe('operating-system prompts answered by the run', () => {
  it.each<[OsAnswer, boolean, RegExp]>([
    // The recogniser reads the two dashes as one mark or two.
    ['allow', true, /Answered by \S{1,2}os-answers=allow/],
    ['deny', false, /Answered by \S{1,2}os-answers=deny/],
  ])('--os-answers=%s answers every prompt and draws the choice', async (answer, granted, readable) => {
    // This directory lies outside root, so afterEach does not remove it and the finally block
    // must.
    const pictures = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'os-prompt-pictures-')));
    try {
      start('darwin', { answer, pictureDir: pictures });
      expect(await host.systemPreferences.askForMediaAccess('microphone')).toBe(granted);
      expect(host.control.openPrompts()).toEqual([]);
      const picture = path.join(pictures, 'os-prompt-1.png');
      const words = readPicture(picture);
      expect(words).toContain('would like to access the microphone');
      expect(words).toMatch(readable);
    } finally {
      fs.rmSync(pictures, { recursive: true, force: true });
    }
  });
});
