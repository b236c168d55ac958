import type { Browser } from 'playwright-core';
import { launchChromium } from '../../../host/headless/chromium';

export interface RenderedScreen {
  png: Buffer;
}

/**
 * Draws text the way a screen shows it (a page with a heading and a paragraph) and returns the
 * PNG Chromium captures, for recognisers to read real pixels.
 */
export async function renderScreens(
  screens: Array<{ lines: string[]; width?: number; height?: number }>,
): Promise<Buffer[]> {
  const browser: Browser = await launchChromium();
  try {
    const images: Buffer[] = [];
    for (const screen of screens) {
      const page = await browser.newPage({
        viewport: { width: screen.width ?? 1280, height: screen.height ?? 720 },
      });
      const body = screen.lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('');
      await page.setContent(
        `<html><body style="margin:60px;background:#fff;color:#111;font:28px 'DejaVu Sans',sans-serif">${body}</body></html>`,
      );
      images.push(await page.screenshot({ type: 'png' }));
      await page.close();
    }
    return images;
  } finally {
    await browser.close();
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
