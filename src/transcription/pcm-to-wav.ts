import { createWavHeader } from '../audio/wav';
import { WAV_HEADER_BYTES } from '../shared/wav-header';

const OUTPUT_RATE = 16000;

/**
 * Raw 48 kHz mono 16-bit little-endian PCM to a complete 16 kHz WAV file image: every three input
 * samples average into one output sample (a three-sample box filter, then decimation by three).
 * Trailing bytes that do not make a whole group of three samples are dropped.
 */
export function rawPcm48kToWav16k(raw: Uint8Array): Buffer {
  const input = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const samples = Math.floor(input.length / 6);
  const dataBytes = samples * 2;
  const wav = Buffer.alloc(WAV_HEADER_BYTES + dataBytes);

  createWavHeader(dataBytes, OUTPUT_RATE, 1).copy(wav, 0);

  for (let i = 0; i < samples; i += 1) {
    const at = i * 6;
    const sum = input.readInt16LE(at) + input.readInt16LE(at + 2) + input.readInt16LE(at + 4);
    // A sum of three is never a half, so rounding has no ties; the mean always fits in 16 bits.
    wav.writeInt16LE(Math.round(sum / 3), WAV_HEADER_BYTES + i * 2);
  }
  return wav;
}
