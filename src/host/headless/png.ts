/*
 * Builds solid-colour PNG files in memory and wraps PNG bytes in objects with nativeImage-style
 * methods. One factory encodes a new picture, the other accepts finished bytes and takes only the
 * size from them. Each image keeps its own buffer and hands out copies, so a caller writing into a
 * result cannot alter the image.
 */
import zlib from 'node:zlib';
import type { HostNativeImage } from '../port';

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The length counts the data alone, while the checksum covers type and data, so an empty IEND has
 * length 0 but still carries a CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A solid-colour RGBA PNG of the given size. */
export function encodeSolidPng(width: number, height: number, colour: Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row starts with a filter byte, left at 0 for no filtering, so pixels begin at offset 1. A
  // width of 2 gives 9 bytes, with pixels at 1 and 5.
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x += 1) row.set([colour.r, colour.g, colour.b, colour.a], 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A nativeImage-shaped picture; a zero size is the empty image. */
export function createNativeImage(width: number, height: number, colour: Rgba): HostNativeImage {
  const empty = width <= 0 || height <= 0;
  const png = empty ? Buffer.alloc(0) : encodeSolidPng(width, height, colour);
  return {
    toPNG: () => Buffer.from(png),
    toDataURL: () => (empty ? 'data:image/png;base64,' : `data:image/png;base64,${png.toString('base64')}`),
    isEmpty: () => empty,
    getSize: () => (empty ? { width: 0, height: 0 } : { width, height }),
  };
}

/** A nativeImage-shaped picture of an existing PNG; its size comes from the PNG's header. */
export function createNativeImageFromPng(png: Buffer): HostNativeImage {
  // 24 bytes are the signature (8), the chunk length and type (8), then width and height (4 each),
  // so the reads at 16 and 20 stay inside the buffer.
  if (png.length < 24 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG image');
  const bytes = Buffer.from(png);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return {
    toPNG: () => Buffer.from(bytes),
    toDataURL: () => `data:image/png;base64,${bytes.toString('base64')}`,
    isEmpty: () => false,
    getSize: () => ({ width, height }),
  };
}
