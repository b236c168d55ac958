/**
 * Overlay page figures in headless Chromium with a scripted bridge:
 * - from a streamed piece reaching the page to its text being in the view (drawn in the frame it
 *   arrived in), and to the frame after,
 *   each piece arriving at a random point of the frame (as network reads do), so the figure is not
 *   locked to the frame's phase;
 * - the same for the first piece of each of many answers, which creates the answer's message;
 * - restoring 40 saved messages with code and diagrams, until the last one is drawn.
 * Printed, never asserted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../src/host/headless/chromium';
import { fakeApiScript } from '../src/pages/overlay/testing/fake-overlay-api';
import { percentile } from './stats';
import { duration } from './testing/figures';

const PAGE = path.resolve(__dirname, '..', 'app', 'public', 'index-stt-only.html');
// Functions handed to the page may carry name helpers from the transpiler; the page lacks them.
const NAME_HELPER = { content: 'globalThis.__name = (target) => target;' };

const fmt = (ms: number) => `${duration(ms, 2)} ms`;

/**
 * Both lists hold milliseconds from the same start mark, one entry per piece at the same index, so
 * the nextFrame entry includes the inView time.
 */
type Timings = { inView: number[]; nextFrame: number[] };

/** The overlay page on its scripted bridge, signed in and ready. */
async function openSignedInOverlay(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 920, height: 760 } });
  await page.addInitScript(NAME_HELPER);
  await page.addInitScript(fakeApiScript({ platform: 'darwin' }));
  await page.goto(pathToFileURL(PAGE).href);
  await page.waitForFunction(() => document.getElementById('glm-status')?.classList.contains('connected'));
  return page;
}

/**
 * The first piece of `answers` answers, each at a random point of the frame; beside each, the same
 * clocks read around no piece at all, the harness's own floor.
 */
async function firstPieceLatency(
  answers: number,
): Promise<Timings & { frameMs: number; idleInView: number[]; idleNextFrame: number[] }> {
  const browser = await launchChromium();
  try {
    const page = await openSignedInOverlay(browser);
    const inView: number[] = [];
    const nextFrame: number[] = [];
    const idleInView: number[] = [];
    const idleNextFrame: number[] = [];
    for (let i = 0; i < answers; i += 1) {
      await page.fill('#message-input', `Question ${i}: what is a closure?`);
      await page.press('#message-input', 'Enter');
      await page.waitForFunction(
        (n) => (window as unknown as { __fake: { streams: unknown[] } }).__fake.streams.length === n,
        i + 1,
      );
      const one = await page.evaluate(async (index) => {
        const fake = (
          window as unknown as { __fake: { chunk(i: number, t: string): void; finish(i: number): void } }
        ).__fake;
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame((time) => resolve(time)));
        const randomPointOfFrame = async () => {
          await frame();
          const offset = Math.random() * (1000 / 60);
          const frameStart = performance.now();
          while (performance.now() - frameStart < offset) {
            // Spin to a random point of the frame.
          }
        };
        // The floor: the same clocks and frame wait around nothing.
        await randomPointOfFrame();
        const idleStarted = performance.now();
        const idleInViewMs = performance.now() - idleStarted;
        await frame();
        const idleNextFrameMs = performance.now() - idleStarted;
        await randomPointOfFrame();
        const piece = `First piece of answer ${index}`;
        const started = performance.now();
        fake.chunk(index, piece);
        const shown = [...document.querySelectorAll('.message.assistant .message-content')].at(-1);
        if (!shown?.textContent?.includes(piece)) throw new Error('first piece not shown');
        const inViewMs = performance.now() - started;
        await frame();
        const nextFrameMs = performance.now() - started;
        fake.finish(index);
        return { inViewMs, nextFrameMs, idleInViewMs, idleNextFrameMs };
      }, i);
      inView.push(one.inViewMs);
      nextFrame.push(one.nextFrameMs);
      idleInView.push(one.idleInViewMs);
      idleNextFrame.push(one.idleNextFrameMs);
      await page.waitForFunction(() => document.getElementById('glm-status-text')?.textContent === 'Ready');
    }
    // The frame interval this Chromium runs at, for reading the figures above.
    const frameMs = await page.evaluate(async () => {
      const times: number[] = [];
      for (let i = 0; i < 61; i += 1) times.push(await new Promise<number>((r) => requestAnimationFrame(r)));
      return (times[60] - times[0]) / 60;
    });
    return { inView, nextFrame, frameMs, idleInView, idleNextFrame };
  } finally {
    await browser.close();
  }
}

async function pieceLatency(pieces: number): Promise<Timings> {
  const browser = await launchChromium();
  try {
    const page = await openSignedInOverlay(browser);
    await page.fill('#message-input', 'Explain the event loop in detail');
    await page.press('#message-input', 'Enter');
    await page.waitForFunction(
      () => (window as unknown as { __fake: { streams: unknown[] } }).__fake.streams.length === 1,
    );
    return await page.evaluate(async (count) => {
      const fake = (window as unknown as { __fake: { chunk(i: number, t: string): void } }).__fake;
      const inView: number[] = [];
      const nextFrame: number[] = [];
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame((time) => resolve(time)));
      for (let i = 0; i < count; i += 1) {
        const piece = ` piece-${i} with a few words of text`;
        // A random point of the frame: wait for a frame to begin, then for a random part of one.
        await frame();
        const offset = Math.random() * (1000 / 60);
        const frameStart = performance.now();
        while (performance.now() - frameStart < offset) {
          // Spin: timers are too coarse to place the piece inside the frame.
        }
        const started = performance.now();
        fake.chunk(0, piece);
        // The page draws the pieces of a frame once, in that frame, before this later callback.
        if (i > 0) await frame();
        const content = document.querySelector('.message.assistant .message-content');
        if (!content?.textContent?.endsWith(piece.trim())) throw new Error('piece not shown');
        inView.push(performance.now() - started);
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        nextFrame.push(performance.now() - started);
      }
      return { inView, nextFrame };
    }, pieces);
  } finally {
    await browser.close();
  }
}

/**
 * Even entries are questions and odd ones answers, 20 of each. Each answer holds one code block
 * and one diagram, which is where the count of 20 in restoreTime comes from; change both together.
 * The entry number in the node names keeps the diagram sources distinct, so no drawing can stand
 * in for another.
 */
function savedConversation(): Array<{ role: string; content: string }> {
  return Array.from({ length: 40 }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `Question ${i}: how would you design a rate limiter?` }
      : {
          role: 'assistant',
          content: [
            `Answer ${i}: use a **token bucket** per client.`,
            '',
            '```python',
            'class Bucket:',
            '    def __init__(self, rate, size):',
            '        self.rate, self.size, self.tokens = rate, size, size',
            '```',
            '',
            '```mermaid',
            'flowchart LR',
            `  C${i}[Client] --> G${i}[Gateway] --> B${i}[Bucket]`,
            '```',
          ].join('\n'),
        },
  );
}

async function restoreTime(): Promise<{ firstView: number; lastDiagram: number; diagrams: number }> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 920, height: 760 } });
    await page.addInitScript(NAME_HELPER);
    // The conversation has to be part of the fake bridge before navigation, since the page
    // restores it while starting up.
    await page.addInitScript(fakeApiScript({ platform: 'darwin', conversation: savedConversation() }));
    await page.goto(pathToFileURL(PAGE).href);
    await page.waitForFunction(
      () => document.querySelectorAll('.message[data-kind="restored"]').length === 40,
    );
    // The page's clock starts at navigation, so its current value is already the elapsed time and
    // needs no start mark. It also includes the short delay until waitForFunction noticed the
    // condition.
    const firstView = await page.evaluate(() => performance.now());
    // Both conditions are needed: with no viewers on the page yet, the absence of loading marks
    // alone would count as finished.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.diagram-viewer').length === 20 &&
        document.querySelectorAll('.diagram-viewer .diagram-loading').length === 0,
      undefined,
      { timeout: 60_000 },
    );
    const lastDiagram = await page.evaluate(() => performance.now());
    // Counted apart from the wait, because a viewer that has stopped loading does not by itself
    // prove that something was drawn.
    const diagrams = await page.evaluate(() => document.querySelectorAll('.diagram-viewer svg').length);
    return { firstView, lastDiagram, diagrams };
  } finally {
    // Runs when a wait times out as well, so a failed measurement leaves no browser behind.
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(PAGE)) throw new Error('Build first: npx tsx scripts/build.ts');
  const pieces = 300;
  const timings = await pieceLatency(pieces);
  console.log(
    `Streamed piece, at a random point of the frame, to its text in the view, drawn in the next frame (${pieces} pieces, answer growing to ~11 KB; target: within one frame):`,
  );
  console.log(
    `  median ${fmt(percentile(timings.inView, 50))}, p95 ${fmt(percentile(timings.inView, 95))}, max ${fmt(Math.max(...timings.inView))}`,
  );
  console.log('The same piece to the frame after the one that drew it:');
  console.log(
    `  median ${fmt(percentile(timings.nextFrame, 50))}, p95 ${fmt(percentile(timings.nextFrame, 95))}`,
  );

  const answers = 40;
  const first = await firstPieceLatency(answers);
  console.log(
    `First piece of an answer, at a random point of the frame (${answers} answers; frames every ${fmt(first.frameMs)}):`,
  );
  const phase = first.nextFrame.map((value, i) => value - first.inView[i]);
  const idlePhase = first.idleNextFrame.map((value, i) => value - first.idleInView[i]);
  console.log(
    `  the page's own work (piece arrived → text in the view): median ${fmt(percentile(first.inView, 50))}, ` +
      `p95 ${fmt(percentile(first.inView, 95))}; harness floor (the same clocks around no piece) median ` +
      `${fmt(percentile(first.idleInView, 50))}`,
  );
  console.log(
    `  the frame phase (text in the view → next frame, set by where in the frame the piece came): median ` +
      `${fmt(percentile(phase, 50))}, p95 ${fmt(percentile(phase, 95))}; harness floor median ${fmt(percentile(idlePhase, 50))}`,
  );
  console.log(
    `  on screen (next frame) in all: median ${fmt(percentile(first.nextFrame, 50))}, p95 ${fmt(percentile(first.nextFrame, 95))}, max ${fmt(Math.max(...first.nextFrame))}`,
  );

  const restore = await restoreTime();
  console.log('Restoring 40 saved messages (20 code blocks, 20 diagrams), from navigation start:');
  console.log(`  40 messages in the view: ${fmt(restore.firstView)}`);
  console.log(`  last diagram drawn:      ${fmt(restore.lastDiagram)} (${restore.diagrams} drawings)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
