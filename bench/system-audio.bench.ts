/**
 * System-audio buffer delivery from the helper stand-in to a page callback: the main-process cost
 * per buffer on the headless host, then latency (real-time pacing) and throughput (back to back)
 * into a real Chromium page through the bridge. Figures are printed, never asserted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineSystemAudioHelperStandIn, type HelperStandInOptions } from '../src/audio/helper-stand-in';
import type { SystemAudioHelperClass } from '../src/audio/types';
import { parseWav } from '../src/audio/wav';
import type { OverlayAPI } from '../src/bridge/overlay-api';
import { createHeadlessHost, type HeadlessHost } from '../src/host/headless';
import { INVOKE } from '../src/shared/channels';
import { startSystemAudioApp } from '../src/audio/testing/system-audio-app';
import { percentile } from './stats';
import { duration } from './testing/figures';
import { plainPagesFolder } from '../test/helpers/app';

/**
 * Generates pink-noise WAV files in a temporary folder and times their delivery in up to three
 * runs, one after another: 600 s into a host without a page, then 10 s at real-time pace and 120 s
 * back to back into Chromium. A run builds its own host and a helper class that notes hand-over
 * times in an array the run owns. It then starts capture, waits for the expected number of
 * buffers, stops capture, prints its figures and disposes of the host.
 */
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * The page's window as the benchmark uses it: `arrivals` and `bytes` are put there by `inChromium`
 * and read back after the run.
 */
type Bridged = { overlayAPI: OverlayAPI; arrivals: number[]; bytes: number };

/** The stand-in with each buffer's hand-over time (epoch milliseconds, sub-millisecond) recorded. */
function timedHelper(
  options: HelperStandInOptions,
  emitted: number[],
  handling: number[] = [],
): SystemAudioHelperClass {
  const Base = defineSystemAudioHelperStandIn(options);
  return class SystemAudioCaptureProduction extends Base {
    override start(callback: (buffer: Uint8Array) => void) {
      // The hand-over time is stored before the callback runs, so `emitted[i]` exists before
      // buffer i can arrive in the page. `handling` covers the synchronous part of the callback;
      // work it leaves for a later turn is not counted.
      return super.start((buffer) => {
        const at = performance.now();
        // Adding `timeOrigin` turns a reading relative to this process's start into epoch time, so
        // the page's readings can be compared with it.
        emitted.push(performance.timeOrigin + at);
        callback(buffer);
        handling.push(performance.now() - at);
      });
    }
  };
}

const startApp = async (host: HeadlessHost, Helper: SystemAudioHelperClass) =>
  (await startSystemAudioApp(host, Helper, quiet)).audio;

/** How many 100 ms buffers the stand-in makes of a file. */
const buffersIn = (wavPath: string) => Math.ceil(parseWav(fs.readFileSync(wavPath)).samples.length / 4800);
// Latencies read across processes' clocks may round below zero; a duration never is.
const ms = (value: number) => `${duration(value, 2)} ms`;

async function inMemory(wavPath: string): Promise<void> {
  const emitted: number[] = [];
  const handling: number[] = [];
  const host = createHeadlessHost({ platform: 'darwin' });
  const Helper = timedHelper(
    { wavPath, pace: 'fast', framesPerBuffer: 4800, afterEnd: 'end' },
    emitted,
    handling,
  );
  const audio = await startApp(host, Helper);
  Helper.isAvailable(); // decodes the file, so the timing below is delivery only
  const id = host.control.windows()[0].id;
  const started = performance.now();
  await host.control.invokeAsPage(id, INVOKE.startSystemAudio, [[]]);
  const total = buffersIn(wavPath);
  // A 600 s tone at 48 kHz holds 28,800,000 samples, so this waits for 6000 buffers.
  // `setImmediate` lets the event loop turn between checks; awaiting an already resolved promise
  // would run microtasks only and could starve the deliveries.
  while (emitted.length < total) await new Promise((resolve) => setImmediate(resolve));
  const elapsed = performance.now() - started;
  await audio.getSystemAudioCapture().stopCapture();
  // Counts a shorter last buffer as a full one; 6000 buffers × 4800 frames / 48,000 gives 600 s.
  const audioSeconds = (emitted.length * 4800) / 48_000;
  console.log(
    `headless host (no page): ${emitted.length} buffers of 100 ms (${audioSeconds.toFixed(0)} s of audio) in ${ms(elapsed)} → ${(emitted.length / (elapsed / 1000)).toFixed(0)} buffers/s, ${(audioSeconds / (elapsed / 1000)).toFixed(0)}× real time (one buffer per event-loop turn, the host's structured-clone copy included); main-process handling per buffer (facade, page check, send) p50 ${ms(percentile(handling, 50))}, p95 ${ms(percentile(handling, 95))}`,
  );
  await host.dispose();
}

async function inChromium(wavPath: string, pace: 'real-time' | 'fast', appDir: string): Promise<void> {
  const emitted: number[] = [];
  const host = createHeadlessHost({
    platform: 'darwin',
    mainScriptDir: appDir,
    chromium: { headless: true },
  });
  const Helper = timedHelper({ wavPath, pace, framesPerBuffer: 4800, afterEnd: 'end' }, emitted);
  const audio = await startApp(host, Helper);
  const page = await host.control.page(host.control.windows()[0].id);
  await page.waitForFunction(() => document.title === 'onboarding');
  if (process.env.DEBUG_BENCH) {
    page.on('close', () => console.error('page closed', host.control.windows().length));
    page.on('crash', () => console.error('page crashed'));
    page.on('console', (m) => console.error('console', m.text()));
    page.on('pageerror', (e) => console.error('pageerror', e.message));
  }
  // Subscribes before capture is started below, so the first buffer finds its listener and the
  // counters already in place.
  await page.evaluate(() => {
    const w = window as unknown as Bridged;
    w.arrivals = [];
    w.bytes = 0;
    w.overlayAPI.onSystemAudioBuffer((buffer: Uint8Array) => {
      w.arrivals.push(window.performance.timeOrigin + window.performance.now());
      w.bytes += buffer.byteLength;
    });
  });
  const total = buffersIn(wavPath);
  const started = performance.now();
  await page.evaluate(() => (window as unknown as Bridged).overlayAPI.startSystemAudio());
  // The page is asked from inside, so `elapsed` also holds the wait for the next check and the
  // answer's way back. The 10 s tone needs 100 arrivals, the 120 s tone 1200.
  await page.waitForFunction((n) => (window as unknown as Bridged).arrivals.length >= n, total, {
    timeout: 120_000,
  });
  const elapsed = performance.now() - started;
  const arrivals = await page.evaluate(() => (window as unknown as Bridged).arrivals);
  const bytes = await page.evaluate(() => (window as unknown as Bridged).bytes);
  await audio.getSystemAudioCapture().stopCapture();
  // Arrivals and hand-overs are paired by position, which holds only while buffers reach the page
  // in order and none is dropped or doubled; one lost buffer would shift every latency after it.
  const latencies = arrivals.map((at, i) => at - emitted[i]);
  // One second of 16-bit mono at 48 kHz is 96,000 bytes, so 11,520,000 bytes count as 120 s.
  const audioSeconds = bytes / 96_000;
  // At real-time pace a latency is close to one buffer's own trip; back to back it also includes
  // waiting behind earlier buffers, hence the different wording.
  if (pace === 'real-time') {
    console.log(
      `Chromium page, real-time pacing: ${arrivals.length} buffers of 100 ms; helper → page callback latency p50 ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))}, max ${ms(Math.max(...latencies))}`,
    );
  } else {
    console.log(
      `Chromium page, back to back: ${arrivals.length} buffers (${audioSeconds.toFixed(0)} s of audio, ${(bytes / 1e6).toFixed(1)} MB) in ${ms(elapsed)} → ${(arrivals.length / (elapsed / 1000)).toFixed(0)} buffers/s, ${(bytes / 1e6 / (elapsed / 1000)).toFixed(1)} MB/s, ${(audioSeconds / (elapsed / 1000)).toFixed(0)}× real time; queueing latency p50 ${ms(percentile(latencies, 50))}, max ${ms(Math.max(...latencies))}`,
    );
  }
  await host.dispose();
}

async function main(): Promise<void> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-audio-bench-'));
  try {
    plainPagesFolder(appDir);
    const tone = (seconds: number) => {
      const file = path.join(appDir, `tone-${seconds}.wav`);
      execFileSync('sox', [
        '-n',
        '-r',
        '48000',
        '-c',
        '1',
        '-b',
        '16',
        file,
        'synth',
        String(seconds),
        'pinknoise',
        'gain',
        '-12',
      ]);
      return file;
    };
    // The tone is made while the argument is evaluated, so setting `SKIP_MEMORY` also saves
    // generating the 600 s file.
    if (!process.env.SKIP_MEMORY) await inMemory(tone(600));
    await inChromium(tone(10), 'real-time', appDir);
    await inChromium(tone(120), 'fast', appDir);
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

// The `finally` in `main` has removed the folder by now. The explicit exit matters because a run
// that throws skips its `dispose`, and an open host could keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
