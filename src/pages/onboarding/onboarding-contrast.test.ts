/**
 * Every text of the onboarding page, settled, against what is drawn behind it, at every step and on
 * both platforms: measured as the overlay is (test/helpers/contrast.ts), at least 4.5:1 each.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { lowContrast } from '../../../test/helpers/contrast';
import { useChromium, type OpenedPage } from '../../../test/helpers/page';
import { installFakeOnboardingApi } from './testing/fake-onboarding-api';

const chromium = useChromium({ media: true });
let opened: OpenedPage | null = null;
// The optional call covers a test whose page never finished opening.
afterEach(async () => {
  await opened?.close();
  opened = null;
});

async function open(platform: string): Promise<Page> {
  opened = await chromium.open({
    page: 'onboarding.html',
    // Init scripts run before the page's own scripts, so the fake API is already in place when the
    // page first looks for it.
    beforeLoad: async (page) => {
      await page.setViewportSize({ width: 920, height: 760 });
      await page.addInitScript(installFakeOnboardingApi, {
        platform,
        answers: { authenticateBackend: { success: false as const, error: 'Invalid email or password' } },
      });
    },
  });
  await opened.page.waitForFunction(() => document.body.dataset.ready === 'true');
  return opened.page;
}

describe('onboarding legibility', () => {
  it.each(['darwin', 'win32'])('on %s every text of every step reaches 4.5:1', async (platform) => {
    const page = await open(platform);
    const found: Record<string, string[]> = {};
    // Results are collected under the step's name instead of being asserted at once, so one run
    // reports every step that has unreadable text.
    const measure = async (step: string, atLeast: number) => {
      found[step] = await lowContrast(page, atLeast);
    };
    await measure('permissions, before a grant', 15);
    // Each grant is awaited through its mark before the next click, so the second measurement sees
    // all three settled.
    for (const name of ['mic', 'audio', 'screen']) {
      await page.click(`#capability-${name} .grant-button`);
      await expect
        .poll(() => page.getAttribute(`#capability-${name} .capability-mark`, 'data-mark'))
        .toBe('granted');
    }
    await measure('permissions, all granted', 15);
    await page.click('#btn-continue');
    await measure('resume', 8);
    // An image is not an accepted resume, which is how the error text gets on screen to be
    // measured.
    await page.setInputFiles('#resume-input', {
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: Buffer.from('x'),
    });
    await page.waitForSelector('#resume-error:not([hidden])');
    await measure('resume, refused', 8);
    await page.click('#btn-resume-skip');
    await measure('job description', 6);
    await page.click('#btn-jd-skip');
    await measure('language', 6);
    // This moves on only if the option selected by default is a supported language.
    await page.click('#btn-language-next');
    await measure('ready, key tab', 6);
    await page.click('#tab-login');
    await measure('ready, sign-in tab', 6);
    // The credentials do not matter: the fake is set to refuse, which brings up the error status.
    await page.fill('#login-email', 'ada@example.com');
    await page.fill('#login-password', 'wrong password');
    await page.click('#btn-sign-in');
    await expect.poll(() => page.textContent('#connection-status')).toContain('Invalid email or password');
    await measure('ready, sign-in refused', 6);
    // The expected object is built from the same step names with empty lists, so a failure prints
    // the offending texts beside their step.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((step) => [step, []])));
  });
});
