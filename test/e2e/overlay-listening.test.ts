import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechWav, writeGrammar } from '../helpers/audio-fixtures';
import { useOverlayWorld } from './testing/overlay-world';
import { useStandInGrammar } from './testing/stand-in-grammar';

// The other side's question played as macOS system audio: the helper stand-in streams espeak-ng
// speech as 48 kHz buffers to the page, the page has its take transcribed by the recogniser
// stand-in and asks the model. Needs `npx tsx scripts/build.ts` first.
const QUESTION = 'tell me about yourself';

let scratch: string;
let wavPath: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-listening-e2e-'));
  wavPath = speechWav(scratch, QUESTION, 48_000, 0.5);
});
afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});
useStandInGrammar(() => writeGrammar(scratch));
const world = useOverlayWorld();

/** A signed-in macOS application whose system audio is the given WAV file. */
async function launchWithSystemAudio(): Promise<Page> {
  const run = await world.launch({ platform: 'darwin', env: { BRIVANTO_SYSTEM_AUDIO_WAV: wavPath } });
  const page = run.page;
  // The recogniser here is the stand-in with the questions' grammar, and the status says so.
  await page.waitForFunction(
    () => document.getElementById('stt-status-text')?.textContent === 'Stand-in Recogniser Ready (grammar)',
  );
  return page;
}

describe('system audio on macOS, end to end', () => {
  it('takes the played question, has it transcribed and asks it as a system-audio question', async () => {
    const page = await launchWithSystemAudio();
    world.provider.setReply(() => ({ kind: 'stream', pieces: ['I design ', 'and ship services.'] }));
    const before = world.provider.requests.length;

    await page.click('#btn-system-audio-capture');
    await expect
      .poll(() => page.textContent('#stt-status-text'), { timeout: 10_000 })
      .toBe('🎵 Recording System Audio...');
    // The stand-in plays in real time: let the whole file through.
    const seconds = (fs.statSync(wavPath).size - 44) / (48_000 * 2);
    await page.waitForTimeout(Math.ceil(seconds * 1000) + 800);
    await page.click('#btn-system-audio-capture');

    const request = await world.provider.nthRequest(before + 1);
    const body = JSON.stringify(request.body);
    expect(body).toContain(QUESTION);
    // The backend names the request's kind in the model's instructions.
    expect(body).toContain('Input kind (system-audio)');
    expect(body).not.toContain('[System]');
    await expect.poll(() => page.textContent('#glm-status-text'), { timeout: 20_000 }).toBe('Ready');
    expect(await page.textContent('#stt-status-text')).toBe('Stand-in Recogniser Ready (grammar)');
    expect(await page.locator('.message.user .message-content').last().textContent()).toBe(
      `🔊 [System]: ${QUESTION}`,
    );
    expect(await page.locator('.message.assistant').last().textContent()).toContain(
      'I design and ship services.',
    );
  });
});
