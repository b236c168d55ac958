/*
 * Checks where bundled files are looked for, on a real temporary resources folder because
 * getBundledPath asks the disk whether a path exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getBundledPath, UNPACKED_FOLDER } from './bundled-path';

const dirs: string[] = [];
// Splicing from 0 empties the list as it is read, so a later cleanup does not visit the same
// folders again.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-bundle-'));
  dirs.push(dir);
  return dir;
}

describe('getBundledPath', () => {
  it('uses the main script folder in development and falls back to the unpacked folder when packaged', () => {
    const resources = tempDir();
    // Only this folder exists, so the packaged lookup finds native-ocr here while native-whisper
    // falls through to the unpacked folder.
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
