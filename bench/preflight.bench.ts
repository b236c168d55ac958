/**
 * The pre-flight check on the real main process with a Chromium overlay page, both platforms: from
 * the settings dialog's "Pre-flight check" to every line settled, with a person speaking into the
 * microphone and the call's audio playing. Printed, never asserted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostPlatform } from '../src/host/port';
import { speechWav, writeGrammar } from '../test/helpers/audio-fixtures';
import { startOverlayWorld } from '../test/e2e/overlay-harness';

const ROUNDS = 3;
const PHRASE = 'tell me about yourself';

async function main() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-preflight-bench-'));
  const speech = path.join(scratch, 'speech.wav');
  // Pads the phrase with 0.8 s of silence before it and 3 s after it; the same padded file serves
  // as microphone input and call audio.
  execFileSync('sox', [speechWav(scratch, PHRASE, 48_000), speech, 'pad', '0.8', '3']);
  process.env.BRIVANTO_STANDIN_JSGF = writeGrammar(scratch, [PHRASE]);
  const world = await startOverlayWorld();
  try {
    for (const platform of ['darwin', 'win32'] as HostPlatform[]) {
      const times: number[] = [];
      const marks: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Each round gets its own launch, so none starts with a panel already settled. The call's
        // audio goes in as systemOutputWav on win32 and through the environment on darwin.
        const run = await world.launch({
          platform,
          capture: { microphoneWav: speech, systemOutputWav: platform === 'win32' ? speech : undefined },
          env: platform === 'darwin' ? { BRIVANTO_SYSTEM_AUDIO_WAV: speech } : {},
        });
        try {
          await run.page.click('#btn-settings');
          // The clock starts once the settings click has returned, so launching and that click
          // stay out of the figure.
          const start = performance.now();
          await run.page.click('#btn-settings-preflight');
          // A check still unsettled after 30 s throws, which ends the whole benchmark through both
          // finally blocks with exit code 1.
          await run.page.waitForSelector('#preflight-panel[data-done="true"]', { timeout: 30_000 });
          times.push(performance.now() - start);
          marks.push(
            (await run.page.$$eval('.preflight-mark', (nodes) => nodes.map((node) => node.textContent))).join(
              '',
            ),
          );
        } finally {
          await run.close();
        }
      }
      // With three rounds the median is index 1 of the sorted copy; an even count would give the
      // upper of the middle two.
      const sorted = [...times].sort((a, b) => a - b);
      console.log(
        `${platform}: every line settled in median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (marks ${marks.join(' ')})`,
      );
    }
  } finally {
    // The world closes before the folder holding its audio and grammar is deleted.
    await world.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
