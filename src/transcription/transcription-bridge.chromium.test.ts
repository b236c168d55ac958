/*
 * Runs the whole transcription path from a real Chromium page, once as macOS and once as Windows.
 * The page calls the bridge API, the handlers registered on the host side receive the bytes, and a
 * transcriber spawns the development recogniser on them. The tests of a platform share one page,
 * host and temp folder, so the checks for an empty folder also depend on earlier takes having
 * removed their files.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OverlayAPI } from '../bridge/overlay-api';
import type { HeadlessHost } from '../host/headless';
import { registerTranscriptionHandlers } from './handlers';
import {
  DEV_BUNDLE,
  makeTempDir,
  speechWav,
  wavSamples,
  writeGrammar,
} from '../../test/helpers/audio-fixtures';
import { createWhisperTranscriber } from './transcribe-with-whisper';
import { openBridgePage, type BridgePage } from '../../test/helpers/bridge-page';

// Needs `npx tsx scripts/build.ts` first: windows load the built app/headless-bridge.js.
type Bridged = { overlayAPI: OverlayAPI };

describe.each(['darwin', 'win32'] as const)('speech from a real page on %s', (platform) => {
  let fixtures: string;
  let tempDir: string;
  let bridge: BridgePage;
  let host: HeadlessHost;
  let page: Page;
  let wav: number[];
  let raw48k: number[];

  beforeAll(async () => {
    fixtures = makeTempDir('transcription-page');
    tempDir = makeTempDir('transcription-page-temp');
    // Both takes are held as plain number arrays because page.evaluate serialises its arguments;
    // ask turns them back into bytes inside the page.
    wav = Array.from(fs.readFileSync(speechWav(fixtures, 'what is a closure', 16000)));
    raw48k = Array.from(wavSamples(speechWav(fixtures, 'tell me about yourself', 48000)));

    bridge = await openBridgePage({ platform, appData: fixtures });
    ({ host, page } = bridge);
    registerTranscriptionHandlers(bridge.registry, {
      platform: host.platform,
      tempDir,
      pid: host.pid,
      transcribeWithWhisper: createWhisperTranscriber({
        platform: host.platform,
        bundle: DEV_BUNDLE,
        env: { ...process.env, BRIVANTO_STANDIN_JSGF: writeGrammar(fixtures) },
      }),
    });
  });

  afterAll(async () => {
    // Setup may fail halfway and this hook still runs, so the bridge and the folders are tested
    // before use.
    await bridge?.close();
    if (fixtures) fs.rmSync(fixtures, { recursive: true, force: true });
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  });

  const ask = (bytes: number[], language?: string) =>
    page.evaluate(
      ([audio, code]) => {
        const api = (window as unknown as Bridged).overlayAPI;
        const data = new Uint8Array(audio as number[]);
        // With no language the argument is left out altogether, so the first test covers a call
        // made without one.
        return code === undefined ? api.transcribeAudio(data) : api.transcribeAudio(data, code as string);
      },
      [bytes, language] as const,
    );

  it('a WAV take comes back as its text, and no temporary file is left', async () => {
    await expect(ask(wav)).resolves.toEqual({ success: true, text: 'what is a closure' });
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('raw 48 kHz audio is transcribed on macOS only', async () => {
    // The refusal on Windows is a resolved result carrying an error text, so a single resolves
    // assertion serves both platforms.
    const expected =
      platform === 'darwin'
        ? { success: true, text: 'tell me about yourself' }
        : { success: false, error: 'Windows transcription requires WAV audio' };
    await expect(ask(raw48k, 'en')).resolves.toEqual(expected);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('an unsupported language is a failed result, not a rejected call', async () => {
    await expect(ask(wav, 'fr')).resolves.toEqual({ success: false, error: 'Invalid transcription request' });
  });
});
