/**
 * `npm start` to the first paint of its window, against the application alone, in the same run:
 * - npm start's runner (`scripts/start.mjs` on the built app/, starting its own backend beside the
 *   application; npm's own launch is left out of both);
 * - the application alone (`app/headless.js`, no backend).
 * The paint is the page's own `first-paint` entry, on the same clock as the launch (the runner's
 * Chromium is reached through a debugging port a wrapper adds). Fresh data folders each run, so
 * both paint the onboarding page. Printed, never asserted.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromiumExecutable } from '../src/host/headless/chromium';
import { median } from './stats';
import { freePort } from '../test/helpers/local-server';

const ROOT = path.resolve(__dirname, '..');
const RUNS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The epoch time of the first paint of the runner's first page, read through the debugging port. */
async function firstPaintAt(debugPort: number, deadline: number): Promise<number> {
  let endpoint = '';
  while (!endpoint) {
    if (Date.now() > deadline) throw new Error('Chromium did not open its debugging port');
    try {
      const answer = (await (await fetch(`http://127.0.0.1:${debugPort}/json/version`)).json()) as {
        webSocketDebuggerUrl: string;
      };
      endpoint = answer.webSocketDebuggerUrl;
    } catch {
      await sleep(20);
    }
  }
  const browser = await chromium.connectOverCDP(endpoint);
  try {
    for (;;) {
      if (Date.now() > deadline) throw new Error('No page painted in time');
      const pages = browser.contexts().flatMap((context) => context.pages());
      for (const page of pages) {
        if (!page.url().startsWith('file:')) continue;
        const at = await page
          .evaluate(() => {
            const paint = performance.getEntriesByName('first-paint')[0];
            return paint ? performance.timeOrigin + paint.startTime : null;
          })
          .catch(() => null);
        if (at !== null) return at;
      }
      await sleep(20);
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function timeToFirstPaint(kind: 'npm start' | 'application alone'): Promise<number> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-start-bench-'));
  const debugPort = await freePort();
  const wrapper = path.join(folder, 'chromium');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec "${findChromiumExecutable()}" --remote-debugging-port=${debugPort} "$@"\n`,
    { mode: 0o700 },
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BRIVANTO_CHROMIUM: wrapper,
    BRIVANTO_SKIP_BUILD: '1',
    BRIVANTO_USER_DATA: path.join(folder, 'app-data'),
    BRIVANTO_SERVER_DATA: path.join(folder, 'backend-data'),
    PORT: String(await freePort()),
  };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'BRIVANTO_HEADLESS', 'BRIVANTO_NO_SERVER'])
    delete env[name];
  const entry = kind === 'npm start' ? 'scripts/start.mjs' : 'app/headless.js';
  if (kind === 'application alone') env.BRIVANTO_NO_SERVER = '1';
  const launched = Date.now();
  const child = spawn(process.execPath, [path.join(ROOT, entry)], { cwd: ROOT, env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return (await firstPaintAt(debugPort, launched + 30_000)) - launched;
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(20_000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const figures = { 'npm start': [] as number[], 'application alone': [] as number[] };
  // Alternated, so the machine's load falls on both alike; the first pair warms the disk cache.
  for (let run = 0; run <= RUNS; run += 1) {
    for (const kind of ['npm start', 'application alone'] as const) {
      const ms = await timeToFirstPaint(kind);
      if (run > 0) figures[kind].push(ms);
    }
  }
  const range = (values: number[]) =>
    `median ${(median(values) / 1000).toFixed(2)} s (${(Math.min(...values) / 1000).toFixed(2)}–${(Math.max(...values) / 1000).toFixed(2)} s)`;
  console.log(`launch to first paint, ${RUNS} runs each, alternated:`);
  console.log(`  npm start (runner, backend beside): ${range(figures['npm start'])}`);
  console.log(`  application alone:                  ${range(figures['application alone'])}`);
  console.log(
    `  ratio: ${(median(figures['npm start']) / median(figures['application alone'])).toFixed(2)}× (target ≤ 1.3×)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
