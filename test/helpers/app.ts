import fs from 'node:fs';
import path from 'node:path';
import {
  createHeadlessHost,
  type DisplayOptions,
  type HeadlessHost,
  type HeadlessHostOptions,
} from '../../src/host/headless';
import { startApplication, type ApplicationHandle, type StartOptions } from '../../src/main';

/** A console that keeps what was written, one line per call. */
export function recordingLog() {
  const lines: string[] = [];
  const write = (...args: unknown[]) =>
    lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  return { lines, log: { log: write, warn: write, error: write } };
}

/**
 * The work area leaves out a strip of 25 at the top and reaches the bottom edge: 25 + 1055 = 1080.
 */
export const DISPLAY_A: DisplayOptions = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};

/** A second display to the right of the first, with its own menu bar as macOS gives each display. */
export const DISPLAY_B: DisplayOptions = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1920, y: 25, width: 1920, height: 1055 },
};

/**
 * Lays a plain page titled "onboarding" (the page a window loads before anyone has signed in) in
 * `dir`/public, so `dir` serves as the main-script folder of a test of the host or the bridge rather
 * than of a page. Returns `dir`.
 */
export function plainPagesFolder(dir: string): string {
  fs.mkdirSync(path.join(dir, 'public'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'public', 'onboarding.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>onboarding</title></head><body>onboarding</body></html>',
  );
  return dir;
}

export interface TestApp {
  host: HeadlessHost;
  app: ApplicationHandle;
  lines: string[];
  dispose(): Promise<void>;
}

/** The real application on a headless host, ready. */
export async function startTestApp(
  hostOptions: HeadlessHostOptions = {},
  startOptions: StartOptions = {},
): Promise<TestApp> {
  const host = createHeadlessHost({ displays: [DISPLAY_A], ...hostOptions });
  const { lines, log } = recordingLog();
  // Caller options spread last, so a test passing its own `log` gets an empty `lines`.
  const app = startApplication(host, { env: {}, log, ...startOptions });
  await app.ready;
  return { host, app, lines, dispose: () => host.dispose() };
}

/** Lets pending promise callbacks and page loads run. */
export async function settle(times = 5): Promise<void> {
  // Rounds run one after another, since a callback may queue work that only a later event loop
  // turn reaches.
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
}
