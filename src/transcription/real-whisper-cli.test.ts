/**
 * The application's recogniser call against the real whisper-cli, built from the pinned whisper.cpp
 * sources by scripts/native (once per machine; later runs reuse native/out/). The real tool exits 0
 * on several failures without writing its output, so each road below must still end in a failure.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostTarget } from '../../scripts/native/targets';
import { buildWhisperCli, missingBuildTools } from '../../scripts/native/whisper';
import { createWavHeader } from '../recording/wav-writer';
import { SUPPORTED_LANGUAGES } from '../shared/languages';
import { DEV_BUNDLE, makeTempDir, speechWav } from '../../test/helpers/audio-fixtures';
import { writeWeightlessModel } from './testing/weightless-model';
import { createWhisperTranscriber, NO_SPEECH_ERROR, WHISPER_ABORTED_ERROR } from './transcribe-with-whisper';
import { WHISPER_CLI_SETTING, WHISPER_MODEL_SETTING, whisperArguments } from './whisper-engine';

const missingTools = missingBuildTools();
const dir = makeTempDir('real-whisper');
let tool = '';
let model = '';
let speech16k = '';
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function transcriber(modelPath: string) {
  return createWhisperTranscriber({
    platform: 'darwin',
    bundle: DEV_BUNDLE,
    env: { ...process.env, [WHISPER_CLI_SETTING]: tool, [WHISPER_MODEL_SETTING]: modelPath },
  });
}

/** Runs the tool directly with the application's arguments, to show what it answers by itself. */
function runTool(audioPath: string, modelPath: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const args = whisperArguments({ toolPath: tool, modelPath }, audioPath, 'en');
    const child = spawn(tool, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (piece: string) => (stderr += piece));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

function outputsIn(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.includes('-transcript'));
}

describe.skipIf(missingTools !== null)(
  `the real whisper-cli${missingTools ? ` (skipped: ${missingTools})` : ''}`,
  () => {
    beforeAll(async () => {
      tool = await buildWhisperCli({ target: hostTarget(), log: () => undefined });
      model = writeWeightlessModel(path.join(dir, 'weightless.bin'));
      speech16k = speechWav(dir, 'what is a closure', 16_000);
    }, 15 * 60_000);

    it.each([...SUPPORTED_LANGUAGES])(
      'parses the application\'s arguments for "%s" and writes the output the application reads',
      async (language) => {
        // A model without weights recognises nothing, so reaching "no speech" proves the tool took
        // every argument, the language it was given and the output prefix.
        await expect(transcriber(model)(speech16k, language)).rejects.toThrow(NO_SPEECH_ERROR);
        expect(outputsIn(dir)).toEqual([]);
      },
    );

    it('reads the 48 kHz WAV files the recording session writes for system audio', async () => {
      const speech48k = speechWav(dir, 'tell me about yourself', 48_000);
      await expect(transcriber(model)(speech48k, 'en')).rejects.toThrow(NO_SPEECH_ERROR);
    });

    it("reports a missing model as a failure with the tool's own message", async () => {
      const missing = path.join(dir, 'no-such-model.bin');
      await expect(transcriber(missing)(speech16k, 'en')).rejects.toThrow(
        /failed to initialize whisper context/,
      );
    });

    it.each([
      {
        road: 'unreadable audio',
        prepare: (folder: string) => {
          const audio = path.join(folder, 'noise.wav');
          fs.writeFileSync(audio, Buffer.from('RIFF\0\0\0\0WAVEnot really audio'));
          return audio;
        },
      },
      {
        road: 'an output file that cannot be written',
        prepare: (folder: string) => {
          const audio = path.join(folder, 'speech.wav');
          fs.copyFileSync(speech16k, audio);
          // A folder in the output file's place refuses the write even to root.
          fs.mkdirSync(`${audio}-transcript.txt`);
          return audio;
        },
      },
    ])('fails on $road although the tool itself exits 0', async ({ prepare }) => {
      const folder = makeTempDir('real-whisper-road');
      try {
        const audio = prepare(folder);
        const direct = await runTool(audio, model);
        expect(direct.code).toBe(0);
        await expect(transcriber(model)(audio, 'en')).rejects.toMatchObject({
          code: expect.stringMatching(/^E/),
        });
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });

    it('ends a running tool with SIGTERM and answers the abort, not the run', async () => {
      // Twenty minutes of audio keeps the tool busy well past the abort.
      const folder = makeTempDir('real-whisper-abort');
      try {
        const audio = path.join(folder, 'long.wav');
        const seconds = 20 * 60;
        const samples = Buffer.alloc(seconds * 16_000 * 2);
        for (let i = 0; i < samples.length; i += 2)
          samples.writeInt16LE(Math.round(Math.sin(i / 20) * 8000), i);
        fs.writeFileSync(audio, Buffer.concat([createWavHeader(samples.length, 16_000, 1), samples]));

        const controller = new AbortController();
        const run = transcriber(model)(audio, 'en', { signal: controller.signal });
        setTimeout(() => controller.abort(), 300);
        await expect(run).rejects.toMatchObject({ name: 'AbortError', message: WHISPER_ABORTED_ERROR });
        expect(outputsIn(folder)).toEqual([]);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  },
  // The tool's worker threads spin while they wait, so a busy machine slows each run a lot.
  120_000,
);
