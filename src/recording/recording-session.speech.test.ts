/**
 * Real speech through the whole session: synthesized speech as 16 kHz chunks, the turn detectors,
 * WAV files of the turns and the recogniser stand-in, up to the final transcript events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEV_BUNDLE,
  makeTempDir,
  speechWav,
  wavSamples,
  writeGrammar,
} from '../../test/helpers/audio-fixtures';
import { createWhisperTranscriber } from '../transcription/transcribe-with-whisper';
import { RecordingSession, type PartialTranscriptEvent } from './recording-session';
import type { FinalTranscriptRecord } from './session-manifest';
import { createSessionStore } from './session-store';

/**
 * Frames are 16-bit mono samples, so one chunk holds 4096 * 2 = 8192 bytes, and at 16 kHz it lasts
 * 256 ms.
 */
const FRAMES = 4096;
const RATE = 16000;

let dir: string;
let grammar: string;

beforeAll(() => {
  dir = makeTempDir('recording-speech');
  grammar = writeGrammar(dir);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** 4096-frame chunks, as the overlay page's audio processors deliver them. */
function chunksOf(samples: Buffer): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // The step is in bytes. The last chunk may be shorter, because subarray stops at the end of the
  // buffer.
  for (let offset = 0; offset < samples.byteLength; offset += FRAMES * 2) {
    chunks.push(new Uint8Array(samples.subarray(offset, offset + FRAMES * 2)));
  }
  return chunks;
}

describe('a recording of real speech', () => {
  it("transcribes both sides and flags the other side's question", { timeout: 60_000 }, async () => {
    const transcribe = createWhisperTranscriber({
      platform: 'win32',
      bundle: DEV_BUNDLE,
      env: { ...process.env, BRIVANTO_STANDIN_JSGF: grammar },
    });
    // The speech runs on the real clock with a real transcriber, so the test has its own limit of
    // 60 s.
    const session = new RecordingSession(
      createSessionStore(path.join(dir, 'userData')),
      transcribe,
      {},
      {
        log: () => undefined,
      },
    );
    const finals: FinalTranscriptRecord[] = [];
    const partials: PartialTranscriptEvent[] = [];
    session.on('transcript', (record) => finals.push(record));
    session.on('partial-transcript', (event) => partials.push(event));
    const errors: string[] = [];
    session.on('processing-error', (event) => errors.push(event.error));

    const started = session.start({ language: 'en', microphoneSampleRate: RATE, systemSampleRate: RATE });
    const system = chunksOf(wavSamples(speechWav(dir, 'what is a closure', RATE, 1.5)));
    const microphone = chunksOf(wavSamples(speechWav(dir, 'how does garbage collection work', RATE, 1.5)));

    // 4096 / 16000 * 1000 = 256 ms per chunk. The loop never waits, so the timestamps run ahead of
    // the real clock while staying evenly spaced.
    const chunkMs = (FRAMES / RATE) * 1000;
    let time = Date.now();
    // The two sides interleave under one shared time per step, and the longer one goes on alone
    // once the shorter runs out.
    for (let i = 0; i < Math.max(system.length, microphone.length); i += 1) {
      if (i < system.length) session.ingestAudio('system', system[i], { sampleRate: RATE, timestamp: time });
      if (i < microphone.length)
        session.ingestAudio('microphone', microphone[i], { sampleRate: RATE, timestamp: time });
      time += chunkMs;
    }

    // Without options, stop waits for the pending final transcriptions, so both finals have been
    // collected once it resolves.
    const stopped = await session.stop();
    expect(stopped.state).toBe('COMPLETED');
    expect(errors).toEqual([]);
    // Keyed by speaker, a second final of the same side would replace the first; the exact list of
    // stored texts below catches such a split turn.
    const bySpeaker = Object.fromEntries(finals.map((f) => [f.speaker, f]));
    expect(bySpeaker.interviewer).toMatchObject({
      audioSource: 'system',
      text: 'what is a closure',
      isQuestion: true,
      gate: { ok: true, reasons: [] },
    });
    // The user's own turns are never flagged, whatever they say.
    expect(bySpeaker.candidate).toMatchObject({
      text: 'how does garbage collection work',
      isQuestion: false,
    });
    // How many partials arrive depends on timing, so only their source is checked; an empty list
    // passes too.
    expect(partials.every((p) => p.audioSource === 'system')).toBe(true);

    const directory = started.directory as string;
    const stored = fs
      .readFileSync(path.join(directory, 'transcript/events.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as FinalTranscriptRecord);
    // The two sides are transcribed independently and may be stored in either order, hence the
    // sort.
    expect(stored.map((r) => r.text).sort()).toEqual([
      'how does garbage collection work',
      'what is a closure',
    ]);
    // Turn files are temporary: each one must be gone from temp once its transcription has
    // settled.
    expect(fs.readdirSync(path.join(directory, 'temp'))).toEqual([]);
  });
});
