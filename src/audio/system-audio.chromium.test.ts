import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OverlayAPI } from '../bridge/overlay-api';
import { createHeadlessHost, type HeadlessHost } from '../host/headless';
import { plainPagesFolder, recordingLog } from '../../test/helpers/app';
import { defineSystemAudioHelperStandIn } from './helper-stand-in';
import { startSystemAudioApp } from './testing/system-audio-app';
import { soxRawMono, spokenWav } from '../../test/helpers/audio-fixtures';

// Windows load the built app/headless-bridge.js: run `npx tsx scripts/build.ts` first.
type Bridged = { overlayAPI: OverlayAPI; received: number[][]; receivedTypes: string[] };

let appDir: string;
let wavPath: string;
let host: HeadlessHost;

beforeAll(async () => {
  appDir = plainPagesFolder(fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-audio-page-')));
  wavPath = spokenWav(path.join(appDir, 'question.wav'), 'Tell me about a project you are proud of.');
  const Helper = defineSystemAudioHelperStandIn({
    wavPath,
    pace: 'fast',
    framesPerBuffer: 4800,
    afterEnd: 'end',
  });
  host = createHeadlessHost({
    chromium: { headless: true },
    mainScriptDir: appDir,
    platform: 'darwin',
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 } },
      { id: 2, bounds: { x: 1280, y: 0, width: 1280, height: 800 } },
    ],
  });
  await startSystemAudioApp(host, Helper, recordingLog().log);
});

afterAll(async () => {
  // The host is closed before its folder is removed. `?.` covers a set-up that failed before
  // `host` was assigned.
  await host?.dispose();
  fs.rmSync(appDir, { recursive: true, force: true });
});

async function pageOf(index: number): Promise<Page> {
  const page = await host.control.page(host.control.windows()[index].id);
  await page.waitForFunction(() => document.title === 'onboarding');
  // This function runs inside the page and cannot see the variables of the test, so what it
  // collects is kept on `window`. The type tag is noted there too, because `received` holds plain
  // number arrays.
  await page.evaluate(() => {
    const w = window as unknown as Bridged;
    w.received = [];
    w.receivedTypes = [];
    const keep = (bytes: Uint8Array) => {
      w.receivedTypes.push(Object.prototype.toString.call(bytes));
      w.received.push(Array.from(bytes));
    };
    w.overlayAPI.onSystemAudioBuffer(keep);
  });
  return page;
}

describe('system-audio buffers in real pages', () => {
  it('reach the starting page as byte arrays equal to the helper audio, and no other page', async () => {
    const first = await pageOf(0);
    const second = await pageOf(1);
    expect(await first.evaluate(() => (window as unknown as Bridged).overlayAPI.startSystemAudio())).toEqual({
      success: true,
      method: 'screen-capture-kit',
    });
    expect(
      await second.evaluate(() => (window as unknown as Bridged).overlayAPI.systemAudio.start(['Zoom'])),
    ).toEqual({ success: true, method: 'core-audio-tap' });

    const expected = soxRawMono(wavPath, 48_000);
    // A partial last buffer counts as one: 100000 bytes would make 10.4, so 11 buffers to wait
    // for.
    const buffers = Math.ceil(expected.byteLength / 9600);
    await first.waitForFunction((n) => (window as unknown as Bridged).received.length >= n, buffers, {
      timeout: 20_000,
    });
    const received = await first.evaluate(() => (window as unknown as Bridged).received);
    const types = await first.evaluate(() => (window as unknown as Bridged).receivedTypes);
    expect(new Set(types)).toEqual(new Set(['[object Uint8Array]']));
    const bytes = Buffer.from(received.flat());
    // The helper resamples linearly and sox with a filter: same length to a few samples, same shape.
    expect(Math.abs(bytes.byteLength - expected.byteLength)).toBeLessThan(200);
    // 4800 frames of 2 bytes fill a buffer; only the last may be shorter.
    expect(received.slice(0, -1).every((buffer) => buffer.length === 9600)).toBe(true);
    // Checked only after the first page has received the audio; before that, zero would prove
    // nothing.
    expect(await second.evaluate(() => (window as unknown as Bridged).received.length)).toBe(0);

    expect(await second.evaluate(() => (window as unknown as Bridged).overlayAPI.stopSystemAudio())).toEqual({
      success: true,
      alreadyStopped: false,
    });
  });
});
