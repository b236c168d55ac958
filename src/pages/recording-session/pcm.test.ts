/*
 * Exercises the sample conversion and the recording clock as plain functions, with no page or
 * audio device. Converted bytes are read back as 16-bit little-endian numbers, so expectations
 * name sample values instead of raw bytes. The clock cases pass each instant in as a number, so
 * the real time has no influence on them.
 */
import { describe, expect, it } from 'vitest';
import { elapsedSeconds, formatElapsed } from './elapsed';
import { floatToPcm16 } from './pcm';

const samples = (bytes: Uint8Array): number[] => {
  // Offset and length keep the read to these bytes even if they are a window on a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
};

describe('floatToPcm16', () => {
  it('turns one 4096-frame block at 48 kHz into 1365 samples (2730 bytes), each the mean of its three inputs', () => {
    // 4096 / 3 is 1365.33, so the last input frame falls into no output sample.
    const block = Float32Array.from({ length: 4096 }, (_, i) => (i % 3 === 0 ? 0.3 : 0.6));
    const pcm = floatToPcm16(block, 48_000);
    expect(pcm.byteLength).toBe(2730);
    const out = samples(pcm);
    expect(out).toHaveLength(1365);
    // (0.3 + 0.6 + 0.6) / 3 = 0.5 → 16383.5, truncated.
    expect(new Set(out)).toEqual(new Set([16383]));
  });

  it.each([
    ['full scale positive', [1], 32767],
    ['beyond full scale, clamped', [1.7], 32767],
    ['full scale negative', [-1], -32768],
    ['beyond negative full scale, clamped', [-3], -32768],
    ['a positive value, truncated toward zero', [0.99999], 32766],
    ['a negative value, truncated toward zero', [-0.00002], 0],
    ['a negative value, truncated toward zero, not down', [-0.5000153], -16384],
    ['silence', [0], 0],
  ])('at 16 kHz, %s', (_case, input, expected) => {
    expect(samples(floatToPcm16(Float32Array.from(input), 16_000))).toEqual([expected]);
  });

  it.each([
    ['44.1 kHz', 44_100, 4096, 1486],
    ['16 kHz, one for one', 16_000, 4096, 4096],
    ['an empty block gives one silent sample', 48_000, 0, 1],
    ['fewer inputs than one output needs', 48_000, 2, 1],
  ])('%s: %i Hz × %i frames → %i samples', (_case, rate, frames, length) => {
    // A constant input has the same mean however many frames one output covers: 0.25 × 32767 =
    // 8191.75, truncated to 8191.
    const pcm = floatToPcm16(new Float32Array(frames).fill(0.25), rate);
    expect(pcm.byteLength).toBe(length * 2);
    if (frames > 0) expect(new Set(samples(pcm))).toEqual(new Set([8191]));
    else expect(samples(pcm)).toEqual([0]);
  });
});

describe('elapsed time', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [-4, '00:00'],
    [100 * 3600 + 1, '100:00:01'],
  ])('%i s shows %s', (seconds, shown) => {
    expect(formatElapsed(seconds)).toBe(shown);
  });

  it('counts whole seconds without the pauses, frozen at a pause start, never below zero', () => {
    const start = 1_000_000;
    // 70,999 − 10,000 leaves 60,999 ms, floored to 60.
    expect(elapsedSeconds(start + 70_999, start, null, 10_000)).toBe(60);
    // The pause start replaces now, so 30,500 ms count although 99 s have gone by.
    expect(elapsedSeconds(start + 99_000, start, start + 30_500, 0)).toBe(30);
    expect(elapsedSeconds(start - 5000, start, null, 0)).toBe(0);
  });
});
