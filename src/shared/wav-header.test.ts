import { describe, expect, it } from 'vitest';
import { WAV_HEADER_BYTES, writeWavHeader } from './wav-header';

function header(dataLength: number, sampleRate: number, channels: number): DataView {
  const view = new DataView(new ArrayBuffer(WAV_HEADER_BYTES));
  writeWavHeader(view, dataLength, sampleRate, channels);
  return view;
}

const ascii = (view: DataView, offset: number) =>
  String.fromCharCode(...new Uint8Array(view.buffer, offset, 4));

describe('writeWavHeader', () => {
  it.each([
    { rate: 16_000, channels: 1, data: 32_000, byteRate: 32_000, align: 2 },
    { rate: 48_000, channels: 2, data: 12, byteRate: 192_000, align: 4 },
  ])(
    'a $channels-channel $rate Hz header states its sizes and rates',
    ({ rate, channels, data, byteRate, align }) => {
      const view = header(data, rate, channels);
      expect([ascii(view, 0), ascii(view, 8), ascii(view, 12), ascii(view, 36)]).toEqual([
        'RIFF',
        'WAVE',
        'fmt ',
        'data',
      ]);
      expect({
        riffSize: view.getUint32(4, true),
        fmtSize: view.getUint32(16, true),
        format: view.getUint16(20, true),
        channels: view.getUint16(22, true),
        rate: view.getUint32(24, true),
        byteRate: view.getUint32(28, true),
        align: view.getUint16(32, true),
        bits: view.getUint16(34, true),
        dataSize: view.getUint32(40, true),
      }).toEqual({
        riffSize: 36 + data,
        fmtSize: 16,
        format: 1,
        channels,
        rate,
        byteRate,
        align,
        bits: 16,
        dataSize: data,
      });
    },
  );
});
