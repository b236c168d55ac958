import path from 'node:path';
import { MAX_FILENAME_BYTES } from '../shared/limits';

const encoder = new TextEncoder();

/** UTF-8 bytes of a text; of its JSON text for any other value (undefined counts as `null`). */
export function byteLength(value: unknown): number {
  if (typeof value === 'string') return encoder.encode(value).byteLength;
  const json = JSON.stringify(value);
  return encoder.encode(json === undefined ? 'null' : json).byteLength;
}

export function requireString(value: unknown, label: string, maxBytes: number): string {
  if (typeof value !== 'string' || value.trim() === '' || byteLength(value) > maxBytes) {
    throw new Error(`Invalid ${label}`);
  }
  return value;
}

export function safeFilename(value: unknown): string {
  const name = requireString(value, 'filename', MAX_FILENAME_BYTES);
  // Its own base name on either platform: "C:cv.pdf" names a file relative to drive C: on Windows.
  const ownBaseName = path.posix.basename(name) === name && path.win32.basename(name) === name;
  if (!ownBaseName || name.includes('\0') || name.includes('/') || name.includes('\\')) {
    throw new Error('Invalid filename');
  }
  return name;
}
