import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAC_HELPER_MISSING_REASON, MacAudioProvider } from './audio-provider';
import { createBundledHelperLoader, createStandInHelperLoader, HELPER_FOLDER } from './helper-loader';
import { soxTone, tempFolder } from '../../test/helpers/audio-fixtures';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('helper loaders', () => {
  it('load a helper module shipped beside the application, and report a missing one as unavailable', async () => {
    const { dir, remove } = tempFolder('brivanto-helper-load-');
    cleanups.push(remove);
    fs.mkdirSync(path.join(dir, HELPER_FOLDER));
    fs.writeFileSync(
      path.join(dir, HELPER_FOLDER, 'helper.js'),
      `class SystemAudioCaptureProduction {
        static isAvailable() { return true; }
        start(callback) { callback(Uint8Array.of(1, 2)); return { success: true, method: 'core-audio-tap' }; }
        stop() { return { success: true }; }
      }
      module.exports = { SystemAudioCaptureProduction };`,
    );
    const location = { isPackaged: false, mainScriptDir: dir, resourcesPath: dir };
    const provider = new MacAudioProvider(createBundledHelperLoader(location, 'helper.js'));
    expect(provider.getStatus()).toEqual({ available: true, provider: 'screen-capture-kit', reason: null });
    const got: Uint8Array[] = [];
    await expect(provider.startCapture([], (b) => got.push(b))).resolves.toEqual({
      success: true,
      method: 'core-audio-tap',
    });
    expect(got).toEqual([Uint8Array.of(1, 2)]);

    const missing = new MacAudioProvider(createBundledHelperLoader(location));
    expect(missing.getStatus()).toEqual({
      available: false,
      provider: 'screen-capture-kit',
      reason: MAC_HELPER_MISSING_REASON,
    });
    await expect(missing.startCapture([], () => undefined)).rejects.toThrow(MAC_HELPER_MISSING_REASON);
  });

  it('give the WAV-playing stand-in under the helper class name', () => {
    const { dir, remove } = tempFolder('brivanto-helper-load-');
    cleanups.push(remove);
    const wavPath = soxTone(path.join(dir, 'tone.wav'), { seconds: 0.1, rate: 48_000, channels: 1 });
    const module = createStandInHelperLoader({ wavPath })();
    expect(module.SystemAudioCaptureProduction.name).toBe('SystemAudioCaptureProduction');
    expect(new MacAudioProvider(() => module).isAvailable()).toBe(true);
  });
});
