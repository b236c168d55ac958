/*
 * Checks how the recogniser's tool and model paths are chosen from the bundle location and the
 * settings. The first test passes no settings and varies the platform, the packaging and what
 * exists on disk; the table then keeps to macOS and varies the settings. Only paths are compared,
 * and no tool is run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/audio-fixtures';
import { resolveWhisperEngine, WHISPER_CLI_SETTING, WHISPER_MODEL_SETTING } from './whisper-engine';

/**
 * Created while the file loads, not in a hook, because the it.each table below builds an expected
 * path from it before hooks run.
 */
const resources = makeTempDir('engine-resources');
afterAll(() => fs.rmSync(resources, { recursive: true, force: true }));

describe('resolveWhisperEngine', () => {
  it('finds the platform tool and the shared model, in resources first and else in the unpacked archive', () => {
    // Only the Windows tool exists under resources, as an empty file. Its path therefore resolves
    // there, while the model and the macOS tool fall through to app.asar.unpacked, which is
    // returned although nothing was created in it.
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
    // Unpackaged, the script folder is used even though the tool still exists under resources.
    expect(resolveWhisperEngine('win32', { ...packaged, isPackaged: false })).toEqual({
      toolPath: path.join('/app', 'native-whisper-win', 'whisper-cli.exe'),
      modelPath: path.join('/app', 'native-whisper', 'ggml-tiny.bin'),
    });
  });

  it.each([
    {
      case: 'a development run takes the named model and tool',
      isPackaged: false,
      env: { [WHISPER_MODEL_SETTING]: '/models/ggml-base.bin', [WHISPER_CLI_SETTING]: '/build/whisper-cli' },
      expected: { modelPath: '/models/ggml-base.bin', tool: '/build/whisper-cli' },
    },
    {
      case: 'a packaged application takes the named model but runs only the tool it ships',
      isPackaged: true,
      env: { [WHISPER_MODEL_SETTING]: '/models/ggml-base.bin', [WHISPER_CLI_SETTING]: '/tmp/other-tool' },
      expected: {
        modelPath: '/models/ggml-base.bin',
        tool: path.join(resources, 'app.asar.unpacked', 'native-whisper', 'whisper-cli'),
      },
    },
    {
      case: 'blank settings change nothing',
      isPackaged: false,
      env: { [WHISPER_MODEL_SETTING]: '  ', [WHISPER_CLI_SETTING]: '' },
      expected: { modelPath: '/app/native-whisper/ggml-tiny.bin', tool: '/app/native-whisper/whisper-cli' },
    },
  ])('$case', ({ isPackaged, env, expected }) => {
    const engine = resolveWhisperEngine(
      'darwin',
      { isPackaged, mainScriptDir: '/app', resourcesPath: resources },
      env,
    );
    expect(engine).toEqual({ toolPath: expected.tool, modelPath: expected.modelPath });
  });
});
