import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAC_HELPER_MISSING_REASON, MacAudioProvider } from './audio-provider';
import { HELPER_RESOURCE } from '../../scripts/native/system-audio';
import {
  createBundledHelperLoader,
  createStandInHelperLoader,
  HELPER_FILE,
  HELPER_FOLDER,
} from './helper-loader';
import { soxTone, tempFolder } from '../../test/helpers/audio-fixtures';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('helper loaders', () => {
  // Both halves share one location: a loader given the file name that exists, then one left with
  // the default name, which is not in the folder.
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
    // Both directories point to the same folder, so this test does not depend on which of them an
    // unpackaged application uses.
    const location = { isPackaged: false, mainScriptDir: dir, resourcesPath: dir };
    // The file name is overridden because a `.js` module can be written on the spot, whereas the
    // default `.node` file would have to be a compiled addon.
    const provider = new MacAudioProvider(createBundledHelperLoader(location, 'helper.js'));
    expect(provider.getStatus()).toEqual({ available: true, provider: 'screen-capture-kit', reason: null });
    const got: Uint8Array[] = [];
    await expect(provider.startCapture([], (b) => got.push(b))).resolves.toEqual({
      success: true,
      method: 'core-audio-tap',
    });
    // No waiting is needed, since this helper calls back inside `start`, before the result is
    // returned.
    expect(got).toEqual([Uint8Array.of(1, 2)]);

    // Construction must not throw even though `require` does. The error is held back until a start
    // is tried, which then rejects with the reason.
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
    // The second call runs the loader itself; `createStandInHelperLoader` only prepares it.
    const module = createStandInHelperLoader({ wavPath })();
    // The provider looks the class up by its key in the module; this checks that the class also
    // carries that name itself.
    expect(module.SystemAudioCaptureProduction.name).toBe('SystemAudioCaptureProduction');
    expect(new MacAudioProvider(() => module).isAvailable()).toBe(true);
  });
});

describe('the native helper as the packaged application loads it', () => {
  // A module of the addon's shape: class methods on the prototype, start and stop answering promises
  // later, buffers of mono 16-bit samples delivered from the helper's own schedule.
  const ADDON_SHAPED = `class SystemAudioCaptureProduction {
    static isAvailable() { return process.env.HELPER_PERMISSION === 'granted'; }
    start(callback) {
      return new Promise((resolve) => setTimeout(() => {
        this.timer = setInterval(() => callback(Buffer.from(Int16Array.of(1, -2, 3).buffer)), 5);
        resolve({ success: true, method: 'screen-capture-kit' });
      }, 10));
    }
    stop() {
      clearInterval(this.timer);
      return new Promise((resolve) => setTimeout(() => resolve({ success: true }), 5));
    }
  }
  module.exports = { SystemAudioCaptureProduction };`;

  // Writes the source as a packaged helper and returns its loader. The script directory does not
  // exist, so loading succeeds only if the path is built from `resourcesPath`. A new folder for
  // each call also gives each module its own path, which matters because Node caches required
  // modules by file name.
  function packagedHelper(source: string) {
    const { dir, remove } = tempFolder('brivanto-helper-packaged-');
    cleanups.push(remove);
    fs.mkdirSync(path.join(dir, HELPER_FOLDER));
    fs.writeFileSync(path.join(dir, HELPER_FOLDER, 'helper.js'), source);
    return createBundledHelperLoader(
      { isPackaged: true, mainScriptDir: '/nonexistent', resourcesPath: dir },
      'helper.js',
    );
  }

  // The loader and the native build script each hold this path. If one changed alone, the packaged
  // application would look for a file that was not there.
  it('looks for the file the native build produces', () => {
    expect(path.join(HELPER_FOLDER, HELPER_FILE)).toBe(HELPER_RESOURCE);
  });

  it('passes on its buffers untouched and answers its asynchronous start and stop', async () => {
    // The module runs in this same process and reads the variable when `isAvailable` is called, so
    // it must be set before the status is asked for.
    process.env.HELPER_PERMISSION = 'granted';
    cleanups.push(() => delete process.env.HELPER_PERMISSION);
    const provider = new MacAudioProvider(packagedHelper(ADDON_SHAPED));
    expect(provider.getStatus()).toEqual({ available: true, provider: 'screen-capture-kit', reason: null });

    const got: Uint8Array[] = [];
    await expect(provider.startCapture(['ignored'], (buffer) => got.push(buffer))).resolves.toEqual({
      success: true,
      method: 'screen-capture-kit',
    });
    // Two buffers show that delivery goes on after the start has resolved. The timer ticks every 5
    // ms, so the exact count is left open.
    await expect.poll(() => got.length).toBeGreaterThanOrEqual(2);
    await expect(provider.stopCapture()).resolves.toEqual({ success: true });
    // Counted after the stop has resolved. The 30 ms wait below spans about six ticks, so a timer
    // left running would raise the number.
    const delivered = got.length;
    expect(got[0]).toBeInstanceOf(Uint8Array);
    // Reads the samples through the buffer's own offset and length, as a `Buffer` may be a window
    // onto a larger block of memory. Here 6 bytes / 2 gives the three samples 1, -2 and 3, which
    // shows that sign and order survive.
    expect([...new Int16Array(got[0].buffer, got[0].byteOffset, got[0].byteLength / 2)]).toEqual([1, -2, 3]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(got.length).toBe(delivered);
  });

  // The module loads and has the right shape, so the refusal comes from the class's own check. The
  // status still gives the same reason as for a missing helper.
  it('reports the availability check of the class itself: no Screen Recording access, no capture', () => {
    process.env.HELPER_PERMISSION = 'denied';
    cleanups.push(() => delete process.env.HELPER_PERMISSION);
    expect(new MacAudioProvider(packagedHelper(ADDON_SHAPED)).getStatus()).toEqual({
      available: false,
      provider: 'screen-capture-kit',
      reason: MAC_HELPER_MISSING_REASON,
    });
  });

  // These are turned away one step after another in the constructor: the class check needs a
  // function with `isAvailable`, the instance check needs both `start` and `stop`, and a module
  // that throws never reaches its export line.
  it.each([
    { shape: 'no availability check', source: 'class SystemAudioCaptureProduction { start() {} stop() {} }' },
    {
      shape: 'no stop',
      source: 'class SystemAudioCaptureProduction { static isAvailable() { return true; } start() {} }',
    },
    {
      shape: 'an object in place of the class',
      source: 'const SystemAudioCaptureProduction = { isAvailable: () => true };',
    },
    {
      shape: 'a module that throws while loading',
      source: 'throw new Error("dlopen failed: wrong architecture");',
    },
  ])('treats a helper with $shape as missing or incompatible', async ({ source }) => {
    const provider = new MacAudioProvider(
      packagedHelper(`${source}\nmodule.exports = { SystemAudioCaptureProduction };`),
    );
    expect(provider.getStatus()).toMatchObject({ available: false, reason: MAC_HELPER_MISSING_REASON });
    // Unlike a helper that merely reports itself unavailable, none of these leaves a capture
    // object behind, so a start has nothing to call.
    await expect(provider.startCapture([], () => undefined)).rejects.toThrow(MAC_HELPER_MISSING_REASON);
  });
});
