import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../test/helpers/synthetic-speech';
import { chunkLevels, releaseRise } from './pcm';
import { SumSquares, plainDifferenceSquares, plainSumSquares } from './sum-squares';

/** The exact sum, in big integers, as neither road computes it. */
function exactSum(samples: Int16Array, start: number, count: number): number {
  let sum = 0n;
  for (let i = start; i < start + count; i += 1) sum += BigInt(samples[i]) * BigInt(samples[i]);
  return Number(sum);
}

/** The exact sum of squared differences `lag` apart, in big integers. */
function exactDifferences(samples: Int16Array, start: number, count: number, lag: number): number {
  let sum = 0n;
  for (let i = start; i < start + count; i += 1) {
    const d = BigInt(samples[i]) - BigInt(samples[i - lag]);
    sum += d * d;
  }
  return Number(sum);
}

const random = mulberry32(24);
const SAMPLES: Array<[string, Int16Array]> = [
  ['every sample -32768 (a pair sum of 2^31 wraps a signed lane)', new Int16Array(4096).fill(-32768)],
  ['every sample 32767', new Int16Array(4096).fill(32767)],
  ['full scale of both signs in turn', Int16Array.from({ length: 4096 }, (_, i) => (i % 2 ? 32767 : -32768))],
  [
    'the edges of the range and zero',
    Int16Array.from({ length: 1031 }, (_, i) => [-32768, -32767, -1, 0, 1, 32767][i % 6]),
  ],
  ['random samples', Int16Array.from({ length: 4099 }, () => Math.floor(random() * 65536) - 32768)],
];

describe('SumSquares', () => {
  it('loads its WebAssembly kernel on this runtime', () => {
    expect(SumSquares.accelerated).toBe(true);
  });

  it.each(SAMPLES)('sums exactly on both roads, for %s', (_label, samples) => {
    const kernel = SumSquares.load(samples);
    const plain = SumSquares.load(samples, { plain: true });
    // Every start and length around the kernel's eight-sample steps, and the whole chunk.
    const spans: Array<[number, number]> = [[0, samples.length]];
    for (let start = 0; start < 9; start += 1)
      for (let count = 0; count <= 17; count += 1) spans.push([start, count]);
    spans.push([3, samples.length - 3], [samples.length - 5, 5]);
    for (const [start, count] of spans) {
      const exact = exactSum(samples, start, count);
      expect(kernel.sum(start, count), `${start}+${count}`).toBe(exact);
      expect(plain.sum(start, count), `${start}+${count}`).toBe(exact);
      expect(plainSumSquares(samples, start, count)).toBe(exact);
    }
  });

  it.each(SAMPLES)('sums squared differences exactly on both roads, for %s', (_label, samples) => {
    const kernel = SumSquares.load(samples);
    const plain = SumSquares.load(samples, { plain: true });
    // A difference of full scale against full scale of the other sign squares past 2^32 over a pair.
    for (const lag of [1, 2, 4]) {
      const spans: Array<[number, number]> = [[lag, samples.length - lag]];
      for (let start = lag; start < lag + 9; start += 1)
        for (let count = 0; count <= 17; count += 1) spans.push([start, count]);
      for (const [start, count] of spans) {
        const exact = exactDifferences(samples, start, count, lag);
        expect(kernel.differences(start, count, lag), `${lag}: ${start}+${count}`).toBe(exact);
        expect(plain.differences(start, count, lag), `${lag}: ${start}+${count}`).toBe(exact);
        expect(plainDifferenceSquares(samples, start, count, lag)).toBe(exact);
      }
    }
  });

  it('grows its memory for a chunk larger than it holds, and keeps the sums exact', () => {
    // A second of 192 kHz stereo at full scale: 768 000 bytes, twelve pages.
    const samples = new Int16Array(384_000).fill(-32768);
    expect(SumSquares.load(samples).sum(0, samples.length)).toBe(samples.length * 2 ** 30);
    const small = Int16Array.from([3, 4]);
    expect(SumSquares.load(small).sum(0, 2)).toBe(25);
  });
});

describe('chunkLevels on both roads', () => {
  const bytesOf = (samples: Int16Array) =>
    new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  it.each([
    ['a 48 kHz chunk of full-scale samples', bytesOf(SAMPLES[0][1]), 960, 1],
    ['a 16 kHz chunk of random samples with a part frame', bytesOf(SAMPLES[4][1]), 320, 1],
    ['stereo frames', bytesOf(SAMPLES[2][1]), 640, 2],
    ['an odd frame length', bytesOf(SAMPLES[3][1]), 441, 1],
    // One byte in: the samples are read across byte pairs, and the last odd byte is left out.
    ['a chunk at an odd byte offset', bytesOf(SAMPLES[4][1]).subarray(1), 320, 1],
  ])('gives bit-identical levels for %s', (_label, chunk, frameSamples, channels) => {
    const kernel = chunkLevels(chunk, frameSamples, channels);
    expect(chunkLevels(chunk, frameSamples, channels, { plain: true })).toEqual(kernel);
    expect(kernel.rms).toBeGreaterThan(0);
  });

  it.each([
    ['a 48 kHz chunk of random samples', bytesOf(SAMPLES[4][1]), 480, 1],
    ['the edges of the range and zero', bytesOf(SAMPLES[3][1]), 240, 1],
    ['stereo frames', bytesOf(SAMPLES[4][1]), 480, 2],
    ['a chunk at an odd byte offset', bytesOf(SAMPLES[4][1]).subarray(1), 480, 1],
  ])('gives a bit-identical release rise for %s', (_label, chunk, halfFrameSamples, channels) => {
    const kernel = releaseRise(chunk, halfFrameSamples, channels);
    expect(releaseRise(chunk, halfFrameSamples, channels, { plain: true })).toEqual(kernel);
    expect(kernel.level).toBeGreaterThan(0);
  });

  it('finds the burst: the level two half frames reach, a short sound inside a quiet chunk', () => {
    // 48 ms of quiet (-60 dBFS) at 16 kHz, then 16 ms at -20 dBFS: two 8 ms half frames loud.
    const samples = new Int16Array(1024).fill(33);
    samples.fill(3277, 768);
    const levels = chunkLevels(bytesOf(samples), 256);
    expect(levels.burst).toBe(3277 / 32768);
    expect(levels.quietestFrame).toBe(33 / 32768);
    // The chunk's level is 6 dB under the burst: a quarter of the chunk is loud.
    expect(levels.rms).toBeCloseTo(levels.burst / 2, 4);
    // One loud half frame alone is no burst.
    samples.fill(33, 896);
    expect(chunkLevels(bytesOf(samples), 256).burst).toBe(33 / 32768);
  });
});
