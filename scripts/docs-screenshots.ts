/**
 * `npm run screenshots`: pictures of the overlay in its main states, on both platforms, into
 * docs/screenshots/. The real main process runs on the headless host with Chromium pages, the local
 * backend on an ephemeral port of 127.0.0.1 and its stand-in model provider, so each picture shows
 * what a signed-in user sees. Run `npx tsx scripts/build.ts` first (npm run does).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { HostPlatform } from '../src/host/port';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { SAMPLE_INTERVIEW, writeSessionFixture } from '../src/recording/testing/session-fixture';
import { speechWav, writeGrammar } from '../test/helpers/audio-fixtures';
import { startOverlayWorld, type OverlayRun } from '../test/e2e/overlay-harness';
import { until } from '../test/helpers/until';
import { ANSWER } from './screenshot-fixtures';

const OUT = path.resolve(__dirname, '..', 'docs', 'screenshots');

const statusIs = (run: OverlayRun, text: string) =>
  run.page.waitForFunction(
    (shown) => document.getElementById('glm-status-text')?.textContent === shown,
    text,
    {
      timeout: 20_000,
    },
  );

const windowUntil = (
  run: OverlayRun,
  check: (bounds: { width: number; height: number }) => boolean,
  what: string,
) => until(() => check(run.host.control.windows()[0].bounds), { timeoutMs: 20_000, intervalMs: 100, what });

/**
 * Returns as soon as the message is sent. The reply must have been set before this call, and the
 * caller waits for the resulting status.
 */
async function ask(run: OverlayRun, question: string): Promise<void> {
  await run.page.fill('#message-input', question);
  await run.page.click('#btn-send');
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  // The pre-flight check hears a person say a phrase the recogniser stand-in knows.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-screenshots-'));
  const phrase = 'tell me about yourself';
  const speech = path.join(scratch, 'speech.wav');
  execFileSync('sox', [speechWav(scratch, phrase, 48_000), speech, 'pad', '0.8', '3']);
  process.env.BRIVANTO_STANDIN_JSGF = writeGrammar(scratch, [phrase]);
  const world = await startOverlayWorld();
  try {
    for (const platform of ['darwin', 'win32'] as HostPlatform[]) {
      const shoot = async (run: OverlayRun, state: string) => {
        await run.page.mouse.move(1, 400);
        await new Promise((resolve) => setTimeout(resolve, 300));
        const file = path.join(OUT, `${platform}-${state}.png`);
        await run.page.screenshot({ path: file, omitBackground: true, animations: 'disabled' });
        console.log(`📸 ${path.relative(process.cwd(), file)}`);
      };
      const fresh = async () => {
        const run = await world.launch({ platform });
        return run;
      };

      let run = await fresh();
      await shoot(run, 'empty');

      world.provider.setReply(() => ({
        kind: 'stream',
        pieces: ['A closure keeps ', 'the variables of ', 'the scope it was made in, ', 'even after '],
        delayMs: 150,
        hold: true,
      }));
      await ask(run, 'What is a closure in JavaScript?');
      await statusIs(run, 'Answering...');
      await new Promise((resolve) => setTimeout(resolve, 700));
      await shoot(run, 'streaming');
      await run.close();

      run = await fresh();
      world.provider.setReply(() => ({ kind: 'stream', pieces: [ANSWER] }));
      await ask(run, 'What is a closure in JavaScript?');
      await statusIs(run, 'Ready');
      await run.page.waitForSelector('.message.assistant .diagram-viewer svg', { timeout: 20_000 });
      await shoot(run, 'answer');

      await run.page.click('#btn-shortcuts');
      await shoot(run, 'shortcuts');
      await run.page.click('#btn-shortcuts');

      await run.page.click('#btn-settings');
      await run.page.waitForSelector('#settings-dialog[open]');
      await shoot(run, 'settings');
      await run.page.keyboard.press('Escape');

      world.provider.setReply(() => ({
        kind: 'json',
        status: 429,
        body: { error: { message: 'slow down' } },
      }));
      await ask(run, 'And a second question?');
      await statusIs(run, 'Error');
      await shoot(run, 'error');

      await run.page.click('#btn-compact');
      await windowUntil(run, (bounds) => bounds.height === 58, 'the compact window');
      await run.page.waitForFunction(() => window.innerHeight <= 80);
      await shoot(run, 'compact');

      await run.page.evaluate(() => document.getElementById('btn-expand')!.click());
      await windowUntil(run, (bounds) => bounds.height > 58, 'the full window');
      run.host.control.pressShortcut('CommandOrControl+Alt+T');
      await run.page.waitForSelector('body.vertical-toolbar');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await shoot(run, 'vertical');
      await run.close();

      // A display change leaves the window 420 x 300 in the display's corner.
      run = await fresh();
      const display = run.host.control.displays()[0];
      run.host.control.changeDisplay(display.id, { scaleFactor: 2 });
      await windowUntil(run, (bounds) => bounds.width === 420, 'the narrow window');
      await run.page.waitForFunction(() => window.innerWidth === 420);
      await shoot(run, 'narrow');
      await run.close();

      run = await fresh();
      writeSessionFixture(path.join(run.userData, 'sessions'), SAMPLE_INTERVIEW);
      await run.page.click('#btn-sessions');
      await run.page.click('.session-open');
      await run.page.waitForSelector('.review-timeline[data-complete="true"]');
      await shoot(run, 'session-review');
      await run.close();

      world.provider.setReply(() => ({ kind: 'stream', pieces: ['OK'] }));
      run = await world.launch({
        platform,
        capture: { microphoneWav: speech, systemOutputWav: platform === 'win32' ? speech : undefined },
        env: platform === 'darwin' ? { BRIVANTO_SYSTEM_AUDIO_WAV: speech } : {},
      });
      await run.page.click('#btn-settings');
      await run.page.click('#btn-settings-preflight');
      await run.page.waitForSelector('#preflight-panel[data-done="true"]', { timeout: 30_000 });
      await shoot(run, 'preflight');
      await run.close();
    }
  } finally {
    await world.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('❌', error instanceof Error ? error.message : error);
  process.exit(1);
});
