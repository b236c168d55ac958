/**
 * Time per screenshot and recognition: a 1920 by 1080 screen with a question on it, captured on the
 * headless host and read by the tesseract recogniser stand-in on both platform roads, one at a
 * time and two displays at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHeadlessHost } from '../src/host/headless';
import type { HostPlatform } from '../src/host/port';
import { captureDisplay, recogniseDisplayText, type ScreenTextDeps } from '../src/services/display-capture';
import { renderScreens } from '../src/services/display-capture/testing/render-text';
import { median } from './stats';

const ROUNDS = 8;
// The development build's layout of the recogniser stand-ins.
const NATIVE_DIR = path.resolve(__dirname, '..', 'app');
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The check at the end of each pass looks for part of the interviewer line, so a change of wording
 * here must be made there too.
 */
const SCREEN = [
  'Team sync — shared screen',
  'Agenda: roadmap, hiring, on-call rota',
  'Interviewer: How would you design a rate limiter for a public API?',
  'Notes: token bucket, sliding window, per-user quotas',
];

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  return `median ${median(samples).toFixed(0)} ms, mean ${mean.toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
}

async function main(): Promise<void> {
  // One image is rendered and reused in all passes, so differences between them do not come from
  // the picture.
  const [png] = await renderScreens([{ lines: SCREEN, width: 1920, height: 1080 }]);
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'screen-text-bench-'));
  try {
    // Each pass pairs a platform road with a page segmentation mode, kept as a string because it
    // is handed over as an environment value.
    for (const [platform, psm] of [
      ['darwin', '3'],
      ['win32', '3'],
      ['darwin', '6'],
    ] as Array<[HostPlatform, string]>) {
      const host = createHeadlessHost({
        platform,
        displays: [
          { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
          { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
        ],
      });
      // Both displays show the same image, so the paired run below does the same work twice.
      host.control.setDisplayThumbnail(1, png);
      host.control.setDisplayThumbnail(2, png);
      const deps: ScreenTextDeps = {
        host,
        bundle: { isPackaged: false, mainScriptDir: NATIVE_DIR, resourcesPath: NATIVE_DIR },
        tempDir,
        env: {
          PATH: process.env.PATH,
          BRIVANTO_POWERSHELL: path.join(NATIVE_DIR, 'native-ocr', 'powershell-standin'),
          BRIVANTO_TESSERACT_PSM: psm,
        },
        log: quiet,
      };

      const capture: number[] = [];
      const whole: number[] = [];
      let recognised = '';
      // Both measurements alternate within a round, so a slow spell on the machine touches both
      // series.
      for (let round = 0; round < ROUNDS; round += 1) {
        let started = performance.now();
        await captureDisplay(host.desktopCapturer, 1);
        capture.push(performance.now() - started);
        started = performance.now();
        // Takes only the display id and not the image captured above, so this time covers a
        // capture of its own as well as the recognition.
        const result = await recogniseDisplayText(deps, 1);
        whole.push(performance.now() - started);
        if (!result.success) throw new Error(`recognition failed: ${result.error}`);
        recognised = String(result.text);
      }
      // Wall time for both together: close to one "capture + recognition" means they overlap,
      // close to double means they run in turn.
      const started = performance.now();
      await Promise.all([recogniseDisplayText(deps, 1), recogniseDisplayText(deps, 2)]);
      const pair = performance.now() - started;

      const road =
        platform === 'win32' ? 'Windows road (PowerShell stand-in)' : 'macOS road (vision_ocr stand-in)';
      console.log(
        `${road}, --psm ${psm}, ${ROUNDS} rounds, 1920x1080 PNG of ${(png.length / 1024).toFixed(0)} KiB`,
      );
      console.log(`  capture only:             ${stats(capture)}`);
      console.log(`  capture + recognition:    ${stats(whole)}`);
      console.log(`  two displays at once:     ${pair.toFixed(0)} ms wall time`);
      // Looks for a fragment of the last round's text, so misread characters elsewhere do not
      // matter. A miss prints NO without failing the run.
      console.log(
        `  question read: ${recognised.includes('How would you design a rate limiter') ? 'yes' : 'NO'}`,
      );
      await host.dispose();
    }
  } finally {
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
