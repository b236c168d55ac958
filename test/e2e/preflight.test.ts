/**
 * The pre-flight check with the real main process on both platforms: live capture through Chromium's
 * microphone and the system road (the macOS helper stand-in, or a Windows screen capture's loopback
 * audio), the overlay's privacy status, one test question through the local backend, and the
 * recogniser stand-in transcribing three seconds of the microphone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../server/test-support';
import type { HostPlatform } from '../../src/host/port';
import { makeTempDir, speechWav, writeGrammar } from '../helpers/audio-fixtures';
import { useOverlayWorld } from './testing/overlay-world';
import { useStandInGrammar } from './testing/stand-in-grammar';

const PHRASE = 'tell me about yourself';

let noProvider: TestService;
let scratch: string;
let speech: string;
let silence: string;

beforeAll(async () => {
  scratch = makeTempDir('brivanto-preflight');
  // A person starts speaking a moment after the check asks them to.
  const spoken = speechWav(scratch, PHRASE, 48_000);
  speech = path.join(scratch, 'speech-late.wav');
  execFileSync('sox', [spoken, speech, 'pad', '0.8', '3']);
  // A device that delivers audio but no speech: a muted or wrong input.
  silence = path.join(scratch, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silence, 'trim', '0', '8']);
  noProvider = await startTestService();
}, 60_000);
afterAll(async () => {
  await noProvider?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});
useStandInGrammar(() => writeGrammar(scratch, [PHRASE, 'what is your greatest strength']));
const world = useOverlayWorld();
const launch = world.launch;

interface Line {
  line: string;
  state: string;
  mark: string;
  text: string;
  advice: string;
  settings: boolean;
}

/** Opens the check from the settings dialog, as a person would, and reads every line once it is done. */
async function runPreflight(page: Page): Promise<Record<string, Line>> {
  await page.click('#btn-settings');
  await page.locator('#settings-dialog[open]').waitFor();
  await page.click('#btn-settings-preflight');
  return readLines(page);
}

async function readLines(page: Page): Promise<Record<string, Line>> {
  await page.locator('#preflight-panel[data-done="true"]').waitFor({ timeout: 30_000 });
  const lines = await page.$$eval('.preflight-line', (items) =>
    items.map((item) => ({
      line: item.getAttribute('data-line') ?? '',
      state: item.getAttribute('data-state') ?? '',
      mark: item.querySelector('.preflight-mark')?.textContent ?? '',
      text: item.querySelector('.preflight-text')?.textContent ?? '',
      advice: item.querySelector('.preflight-advice')?.textContent ?? '',
      settings: item.querySelector('.preflight-settings') !== null,
    })),
  );
  return Object.fromEntries(lines.map((line) => [line.line, line]));
}

describe.each<HostPlatform>(['darwin', 'win32'])('the pre-flight check on %s', (platform) => {
  it('passes every line when both sides are heard, and says the recogniser is the stand-in', async () => {
    const run = await launch({
      platform,
      // The call keeps playing, so a second check (below) hears the other side again.
      capture: {
        microphoneWav: speech,
        systemOutputWav: platform === 'win32' ? speech : undefined,
        systemOutputLoop: true,
      },
      env: platform === 'darwin' ? { BRIVANTO_SYSTEM_AUDIO_WAV: speech } : {},
    });
    const sessionsBefore = fs.existsSync(path.join(run.userData, 'sessions'));
    let lines = await runPreflight(run.page);
    // The three seconds start when the microphone opens; on a machine busy with other tests that can
    // be late enough to cut the phrase, and a person would press "Check again".
    if (lines.speech?.text.endsWith('No speech detected in the captured audio')) {
      await run.page.click('#btn-preflight-again');
      await run.page
        .locator('#preflight-panel[data-done="false"]')
        .waitFor({ timeout: 5_000 })
        .catch(() => undefined);
      lines = await readLines(run.page);
    }
    expect(Object.keys(lines)).toEqual(['microphone', 'system-audio', 'screen', 'provider', 'speech']);
    expect(lines.microphone).toMatchObject({ mark: '✓', text: 'Microphone: hearing you' });
    expect(lines['system-audio']).toMatchObject({ mark: '✓', text: 'System audio: hearing the other side' });
    expect(lines.screen?.text).toBe('Hidden from screen sharing: yes (the overlay on display 1)');
    expect(lines.screen?.mark).toBe('✓');
    expect(lines.provider?.mark).toBe('✓');
    expect(lines.provider?.text).toMatch(/^Model provider: answered, first piece after \d+ ms$/);
    expect(lines.speech?.text).toBe(
      `Speech: the development stand-in (not the real recogniser); heard “${PHRASE}”`,
    );
    expect(lines.speech?.mark).toBe('✓');
    // Nothing recorded: no session folder appeared.
    expect(fs.existsSync(path.join(run.userData, 'sessions'))).toBe(sessionsBefore);
  });

  it('fails the capture lines with what to do when the devices give nothing, and the provider line without a provider', async () => {
    const { apiKey } = await registerUser(noProvider, `preflight-${platform}-${Date.now()}@example.com`);
    const run = await launch({
      platform,
      backend: { url: noProvider.url, apiKey },
      capture: { microphoneWav: silence, systemOutputWav: platform === 'win32' ? silence : undefined },
    });
    const lines = await runPreflight(run.page);
    expect(lines.microphone).toMatchObject({ mark: '✗', text: 'Microphone: only silence', settings: true });
    expect(lines['system-audio']?.mark).toBe('✗');
    expect(lines['system-audio']?.advice).not.toBe('');
    expect(lines.provider?.mark).toBe('✗');
    expect(lines.provider?.text).toContain('BEDROCK_MANTLE_ENDPOINT');
    expect(lines.speech?.mark).toBe('✗');
  });
});

describe('without a sign-in', () => {
  it('says the provider cannot be asked', async () => {
    const run = await launch({ platform: 'darwin', capture: { microphoneWav: speech } });
    await run.signOut();
    const lines = await runPreflight(run.page);
    expect(lines.provider).toMatchObject({ mark: '✗', text: 'Model provider: not signed in' });
  });
});
