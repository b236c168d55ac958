/**
 * Deterministic audio for benchmarks and fault runs: the same chunks every run, no tools needed.
 */

/** Small seeded generator (mulberry32). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Speech-like chunks of 16-bit mono PCM (harmonics under a syllable envelope) and near-silent ones. */
export function speechLikeChunks(
  rate: number,
  frames: number,
): { voiced: Uint8Array[]; quiet: Uint8Array[] } {
  const random = mulberry32(rate);
  const make = (level: number) => {
    const bytes = new Uint8Array(frames * 2);
    const view = new DataView(bytes.buffer);
    const pitch = 100 + random() * 140;
    for (let i = 0; i < frames; i += 1) {
      const time = i / rate;
      let s = 0;
      for (let h = 1; h <= 4; h += 1) s += Math.sin(2 * Math.PI * pitch * h * time) / h;
      s =
        (s / 2) * (0.35 + 0.65 * Math.abs(Math.sin(2 * Math.PI * 4 * time))) * level +
        (random() - 0.5) * 0.004;
      view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(s * 32767))), true);
    }
    return bytes;
  };
  return {
    voiced: Array.from({ length: 32 }, () => make(0.05 + random() * 0.3)),
    quiet: Array.from({ length: 8 }, () => make(0)),
  };
}

/** One channel of 16-bit PCM (100 ms at 16 kHz unless told): a loud square wave (a turn detector hears speech) or silence. */
export function squareWaveChunk(loud: boolean, ms = 100, rate = 16000): Uint8Array {
  const samples = new Int16Array((rate * ms) / 1000);
  if (loud) for (let i = 0; i < samples.length; i += 1) samples[i] = i % 40 < 20 ? 6000 : -6000;
  return new Uint8Array(samples.buffer);
}
