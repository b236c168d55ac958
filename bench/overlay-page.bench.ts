/**
 * Overlay page figures in headless Chromium with a scripted bridge:
 * - from a streamed piece reaching the page to its text being in the view, and to the next frame;
 * - restoring 40 saved messages with code and diagrams, until the last one is drawn.
 * Printed, never asserted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../src/host/headless/chromium';
import { fakeApiScript } from '../src/pages/overlay/testing/fake-overlay-api';

const PAGE = path.resolve(__dirname, '..', 'app', 'public', 'index-stt-only.html');
// Functions handed to the page may carry name helpers from the transpiler; the page lacks them.
const NAME_HELPER = { content: 'globalThis.__name = (target) => target;' };

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

type Timings = { inView: number[]; nextFrame: number[] };

async function pieceLatency(pieces: number): Promise<Timings> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 920, height: 760 } });
    await page.addInitScript(NAME_HELPER);
    await page.addInitScript(fakeApiScript({ platform: 'darwin' }));
    await page.goto(pathToFileURL(PAGE).href);
    await page.waitForFunction(() => document.getElementById('glm-status')?.classList.contains('connected'));
    await page.fill('#message-input', 'Explain the event loop in detail');
    await page.press('#message-input', 'Enter');
    await page.waitForFunction(
      () => (window as unknown as { __fake: { streams: unknown[] } }).__fake.streams.length === 1,
    );
    return await page.evaluate(async (count) => {
      const fake = (window as unknown as { __fake: { chunk(i: number, t: string): void } }).__fake;
      const inView: number[] = [];
      const nextFrame: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const piece = ` piece-${i} with a few words of text`;
        const started = performance.now();
        fake.chunk(0, piece);
        const content = document.querySelector('.message.assistant .message-content');
        if (!content?.textContent?.endsWith(piece)) throw new Error('piece not shown');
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
    await page.addInitScript(fakeApiScript({ platform: 'darwin', conversation: savedConversation() }));
    await page.goto(pathToFileURL(PAGE).href);
    await page.waitForFunction(
      () => document.querySelectorAll('.message[data-kind="restored"]').length === 40,
    );
    const firstView = await page.evaluate(() => performance.now());
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.diagram-viewer').length === 20 &&
        document.querySelectorAll('.diagram-viewer .diagram-loading').length === 0,
      undefined,
      { timeout: 60_000 },
    );
    const lastDiagram = await page.evaluate(() => performance.now());
    const diagrams = await page.evaluate(() => document.querySelectorAll('.diagram-viewer svg').length);
    return { firstView, lastDiagram, diagrams };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(PAGE)) throw new Error('Build first: npx tsx scripts/build.ts');
  const pieces = 300;
  const timings = await pieceLatency(pieces);
  console.log(`Streamed piece to text in the view (${pieces} pieces, answer growing to ~11 KB):`);
  console.log(
    `  median ${fmt(percentile(timings.inView, 50))}, p95 ${fmt(percentile(timings.inView, 95))}, max ${fmt(Math.max(...timings.inView))}`,
  );
  console.log('Streamed piece to the next display frame (target: within one frame, 16.7 ms):');
  console.log(
    `  median ${fmt(percentile(timings.nextFrame, 50))}, p95 ${fmt(percentile(timings.nextFrame, 95))}`,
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
