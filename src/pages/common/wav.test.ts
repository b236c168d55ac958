/*
 * Checks the page's WAV encoder, level meter and buffer joiner on small hand-made inputs. Encoded
 * bytes are read back through a DataView, the main process's parser and its header writer, so both
 * sides must agree on one layout.
 */
import { describe, expect, it } from 'vitest';
import { createWavHeader, parseWav } from '../../audio/wav';
import { WAV_HEADER_BYTES } from '../../shared/wav-header';
import { concatBytes, encodePcmWav, rootMeanSquare } from './wav';

describe('take encoding', () => {
  it('writes a canonical 16-bit mono WAV that the main process reads back sample for sample', () => {
    const blocks = [new Float32Array([0, 0.5, -0.5]), new Float32Array([1, -1])];
    const bytes = encodePcmWav(blocks, 44_100);
    expect(bytes.byteLength).toBe(WAV_HEADER_BYTES + 5 * 2);
    const view = new DataView(bytes.buffer);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
    // A RIFF size field leaves out the first eight bytes, the tag and the size itself.
    expect(view.getUint32(4, true)).toBe(bytes.byteLength - 8);
    expect(view.getUint32(24, true)).toBe(44_100);
    expect(view.getUint32(40, true)).toBe(10);
    // The very header the main process writes for its own files.
    expect(Buffer.from(bytes.subarray(0, WAV_HEADER_BYTES))).toEqual(createWavHeader(10, 44_100, 1));
    const parsed = parseWav(Buffer.from(bytes));
    expect(parsed).toMatchObject({ sampleRate: 44_100, channels: 1 });
    // Halves show the two scales: 0.5 * 32767 = 16383.5 rounds to 16384, while -0.5 * 32768 is
    // exactly -16384.
    expect(Array.from(new Int16Array(bytes.buffer.slice(WAV_HEADER_BYTES)))).toEqual([
      0, 16384, -16384, 32767, -32768,
    ]);
  });

  // Infinity becomes silence and not full scale, because the finite check comes before clipping.
  it.each([
    ['above full scale', 3, 32767],
    ['below full scale', -7, -32768],
    ['not a number', Number.NaN, 0],
    ['infinite', Number.POSITIVE_INFINITY, 0],
  ])('clips a sample %s instead of wrapping it', (_name, sample, expected) => {
    const bytes = encodePcmWav([new Float32Array([sample])], 16_000);
    expect(new DataView(bytes.buffer).getInt16(WAV_HEADER_BYTES, true)).toBe(expected);
  });

  it('an empty take is a header alone, and a rate that is not known falls back to 48000 Hz', () => {
    const bytes = encodePcmWav([], 0);
    expect(bytes.byteLength).toBe(WAV_HEADER_BYTES);
    expect(new DataView(bytes.buffer).getUint32(24, true)).toBe(48_000);
  });

  it('measures the level over every block, zero for none', () => {
    expect(rootMeanSquare([])).toBe(0);
    // Four squares of 0.25 sum to 1; 1 / 4 = 0.25, whose root is 0.5.
    expect(rootMeanSquare([new Float32Array([0.5, -0.5]), new Float32Array([0.5, -0.5])])).toBeCloseTo(0.5);
    expect(rootMeanSquare([new Float32Array(4096)])).toBe(0);
  });

  it('joins buffers in arrival order', () => {
    const joined = concatBytes([new Uint8Array([1, 2]), new Uint8Array([]), new Uint8Array([3])]);
    expect(Array.from(joined)).toEqual([1, 2, 3]);
  });
});
