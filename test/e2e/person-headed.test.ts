import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../server/test-support';
import type { HostPlatform } from '../../src/host/port';
import { MANIFEST_FILE } from '../../src/recording/session-manifest';
import { soxTone } from '../helpers/audio-fixtures';
import { closedPortUrl } from '../helpers/local-server';
import { Person } from './testing/person';
import { askTypedQuestionThenRecord, walkThroughOnboarding } from './testing/person-walk';
import { XScreen } from './testing/x-screen';

// A person at `npm start -- --headed`: the real runner on a display of its own, seen only in
// screenshots of that display and driven only by X pointer and keyboard input.
const root = path.resolve(import.meta.dirname, '../..');
let provider: FakeProvider;
let scratch: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-person-headed-'));
});

afterAll(async () => {
  await provider?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  for (const child of started.splice(0).reverse()) await stop(child);
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await exited(child);
}

/** A virtual display of its own: Xvfb picks a free number and says which. */
async function startDisplay(): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  started.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (piece: Buffer) => {
      text += piece.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it opened a display')));
  });
  return `:${number}`;
}

/** Every process below `pid` now. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone while listed.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of parents.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

function manifestStates(sessions: string): (string | null)[] {
  if (!fs.existsSync(sessions)) return [];
  return fs.readdirSync(sessions).map((name) => {
    const file = path.join(sessions, name, MANIFEST_FILE);
    return fs.existsSync(file)
      ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { state: string }).state
      : null;
  });
}

describe('a person at npm start -- --headed', () => {
  it.each<HostPlatform>(['darwin', 'win32'])(
    'on %s: onboarding to the overlay, a typed question answered, a recording with consent, stopped',
    async (platform) => {
      const display = await startDisplay();
      const userData = fs.mkdtempSync(path.join(scratch, `${platform}-`));
      const port = new URL(await closedPortUrl()).port;
      const output = soxTone(path.join(scratch, `output-${platform}.wav`), {
        seconds: 2,
        rate: 48_000,
        channels: 1,
      });
      let said = '';
      const runner = spawn(
        process.execPath,
        [
          'scripts/start.mjs',
          '--headed',
          `--platform=${platform}`,
          `--user-data=${userData}`,
          `--system-audio-wav=${output}`,
        ],
        {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: {
            ...process.env,
            DISPLAY: display,
            PORT: port,
            BRIVANTO_SKIP_BUILD: '1',
            BRIVANTO_SERVER_DATA: path.join(userData, 'server'),
            BEDROCK_MANTLE_ENDPOINT: provider.url,
            BEDROCK_MANTLE_API_KEY: 'local-test-key',
            BRIVANTO_UPSTREAM_MODEL: 'fake-model',
          },
        },
      );
      started.push(runner);
      runner.stdout!.on('data', (piece: Buffer) => (said += piece.toString()));
      runner.stderr!.on('data', (piece: Buffer) => (said += piece.toString()));
      const person = new Person(new XScreen(display), process.env.PERSON_PICTURES ?? null);
      try {
        await walkThroughOnboarding(person, platform);
        await askTypedQuestionThenRecord(person);
      } catch (error) {
        throw new Error(`${(error as Error).message}\nThe runner said:\n${said}`);
      } finally {
        await person.dispose();
      }
      const sessions = path.join(userData, 'brivanto', 'sessions');
      await expect.poll(() => manifestStates(sessions), { timeout: 20_000 }).toEqual(['COMPLETED']);

      // Ended as a person ends it: SIGTERM to the runner; everything it started goes with it.
      const below = descendants(runner.pid!);
      expect(below.length).toBeGreaterThan(1);
      await stop(runner);
      await expect.poll(() => below.filter(alive), { timeout: 20_000 }).toEqual([]);
      const answers = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        () => true,
        () => false,
      );
      expect(answers).toBe(false);
    },
    300_000,
  );
});
