/** Helpers for signed 16-bit little-endian PCM held in byte arrays. */

import { SumSquares } from './sum-squares';

const HOST_IS_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * RMS level of a chunk with samples scaled to -1..1. Only whole samples count: a trailing odd byte
 * is ignored. Interleaved channels count alike.
 */
export function calculateRms(chunk: Uint8Array): number {
  const n = Math.floor(chunk.byteLength / 2);
  if (n === 0) return 0;
  // Squares of integer samples stay exact in a double (2^30 each, far below 2^53 summed).
  let sum = 0;
  if (HOST_IS_LITTLE_ENDIAN && chunk.byteOffset % 2 === 0) {
    const samples = new Int16Array(chunk.buffer, chunk.byteOffset, n);
    for (let i = 0; i < n; i += 1) {
      const s = samples[i];
      sum += s * s;
    }
  } else {
    for (let i = 0; i < n; i += 1) {
      const s = ((chunk[2 * i] | (chunk[2 * i + 1] << 8)) << 16) >> 16;
      sum += s * s;
    }
  }
  return Math.sqrt(sum / n) / 32768;
}

export interface ChunkLevels {
  /** The chunk's RMS level, exactly as `calculateRms` gives it. */
  rms: number;
  /** The RMS level of its quietest whole frame; the chunk's level when it holds no whole frame. */
  quietestFrame: number;
  /**
   * The level that two of its half frames reach: a short sound inside a chunk that is otherwise
   * background, such as the first syllable at a chunk's end or a word's last at its start. 0 when
   * the chunk holds fewer than two whole half frames.
   */
  burst: number;
  /** The first sample (counting every channel's) of the quietest whole frame; -1 when it holds none. */
  quietestFrameAt: number;
}

/** The samples of a chunk as 16-bit integers: the chunk's own memory where it can be read so. */
function samplesOf(chunk: Uint8Array, n: number): Int16Array {
  if (HOST_IS_LITTLE_ENDIAN && chunk.byteOffset % 2 === 0)
    return new Int16Array(chunk.buffer, chunk.byteOffset, n);
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i += 1) samples[i] = chunk[2 * i] | (chunk[2 * i + 1] << 8);
  return samples;
}

/**
 * The chunk's level, its quietest frame of `frameSamples` samples and its burst over the frames'
 * halves (channels interleaved; `channels` keeps a half frame on whole sample frames), in one read
 * of the audio.
 */
export function chunkLevels(
  chunk: Uint8Array,
  frameSamples: number,
  channels = 1,
  options: { plain?: boolean } = {},
): ChunkLevels {
  const n = Math.floor(chunk.byteLength / 2);
  if (n === 0) return { rms: 0, quietestFrame: 0, burst: 0, quietestFrameAt: -1 };
  const squares = SumSquares.load(samplesOf(chunk, n), options);
  const firstHalf = Math.floor(frameSamples / channels / 2) * channels;
  const secondHalf = frameSamples - firstHalf;
  let sum = 0;
  let quietest = Infinity;
  let quietestAt = -1;
  // Mean squares of the loudest and second-loudest half frames.
  let loudest = 0;
  let second = 0;
  const rank = (mean: number) => {
    if (mean > loudest) {
      second = loudest;
      loudest = mean;
    } else if (mean > second) second = mean;
  };
  let start = 0;
  for (; start + frameSamples <= n; start += frameSamples) {
    const a = firstHalf > 0 ? squares.sum(start, firstHalf) : 0;
    const b = squares.sum(start + firstHalf, secondHalf);
    const frameSum = a + b;
    sum += frameSum;
    if (frameSum < quietest) {
      quietest = frameSum;
      quietestAt = start;
    }
    if (firstHalf > 0) rank(a / firstHalf);
    rank(b / secondHalf);
  }
  // The part frame at the end, where a syllable often starts, is ranked by its whole halves.
  if (firstHalf > 0 && secondHalf === firstHalf) {
    for (; start + firstHalf <= n; start += firstHalf) {
      const half = squares.sum(start, firstHalf);
      sum += half;
      rank(half / firstHalf);
    }
  }
  if (start < n) sum += squares.sum(start, n - start);
  const rms = Math.sqrt(sum / n) / 32768;
  const quietestFrame = quietest === Infinity ? rms : Math.sqrt(quietest / frameSamples) / 32768;
  return { rms, quietestFrame, burst: Math.sqrt(second) / 32768, quietestFrameAt: quietestAt };
}

/** How many exact zero samples end the chunk (whole samples only). */
export function trailingZeros(chunk: Uint8Array): number {
  const n = Math.floor(chunk.byteLength / 2);
  let i = n;
  while (i > 0 && (chunk[2 * i - 2] | chunk[2 * i - 1]) === 0) i -= 1;
  return n - i;
}

/** Whether `count` samples from sample `start` hold at least `run` exact zeros in a row. */
export function holdsZeroRun(chunk: Uint8Array, start: number, count: number, run: number): boolean {
  const end = Math.min(start + count, Math.floor(chunk.byteLength / 2));
  let zeros = 0;
  for (let i = start; i < end; i += 1) {
    if ((chunk[2 * i] | chunk[2 * i + 1]) === 0) {
      zeros += 1;
      if (zeros >= run) return true;
    } else zeros = 0;
  }
  return false;
}

/**
 * How far the chunk's sharpest moment stands above its steadiest in the upper band: the mean square
 * of differences across two samples (a band centred on a quarter of the rate, where a released
 * stop's burst lies and where line noise is both weak and steady) in the chunk's second-sharpest
 * half frame over that in its steadiest. `rise` is 0 when the chunk holds fewer than three half
 * frames or its steadiest is digital silence; `level` is the second-sharpest half frame's RMS of
 * those differences (-1..1 scale).
 */
export function releaseRise(
  chunk: Uint8Array,
  halfFrameSamples: number,
  channels = 1,
  options: { plain?: boolean } = {},
): { rise: number; level: number } {
  const n = Math.floor(chunk.byteLength / 2);
  const half = Math.max(1, Math.floor(halfFrameSamples)) * channels;
  const lag = 2 * channels;
  if (n < 3 * half + lag) return { rise: 0, level: 0 };
  const squares = SumSquares.load(samplesOf(chunk, n), options);
  let sharpest = 0;
  let second = 0;
  let steadiest = Infinity;
  for (let start = lag; start + half <= n; start += half) {
    const sum = squares.differences(start, half, lag);
    if (sum > sharpest) {
      second = sharpest;
      sharpest = sum;
    } else if (sum > second) second = sum;
    if (sum < steadiest) steadiest = sum;
  }
  return { rise: steadiest > 0 ? second / steadiest : 0, level: Math.sqrt(second / half) / 32768 };
}

/** Joins chunks into one new byte array of `totalBytes` (the sum of their lengths). */
export function joinChunks(chunks: readonly Uint8Array[], totalBytes: number): Uint8Array {
  const joined = new Uint8Array(totalBytes);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

/**
 * Carries the bytes of an unfinished sample frame over to the next chunk of the same stream, so a
 * stream cut at an odd byte keeps whole samples in every file and turn made from it.
 */
export class FrameAligner {
  private carry: Uint8Array = new Uint8Array(0);

  constructor(private readonly frameBytes: number) {}

  /** The whole frames of the carried bytes followed by `chunk`; the rest waits for the next chunk. */
  take(chunk: Uint8Array): Uint8Array {
    const joined =
      this.carry.byteLength === 0
        ? chunk
        : joinChunks([this.carry, chunk], this.carry.byteLength + chunk.byteLength);
    const whole = joined.byteLength - (joined.byteLength % this.frameBytes);
    this.carry = joined.slice(whole);
    return joined.subarray(0, whole);
  }
}
