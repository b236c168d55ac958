/** Bytes of the canonical WAV header in front of the samples. */
export const WAV_HEADER_BYTES = 44;

const BYTES_PER_SAMPLE = 2;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/**
 * Writes the header of a 16-bit PCM WAV file holding `dataLength` bytes of samples into the first 44
 * bytes of `view`; the main process and the pages write the same header through this one function.
 */
export function writeWavHeader(
  view: DataView,
  dataLength: number,
  sampleRate: number,
  channels: number,
): void {
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataLength, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * BYTES_PER_SAMPLE, true);
  view.setUint16(32, channels * BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataLength, true);
}
