import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../host/port';
import { INVOKE, type InvokeChannel } from '../shared/channels';
import { MAX_AUDIO_BYTES } from '../shared/limits';
import { asPageHandler, type PageHandler, type TrustedRegistry } from '../shell/trust-gate';
import { registerTranscriptionHandlers } from './handlers';
import { PLATFORM_UNAVAILABLE_ERROR, WINDOWS_NEEDS_WAV_ERROR } from './one-shot';
import {
  DEV_BUNDLE,
  makeTempDir,
  speechWav,
  wavSamples,
  writeGrammar,
} from '../../test/helpers/audio-fixtures';
import { createWhisperTranscriber, type TranscribeWithWhisper } from './transcribe-with-whisper';

/**
 * Fixed so that the file names built from it can be written out in the expectations.
 */
const PID = 4242;
let fixtures: string;
let grammar: string;
let tempDir: string;
let speechWavBytes: Buffer;
let speechRaw48k: Buffer;

beforeAll(() => {
  fixtures = makeTempDir('one-shot-fixtures');
  grammar = writeGrammar(fixtures);
  speechWavBytes = fs.readFileSync(speechWav(fixtures, 'what is a closure', 16000));
  speechRaw48k = wavSamples(speechWav(fixtures, 'how does garbage collection work', 48000));
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));
beforeEach(() => {
  tempDir = makeTempDir('one-shot-temp');
});

/** Registers the handlers and hands back the page's `transcribeAudio` call. */
function pageCall(platform: HostPlatform, transcribeWithWhisper: TranscribeWithWhisper, now?: () => number) {
  const handlers = new Map<InvokeChannel, PageHandler>();
  const registry: TrustedRegistry = {
    handle: (channel, handler) => handlers.set(channel, asPageHandler(handler)),
    on: () => undefined,
  };
  registerTranscriptionHandlers(registry, { platform, tempDir, pid: PID, transcribeWithWhisper, now });
  const handler = handlers.get(INVOKE.transcribeAudio);
  if (!handler) throw new Error('transcribeAudio was not registered');
  return (...args: unknown[]) => Promise.resolve(handler({} as never, ...args));
}

function realTranscriber(platform: HostPlatform) {
  return createWhisperTranscriber({
    platform,
    bundle: DEV_BUNDLE,
    env: { ...process.env, BRIVANTO_STANDIN_JSGF: grammar },
  });
}

interface SeenRun {
  audioPath: string;
  language: string;
  bytes: Buffer;
  mode: number;
}

/** A transcriber that notes what it was handed, as it lay on disk during the run. */
function watchingTranscriber(outcome: () => Promise<{ success: true; text: string }>) {
  const seen: SeenRun[] = [];
  const transcribe: TranscribeWithWhisper = async (audioPath, language) => {
    // The file must be read here, during the run, since it is removed before the call answers. The
    // mask keeps the permission bits and drops the file type.
    seen.push({
      audioPath,
      language,
      bytes: fs.readFileSync(audioPath),
      mode: fs.statSync(audioPath).mode & 0o777,
    });
    // Called after the run is noted, so a failing outcome still leaves its record in `seen`.
    return outcome();
  };
  return { seen, transcribe };
}

const ok = () => Promise.resolve({ success: true as const, text: 'ok' });
/**
 * Writes only the two marks, at offsets 0 and 8, and leaves the rest zero. Twelve bytes is the
 * smallest size that holds both.
 */
const wavImage = (size: number) => {
  const bytes = Buffer.alloc(size);
  bytes.write('RIFF', 0, 'ascii');
  bytes.write('WAVE', 8, 'ascii');
  return bytes;
};

describe('transcribeAudio through the recogniser stand-in', () => {
  it.each<[HostPlatform, string, () => Uint8Array, string]>([
    ['darwin', 'a WAV file image', () => new Uint8Array(speechWavBytes), 'what is a closure'],
    ['darwin', 'raw 48 kHz PCM', () => speechRaw48k, 'how does garbage collection work'],
    ['win32', 'a WAV file image', () => speechWavBytes, 'what is a closure'],
  ])('%s: %s is transcribed and its temporary files removed', async (platform, _kind, audio, text) => {
    const answer = await pageCall(platform, realTranscriber(platform))(audio(), 'en');
    expect(answer).toEqual({ success: true, text });
    // An empty listing covers the transcript file as well as the audio, since the tool writes its
    // text beside the recording.
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('answers the recogniser failure as a result record', async () => {
    // The script directory is a new temporary one without the tool, so the start itself fails.
    // That failure must come back as a result, not as a rejection.
    const transcribe = createWhisperTranscriber({
      platform: 'darwin',
      bundle: { ...DEV_BUNDLE, mainScriptDir: makeTempDir('one-shot-no-tool') },
    });
    const answer = await pageCall('darwin', transcribe)(speechWavBytes, 'en');
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^spawn .*whisper-cli ENOENT$/) });
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('answers undecodable audio that the tool skips with exit 0 as a failure', async () => {
    // Sixty-four bytes with the right marks pass as a WAV image and reach the tool. With exit 0
    // and no transcript written, the failure first shows when the transcript is opened.
    const answer = await pageCall('darwin', realTranscriber('darwin'))(wavImage(64), 'en');
    expect(answer).toEqual({
      success: false,
      error: expect.stringMatching(/^ENOENT: no such file or directory, open '.*\.wav-transcript\.txt'$/),
    });
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });
});

describe('transcribeAudio requests', () => {
  it('refuses on a platform other than macOS and Windows', async () => {
    const { seen, transcribe } = watchingTranscriber(ok);
    // Audio and language are both valid here, so only the platform can cause the refusal.
    expect(await pageCall('linux', transcribe)(speechWavBytes, 'en')).toEqual({
      success: false,
      error: PLATFORM_UNAVAILABLE_ERROR,
    });
    expect(seen).toEqual([]);
  });

  it.each<[string, unknown, unknown]>([
    ['empty audio', new Uint8Array(0), 'en'],
    ['one byte over the limit', new Uint8Array(MAX_AUDIO_BYTES + 1), 'en'],
    ['language "auto"', speechWavBytes, 'auto'],
    ['language "fr"', speechWavBytes, 'fr'],
    ['a language that is not text', speechWavBytes, 7],
    ['audio as text', 'RIFF....WAVE', 'en'],
    ['audio as a list of numbers', [1, 2, 3, 4], 'en'],
    ['no audio', undefined, 'en'],
  ])('refuses %s without writing anything', async (_case, audio, language) => {
    const { seen, transcribe } = watchingTranscriber(ok);
    // Empty audio is no WAV image either, so the same answer on Windows shows that the request
    // check comes before the WAV rule.
    for (const platform of ['darwin', 'win32'] as const) {
      expect(await pageCall(platform, transcribe)(audio, language)).toEqual({
        success: false,
        error: 'Invalid transcription request',
      });
    }
    expect(seen).toEqual([]);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('accepts exactly the size limit, and writes a WAV image unchanged', async () => {
    const { seen, transcribe } = watchingTranscriber(ok);
    const audio = wavImage(MAX_AUDIO_BYTES);
    // Puts a value in the RIFF size field that does not fit the buffer's length. Rebuilding the
    // header would change it, and the byte comparison would fail.
    audio.writeUInt32LE(0xdeadbeef, 4);
    expect(await pageCall('win32', transcribe)(audio, 'hinglish')).toEqual({ success: true, text: 'ok' });
    expect(seen).toHaveLength(1);
    expect(seen[0].bytes.equals(audio)).toBe(true);
    expect(seen[0].language).toBe('hinglish');
  });

  // Sizes are a 44-byte header plus 16-bit samples, one kept for every three on the way from 48 to
  // 16 kHz. Twelve bytes are 6 samples, giving 2; the 15-byte recording has 7 whole samples, also
  // giving 2; 7 bytes have 3 whole samples, giving 1. An odd last byte is dropped.
  it.each<[string, Buffer, number]>([
    ['exactly 12 bytes of RIFF/WAVE preamble', wavImage(12), 44 + 2 * 2],
    ['a compressed recording', Buffer.from('1a45dfa3a3428680428af7810142f2', 'hex'), 44 + 2 * 2],
    ['raw PCM of 7 bytes', Buffer.alloc(7, 1), 44 + 2],
  ])('takes %s as raw PCM on macOS and converts it', async (_case, audio, wavSize) => {
    const { seen, transcribe } = watchingTranscriber(ok);
    expect(await pageCall('darwin', transcribe)(audio, 'en')).toEqual({ success: true, text: 'ok' });
    expect(seen[0].bytes.length).toBe(wavSize);
    expect(seen[0].bytes.toString('ascii', 0, 4)).toBe('RIFF');
    // Offset 24 of a WAV header holds the sample rate.
    expect(seen[0].bytes.readUInt32LE(24)).toBe(16000);
  });

  it.each<[string, Buffer]>([
    ['exactly 12 bytes of RIFF/WAVE preamble', wavImage(12)],
    ['a compressed recording', Buffer.from('1a45dfa3a3428680428af7810142f2', 'hex')],
  ])('refuses %s on Windows without writing anything', async (_case, audio) => {
    // These inputs are converted on macOS; on Windows they must be refused before a file is made.
    const { seen, transcribe } = watchingTranscriber(ok);
    expect(await pageCall('win32', transcribe)(audio, 'en')).toEqual({
      success: false,
      error: WINDOWS_NEEDS_WAV_ERROR,
    });
    expect(seen).toEqual([]);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('treats 13 bytes with the preamble as a WAV image', async () => {
    const { seen, transcribe } = watchingTranscriber(ok);
    // One byte past the preamble is the smallest WAV image. Windows makes the boundary visible,
    // because there the alternative is a refusal and `seen` would stay empty.
    await pageCall('win32', transcribe)(wavImage(13), 'en');
    expect(seen[0].bytes.equals(wavImage(13))).toBe(true);
  });

  it('takes "en" when no language is given, and bytes of any view', async () => {
    const { seen, transcribe } = watchingTranscriber(ok);
    const call = pageCall('darwin', transcribe);
    await call(new Uint8Array(speechWavBytes));
    // A Buffer may sit inside a larger ArrayBuffer, so the slice has to start at its `byteOffset`.
    // The DataView below covers the same 64 bytes without copying, so its offset and length must
    // be honoured.
    await call(speechWavBytes.buffer.slice(speechWavBytes.byteOffset, speechWavBytes.byteOffset + 64));
    await call(new DataView(speechWavBytes.buffer, speechWavBytes.byteOffset, 64), 'pt');
    expect(seen.map((run) => run.language)).toEqual(['en', 'en', 'pt']);
    // The first 64 bytes include the preamble, so they count as a WAV image and are written
    // unconverted, which allows a direct comparison.
    expect(seen[1].bytes.equals(speechWavBytes.subarray(0, 64))).toBe(true);
    expect(seen[2].bytes.equals(speechWavBytes.subarray(0, 64))).toBe(true);
  });
});

describe('transcribeAudio temporary audio files', () => {
  it('are owner-only files named by time and process id, removed after success and failure', async () => {
    // Read when each run ends, so one handler can serve a success and then a failure.
    let fail = false;
    const { seen, transcribe } = watchingTranscriber(() =>
      fail ? Promise.reject(new Error('Whisper exited with code 3')) : ok(),
    );
    // The clock stands still, yet the second file is expected at ...124: a time stamp already used
    // moves on by one, even after the first file is gone.
    const call = pageCall('darwin', transcribe, () => 1_766_400_000_123);
    expect(await call(speechWavBytes, 'en')).toEqual({ success: true, text: 'ok' });
    fail = true;
    expect(await call(speechWavBytes, 'en')).toEqual({ success: false, error: 'Whisper exited with code 3' });
    expect(seen.map((run) => path.relative(tempDir, run.audioPath))).toEqual([
      `recording-1766400000123-${PID}.wav`,
      `recording-1766400000124-${PID}.wav`,
    ]);
    expect(seen.map((run) => run.mode)).toEqual([0o600, 0o600]);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('of requests started in the same millisecond have distinct names', async () => {
    const { seen, transcribe } = watchingTranscriber(ok);
    const call = pageCall('darwin', transcribe, () => 5000);
    // All three calls start before any is awaited, so their files can exist together and a shared
    // name would make one call fail.
    await Promise.all([call(speechWavBytes, 'en'), call(speechRaw48k, 'es'), call(speechWavBytes, 'zh')]);
    expect(new Set(seen.map((run) => run.audioPath)).size).toBe(3);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('that cannot be written reject the call', async () => {
    const { seen, transcribe } = watchingTranscriber(ok);
    // With the directory gone the audio file cannot be created. Unlike a recogniser failure this
    // rejects the call, and the transcriber is not reached.
    fs.rmSync(tempDir, { recursive: true });
    await expect(pageCall('darwin', transcribe)(speechWavBytes, 'en')).rejects.toThrow(/^ENOENT/);
    expect(seen).toEqual([]);
  });

  it('never take over or remove a file of the same name that is not theirs', async () => {
    const { seen, transcribe } = watchingTranscriber(ok);
    // Fixed clock and process id make the name predictable, so the test can occupy it first.
    const foreign = path.join(tempDir, `recording-7000-${PID}.wav`);
    fs.writeFileSync(foreign, 'not ours');
    // EEXIST shows that the file is created exclusively, not overwritten. The clean-up must also
    // spare it, since this call did not create it.
    await expect(pageCall('darwin', transcribe, () => 7000)(speechWavBytes, 'en')).rejects.toThrow(/^EEXIST/);
    expect(fs.readFileSync(foreign, 'utf8')).toBe('not ours');
    expect(seen).toEqual([]);
  });
});
