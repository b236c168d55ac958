/**
 * The idle cost of the signed-in overlay: the application on the headless host with two displays
 * (two overlay pages in Chromium), signed in and settled, against two blank pages in the same
 * Chromium through the same driver; CPU-seconds per hour of the whole process tree (this process
 * with the main process, Chromium's processes) over BENCH_IDLE_SECONDS (default 60) each.
 * Printed, never asserted.
 */
import { launchChromium } from '../src/host/headless/chromium';
import { startOverlayWorld } from '../test/e2e/overlay-harness';
import { DISPLAY_A, DISPLAY_B } from '../test/helpers/app';
import { treeCpu } from '../test/helpers/process-tree-cpu';
import { fixed } from './testing/figures';

const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
/** Time for start-up work (Chromium's first paints, the page's first requests) to finish. */
const SETTLE_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU-seconds per hour of the process tree over the measuring time. */
async function perHour(): Promise<number> {
  await sleep(SETTLE_MS);
  const before = treeCpu(process.pid);
  const started = Date.now();
  await sleep(SECONDS * 1000);
  const spent = treeCpu(process.pid).minus(before).seconds;
  return (spent / ((Date.now() - started) / 1000)) * 3600;
}

async function blankPages(): Promise<number> {
  const browser = await launchChromium();
  try {
    for (let i = 0; i < 2; i += 1) {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto('about:blank');
    }
    return await perHour();
  } finally {
    await browser.close();
  }
}

async function overlay(): Promise<number> {
  const world = await startOverlayWorld();
  const run = await world.launch({ displays: [DISPLAY_A, DISPLAY_B] });
  try {
    return await perHour();
  } finally {
    await run.close();
    await world.close();
  }
}

async function main(): Promise<void> {
  const blank = await blankPages();
  const app = await overlay();
  console.log(
    `Idle, settled, ${SECONDS} s each: the signed-in overlay on two displays ${fixed(app)} CPU-s per hour of the ` +
      `process tree, two blank Chromium pages ${fixed(blank)} = ${fixed(app / Math.max(blank, 1e-9), 2)}× ` +
      `(target ≤ 1.3×; the backend service runs in this process during the overlay's run)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
