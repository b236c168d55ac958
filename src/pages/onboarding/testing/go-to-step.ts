import type { Page } from 'playwright-core';

/** Loads the onboarding page again at `step`, as a link to that step does, and waits until it shows. */
export async function goToStep(page: Page, step: number): Promise<void> {
  await page.evaluate((wanted) => {
    const url = new URL(location.href);
    url.searchParams.set('step', String(wanted));
    location.assign(url.href);
  }, step);
  await page.waitForFunction(
    (wanted) => document.body.dataset.ready === 'true' && document.body.dataset.step === String(wanted),
    step,
  );
}
