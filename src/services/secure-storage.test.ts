/*
 * Runs the encrypted file store against real files in a temporary folder, with a switchable test
 * encryption in place of the host's. Each test gets its own folder, encryption and store from the
 * hooks, so no file carries over. Most checks look at two sides: what the store answers, and what
 * lies on disk, read directly through decryptOnDisk, modeOf or snapshot. The cases cover migrating
 * plain files on first read, replacing a file through a temporary one, and failures that must
 * leave existing files as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestSafeStorage, type TestSafeStorage } from '../../test/helpers/test-safe-storage';
import {
  createSecureStorage,
  ENCRYPTED_HEADER,
  ENCRYPTION_UNAVAILABLE_ERROR,
  type SecureStorage,
} from './secure-storage';

/**
 * Fixed so that tests can name the store's temporary file in advance: settings.json is written
 * through settings.json.4242.tmp.
 */
const PID = 4242;
/**
 * The line feed belongs to the marker: a file counts as encrypted only if it starts with the
 * header and this byte.
 */
const HEADER_LINE = `${ENCRYPTED_HEADER}\n`;

let dir: string;
let safeStorage: TestSafeStorage;
let storage: SecureStorage;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secure-storage-'));
  safeStorage = createTestSafeStorage();
  storage = createSecureStorage(safeStorage, PID);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Decrypts a file the way a reader on the same account would, without going through the module. */
function decryptOnDisk(filePath: string): string {
  const content = fs.readFileSync(filePath, 'utf8');
  expect(content.startsWith(HEADER_LINE)).toBe(true);
  const encoded = content.slice(HEADER_LINE.length);
  // Buffer.from skips characters that are not base64 instead of failing, so stray bytes have to be
  // caught here. The pattern also demands at least one character, even for an empty text.
  expect(encoded).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  return safeStorage.decryptString(Buffer.from(encoded, 'base64'));
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (filePath: string) => fs.statSync(filePath).mode & 0o777;

describe('plaintext legacy files', () => {
  // The two header cases hold near misses: without a line feed directly after the header, the
  // content is plain text and is encrypted whole, header included.
  it.each([
    [
      'a JSON settings file',
      'settings.json',
      '{"onboarded": true,\n "completedAt": "2024-01-01T00:00:00.000Z"}',
    ],
    ['the header without its line feed', 'job-description.txt', `${ENCRYPTED_HEADER}not a ciphertext`],
    ['the header followed by CR LF', 'job-description.txt', `${ENCRYPTED_HEADER}\r\nZm9v`],
    ['multi-byte text', 'job-description.txt', '  Ingeniera de datos — São Paulo 🚀\n'],
  ])('%s is returned unchanged and left encrypted with the same content', (_label, name, text) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text, { mode: 0o644 });

    expect(storage.readText(file)).toBe(text);
    // The first read has already rewritten the file, so this must come after it.
    expect(decryptOnDisk(file)).toBe(text);
    expect(modeOf(file)).toBe(0o600);
    // The second read goes through decryption, not migration.
    expect(storage.readText(file)).toBe(text);
  });

  it('reads a legacy JSON file as its value', () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{ "onboarded": true }');
    expect(storage.readJson(file)).toEqual({ onboarded: true });
    // The spaces inside the braces survive because migration encrypts the raw text and does not
    // serialise the parsed value again.
    expect(decryptOnDisk(file)).toBe('{ "onboarded": true }');
  });

  it('an empty file reads as the empty text, is encrypted, and fails as JSON', () => {
    const file = path.join(dir, 'profile.json');
    fs.writeFileSync(file, '');
    expect(storage.readText(file)).toBe('');
    expect(decryptOnDisk(file)).toBe('');
    // The text read is not null, so readJson hands it to JSON.parse, which rejects it; null is
    // kept for a missing file.
    expect(() => storage.readJson(file)).toThrow(SyntaxError);
  });
});

describe('writing', () => {
  it('stores the text form of a value that is not text', () => {
    const file = path.join(dir, 'n.txt');
    // String(5) stores the text 5, which is also valid JSON, so readJson gives the number back.
    storage.writeText(file, 5);
    expect(storage.readText(file)).toBe('5');
    expect(storage.readJson(file)).toBe(5);
  });

  it('stores JSON compactly and reads it back', () => {
    const file = path.join(dir, 'backend.json');
    const value = { url: 'https://x.test/v1', nested: { list: [1, 'two', null] } };
    storage.writeJson(file, value);
    expect(decryptOnDisk(file)).toBe('{"url":"https://x.test/v1","nested":{"list":[1,"two",null]}}');
    expect(storage.readJson(file)).toEqual(value);
  });

  it('stores a value without JSON text as null rather than an unreadable file', () => {
    const file = path.join(dir, 'settings.json');
    // JSON.stringify(undefined) gives undefined, not a string; without the fallback the file would
    // hold the word undefined, which JSON.parse rejects.
    storage.writeJson(file, undefined);
    expect(decryptOnDisk(file)).toBe('null');
    expect(storage.readJson(file)).toBeNull();
  });

  it('creates missing folders, leaves only the target, and makes it owner-only', () => {
    const file = path.join(dir, 'a', 'b', 'conversation.json');
    storage.writeJson(file, []);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['conversation.json']);
    expect(modeOf(file)).toBe(0o600);
    expect(storage.readJson(file)).toEqual([]);
    // Folders made on the way are the user's alone, like the files in them.
    expect([modeOf(path.join(dir, 'a')), modeOf(path.dirname(file))]).toEqual([0o700, 0o700]);
  });

  it('on a full disk raises the system error, keeps the old file and leaves no temporary file', () => {
    const file = path.join(dir, 'settings.json');
    storage.writeText(file, 'old');
    // The temporary file lands on a device that is always full.
    fs.symlinkSync('/dev/full', `${file}.${PID}.tmp`);
    // The write follows the link and fails before the rename, so the old file is untouched. The
    // cleanup then removes the link itself, not the device. This needs a system with /dev/full,
    // such as Linux.
    expect(() => storage.writeText(file, 'new')).toThrow(/ENOSPC/);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(storage.readText(file)).toBe('old');
  });

  it('is owner-only even over a readable file and a readable leftover temporary file', () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    fs.writeFileSync(`${file}.${PID}.tmp`, 'leftover', { mode: 0o644 });
    storage.writeText(file, 'new');
    // The rename puts the temporary file in the target's place, so its mode counts and the old
    // 0o644 goes with the old file.
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(storage.readText(file)).toBe('new');
  });

  it('never leaves the plain text on disk', () => {
    const file = path.join(dir, 'job-description.txt');
    storage.writeText(file, 'secret-job-description');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('secret-job-description');
  });
});

describe('missing files', () => {
  it('read as null and create nothing', () => {
    const file = path.join(dir, 'nowhere', 'settings.json');
    expect(storage.readText(file)).toBeNull();
    expect(storage.readJson(file)).toBeNull();
    expect(storage.exists(file)).toBe(false);
    // Only writing creates folders, so even the parent folder nowhere must not appear.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('remove fails on a missing file and deletes an existing one', () => {
    const file = path.join(dir, 'settings.json');
    expect(() => storage.remove(file)).toThrow();
    storage.writeJson(file, { onboarded: true });
    expect(storage.exists(file)).toBe(true);
    storage.remove(file);
    expect(storage.exists(file)).toBe(false);
  });
});

describe('encryption unavailable', () => {
  // Maps each name to its bytes, so comparing two snapshots also reveals added or removed files.
  // It expects a flat folder, as reading a subfolder as a file would throw.
  function snapshot(): Record<string, Buffer> {
    return Object.fromEntries(
      fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name))]),
    );
  }

  it('fails every write and every read of an existing file, leaving files byte-for-byte', () => {
    const encrypted = path.join(dir, 'backend.json');
    const legacy = path.join(dir, 'settings.json');
    // Both files must exist before encryption is switched off, since this write needs it.
    storage.writeJson(encrypted, { apiKey: 'k' });
    fs.writeFileSync(legacy, '{"onboarded":true}');
    const before = snapshot();

    safeStorage.setAvailable(false);
    expect(() => storage.writeJson(encrypted, { apiKey: 'other' })).toThrow(ENCRYPTION_UNAVAILABLE_ERROR);
    expect(() => storage.writeText(path.join(dir, 'new.txt'), 'x')).toThrow(ENCRYPTION_UNAVAILABLE_ERROR);
    expect(() => storage.readJson(encrypted)).toThrow(ENCRYPTION_UNAVAILABLE_ERROR);
    // A plain file fails too: reading it means migrating it, and that write is refused before
    // anything on disk changes.
    expect(() => storage.readText(legacy)).toThrow(ENCRYPTION_UNAVAILABLE_ERROR);
    // A missing file is answered before encryption is asked for, so it still reads as null.
    expect(storage.readText(path.join(dir, 'missing.json'))).toBeNull();

    expect(snapshot()).toEqual(before);
  });
});

describe('damaged files', () => {
  it('raise the decryption error and stay as they are', () => {
    const file = path.join(dir, 'profile.json');
    storage.writeJson(file, { name: 'Ada' });
    const content = fs.readFileSync(file, 'utf8');
    // Swaps the last six characters for six others, choosing a second ending if the first is
    // already there, so the content really changes. The header stays, which sends the read to
    // decryption instead of migration.
    const damaged = content.slice(0, -6) + (content.endsWith('AAAA==') ? 'BBBB==' : 'AAAA==');
    fs.writeFileSync(file, damaged);
    expect(() => storage.readJson(file)).toThrow(/decrypt/);
    expect(fs.readFileSync(file, 'utf8')).toBe(damaged);
  });

  it('cannot be read by another key', () => {
    const file = path.join(dir, 'backend.json');
    storage.writeJson(file, { apiKey: 'k' });
    const other = createSecureStorage(createTestSafeStorage(), PID);
    expect(() => other.readJson(file)).toThrow(/decrypt/);
  });
});
