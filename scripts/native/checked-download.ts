/** Downloads and archives are used only after their SHA-256 matched the pinned one. */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/** Throws unless `file` has the pinned checksum (and size, when given). */
export async function verifyFile(file: string, sha256: string, bytes?: number): Promise<void> {
  const size = fs.statSync(file).size;
  if (bytes !== undefined && size !== bytes) {
    throw new Error(`${path.basename(file)} has ${size} bytes, expected ${bytes}`);
  }
  const actual = await sha256OfFile(file);
  if (actual !== sha256) throw new Error(`${path.basename(file)} has SHA-256 ${actual}, expected ${sha256}`);
}

/** Downloads `url` to `target` through a temporary file, renamed into place only once it checks out. */
export async function downloadChecked(
  url: string,
  target: string,
  sha256: string,
  bytes?: number,
): Promise<void> {
  if (fs.existsSync(target)) {
    try {
      await verifyFile(target, sha256, bytes);
      return;
    } catch {
      fs.rmSync(target, { force: true });
    }
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.${process.pid}.partial`;
  try {
    const response = await fetch(url, { redirect: 'follow' });
    if (!response.ok || !response.body) throw new Error(`Download of ${url} failed: HTTP ${response.status}`);
    // The DOM and Node typings of a web stream differ only in their BYOB reader.
    await pipeline(Readable.fromWeb(response.body as NodeReadableStream), fs.createWriteStream(partial));
    await verifyFile(partial, sha256, bytes);
    fs.renameSync(partial, target);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}
