import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineSystemAudioHelperStandIn, HELPER_SAMPLE_RATE } from './helper-stand-in';
import {
  concat,
  correlation,
  int16,
  soxRawMono,
  soxTone,
  spokenWav,
  tempFolder,
} from '../../test/helpers/audio-fixtures';

const folders: Array<() => void> = [];
afterEach(() => {
  // Real timers come back even when the pacing test fails half-way; otherwise later tests would
  // wait for ever on a faked setImmediate.
  vi.useRealTimers();
  for (const remove of folders.splice(0)) remove();
});
function folder() {
  const made = tempFolder('brivanto-helper-');
  folders.push(made.remove);
  return made.dir;
}

/** Collects every buffer of a fast stand-in until its file has played. */
async function playWhole(wavPath: string, framesPerBuffer = 4800): Promise<Uint8Array[]> {
  const Helper = defineSystemAudioHelperStandIn({ wavPath, framesPerBuffer, pace: 'fast', afterEnd: 'end' });
  const capture = new Helper();
  const buffers: Uint8Array[] = [];
  expect(capture.start((buffer) => buffers.push(buffer))).toMatchObject({ success: true });
  // Fast pacing hands out one buffer per turn of the event loop.
  for (let idle = 0; idle < 3;) {
    // Nothing signals the end of the file, so three turns in a row without a new buffer count as
    // the end. Any buffer sets the count back to zero.
    const before = buffers.length;
    await new Promise((resolve) => setImmediate(resolve));
    idle = buffers.length === before ? idle + 1 : 0;
  }
  // Reaching the end leaves the capture marked as running; only this call clears that.
  capture.stop();
  return buffers;
}

describe('system-audio helper stand-in', () => {
  it('streams a 48 kHz mono WAV byte for byte as sox decodes it, in buffers of the configured size', async () => {
    const wav = soxTone(path.join(folder(), 'tone.wav'), { seconds: 1.03, rate: 48_000, channels: 1 });
    const buffers = await playWhole(wav, 4800);
    // A full buffer is 4800 frames of two bytes, 9600 bytes. The last one is left out because it
    // holds only what remains of the file.
    expect(buffers.slice(0, -1).every((buffer) => buffer.byteLength === 9600)).toBe(true);
    expect(Buffer.from(concat(buffers))).toEqual(soxRawMono(wav, 48_000));
    // 1.03 s is 49440 frames, or 10.3 buffers, so eleven arrive and the last carries 1440 frames.
    expect(buffers.length).toBe(Math.ceil((1.03 * HELPER_SAMPLE_RATE) / 4800));
  });

  it('mixes stereo down and brings other rates to 48 kHz (speech from espeak-ng at 22050 Hz)', async () => {
    const dir = folder();
    const speech = spokenWav(
      path.join(dir, 'speech.wav'),
      'What is the difference between a process and a thread?',
    );
    const played = int16(concat(await playWhole(speech)));
    const reference = int16(soxRawMono(speech, 48_000));
    // Two resamplers may round the length differently; 48 samples are one millisecond at 48 kHz.
    expect(Math.abs(played.length - reference.length)).toBeLessThan(48);
    expect(correlation(played, reference)).toBeGreaterThan(0.97);

    const stereo = soxTone(path.join(dir, 'stereo.wav'), {
      seconds: 0.5,
      rate: 48_000,
      channels: 2,
      hz: 300,
    });
    const mixed = int16(concat(await playWhole(stereo)));
    // Half a second is 24000 mono samples; two channels left interleaved would give 48000.
    expect(mixed.length).toBe(24_000);
    expect(correlation(mixed, int16(soxRawMono(stereo, 48_000)))).toBeGreaterThan(0.999);
  });

  it('paces buffers in real time, keeps delivering silence after the file, and stops at once', async () => {
    // The delay to the next buffer is computed from performance.now(), so that clock has to move
    // together with the faked timers.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'],
    });
    const wav = soxTone(path.join(folder(), 'short.wav'), { seconds: 0.3, rate: 48_000, channels: 1 });
    const Helper = defineSystemAudioHelperStandIn({ wavPath: wav, framesPerBuffer: 4800 });
    const capture = new Helper();
    const buffers: Uint8Array[] = [];
    capture.start((buffer) => buffers.push(buffer));
    // The first buffer is due one full buffer length after the start: 4800 frames at 48 kHz take
    // 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(buffers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(buffers).toHaveLength(1);
    // Buffers fall due at 200, 300, 400 and 500 ms. The file fills the first three (14400 frames),
    // so those at index 3 and 4 are silence.
    await vi.advanceTimersByTimeAsync(400);
    expect(buffers).toHaveLength(5);
    expect(
      buffers.slice(3).every((buffer) => buffer.byteLength === 9600 && buffer.every((b) => b === 0)),
    ).toBe(true);
    expect(buffers[0].some((b) => b !== 0)).toBe(true);
    expect(capture.stop()).toEqual({ success: true, alreadyStopped: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(buffers).toHaveLength(5);
    expect(capture.stop()).toEqual({ success: true, alreadyStopped: true });
  });

  it('is unavailable without a readable 16-bit WAV, and a start then fails as a result', () => {
    const dir = folder();
    const missing = defineSystemAudioHelperStandIn({ wavPath: path.join(dir, 'none.wav') });
    expect(missing.isAvailable()).toBe(false);
    // A failed load is not cached, so start reads the file again and turns the error into a result
    // instead of throwing.
    expect(new missing().start(() => undefined)).toMatchObject({ success: false, error: expect.any(String) });

    const notWav = path.join(dir, 'text.wav');
    fs.writeFileSync(notWav, 'RIFF....WAVEnothing');
    expect(defineSystemAudioHelperStandIn({ wavPath: notWav }).isAvailable()).toBe(false);

    const float = path.join(dir, 'float.wav');
    // A well-formed WAV whose samples are 32-bit floats, so it is the sample format that gets
    // refused.
    execFileSync('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '1',
      '-e',
      'floating-point',
      '-b',
      '32',
      float,
      'synth',
      '0.1',
      'sine',
      '440',
    ]);
    expect(defineSystemAudioHelperStandIn({ wavPath: float }).isAvailable()).toBe(false);

    expect(
      defineSystemAudioHelperStandIn({
        wavPath: soxTone(path.join(dir, 'ok.wav'), { seconds: 0.1, rate: 8000, channels: 1 }),
      }).isAvailable(),
    ).toBe(true);
  });

  it('refuses a second start of the same capture object while running', () => {
    // Pacing defaults to real time with silence after the file, so the capture is still running
    // when the second start comes.
    const wav = soxTone(path.join(folder(), 'tone.wav'), { seconds: 0.2, rate: 48_000, channels: 1 });
    const capture = new (defineSystemAudioHelperStandIn({ wavPath: wav }))();
    expect(capture.start(() => undefined)).toEqual({ success: true });
    expect(capture.start(() => undefined)).toEqual({
      success: false,
      error: 'System audio capture is already running',
    });
    capture.stop();
  });
});

describe('system-audio helper stand-in playing the machine output', () => {
  /** The first `count` buffers of a fast capture. */
  async function firstBuffers(options: Parameters<typeof defineSystemAudioHelperStandIn>[0], count: number) {
    // The caller's options are spread last and can override these defaults.
    const capture = new (defineSystemAudioHelperStandIn({
      framesPerBuffer: 4800,
      pace: 'fast',
      ...options,
    }))();
    const buffers: Uint8Array[] = [];
    capture.start((buffer) => buffers.push(buffer));
    // This ends only because the stream does: with a start time it loops, otherwise silence
    // follows. With afterEnd set to 'end' a short file would keep it waiting for ever.
    while (buffers.length < count) await new Promise((resolve) => setImmediate(resolve));
    capture.stop();
    return int16(concat(buffers.slice(0, count)));
  }

  it('joins the file where it has got to since the output began, and loops at its end', async () => {
    // A sweep: no stretch of it repeats, so where a capture joined it can be found.
    const wav = path.join(folder(), 'sweep.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '1', 'sine', '100-4000']);
    const whole = int16(soxRawMono(wav, 48_000));
    // Begun 2.5 s ago: a one-second file is half-way through its third play.
    const joined = await firstBuffers({ wavPath: wav, playingSince: Date.now() - 2_500 }, 10);
    // Finds the first place in the file where 480 samples in a row, 10 ms, equal the start of the
    // capture.
    const offset = whole.findIndex(
      (_, start) =>
        start < whole.length - 480 && whole.subarray(start, start + 480).every((v, i) => v === joined[i]),
    );
    // 2500 ms are 120000 samples, which leaves 24000 after two whole plays of 48000. Time spent
    // before the start moves the join later, hence the wider margin above 0.5 s. A failed search
    // gives -1 and fails here too.
    expect(offset).toBeGreaterThan(0.45 * HELPER_SAMPLE_RATE);
    expect(offset).toBeLessThan(0.6 * HELPER_SAMPLE_RATE);
    // Ten buffers reach past the file's end: it goes on from its start.
    const wrap = whole.length - offset;
    expect(joined.length).toBeGreaterThan(wrap + 480);
    // The buffer at the file's end is cut short, not padded, so the first sample of the next play
    // follows directly.
    expect(Array.from(joined.subarray(wrap, wrap + 480))).toEqual(Array.from(whole.subarray(0, 480)));
  });

  it('plays silence when the machine plays nothing, and says it is available', async () => {
    const Helper = defineSystemAudioHelperStandIn({ wavPath: null });
    expect(Helper.isAvailable()).toBe(true);
    // An empty recording has no length to take a remainder by, so the position stays 0 and each
    // buffer is a full one of zeros.
    const played = await firstBuffers({ wavPath: null, playingSince: Date.now() }, 3);
    expect(played.length).toBe(3 * 4800);
    expect(played.every((v) => v === 0)).toBe(true);
  });
});
