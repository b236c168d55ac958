import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getBundledPath, UNPACKED_FOLDER } from './bundled-path';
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

    expect(importLegacyUserData(appData, userData)).toEqual([path.join(userData, 'job-description.txt')]);
    fs.rmSync(path.join(userData, 'job-description.txt'));
    expect(importLegacyUserData(appData, userData)).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, 'job-description.txt'), 'utf8')).toBe('Staff engineer');
  });

  it('skips a former folder that is the user-data folder itself', () => {
    const appData = tempDir();
    const userData = path.join(appData, 'tolmar');
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'profile.json'), '{}');
    expect(importLegacyUserData(appData, userData)).toEqual([]);
  });
});

describe('getBundledPath', () => {
  it('uses the main script folder in development and falls back to the unpacked folder when packaged', () => {
    const resources = tempDir();
    fs.mkdirSync(path.join(resources, 'native-ocr'));
    const dev = { isPackaged: false, mainScriptDir: '/opt/app', resourcesPath: resources };
    const packaged = { ...dev, isPackaged: true };
    expect(getBundledPath(dev, 'native-ocr', 'vision_ocr')).toBe('/opt/app/native-ocr/vision_ocr');
    expect(getBundledPath(packaged, 'native-ocr')).toBe(path.join(resources, 'native-ocr'));
    expect(getBundledPath(packaged, 'native-whisper', 'whisper-cli')).toBe(
      path.join(resources, UNPACKED_FOLDER, 'native-whisper', 'whisper-cli'),
    );
  });
});

describe('guardProcessOutput', () => {
  it('swallows closed-console errors and raises the others', () => {
    const stream = new EventEmitter();
    guardProcessOutput(stream);
    for (const code of ['EIO', 'EPIPE', 'ERR_STREAM_DESTROYED']) {
      expect(() => stream.emit('error', Object.assign(new Error(code), { code }))).not.toThrow();
    }
    expect(() => stream.emit('error', Object.assign(new Error('disk full'), { code: 'ENOSPC' }))).toThrow('disk full');
    expect(() => guardProcessOutput(null)).not.toThrow();
  });
});
