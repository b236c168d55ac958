/**
 * The application killed (SIGKILL) at 50 random points of a recording with a slow recogniser, and
 * quit (SIGTERM) at 20. After each: no process of the application is alive, every session is
 * completed or recovers, every announced turn has exactly one record, every answer line written has
 * exactly one line, every WAV file is whole, every manifest and record line parses, and `temp/` is
 * empty after recovery.
 */
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applicationOptions } from '../../src/app/wiring';
import { createHeadlessHost } from '../../src/host/headless';
import { startApplication } from '../../src/main';
import { INVOKE } from '../../src/shared/channels';
import { mulberry32 } from '../helpers/synthetic-speech';
import { processesMatching } from '../helpers/processes';
import { plainPagesFolder } from '../helpers/app';

const KILLS = 50;
const QUITS = 20;
const AT_ONCE = 6;
/** Where in the recording the signal comes, after it started: up to this many milliseconds. */
const LATEST_SIGNAL_MS = 5000;

/** Takes 0.8 s per run, then writes its transcript; a run it is not given time for is cut off. */
const SLOW_RECOGNISER =
  '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = --output-file ] && out="$2"; shift; done\nsleep 0.8\necho "what is a closure" > "$out.txt"\n';

let work: string;
let driver: string;
let bundleDir: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-kills-'));
  // One bundle, so each run starts in a fraction of a second; inside the repository, where the host
  // finds the built application and the bundle's external modules resolve.
  const cache = path.resolve(__dirname, '..', '..', 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  bundleDir = fs.mkdtempSync(path.join(cache, 'brivanto-recording-driver-'));
  driver = path.join(bundleDir, 'recording-driver.js');
  await build({
    entryPoints: [path.join(__dirname, 'testing', 'recording-driver.ts')],
    outfile: driver,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['playwright-core', 'better-sqlite3', 'electron'],
    logLevel: 'silent',
  });
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

interface Run {
  appData: string;
  appDir: string;
  tool: string;
}

function prepareRun(name: string): Run {
  const root = path.join(work, name);
  const appDir = plainPagesFolder(path.join(root, 'app'));
  fs.mkdirSync(path.join(appDir, 'native-whisper-win'));
  fs.mkdirSync(path.join(appDir, 'native-whisper'));
  const tool = path.join(appDir, 'native-whisper-win', 'whisper-cli.exe');
  fs.writeFileSync(tool, SLOW_RECOGNISER, { mode: 0o755 });
  fs.writeFileSync(path.join(appDir, 'native-whisper', 'ggml-tiny.bin'), 'model');
  return { appData: path.join(root, 'data'), appDir, tool };
}

interface Told {
  /** Turns announced for transcription. */
  announced: Set<string>;
  /** Questions whose answer line the main process said it wrote. */
  answered: Set<string>;
}

/** Runs a recording, sends the signal `afterMs` after it started; what it told before it ended. */
async function recordAndSignal(run: Run, signal: NodeJS.Signals, afterMs: number): Promise<Told> {
  const child = spawn(process.execPath, [driver, run.appData, run.appDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const announced = new Set<string>();
  const answered = new Set<string>();
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (piece: Buffer) => {
      output += piece.toString();
      for (const line of output.split('\n')) {
        if (line === 'READY') resolve();
        if (line.startsWith('TURN ')) announced.add(line.slice(5));
        if (line.startsWith('ANSWER ')) answered.add(line.slice(7));
      }
    });
    child.stderr!.on('data', (piece: Buffer) => (output += piece.toString()));
    void exited.then(() => reject(new Error(`the driver ended before recording: ${output}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  child.kill(signal);
  const quitTimer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  await exited;
  clearTimeout(quitTimer);
  if (signal === 'SIGTERM') expect(child.signalCode, 'the quit did not go through in 30 s').toBeNull();
  return { announced, answered };
}

const runningTools = processesMatching;

/** Starts the application again on the same data and recovers what it offers. */
async function recoverAll(run: Run): Promise<void> {
  const host = createHeadlessHost({ platform: 'win32', appData: run.appData, mainScriptDir: run.appDir });
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const app = startApplication(host, { env: {}, log: quiet, ...applicationOptions() });
  try {
    await app.ready;
    const windowId = host.control.windows()[0].id;
    while (host.control.windows()[0].url === '') await new Promise((resolve) => setTimeout(resolve, 20));
    const status = (await host.control.invokeAsPage(windowId, INVOKE.recordingGetStatus)) as {
      incompleteSessions: Array<{ sessionId: string }>;
    };
    for (const session of status.incompleteSessions) {
      const recovered = (await host.control.invokeAsPage(windowId, INVOKE.recordingRecover, [
        session.sessionId,
      ])) as {
        success: boolean;
      };
      expect(recovered.success).toBe(true);
    }
  } finally {
    await app.quit().catch(() => undefined);
    await host.dispose();
  }
}

/** A WAV file whose RIFF and data sizes match its length, and that sox reads. */
function wavFault(file: string): string | null {
  const bytes = fs.readFileSync(file);
  if (bytes.length < 44) return `${file}: ${bytes.length} bytes`;
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE')
    return `${file}: no RIFF`;
  if (bytes.readUInt32LE(4) !== bytes.length - 8)
    return `${file}: RIFF size ${bytes.readUInt32LE(4)} of ${bytes.length}`;
  if (bytes.readUInt32LE(40) !== bytes.length - 44)
    return `${file}: data size ${bytes.readUInt32LE(40)} of ${bytes.length}`;
  try {
    execFileSync('soxi', [file], { stdio: 'ignore' });
  } catch {
    return `${file}: sox cannot read it`;
  }
  return null;
}

const filesUnder = (folder: string): string[] =>
  fs.existsSync(folder)
    ? fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(folder, entry.name);
        return entry.isDirectory() ? filesUnder(full) : [full];
      })
    : [];

/** Everything wrong with the sessions of a run after recovery. */
function sessionFaults(run: Run, { announced, answered }: Told): string[] {
  const faults: string[] = [];
  const answerLines = new Map<string, number>();
  const sessionsDir = path.join(run.appData, 'brivanto', 'sessions');
  const recorded = new Map<string, number>();
  for (const name of fs.existsSync(sessionsDir) ? fs.readdirSync(sessionsDir) : []) {
    const folder = path.join(sessionsDir, name);
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8')) as {
        state: string;
      };
      if (manifest.state !== 'COMPLETED' && manifest.state !== 'RECOVERED')
        faults.push(`${name}: ${manifest.state}`);
    } catch (error) {
      faults.push(`${name}: manifest ${(error as Error).message}`);
    }
    const left = filesUnder(path.join(folder, 'temp'));
    if (left.length > 0)
      faults.push(`${name}: temp/ holds ${left.map((file) => path.basename(file)).join(', ')}`);
    for (const file of filesUnder(path.join(folder, 'audio')).filter((file) => file.endsWith('.wav'))) {
      const fault = wavFault(file);
      if (fault) faults.push(fault);
    }
    for (const records of ['transcript/events.jsonl', 'timings.jsonl', 'ai/answers.jsonl']) {
      const file = path.join(folder, records);
      if (!fs.existsSync(file)) continue;
      for (const line of fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
        try {
          const record = JSON.parse(line) as { turnId?: string; questionId?: string };
          if (records.startsWith('transcript') && record.turnId)
            recorded.set(record.turnId, (recorded.get(record.turnId) ?? 0) + 1);
          if (records.startsWith('ai/') && record.questionId)
            answerLines.set(record.questionId, (answerLines.get(record.questionId) ?? 0) + 1);
        } catch {
          faults.push(`${name}: a torn line in ${records}`);
        }
      }
    }
  }
  for (const turnId of announced) {
    const count = recorded.get(turnId) ?? 0;
    if (count !== 1) faults.push(`turn ${turnId}: ${count} records`);
  }
  for (const questionId of answered) {
    if (!answerLines.has(questionId)) faults.push(`question ${questionId}: no answer line`);
  }
  // A line the process had no time to report is fine; one written twice is not.
  for (const [questionId, count] of answerLines) {
    if (count !== 1) faults.push(`question ${questionId}: ${count} answer lines`);
  }
  return faults;
}

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

describe.each([
  ['SIGKILL', KILLS, 1],
  ['SIGTERM', QUITS, 2],
] as const)('a recording ended by %s at %i random points', (signal, count, seed) => {
  it('leaves nothing running, and every session whole once recovered', async () => {
    const random = mulberry32(seed);
    const points = Array.from({ length: count }, (_, i) => ({
      i,
      afterMs: Math.round(random() * LATEST_SIGNAL_MS),
    }));
    const faults: string[] = [];
    await inBatches(points, AT_ONCE, async ({ i, afterMs }) => {
      const run = prepareRun(`${signal}-${i}`);
      const told = await recordAndSignal(run, signal, afterMs);
      if (told.answered.size === 0 && afterMs > 500)
        faults.push(`${signal} after ${afterMs} ms: no answer written`);
      // A crash leaves recogniser runs behind for at most their own length; a quit ends them.
      await expect
        .poll(() => runningTools(run.tool), { timeout: signal === 'SIGKILL' ? 10_000 : 3_000 })
        .toEqual([]);
      await recoverAll(run);
      for (const fault of sessionFaults(run, told)) faults.push(`${signal} after ${afterMs} ms: ${fault}`);
      expect(runningTools(run.tool)).toEqual([]);
    });
    expect(faults).toEqual([]);
  }, 600_000);
});
