/**
 * `npx tsx scripts/look-screenshots.ts DIR`: settled pictures of the onboarding and overlay pages in
 * their main states, on both platforms, with reduced motion, into DIR (default: a new temporary
 * folder). Every picture is made from fixed content, so two runs of one build give the same pixels:
 * take a set before a style change and one after, and compare them (ImageMagick's
 * `compare -metric AE before.png after.png diff.png`). Run `npx tsx scripts/build.ts` first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { HostPlatform } from '../src/host/port';
import { SAMPLE_INTERVIEW, writeSessionFixture } from '../src/recording/testing/session-fixture';
import { soxTone } from '../test/helpers/audio-fixtures';
import { until } from '../test/helpers/until';
import { startOnboardingWorld } from '../test/e2e/onboarding-harness';
import { startOverlayWorld } from '../test/e2e/overlay-harness';
import { ANSWER } from './screenshot-fixtures';

const CONVERSATION = [
  { role: 'user', content: 'What is a closure in JavaScript?' },
  { role: 'assistant', content: ANSWER },
];

const shortly = { timeoutMs: 20_000, intervalMs: 100 };

function shooter(out: string, platform: HostPlatform) {
  return async (page: Page, name: string) => {
    // The pointer rests where it hovers nothing; a tooltip or hover colour would differ run to run.
    await page.mouse.move(1, 1);
    // What changes from run to run (a message's clock, the backend's port, the data folder) is fixed.
    await page.evaluate(() => {
      for (const time of document.querySelectorAll('.message-time')) time.textContent = '10:00 AM';
      const url = document.querySelector<HTMLInputElement>('#backend-url');
      if (url) url.value = 'http://127.0.0.1:8080';
      const folder = document.getElementById('settings-sessions-folder');
      if (folder?.textContent) folder.textContent = 'Recorded sessions are kept in /tmp/brivanto/sessions';
    });
    // Reduced motion and disabled animations leave nothing moving; two frames let the last change paint.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const file = path.join(out, `${platform}-${name}.png`);
    await page.screenshot({
      path: file,
      omitBackground: true,
      animations: 'disabled',
      caret: 'hide',
    });
    console.log(`📸 ${file}`);
  };
}

async function onboarding(out: string, scratch: string): Promise<void> {
  const tone = soxTone(path.join(scratch, 'call.wav'), { seconds: 2, rate: 48000, channels: 2 });
  const standIn = path.resolve(__dirname, '..', 'app', 'native-ocr', 'powershell-standin');
  const world = await startOnboardingWorld();
  try {
    for (const platform of ['darwin', 'win32'] as HostPlatform[]) {
      const shoot = shooter(out, platform);
      const run = await world.launch(
        platform === 'win32'
          ? { platform, env: { BRIVANTO_POWERSHELL: standIn }, systemOutputWav: tone }
          : { platform, env: { BRIVANTO_SYSTEM_AUDIO_WAV: tone } },
      );
      const { page } = run;
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await shoot(page, 'onboarding-permissions');
      for (const [index, name] of ['mic', 'audio', 'screen'].entries()) {
        await page.click(`#capability-${name} .grant-button`);
        await page.waitForSelector('#decision-panel:not([hidden])');
        if (index === 0) await shoot(page, 'onboarding-decision');
        await page.click('#decision-panel [data-decision="always-allow"]');
        await page.waitForSelector(`#capability-${name} .capability-mark[data-mark="granted"]`, {
          timeout: 20_000,
        });
      }
      await shoot(page, 'onboarding-granted');
      await page.click('#btn-continue');
      await shoot(page, 'onboarding-resume');
      await page.setInputFiles('#resume-input', {
        name: 'photo.png',
        mimeType: 'image/png',
        buffer: Buffer.from('x'),
      });
      await page.waitForSelector('#resume-error:not([hidden])');
      await shoot(page, 'onboarding-resume-refused');
      await page.click('#btn-resume-skip');
      await page.fill('#job-description', 'Senior backend engineer, payments.');
      await shoot(page, 'onboarding-job');
      await page.click('#btn-jd-next');
      await shoot(page, 'onboarding-language');
      await page.click('#btn-language-next');
      await shoot(page, 'onboarding-ready');
      await page.click('#tab-login');
      await page.fill('#login-email', 'ada@example.com');
      await page.fill('#login-password', 'wrong password');
      await page.click('#btn-sign-in');
      await page.waitForSelector('#connection-status[data-kind="error"]');
      await shoot(page, 'onboarding-sign-in-refused');
      await page.click('#btn-compact');
      await until(() => run.host.control.windows()[0].bounds.height <= 80, {
        ...shortly,
        what: 'the compact window',
      });
      await page.waitForFunction(() => window.innerHeight <= 80);
      await shoot(page, 'onboarding-compact');
      await run.close();
    }
  } finally {
    await world.close();
  }
}

async function overlay(out: string): Promise<void> {
  const world = await startOverlayWorld();
  try {
    for (const platform of ['darwin', 'win32'] as HostPlatform[]) {
      const shoot = shooter(out, platform);
      let run = await world.launch({ platform });
      await run.page.emulateMedia({ reducedMotion: 'reduce' });
      await shoot(run.page, 'overlay-empty');
      await run.page.click('#btn-record-session');
      await run.page.waitForSelector('dialog.page-dialog[open]');
      await shoot(run.page, 'overlay-consent');
      await run.close();

      run = await world.launch({ platform, conversation: CONVERSATION });
      const { page } = run;
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.waitForSelector('.message.assistant .diagram-viewer svg', { timeout: 20_000 });
      await page.waitForSelector('.message.assistant .code-viewer .hljs-comment');
      await shoot(page, 'overlay-answer');
      await page.click('#btn-shortcuts');
      await shoot(page, 'overlay-shortcuts');
      await page.click('#btn-shortcuts');
      await page.click('#btn-settings');
      await page.waitForSelector('#settings-dialog[open]');
      await shoot(page, 'overlay-settings');
      await page.keyboard.press('Escape');
      await page.click('#btn-clipboard');
      await page.waitForSelector('#error-banner:not([hidden])');
      await shoot(page, 'overlay-banner');
      await page.click('#btn-compact');
      await until(() => run.host.control.windows()[0].bounds.height === 58, {
        ...shortly,
        what: 'the compact window',
      });
      await page.waitForFunction(() => window.innerHeight <= 80);
      await shoot(page, 'overlay-compact');
      await page.evaluate(() => document.getElementById('btn-expand')!.click());
      await until(() => run.host.control.windows()[0].bounds.height > 58, {
        ...shortly,
        what: 'the full window',
      });
      run.host.control.pressShortcut('CommandOrControl+Alt+T');
      await page.waitForSelector('body.vertical-toolbar');
      await shoot(page, 'overlay-vertical');
      await run.close();

      run = await world.launch({ platform });
      await run.page.emulateMedia({ reducedMotion: 'reduce' });
      writeSessionFixture(path.join(run.userData, 'sessions'), SAMPLE_INTERVIEW);
      await run.page.click('#btn-sessions');
      await run.page.waitForSelector('.session-open');
      await shoot(run.page, 'overlay-sessions');
      await run.page.click('.session-open');
      await run.page.waitForSelector('.review-timeline[data-complete="true"]');
      await shoot(run.page, 'overlay-session-review');
      await run.close();
    }
  } finally {
    await world.close();
  }
}

async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-look-')));
  fs.mkdirSync(out, { recursive: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-look-files-'));
  try {
    await onboarding(out, scratch);
    await overlay(out);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('❌', error instanceof Error ? error.message : error);
  process.exit(1);
});
