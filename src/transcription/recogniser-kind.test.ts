/*
 * Checks how the tool file's own bytes, and then the grammar setting, decide which recogniser is
 * reported. Each row describes a tool and a grammar in words, and the test body turns them into
 * files in a fresh folder before asking. The model path is passed but never created, because the
 * answer does not depend on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeRecogniser } from './recogniser-kind';

const STAND_IN = path.resolve(__dirname, '..', '..', 'native', 'stand-ins', 'whisper-cli.stand-in.sh');

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('which recogniser runs', () => {
  it.each([
    { name: 'a built whisper-cli', tool: 'real', grammar: undefined, expected: { kind: 'whisper' } },
    {
      name: 'the stand-in without a grammar',
      tool: 'stand-in',
      grammar: undefined,
      expected: { kind: 'stand-in', grammar: false },
    },
    {
      name: 'the stand-in with its grammar',
      tool: 'stand-in',
      grammar: 'present',
      expected: { kind: 'stand-in', grammar: true },
    },
    {
      name: 'the stand-in named a grammar that is not there',
      tool: 'stand-in',
      grammar: 'missing',
      expected: { kind: 'stand-in', grammar: false },
    },
    {
      name: 'no tool at all (its run reports that)',
      tool: 'none',
      grammar: undefined,
      expected: { kind: 'whisper' },
    },
  ])('$name', ({ tool, grammar, expected }) => {
    // Every row gets its own folder, so a tool or grammar from an earlier row cannot change a
    // later answer; afterEach removes it.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'recogniser-kind-'));
    const toolPath = path.join(root, 'whisper-cli');
    // A real build starts with an executable header, not the stand-in's script.
    if (tool === 'real') fs.writeFileSync(toolPath, Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]));
    // For 'none' neither write happens, so opening the tool throws and the answer falls back to
    // whisper.
    if (tool === 'stand-in') fs.copyFileSync(STAND_IN, toolPath);
    const grammarPath = path.join(root, 'questions.jsgf');
    if (grammar === 'present') fs.writeFileSync(grammarPath, '#JSGF V1.0;\n');
    // 'missing' still sets the variable but to a path never written, which must give the same
    // grammar: false as leaving it unset.
    const env = grammar ? { BRIVANTO_STANDIN_JSGF: grammarPath } : {};
    expect(describeRecogniser({ toolPath, modelPath: path.join(root, 'model.bin') }, env)).toEqual(expected);
  });
});
