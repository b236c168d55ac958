import { WAV_HEADER_BYTES, writeWavHeader } from '../../shared/wav-header';

/**
 * Float blocks as a 16-bit mono PCM WAV file. Samples beyond -1..1 are clipped, and anything that is
 * not a finite number is taken as silence, so a stray value cannot wrap round into a loud click.
 */
export function encodePcmWav(blocks: readonly Float32Array[], sampleRate: number): Uint8Array {
  const rate = Number.isFinite(sampleRate) && sampleRate > 0 ? Math.round(sampleRate) : 48_000;
  const frames = blocks.reduce((sum, block) => sum + block.length, 0);
  const dataBytes = frames * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  writeWavHeader(view, dataBytes, rate, 1);
  let offset = WAV_HEADER_BYTES;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i += 1) {
      const raw = block[i];
      const sample = Number.isFinite(raw) ? Math.max(-1, Math.min(1, raw)) : 0;
      view.setInt16(offset, sample < 0 ? Math.round(sample * 0x8000) : Math.round(sample * 0x7fff), true);
      offset += 2;
    }
  }
  return bytes;
}

/** The microphone's take: one channel at the capture graph's rate. */
export const encodeMicrophoneWav = encodePcmWav;

/** Windows system audio, already mixed down to one channel. */
export const encodeMonoWav = encodePcmWav;

/** Root mean square of every sample; 0 when there are none. */
export function rootMeanSquare(blocks: readonly Float32Array[]): number {
  let sum = 0;
  let count = 0;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i += 1) sum += block[i] * block[i];
    count += block.length;
  }
  return count === 0 ? 0 : Math.sqrt(sum / count);
}

/** Byte buffers joined in order into one block. */
export function concatBytes(buffers: readonly Uint8Array[]): Uint8Array {
  const total = buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const buffer of buffers) {
    joined.set(buffer, offset);
    offset += buffer.byteLength;
  }
  return joined;
}
