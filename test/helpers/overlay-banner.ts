import type { Page } from 'playwright-core';

/** The overlay's error banner text, or null while it is hidden. */
export const bannerText = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const banner = document.getElementById('error-banner')!;
    return banner.hidden ? null : banner.textContent;
  });
