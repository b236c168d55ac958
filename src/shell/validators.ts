import path from 'node:path';
import { MAX_FILENAME_BYTES } from '../shared/limits';

const encoder = new TextEncoder();

/** UTF-8 bytes of a text; of its JSON text for any other value (undefined counts as `null`). */
export function byteLength(value: unknown): number {
  if (typeof value === 'string') return encoder.encode(value).byteLength;
  const json = JSON.stringify(value);
  return encoder.encode(json === undefined ? 'null' : json).byteLength;
}

/**
 * A lower bound of `byteLength`, counted only until it passes `limit`: every value adds at least one
 * byte and containers add their punctuation before their entries are visited, so a huge list or
 * typed array is refused without being walked or serialised.
 */
function byteLengthLowerBound(value: unknown, limit: number): number {
  let total = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0 && total <= limit) {
    const item = pending.pop();
    if (typeof item === 'string') {
      // A UTF-16 code unit is at least one UTF-8 byte; the quotes add two.
      total += item.length + 2;
    } else if (typeof item !== 'object' || item === null) {
      total += 1;
    } else if (ArrayBuffer.isView(item)) {
      // A typed array's JSON is an object of numbered entries: `"0":0,` is 6 bytes at least.
      const length = 'length' in item ? (item as unknown as ArrayLike<unknown>).length : 0;
      total += 2 + Math.max(0, length * 6 - 1);
    } else if (Array.isArray(item)) {
      total += 2 + Math.max(0, item.length - 1);
      if (total <= limit) for (const entry of item) pending.push(entry);
    } else if (typeof (item as { toJSON?: unknown }).toJSON === 'function') {
      total += 2;
    } else {
      const keys = Object.keys(item);
      // Each entry is at least `"k":` and a value, with a comma between entries.
      total += 2 + Math.max(0, keys.length * 4 - 1);
      if (total <= limit) {
        for (const key of keys) {
          total += key.length;
          pending.push((item as Record<string, unknown>)[key]);
        }
      }
    }
  }
  return total;
}

/**
 * Whether `byteLength(value)` exceeds `maxBytes`, decided in time proportional to the limit rather
 * than to the value: only a value that may fit is serialised. Raises what `byteLength` raises.
 */
export function exceedsByteLength(value: unknown, maxBytes: number): boolean {
  // A text on its own counts without quotes.
  if (typeof value === 'string') return value.length > maxBytes || byteLength(value) > maxBytes;
  if (byteLengthLowerBound(value, maxBytes) > maxBytes) return true;
  return byteLength(value) > maxBytes;
}

/**
 * A text of at most `maxBytes` UTF-8 bytes, decided before any work proportional to its length: a
 * UTF-16 code unit is at least one byte, so a longer text is refused on its length alone.
 */
export function isTextWithin(value: unknown, maxBytes: number): value is string {
  return typeof value === 'string' && value.length <= maxBytes && byteLength(value) <= maxBytes;
}

export function requireString(value: unknown, label: string, maxBytes: number): string {
  if (!isTextWithin(value, maxBytes)) throw new Error(`Invalid ${label}`);
  if (value.trim() === '') throw new Error(`Invalid ${label}`);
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
