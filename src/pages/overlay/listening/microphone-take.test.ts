/*
 * Checks that a take stops growing at its frame limit and that the default limit matches what one
 * transcription request accepts. Small limits with hand-made blocks show the cutting; the last
 * case fills a default take and encodes it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_AUDIO_BYTES } from '../../../shared/limits';
import { MAX_TAKE_FRAMES, MicrophoneTake } from './microphone-take';
import { encodePcmWav } from '../../common/wav';

const block = (frames: number, value = 0.5) => new Float32Array(frames).fill(value);
const framesOf = (take: MicrophoneTake) => take.blocks.reduce((sum, b) => sum + b.length, 0);

describe('a microphone take', () => {
  it.each([
    { blocks: [4, 4], full: [false, false], kept: 8 },
    { blocks: [4, 6], full: [false, true], kept: 10 },
    { blocks: [4, 8, 4], full: [false, true, false], kept: 10 },
    { blocks: [12], full: [true], kept: 10 },
  ])('of blocks $blocks against a limit of 10 frames keeps $kept', ({ blocks, full, kept }) => {
    const take = new MicrophoneTake(10);
    // With 4, 8, 4 the second block finds room for 6, is cut and answers true; the third is
    // refused with false.
    expect(blocks.map((frames) => take.add(block(frames)))).toEqual(full);
    expect(framesOf(take)).toBe(kept);
    expect(take.isFull).toBe(kept === 10);
  });

  it('keeps the start of the block that crosses the limit', () => {
    const take = new MicrophoneTake(5);
    take.add(Float32Array.from([0.1, 0.2, 0.3]));
    take.add(Float32Array.from([0.4, 0.5, 0.6]));
    // Float32Array rounds to single precision, so the expected doubles are rounded likewise.
    expect(take.blocks.flatMap((b) => [...b])).toEqual([0.1, 0.2, 0.3, 0.4, 0.5].map(Math.fround));
  });

  it('at its default limit encodes to a WAV that a transcription request still takes', () => {
    const take = new MicrophoneTake();
    while (!take.add(block(4096)));
    expect(framesOf(take)).toBe(MAX_TAKE_FRAMES);
    expect(encodePcmWav(take.blocks, 48_000).byteLength).toBeLessThanOrEqual(MAX_AUDIO_BYTES);
    // One extra frame must overflow, which shows the limit is exact.
    expect(encodePcmWav([...take.blocks, block(1)], 48_000).byteLength).toBeGreaterThan(MAX_AUDIO_BYTES);
  });
});
