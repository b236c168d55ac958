/**
 * How long one hostile argument holds the main process: every bridge operation that takes
 * arguments, each costly value (a 64 MB typed array, a 200,000-key record, a 40 M-character text,
 * ...) in each argument position, handed to the handler as IPC hands it over (the copy across the
 * process boundary is the transport's, not the handler's). The hold is the longest stretch the event
 * loop did not turn while the request was handled. Figures are printed, never asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { applicationOptions } from '../src/app/wiring';
import { createHeadlessHost } from '../src/host/headless';
import type { HeadlessIpcMain } from '../src/host/headless/ipc';
import { startApplication } from '../src/main';
import { INVOKE, SEND } from '../src/shared/channels';
import { COSTLY_VALUES, INVOKE_ARITY, SEND_ARITY } from '../test/helpers/hostile';
import { median } from './stats';

const TARGET_MS = 10;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined, info: () => undefined };

/** The longest time the event loop did not turn while `run` and what it started went on. */
async function holdOf(run: () => unknown): Promise<number> {
  let worst = 0;
  let last = performance.now();
  let watching = true;
  const tick = (): void => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (watching) setImmediate(tick);
  };
  setImmediate(tick);
  last = performance.now();
  const outcome = Promise.resolve()
    .then(run)
    .catch(() => undefined);
  await Promise.race([outcome, new Promise((resolve) => setTimeout(resolve, 5000))]);
  // Work a handler left running after it answered counts too.
  await new Promise((resolve) => setTimeout(resolve, 30));
  watching = false;
  const now = performance.now();
  return Math.max(worst, now - last);
}

async function main(): Promise<void> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-bench-inputs-'));
  const platform = process.argv.includes('--darwin') ? 'darwin' : 'win32';
  const host = createHeadlessHost({ platform, appData, log: quiet });
  const app = startApplication(host, {
    env: { BRIVANTO_BACKEND_URL: 'http://127.0.0.1:9', BRIVANTO_RESUME_EXTRACT_URL: 'http://127.0.0.1:9/x' },
    log: quiet,
    ...applicationOptions(),
  });
  await app.ready;
  const ipc = host.ipcMain as HeadlessIpcMain;
  const window = host.control.window(host.control.windows()[0].id);
  const sender = window.webContents;
  const frame = sender.mainFrame;

  const values = COSTLY_VALUES.map((costly) => ({ label: costly.label, value: costly.value() }));
  const rows: Array<{ operation: string; worstMs: number; worstInput: string }> = [];
  const measure = async (operation: string, arity: number, call: (args: unknown[]) => unknown) => {
    let worstMs = 0;
    let worstInput = '';
    for (let position = 0; position < arity; position++) {
      for (const { label, value } of values) {
        const args: unknown[] = new Array(position + 1).fill(undefined);
        args[position] = value;
        // The median of three: a collection of the garbage an earlier input left is not this one's.
        const runs = [
          await holdOf(() => call(args)),
          await holdOf(() => call(args)),
          await holdOf(() => call(args)),
        ];
        const ms = runs.sort((a, b) => a - b)[1];
        if (ms > worstMs) {
          worstMs = ms;
          worstInput = `argument ${position + 1}: ${label}`;
        }
      }
    }
    rows.push({ operation, worstMs, worstInput });
  };

  for (const [name, arity] of Object.entries(INVOKE_ARITY) as Array<[keyof typeof INVOKE, number]>) {
    if (arity === 0 || !ipc.hasHandler(INVOKE[name])) continue;
    await measure(name, arity, (args) => ipc.dispatchInvoke(sender, frame, INVOKE[name], args));
  }
  for (const [name, arity] of Object.entries(SEND_ARITY) as Array<[keyof typeof SEND, number]>) {
    if (arity === 0) continue;
    await measure(name, arity, (args) => ipc.dispatchSend(sender, frame, SEND[name], args));
  }

  rows.sort((a, b) => b.worstMs - a.worstMs);
  console.log(`longest hold of the main process per operation (${platform}; target under ${TARGET_MS} ms):`);
  for (const row of rows) {
    const mark = row.worstMs > TARGET_MS ? '  over' : '';
    console.log(
      `  ${row.operation.padEnd(28)} ${row.worstMs.toFixed(1).padStart(7)} ms  (${row.worstInput})${mark}`,
    );
  }
  const over = rows.filter((row) => row.worstMs > TARGET_MS).length;
  console.log(`${rows.length} operations, ${over} over ${TARGET_MS} ms`);

  await app.quit().catch(() => undefined);
  await host.dispose();
  fs.rmSync(appData, { recursive: true, force: true });
  await throughRealPage(platform);
}

/**
 * The same inputs as a page sends them through its bridge, on Chromium: the main process's longest
 * hold while the page's call runs (the bridge refuses oversized arguments before they cross).
 */
async function throughRealPage(platform: 'darwin' | 'win32'): Promise<void> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-bench-inputs-page-'));
  const host = createHeadlessHost({ platform, appData, log: quiet, chromium: { headless: true } });
  const app = startApplication(host, { env: {}, log: quiet, ...applicationOptions() });
  await app.ready;
  const page = await host.control.page(host.control.windows()[0].id);
  await page.waitForFunction(() => 'overlayAPI' in window && document.readyState === 'complete');
  type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & {
    recording: Record<string, (...args: unknown[]) => Promise<unknown>>;
  };
  const calls: Array<[string, string]> = [
    ['setWindowOpacity with a 64 MB typed array', 'opacity'],
    ['saveProfile with a 200,000-key record', 'profile'],
    ['recording.recover with a 40 M-character id', 'recover'],
  ];
  console.log(`through a real page (${platform}), the main process's longest hold while the call runs:`);
  for (const [label, which] of calls) {
    const holds: number[] = [];
    let answer = '';
    for (let round = 0; round < 3; round++) {
      holds.push(
        await holdOf(async () => {
          answer = await page.evaluate(async (kind) => {
            // No named functions in here: the page has no helper for their names.
            const api = (window as unknown as { overlayAPI: Api }).overlayAPI;
            const call =
              kind === 'opacity'
                ? api.setWindowOpacity(new Uint8Array(64 * 1024 * 1024))
                : kind === 'profile'
                  ? api.saveProfile(
                      Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i])),
                    )
                  : api.recording.recover('x'.repeat(40_000_000));
            return call.then(
              (value) => JSON.stringify(value).slice(0, 80),
              (error: Error) => `refused: ${error.message}`,
            );
          }, which);
        }),
      );
    }
    console.log(`  ${label.padEnd(44)} ${median(holds).toFixed(1).padStart(7)} ms  (${answer})`);
  }
  await app.quit().catch(() => undefined);
  await host.dispose();
  fs.rmSync(appData, { recursive: true, force: true });
}

void main();
