/*
 * Feeds small hand-made sample groups to rawPcm48kToWav16k and reads the returned bytes back,
 * covering the header fields, the rounding of the mean, incomplete groups and views into a larger
 * buffer. The last test converts synthesized speech and lets soxi judge the written file, so that
 * tool must be installed. One temporary folder serves the speech test and is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rawPcm48kToWav16k } from './pcm-to-wav';
import { makeTempDir, speechWav, wavSamples } from '../../test/helpers/audio-fixtures';

const pcm = (...samples: number[]) => {
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, i) => bytes.writeInt16LE(sample, i * 2));
  return bytes;
};
const samplesOf = (wav: Buffer) =>
  Array.from({ length: (wav.length - 44) / 2 }, (_, i) => wav.readInt16LE(44 + i * 2));

const dir = makeTempDir('pcm-to-wav');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('rawPcm48kToWav16k', () => {
  it('writes the 44-byte mono 16 kHz PCM header', () => {
    // Nine samples make three groups with the means 2, 5 and 8, which take 6 data bytes.
    const wav = rawPcm48kToWav16k(pcm(1, 2, 3, 4, 5, 6, 7, 8, 9));
    expect(wav.length).toBe(44 + 6);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 50 - 8 = 42.
    expect(wav.readUInt32LE(4)).toBe(36 + 6);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28)]).toEqual([16000, 32000]);
    expect([wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([2, 16]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(6);
    expect(samplesOf(wav)).toEqual([2, 5, 8]);
  });

  // The sums 4 and 5 give 1.33 and 1.67, so they round to 1 and 2, and negative sums mirror them.
  // In the last row the sum is -1, and -0.33 is stored as 0.
  it.each([
    [[1, 1, 2], 1],
    [[1, 2, 2], 2],
    [[-1, -1, -2], -1],
    [[-1, -2, -2], -2],
    [[-32768, -32768, -32768], -32768],
    [[32767, 32767, 32767], 32767],
    [[32767, -32768, 0], 0],
  ])('averages %j to %i', (input, expected) => {
    expect(samplesOf(rawPcm48kToWav16k(pcm(...input)))).toEqual([expected]);
  });

  it.each([
    [0, 0],
    [5, 0],
    [6, 1],
    [7, 1],
    [12, 2],
    [13, 2],
  ])('%i input bytes give %i output samples; trailing bytes are dropped', (bytes, samples) => {
    const wav = rawPcm48kToWav16k(Buffer.alloc(bytes, 0x11));
    expect(wav.length).toBe(44 + samples * 2);
    expect(wav.readUInt32LE(40)).toBe(samples * 2);
    expect(wav.readUInt32LE(4)).toBe(36 + samples * 2);
  });

  it('reads a byte view at its offset, not its whole buffer', () => {
    const whole = pcm(999, 999, 999, 3, 6, 9);
    // Skips the three 999 samples. A conversion of the whole buffer would answer 999 and 6.
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 6, 6);
    expect(samplesOf(rawPcm48kToWav16k(view))).toEqual([6]);
  });

  it('turns 48 kHz speech into a file sox reads as one second in three of the samples', () => {
    const speech = wavSamples(speechWav(dir, 'what is a closure', 48000));
    const out = path.join(dir, 'converted.wav');
    fs.writeFileSync(out, rawPcm48kToWav16k(speech));
    const info = execFileSync('soxi', [out], { encoding: 'utf8' });
    expect(info).toMatch(/Channels\s+: 1/);
    expect(info).toMatch(/Sample Rate\s+: 16000/);
    // The length counts bytes, and six input bytes make one output sample.
    expect(info).toContain(`${Math.floor(speech.length / 6)} samples`);
  });
});
