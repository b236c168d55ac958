/**
 * A recording whose recogniser misbehaves: it crashes, hangs or answers garbage (real programs in
 * the recogniser's place, run by the real transcriber). Every finished turn still ends in exactly one
 * record and one event, the session stops in bounded time, its files parse, `temp/` is empty and no
 * recogniser process is left running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingSession } from '../../src/recording/recording-session';
import { RECORDING_SESSION_EVENTS, type RecordingSessionEvents } from '../../src/recording/recording-types';
import { SessionStore } from '../../src/recording/session-store';
import { createWhisperTranscriber } from '../../src/transcription';
import { squareWaveChunk } from '../helpers/synthetic-speech';
import { processesMatching } from '../helpers/processes';

const RATE = 16000;

/** Programs that stand where the recogniser tool is looked for; each misbehaves in its own way. */
const RECOGNISERS: Record<string, string> = {
  crashing: '#!/bin/sh\nkill -SEGV $$\n',
  hanging: '#!/bin/sh\nexec sleep 600\n',
  'hanging and ignoring SIGTERM': "#!/bin/sh\ntrap '' TERM\nwhile :; do sleep 1; done\n",
  'answering binary garbage':
    '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = --output-file ] && out="$2"; shift; done\nhead -c 65536 /dev/urandom > "$out.txt"\n',
  'answering nothing but exiting 0': '#!/bin/sh\nexit 0\n',
  'answering a megabyte of text':
    '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = --output-file ] && out="$2"; shift; done\nyes "what is a closure" | head -c 1048576 > "$out.txt"\n',
};

const chunk = (loud: boolean): Uint8Array => squareWaveChunk(loud, 100, RATE);

let base: string;
let tool: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-recogniser-faults-'));
  fs.mkdirSync(path.join(base, 'app', 'native-whisper'), { recursive: true });
  tool = path.join(base, 'app', 'native-whisper', 'whisper-cli');
  fs.writeFileSync(path.join(base, 'app', 'native-whisper', 'ggml-tiny.bin'), 'model');
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** Processes still running the stand-in program. */
const runningTools = (): string[] => processesMatching(tool);

type Recorded = { type: keyof RecordingSessionEvents; payload: unknown };

describe.each(Object.entries(RECOGNISERS))('a recogniser %s', (_label, program) => {
  it('leaves one record and one event per finished turn, and nothing running', async () => {
    fs.writeFileSync(tool, program, { mode: 0o755 });
    const transcribe = createWhisperTranscriber({
      platform: 'darwin',
      bundle: { isPackaged: false, mainScriptDir: path.join(base, 'app'), resourcesPath: base },
      timeoutMs: 1500,
    });
    let clock = Date.now();
    const session = new RecordingSession(
      new SessionStore(path.join(base, 'sessions')),
      transcribe,
      {},
      {
        log: () => undefined,
        now: () => clock,
      },
    );
    const events: Recorded[] = [];
    for (const type of RECORDING_SESSION_EVENTS)
      session.on(type, (payload) => events.push({ type, payload }));
    const status = session.start({ microphoneSampleRate: RATE, systemSampleRate: RATE });

    // Three turns of the other side and two of the user: 1.5 s of sound, then 1.5 s of silence.
    for (const source of ['system', 'microphone', 'system', 'microphone', 'system'] as const) {
      for (let i = 0; i < 30; i += 1) {
        session.ingestAudio(source, chunk(i < 15), { sampleRate: RATE, timestamp: clock });
        clock += 100;
      }
    }
    const stopped = Date.now();
    const final = await session.stop({ waitForProcessing: true });
    expect(Date.now() - stopped).toBeLessThan(50_000);
    expect(final.state).toBe('COMPLETED');

    const directory = status.directory!;
    const lines = fs
      .readFileSync(path.join(directory, 'transcript', 'events.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean);
    const records = lines.map((line) => JSON.parse(line) as { turnId: string });
    // Announced for transcription: the turns the page waits on.
    const finalized = new Set(
      events
        .filter((event) => event.type === 'turn-state')
        .map((event) => event.payload as { state: string; willTranscribe?: boolean; turnId?: string })
        .filter((turn) => turn.state === 'FINALIZING' && turn.willTranscribe === true)
        .map((turn) => turn.turnId!),
    );
    expect(finalized.size).toBe(5);
    // One record per finished turn, and one event of either kind per turn.
    expect(records.map((record) => record.turnId).sort()).toEqual([...finalized].sort());
    const ends = events.filter((event) => event.type === 'transcript' || event.type === 'processing-error');
    expect(ends.map((event) => (event.payload as { turnId: string }).turnId).sort()).toEqual(
      [...finalized].sort(),
    );

    expect(JSON.parse(fs.readFileSync(path.join(directory, 'session.json'), 'utf8'))).toMatchObject({
      state: 'COMPLETED',
    });
    expect(fs.readdirSync(path.join(directory, 'temp'))).toEqual([]);
    await expect.poll(runningTools, { timeout: 10_000 }).toEqual([]);
  }, 90_000);
});
