export const TARGET_SAMPLE_RATE = 16_000;

/**
 * Float samples at the input rate as 16 kHz 16-bit signed little-endian mono PCM: each output sample
 * is the mean of the input samples it covers, so down-sampling also low-passes a little.
 */
export function floatToPcm16(samples: ArrayLike<number>, inputRate: number): Uint8Array {
  const ratio = inputRate / TARGET_SAMPLE_RATE;
  const count = samples.length;
  const length = Math.max(1, Math.floor(count / ratio));
  const bytes = new Uint8Array(length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < length; i += 1) {
    const start = Math.floor(i * ratio);
    const end = Math.max(start + 1, Math.min(count, Math.floor((i + 1) * ratio)));
    let sum = 0;
    let taken = 0;
    for (let j = start; j < end && j < count; j += 1) {
      sum += samples[j];
      taken += 1;
    }
    const mean = taken > 0 ? sum / taken : 0;
    const clamped = Math.max(-1, Math.min(1, mean));
    // Math.trunc: truncation toward zero, as the recorder's WAV files expect.
    const value = Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
    view.setInt16(i * 2, value, true);
  }
  return bytes;
}
