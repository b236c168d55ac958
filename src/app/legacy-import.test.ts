/*
 * Checks two helpers: the copying of the former product's files and the guard for output streams.
 * The import tests lay out a former folder and a user-data folder under a temporary
 * application-data folder, run the import on them and read the result back from disk. The guard
 * test uses a bare EventEmitter as its stream, because emit calls listeners synchronously and an
 * error raised by one reaches the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importLegacyUserData } from './legacy-import';
import { guardProcessOutput } from './output-guard';
import { EventEmitter } from 'node:events';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-legacy-'));
  dirs.push(dir);
  return dir;
}

describe('importLegacyUserData', () => {
  it('copies missing files byte for byte and never overwrites', () => {
    const appData = tempDir();
    const userData = path.join(appData, 'brivanto');
    const legacy = path.join(appData, 'tolmar');
    fs.mkdirSync(legacy);
    fs.writeFileSync(path.join(legacy, 'profile.json'), '{"name":"old"}');
    fs.writeFileSync(path.join(legacy, 'settings.json'), '{"onboarded":true}');
    // This file and conversation.json are not among the names to import, so they stay behind
    // although the target folder has neither.
    fs.writeFileSync(path.join(legacy, 'backend.json'), '{"apiKey":"not imported"}');
    fs.writeFileSync(path.join(legacy, 'conversation.json'), '[]');
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'profile.json'), '{"name":"current"}');

    importLegacyUserData(appData, userData);

    expect(fs.readFileSync(path.join(userData, 'profile.json'), 'utf8')).toBe('{"name":"current"}');
    expect(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).toBe('{"onboarded":true}');
    expect(fs.existsSync(path.join(userData, 'backend.json'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'conversation.json'))).toBe(false);
  });

  it('creates the user-data folder, reads the second spelling, and copies again after a reset', () => {
    const appData = tempDir();
    const userData = path.join(appData, 'nested', 'brivanto');
    fs.mkdirSync(path.join(appData, 'Tolmar'));
    fs.writeFileSync(path.join(appData, 'Tolmar', 'job-description.txt'), 'Staff engineer');

    // The parent folder "nested" does not exist yet, so the import has to create the whole path.
    // The returned list holds target paths, not sources.
    expect(importLegacyUserData(appData, userData)).toEqual([path.join(userData, 'job-description.txt')]);
    fs.rmSync(path.join(userData, 'job-description.txt'));
    // No record of an earlier import is kept: a missing target alone decides, so deleting the file
    // makes the next call copy it again.
    expect(importLegacyUserData(appData, userData)).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, 'job-description.txt'), 'utf8')).toBe('Staff engineer');
  });

  it('skips a former folder that is the user-data folder itself', () => {
    const appData = tempDir();
    const userData = path.join(appData, 'tolmar');
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'profile.json'), '{}');
    // The first spelling resolves to the user-data folder and is skipped. Where the file system
    // ignores case, the second spelling still finds the folder, but its files already exist as
    // targets, so the list stays empty.
    expect(importLegacyUserData(appData, userData)).toEqual([]);
  });
});

describe('guardProcessOutput', () => {
  it('swallows closed-console errors and raises the others', () => {
    const stream = new EventEmitter();
    guardProcessOutput(stream);
    for (const code of ['EIO', 'EPIPE', 'ERR_STREAM_DESTROYED']) {
      // An EventEmitter without an error listener throws on emit, so a quiet emit also proves that
      // the guard attached one.
      expect(() => stream.emit('error', Object.assign(new Error(code), { code }))).not.toThrow();
    }
    expect(() => stream.emit('error', Object.assign(new Error('disk full'), { code: 'ENOSPC' }))).toThrow('disk full');
    expect(() => guardProcessOutput(null)).not.toThrow();
  });
});
