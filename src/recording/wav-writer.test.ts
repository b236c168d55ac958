/*
 * Checks the bytes of a WAV header, files written in one go, and audio streamed into segments.
 * Each test gets a fresh temporary folder that is removed afterwards. Rate, channels and length
 * are read back with the external `sox` command, which must be installed, so the header is judged
 * by an independent reader; sample bytes are compared directly. Two tests cover interruption: one
 * kills a child process in the middle of a segment, the other makes the header write fail.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WAV_HEADER_BYTES, WavChunkWriter, createWavHeader, writeWavFile } from './wav-writer';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wav-writer-'));
});

afterEach(() => {
  // Undoes the `fs` spies even when a test fails before its own restore, so they cannot reach the
  // removal below or the next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What sox reads from a file's header: sample rate, channels and sample frames. */
function soxInfo(file: string): { rate: number; channels: number; samples: number } {
  // With `--i` sox only prints information, and a single flag limits it to one value, which is
  // trimmed and turned into a number.
  const read = (flag: string) =>
    Number(execFileSync('sox', ['--i', flag, file], { encoding: 'utf8' }).trim());
  return { rate: read('-r'), channels: read('-c'), samples: read('-s') };
}

/** A ramp of 16-bit samples, so misplaced bytes show up as wrong values. */
function pcm(frames: number, channels = 1, start = 0): Buffer {
  const bytes = Buffer.alloc(frames * channels * 2);
  // Index 0 gives -32768 and index 65535 gives 32767, after which the ramp starts again. `start`
  // counts samples, not frames, and lets a later call continue an earlier ramp.
  for (let i = 0; i < frames * channels; i += 1) bytes.writeInt16LE(((start + i) % 65536) - 32768, i * 2);
  return bytes;
}

describe('createWavHeader', () => {
  it.each([
    { rate: 16000, channels: 1, data: 960000 },
    { rate: 48000, channels: 1, data: 2880000 },
    { rate: 44100, channels: 2, data: 7 },
  ])('states $rate Hz, $channels channel(s), $data data bytes', ({ rate, channels, data }) => {
    const header = createWavHeader(data, rate, channels);
    expect(header.byteLength).toBe(44);
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the data.
    expect(header.readUInt32LE(4)).toBe(36 + data);
    expect(header.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(header.readUInt32LE(16)).toBe(16);
    // Format tag 1 means uncompressed PCM.
    expect(header.readUInt16LE(20)).toBe(1);
    expect(header.readUInt16LE(22)).toBe(channels);
    expect(header.readUInt32LE(24)).toBe(rate);
    // Bytes per second: 44100 Hz in stereo gives 44100 * 2 * 2 = 176400.
    expect(header.readUInt32LE(28)).toBe(rate * channels * 2);
    expect(header.readUInt16LE(32)).toBe(channels * 2);
    expect(header.readUInt16LE(34)).toBe(16);
    expect(header.toString('ascii', 36, 40)).toBe('data');
    expect(header.readUInt32LE(40)).toBe(data);
  });
});

describe('writeWavFile', () => {
  it('writes a whole owner-only file that sox reads back', () => {
    const file = path.join(dir, 'turn.wav');
    writeWavFile(file, pcm(4800, 2), 48000, 2);
    expect(soxInfo(file)).toEqual({ rate: 48000, channels: 2, samples: 4800 });
    expect(fs.readFileSync(file).subarray(WAV_HEADER_BYTES)).toEqual(pcm(4800, 2));
    // The mask drops the file type bits that `mode` also holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('WavChunkWriter', () => {
  it('writes files that sox reads with the configured rate, channels and length', () => {
    const cases = [
      { name: 'mic', rate: 16000, channels: 1 },
      { name: 'mac-system', rate: 48000, channels: 1 },
      { name: 'stereo', rate: 16000, channels: 2 },
    ];
    for (const { name, rate, channels } of cases) {
      const folder = path.join(dir, name);
      fs.mkdirSync(folder);
      const writer = new WavChunkWriter(folder, { sampleRate: rate, channels });
      expect([writer.sampleRate, writer.channels]).toEqual([rate, channels]);
      writer.write(pcm(4096, channels));
      // Continues the ramp where the first chunk ended, in stereo at sample 8192, so a chunk
      // written at the wrong offset shows up in the byte comparison.
      writer.write(pcm(1000, channels, 4096 * channels));
      // 5096 frames are far below the default 30 seconds, so there is just one path to take.
      const [file] = writer.close();
      expect(soxInfo(file)).toEqual({ rate, channels, samples: 5096 });
      const bytes = fs.readFileSync(file);
      expect(bytes.subarray(WAV_HEADER_BYTES)).toEqual(
        Buffer.concat([pcm(4096, channels), pcm(1000, channels, 4096 * channels)]),
      );
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it('defaults to one channel and 30000 ms segments', () => {
    const writer = new WavChunkWriter(dir, { sampleRate: 16000 });
    expect(writer.channels).toBe(1);
    expect(writer.chunkDurationMs).toBe(30000);
  });

  it('closes a 16 kHz segment after the write that reaches 960000 bytes, never splitting a chunk', () => {
    const writer = new WavChunkWriter(dir, { sampleRate: 16000, channels: 1, chunkDurationMs: 30000 });
    const chunk = pcm(4096); // 8192 bytes: 117 chunks stay below 960000, the 118th passes it
    for (let i = 0; i < 117; i += 1) writer.write(chunk);
    // 117 * 8192 = 958464 bytes, so the segment is still open; its path is listed from the moment
    // it is opened.
    expect(writer.segmentPaths).toHaveLength(1);
    writer.write(chunk);
    const first = path.join(dir, 'segment-000001.wav');
    // The last chunk stays whole, so the data runs to 966656 bytes, 6656 past the limit.
    expect(fs.statSync(first).size).toBe(44 + 118 * 8192);
    expect(fs.readFileSync(first).readUInt32LE(40)).toBe(118 * 8192);
    // Closing a segment does not open the next one; that waits for more data, so no file with only
    // a header is left at the end.
    expect(fs.existsSync(path.join(dir, 'segment-000002.wav'))).toBe(false);

    writer.write(chunk);
    expect(writer.close()).toEqual([first, path.join(dir, 'segment-000002.wav')]);
    expect(soxInfo(path.join(dir, 'segment-000002.wav')).samples).toBe(4096);
  });

  it('closes exactly at the segment length and uses the given length for 48 kHz', () => {
    // One second at this rate is 48000 * 2 = 96000 bytes, so each 24000-frame write below adds 500
    // ms.
    const writer = new WavChunkWriter(dir, { sampleRate: 48000, chunkDurationMs: 1000 });
    writer.write(pcm(24000));
    writer.write(pcm(24000)); // 96000 bytes: exactly 1000 ms
    // The limit is compared with `>=`, so the segment is already closed and these 10 frames start
    // a second file.
    writer.write(pcm(10));
    const paths = writer.close();
    expect(paths.map((p) => path.basename(p))).toEqual(['segment-000001.wav', 'segment-000002.wav']);
    expect(soxInfo(paths[0]).samples).toBe(48000);
    expect(soxInfo(paths[1]).samples).toBe(10);
  });

  it('writes no file without data, ignores empty chunks and answers the same list on a second close', () => {
    const writer = new WavChunkWriter(dir, { sampleRate: 16000 });
    writer.write(new Uint8Array(0));
    // The empty chunk returns before a segment is opened, so not even a header is written.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(writer.close()).toEqual([]);
    // Closing ends the segment, not the writer: a later write simply opens a new one.
    writer.write(pcm(10));
    const paths = writer.close();
    expect(writer.close()).toEqual(paths);
    expect(paths).toHaveLength(1);
  });

  it('refuses formats a header cannot state', () => {
    // Each entry breaks one rule and leaves the rest valid. A channel count of 0 is not replaced
    // by the default, which stands in only for `undefined`.
    for (const options of [
      { sampleRate: 0 },
      { sampleRate: 16000.5 },
      { sampleRate: Number.NaN },
      { sampleRate: 16000, channels: 0 },
      { sampleRate: 16000, channels: 3 },
      { sampleRate: 16000, chunkDurationMs: 0 },
    ]) {
      expect(() => new WavChunkWriter(dir, options)).toThrow('Invalid WAV format');
    }
  });

  it('leaves a playable segment when the process is killed in the middle of it', () => {
    // The writer has to run in a process of its own, because SIGKILL cannot be caught and ends it
    // with no chance to close the segment.
    const script = path.join(dir, 'crash.ts');
    const writerModule = path.join(__dirname, 'wav-writer.ts');
    fs.writeFileSync(
      script,
      [
        `import { WavChunkWriter } from ${JSON.stringify(writerModule)};`,
        `const writer = new WavChunkWriter(${JSON.stringify(dir)}, { sampleRate: 48000, channels: 1 });`,
        'const chunk = Buffer.alloc(9600, 1);',
        'for (let i = 0; i < 37; i += 1) writer.write(chunk);',
        "process.kill(process.pid, 'SIGKILL');",
      ].join('\n'),
    );
    // Node needs `tsx` to load the TypeScript script, and it is looked up from the working
    // directory, not from the temporary folder that holds the script.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: process.cwd(),
      encoding: 'utf8',
    });
    // Shows that the script got as far as its last line; a failed import would end without this
    // signal.
    expect(run.signal).toBe('SIGKILL');
    const file = path.join(dir, 'segment-000001.wav');
    // 37 chunks of 4800 frames; the segment was still open (far below 30000 ms).
    expect(soxInfo(file)).toEqual({ rate: 48000, channels: 1, samples: 37 * 4800 });
    // The size, 44 + 355200 bytes, shows that the header's claim and the actual data agree.
    expect(fs.statSync(file).size).toBe(44 + 37 * 9600);
  });

  it('never leaves a segment on disk without its header when the header cannot be written', () => {
    const create = () => new WavChunkWriter(dir, { sampleRate: 16000 }).write(pcm(160));
    // The disk fills up just as the first header of a new file goes out.
    const isFirstHeader = (data: unknown) =>
      ArrayBuffer.isView(data) &&
      Buffer.from(data.buffer, data.byteOffset, data.byteLength).subarray(0, 4).toString('ascii') === 'RIFF';
    const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // The real functions are taken before the spies are installed; otherwise the mocks would call
    // themselves.
    const writeSync = fs.writeSync.bind(fs);
    const writeFileSync = fs.writeFileSync.bind(fs);
    // Both ways of writing are intercepted, so the test holds whether the first header goes out
    // through a descriptor or as a whole file.
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: Uint8Array, ...rest: never[]) => {
      if (isFirstHeader(data)) throw noSpace();
      return writeSync(fd, data, ...rest);
    }) as typeof fs.writeSync);
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((
      file: fs.PathOrFileDescriptor,
      data: Uint8Array,
      options,
    ) => {
      if (isFirstHeader(data)) throw noSpace();
      writeFileSync(file, data, options);
    }) as typeof fs.writeFileSync);
    expect(create).toThrow('ENOSPC');
    vi.restoreAllMocks();
    // The empty folder also rules out a leftover temporary file, not just a segment.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
