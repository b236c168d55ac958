import { WAV_HEADER_BYTES, writeWavHeader } from '../shared/wav-header';

/** The samples of a 16-bit PCM WAV file. */
export interface WavPcm {
  sampleRate: number;
  channels: number;
  /** Interleaved samples, one Int16 per channel per frame. */
  samples: Int16Array;
}

const PCM = 1;
const EXTENSIBLE = 0xfffe;

/** Reads a RIFF/WAVE file of 16-bit integer PCM; anything else is refused. */
export function parseWav(bytes: Uint8Array): WavPcm {
  // The bytes may be a view into a larger buffer, as Node's `Buffer` can be, so the offset and
  // length have to be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.byteLength < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE') throw new Error('Not a WAV file');

  let format: { tag: number; channels: number; sampleRate: number; bits: number } | null = null;
  let data: Uint8Array | null = null;
  for (let offset = 12; offset + 8 <= bytes.byteLength;) {
    const id = text(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    // Streamed writers leave the data size at its maximum; the data then runs to the end of the file.
    const end = Math.min(body + size, bytes.byteLength);
    // The fields read below reach up to byte 16 of the chunk body; a shorter chunk is ignored.
    if (id === 'fmt ' && end - body >= 16) {
      format = {
        tag: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
      // The extensible form keeps the actual tag in two bytes at offset 24, hence the minimum of
      // 26.
      if (format.tag === EXTENSIBLE && end - body >= 26) format.tag = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      data = bytes.subarray(body, end);
    }
    // Chunks are padded to an even length: a size of 5 moves on by 6 after the header. The
    // declared size is used, not the clamped `end`, so a streamed file's huge size ends the loop.
    offset = body + size + (size % 2);
  }
  if (!format || !data) throw new Error('WAV file has no format or data');
  if (format.tag !== PCM || format.bits !== 16 || format.channels < 1 || format.sampleRate < 1) {
    throw new Error('WAV file is not 16-bit PCM');
  }
  // A trailing partial frame is dropped: 7 bytes of stereo give 1 frame and lose 3 bytes.
  const frames = Math.floor(data.byteLength / (2 * format.channels));
  const samples = new Int16Array(frames * format.channels);
  const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // `DataView` reads little-endian on any machine and also at an odd offset, where an `Int16Array`
  // view would throw.
  for (let i = 0; i < samples.length; i += 1) samples[i] = dataView.getInt16(i * 2, true);
  return { sampleRate: format.sampleRate, channels: format.channels, samples };
}

/** Mixes down to one channel and resamples linearly to `rate`. */
export function toMono(pcm: WavPcm, rate: number): Int16Array {
  const { channels, samples } = pcm;
  // Hands back the caller's own array, not a copy.
  if (channels === 1 && pcm.sampleRate === rate) return samples;
  const frames = samples.length / channels;
  const mono = new Float64Array(frames);
  for (let f = 0; f < frames; f += 1) {
    let sum = 0;
    for (let c = 0; c < channels; c += 1) sum += samples[f * channels + c];
    mono[f] = sum / channels;
  }
  if (pcm.sampleRate === rate) return Int16Array.from(mono, Math.round);
  const outFrames = Math.floor((frames * rate) / pcm.sampleRate);
  const out = new Int16Array(outFrames);
  const step = pcm.sampleRate / rate;
  for (let i = 0; i < outFrames; i += 1) {
    // From 22050 to 48000 Hz the step is 0.459375, so output 3 lies at 1.378: about 62 % of input
    // 1 plus 38 % of input 2.
    const position = i * step;
    const left = Math.floor(position);
    // The last input frame has no right neighbour, so it stands in for one.
    const right = Math.min(left + 1, frames - 1);
    const t = position - left;
    out[i] = Math.round(mono[left] * (1 - t) + mono[right] * t);
  }
  return out;
}

/** The 44-byte header of a 16-bit PCM WAV file holding `dataLength` bytes of samples. */
export function createWavHeader(dataLength: number, sampleRate: number, channels: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  writeWavHeader(
    new DataView(header.buffer, header.byteOffset, WAV_HEADER_BYTES),
    dataLength,
    sampleRate,
    channels,
  );
  return header;
}
