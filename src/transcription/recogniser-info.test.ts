/*
 * Checks the file summary used by the pre-flight check, first on the engine resolved from the
 * development bundle, then on hand-made paths in one shared temporary folder. The first case needs
 * the bundle's tool and model to be on disk already.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_BUNDLE } from '../../test/helpers/audio-fixtures';
import { describeRecogniserFiles } from './recogniser-info';
import { resolveWhisperEngine } from './whisper-engine';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'recogniser-info-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('which recogniser runs', () => {
  it('names the development stand-in laid out by the build', () => {
    expect(describeRecogniserFiles(resolveWhisperEngine('darwin', DEV_BUNDLE), {})).toEqual({
      tool: 'whisper-cli',
      model: 'ggml-tiny.bin',
      toolPresent: true,
      modelPresent: true,
      standIn: true,
    });
  });

  // The tool is absent in both rows, so it cannot be opened and standIn comes out false whatever
  // the model is.
  it.each([
    ['a real model', 'lmgg\u0001\u0000\u0000\u0000weights', { modelPresent: true, standIn: false }],
    ['no model', null, { modelPresent: false, standIn: false }],
  ])('tells %s apart', (_label, content, expected) => {
    // The label becomes the file name, as in "no model" to no-model.bin, so the rows never share a
    // file.
    const model = path.join(dir, `${String(_label).replace(/\s/g, '-')}.bin`);
    if (content !== null) fs.writeFileSync(model, content);
    const tool = path.join(dir, 'missing-tool');
    expect(describeRecogniserFiles({ toolPath: tool, modelPath: model }, {})).toEqual({
      tool: 'missing-tool',
      model: path.basename(model),
      toolPresent: false,
      ...expected,
    });
  });
});
