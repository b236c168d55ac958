/**
 * A streamed answer of 300 pieces with code blocks, drawn in its parsed form as it arrives, on the
 * real overlay page in headless Chromium with a scripted bridge. Pieces come at random gaps (two or
 * so a frame, as a model streams). Measured in the page: the script time of each piece's delivery,
 * and of each display frame (every piece delivered in it plus the frame's callbacks). Beside it, a
 * floor from the same run: the same pieces into a bare element as plain text, through the same
 * delivery and frame bookkeeping. Target: no frame over 16.7 ms of script. Printed, never asserted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../src/host/headless/chromium';
import { fakeApiScript } from '../src/pages/overlay/testing/fake-overlay-api';
import { percentile } from './stats';

const PAGE = path.resolve(__dirname, '..', 'app', 'public', 'index-stt-only.html');
const NAME_HELPER = { content: 'globalThis.__name = (target) => target;' };
const PIECES = 300;

/** Times every frame callback, by the frame it ran in, before any page script asks for one. */
const FRAME_TIMER = {
  content: `(() => {
    const own = window.requestAnimationFrame.bind(window);
    const frames = new Map();
    window.__frames = frames;
    window.requestAnimationFrame = (callback) => own((time) => {
      const started = performance.now();
      try { callback(time); } finally {
        frames.set(time, (frames.get(time) ?? 0) + performance.now() - started);
      }
    });
  })();`,
};

/** An answer of prose, a table and code blocks, cut into `count` pieces of a few characters. */
function answerPieces(count: number): string[] {
  const code = (language: string, lines: number, seed: number) =>
    [
      `\`\`\`${language}`,
      ...Array.from(
        { length: lines },
        (_, i) => `  value_${seed}_${i} = compute(${i}, "step ${i}")  # note ${i}`,
      ),
      '```',
    ].join('\n');
  const text = [
    '## How a **rate limiter** works',
    '',
    'A *token bucket* refills at a steady rate; each request takes one token, and an empty bucket refuses.',
    '',
    code('python', 14, 1),
    '',
    '| Strategy | Burst | Cost |',
    '|:--|:-:|--:|',
    '| token bucket | yes | `O(1)` |',
    '| sliding window | no | `O(n)` |',
    '',
    'In JavaScript the same idea:',
    '',
    code('javascript', 18, 2),
    '',
    '- keep one bucket per client',
    '- refill lazily on each request',
    '  - no timers needed',
    '',
    code('go', 12, 3),
    '',
    'That is all the state it needs.',
  ].join('\n');
  const cut = (i: number) => Math.round((i * text.length) / count);
  return Array.from({ length: count }, (_, i) => text.slice(cut(i), cut(i + 1)));
}

interface Figures {
  pieces: number[];
  frames: number[];
}

/** Delivers the pieces at random gaps; returns each delivery's and each frame's script time. */
function deliver(page: Page, pieces: string[], sink: 'page' | 'floor'): Promise<Figures> {
  return page.evaluate(
    async ({ parts, target }) => {
      type Fake = { chunk(i: number, t: string): void; finish(i: number): void };
      const fake = (window as unknown as { __fake: Fake }).__fake;
      const frames = (window as unknown as { __frames: Map<number, number> }).__frames;
      const floor = document.createElement('div');
      document.body.appendChild(floor);
      let floorText = '';
      const give = (piece: string) => {
        if (target === 'page') fake.chunk(0, piece);
        else {
          floorText += piece;
          floor.textContent = floorText;
        }
      };
      const perPiece: Array<{ at: number; ms: number }> = [];
      frames.clear();
      // Frame boundaries, so every delivery is counted in the frame that follows it.
      const boundaries: number[] = [];
      let running = true;
      const mark = (time: number) => {
        boundaries.push(time);
        if (running) requestAnimationFrame(mark);
      };
      requestAnimationFrame(mark);
      for (const piece of parts) {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 14));
        const started = performance.now();
        give(piece);
        perPiece.push({ at: started, ms: performance.now() - started });
      }
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      running = false;
      if (target === 'page') fake.finish(0);
      floor.remove();
      const frameScript = [...frames.entries()].map(([time, ms]) => {
        // A frame's time is its start; the deliveries before it and after the previous one belong to it.
        const previous = boundaries.filter((b) => b < time).at(-1) ?? -Infinity;
        const delivered = perPiece
          .filter((p) => p.at >= previous && p.at < time)
          .reduce((sum, p) => sum + p.ms, 0);
        return ms + delivered;
      });
      return { pieces: perPiece.map((p) => p.ms), frames: frameScript };
    },
    { parts: pieces, target: sink },
  );
}

const fmt = (ms: number) => `${Math.max(0, ms).toFixed(2)} ms`;
const line = (label: string, values: number[]) =>
  `  ${label.padEnd(26)} median ${fmt(percentile(values, 50))}, p95 ${fmt(percentile(values, 95))}, max ${fmt(Math.max(...values))} (${values.length})`;

async function main(): Promise<void> {
  if (!fs.existsSync(PAGE)) throw new Error('Build first: npx tsx scripts/build.ts');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 920, height: 760 } });
    await page.addInitScript(NAME_HELPER);
    await page.addInitScript(FRAME_TIMER);
    await page.addInitScript(fakeApiScript({ platform: 'darwin' }));
    await page.goto(pathToFileURL(PAGE).href);
    await page.waitForFunction(() => document.getElementById('glm-status')?.classList.contains('connected'));
    const pieces = answerPieces(PIECES);

    const floor = await deliver(page, pieces, 'floor');
    await page.fill('#message-input', 'How does a rate limiter work?');
    await page.press('#message-input', 'Enter');
    await page.waitForFunction(
      () => (window as unknown as { __fake: { streams: unknown[] } }).__fake.streams.length === 1,
    );
    const answer = await deliver(page, pieces, 'page');
    await page.waitForFunction(() => document.getElementById('glm-status-text')?.textContent === 'Ready');
    const drawn = await page.evaluate(() => ({
      code: document.querySelectorAll('.message.assistant .code-viewer').length,
      tables: document.querySelectorAll('.message.assistant table').length,
    }));

    console.log(
      `Streamed answer of ${pieces.length} pieces (${pieces.join('').length} characters), drawn parsed: ${drawn.code} code blocks, ${drawn.tables} table`,
    );
    console.log(line('script per piece:', answer.pieces));
    console.log(line('script per frame:', answer.frames));
    console.log(
      `  frames over 16.7 ms of script: ${answer.frames.filter((ms) => ms > 1000 / 60).length} of ${answer.frames.length}; the longest: ${[
        ...answer.frames,
      ]
        .sort((a, b) => b - a)
        .slice(0, 4)
        .map(fmt)
        .join(', ')}`,
    );
    console.log('Floor, same run: the same pieces as plain text into a bare element');
    console.log(line('script per piece:', floor.pieces));
    console.log(line('script per frame:', floor.frames));
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
