/**
 * Draws the application icon (a gold ring and dot on a dark rounded square) and writes
 * build/icon.png (512 px) and build/icon.ico (a 256 px PNG entry). Run once; the outputs are committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Lookup table for the bit-reflected CRC-32 that PNG requires. Entry n is n shifted right eight
 * times, with the polynomial XORed in whenever the bit shifted out is 1. XOR yields a signed
 * number in JavaScript, so `>>> 0` makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Unsigned again, because `writeUInt32BE` throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data, while the length field counts the data alone. An
  // empty chunk such as IEND is therefore 12 bytes long with a length of 0.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function drawIcon(size: number): Buffer {
  const rows: Buffer[] = [];
  const centre = size / 2;
  const corner = size * 0.18;
  for (let y = 0; y < size; y++) {
    // The extra leading byte is the PNG filter type of the row; it stays 0 (no filter), and pixels
    // start at offset 1.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Distance beyond the inner square, 0 in the middle, so the rounding affects the corners
      // alone. At size 512 `corner` is 92.16: pixel (0, 0) lies about 130 away and is transparent,
      // while (0, 256) lies exactly 92.16 away and stays opaque.
      const dx = Math.max(corner - x, x - (size - 1 - corner), 0);
      const dy = Math.max(corner - y, y - (size - 1 - corner), 0);
      const inside = Math.hypot(dx, dy) <= corner;
      const r = Math.hypot(x + 0.5 - centre, y + 0.5 - centre) / size;
      const ring = r > 0.27 && r < 0.34;
      const dot = r < 0.12;
      const [red, green, blue] = ring || dot ? [212, 175, 55] : [18, 20, 28];
      row.set([red, green, blue, inside ? 255 : 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function icoWithPng(png: Buffer): Buffer {
  // A 6-byte directory header plus one 16-byte entry, which is why the image offset written at
  // byte 18 is 22.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  // 0 in width and height means 256.
  header.set([0, 0, 0, 0], 6);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const out = path.resolve(__dirname, '..', 'build');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'icon.png'), drawIcon(512));
fs.writeFileSync(path.join(out, 'icon.ico'), icoWithPng(drawIcon(256)));
console.log('icons written to build/');
