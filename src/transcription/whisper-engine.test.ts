import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/audio-fixtures';
import { resolveWhisperEngine } from './whisper-engine';

const resources = makeTempDir('engine-resources');
afterAll(() => fs.rmSync(resources, { recursive: true, force: true }));

describe('resolveWhisperEngine', () => {
  it('finds the platform tool and the shared model, in resources first and else in the unpacked archive', () => {
    fs.mkdirSync(path.join(resources, 'native-whisper-win'));
    fs.writeFileSync(path.join(resources, 'native-whisper-win', 'whisper-cli.exe'), '');
    const packaged = { isPackaged: true, mainScriptDir: '/app', resourcesPath: resources };

    expect(resolveWhisperEngine('win32', packaged)).toEqual({
      toolPath: path.join(resources, 'native-whisper-win', 'whisper-cli.exe'),
      modelPath: path.join(resources, 'app.asar.unpacked', 'native-whisper', 'ggml-tiny.bin'),
    });
    expect(resolveWhisperEngine('darwin', packaged)).toEqual({
      toolPath: path.join(resources, 'app.asar.unpacked', 'native-whisper', 'whisper-cli'),
      modelPath: path.join(resources, 'app.asar.unpacked', 'native-whisper', 'ggml-tiny.bin'),
    });
    expect(resolveWhisperEngine('win32', { ...packaged, isPackaged: false })).toEqual({
      toolPath: path.join('/app', 'native-whisper-win', 'whisper-cli.exe'),
      modelPath: path.join('/app', 'native-whisper', 'ggml-tiny.bin'),
    });
  });
});
