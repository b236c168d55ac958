/** Helpers for signed 16-bit little-endian PCM held in byte arrays. */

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
}

/**
 * The chunk's level and its quietest frame of `frameSamples` samples (channels interleaved), in one
 * pass, so the background costs no second read of the audio.
 */
export function chunkLevels(chunk: Uint8Array, frameSamples: number): ChunkLevels {
  const n = Math.floor(chunk.byteLength / 2);
  if (n === 0) return { rms: 0, quietestFrame: 0 };
  const aligned = HOST_IS_LITTLE_ENDIAN && chunk.byteOffset % 2 === 0;
  const samples = aligned ? new Int16Array(chunk.buffer, chunk.byteOffset, n) : null;
  const sample = (i: number) =>
    samples !== null ? samples[i] : ((chunk[2 * i] | (chunk[2 * i + 1] << 8)) << 16) >> 16;
  let sum = 0;
  let quietest = Infinity;
  // Frame by frame, so the inner loop is the plain sum of squares of `calculateRms`.
  let start = 0;
  for (; start + frameSamples <= n; start += frameSamples) {
    let frameSum = 0;
    const end = start + frameSamples;
    if (samples !== null) {
      // Four sums side by side keep the processor's multipliers busy; integer sums stay exact.
      let a = 0;
      let b = 0;
      let c = 0;
      let d = 0;
      let i = start;
      for (; i + 3 < end; i += 4) {
        const s0 = samples[i];
        const s1 = samples[i + 1];
        const s2 = samples[i + 2];
        const s3 = samples[i + 3];
        a += s0 * s0;
        b += s1 * s1;
        c += s2 * s2;
        d += s3 * s3;
      }
      for (; i < end; i += 1) {
        const s0 = samples[i];
        a += s0 * s0;
      }
      frameSum = a + b + c + d;
    } else {
      for (let i = start; i < end; i += 1) {
        const s = sample(i);
        frameSum += s * s;
      }
    }
    sum += frameSum;
    if (frameSum < quietest) quietest = frameSum;
  }
  for (let i = start; i < n; i += 1) {
    const s = sample(i);
    sum += s * s;
  }
  const rms = Math.sqrt(sum / n) / 32768;
  const quietestFrame = quietest === Infinity ? rms : Math.sqrt(quietest / frameSamples) / 32768;
  return { rms, quietestFrame };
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
