/**
 * What a person sees that a text recogniser misses: the filled buttons of a picture, found by their
 * colour (the pages' accent buttons carry dark text on a gold gradient the recogniser cannot read).
 */
import zlib from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Uint8Array;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Decodes an 8-bit RGB or RGBA PNG, as Chromium's screenshots are. */
export function decodePng(png: Buffer): Picture {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colourType, , , interlace] = png.subarray(24, 29);
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('Only 8-bit RGB(A) PNGs are read');
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? rows[y * stride + i - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      rows[y * stride + i] = (line[i] + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p += 1) {
    pixels.set(rows.subarray(p * channels, p * channels + 3), p * 4);
    pixels[p * 4 + 3] = channels === 4 ? rows[p * channels + 3] : 255;
  }
  return { width, height, pixels };
}

/** The pages' accent: a saturated gold (red and green well above blue). */
export function isAccent(r: number, g: number, b: number): boolean {
  return r > 150 && g > 110 && b < 130 && r - b > 70 && r >= g;
}

/** The host's prompt windows' default button: a saturated blue. */
export function isPromptBlue(r: number, g: number, b: number): boolean {
  return b > 170 && r < 60 && g > 70 && g < 140;
}

/** Blocks of accent colour (see `colourBlocks`). */
export function accentBlocks(picture: Picture, minWidth = 40, minHeight = 18): Box[] {
  return colourBlocks(picture, isAccent, minWidth, minHeight);
}

/**
 * Blocks of one colour at least `minWidth` by `minHeight` pixels: the filled buttons. Found on a
 * 2-pixel grid by flood fill, so the text inside a button does not split it.
 */
export function colourBlocks(
  picture: Picture,
  colour: (r: number, g: number, b: number) => boolean,
  minWidth = 40,
  minHeight = 18,
): Box[] {
  const step = 2;
  const cols = Math.ceil(picture.width / step);
  const rows = Math.ceil(picture.height / step);
  const accent = new Uint8Array(cols * rows);
  for (let gy = 0; gy < rows; gy += 1) {
    for (let gx = 0; gx < cols; gx += 1) {
      const at = (gy * step * picture.width + gx * step) * 4;
      const [r, g, b] = picture.pixels.subarray(at, at + 3);
      accent[gy * cols + gx] = colour(r, g, b) ? 1 : 0;
    }
  }
  const seen = new Uint8Array(cols * rows);
  const boxes: Box[] = [];
  for (let start = 0; start < accent.length; start += 1) {
    if (!accent[start] || seen[start]) continue;
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    let count = 0;
    const stack = [start];
    seen[start] = 1;
    while (stack.length > 0) {
      const cell = stack.pop()!;
      const x = cell % cols;
      const y = Math.floor(cell / cols);
      count += 1;
      [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
      // Neighbours up to two cells away bridge the button's dark letters.
      for (let dy = -3; dy <= 3; dy += 1) {
        for (let dx = -3; dx <= 3; dx += 1) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= cols || ny >= rows) continue;
          const next = ny * cols + nx;
          if (accent[next] && !seen[next]) {
            seen[next] = 1;
            stack.push(next);
          }
        }
      }
    }
    const box = {
      x: minX * step,
      y: minY * step,
      width: (maxX - minX + 1) * step,
      height: (maxY - minY + 1) * step,
    };
    // Mostly filled: a button, not a thin line or a ring.
    if (
      box.width >= minWidth &&
      box.height >= minHeight &&
      count * step * step > 0.5 * box.width * box.height
    ) {
      boxes.push(box);
    }
  }
  return boxes;
}
