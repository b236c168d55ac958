import { describe, expect, it } from 'vitest';
import type { OverlayRun } from './overlay-harness';
import { useOverlayWorld } from './testing/overlay-world';

// The whole road of an on-screen question: the display image under the overlay, the real text
// recogniser (the tesseract stand-in shipped in app/native-ocr), the page's question, the backend
// and the model's answer. Needs `npx tsx scripts/build.ts` first.
const world = useOverlayWorld();

/**
 * The question goes into the markup as it stands, so it must hold no angle brackets or ampersands.
 * The scratch page opens in the overlay page's own browser context and is closed even when the
 * screenshot fails.
 */
async function renderQuestion(r: OverlayRun, question: string): Promise<Buffer> {
  const scratch = await r.page.context().newPage();
  try {
    await scratch.setViewportSize({ width: 1280, height: 720 });
    await scratch.setContent(
      `<body style="margin:0;background:#fff"><pre style="font:34px monospace;padding:80px;color:#111">${question}</pre></body>`,
    );
    return await scratch.screenshot({ type: 'png' });
  } finally {
    await scratch.close();
  }
}

describe('an on-screen question, end to end', () => {
  it('reads the text on the overlay display and asks the model about it', async () => {
    const r = await world.launch({ platform: 'darwin' });
    r.host.control.setDisplayThumbnail(1, await renderQuestion(r, 'Explain the CAP theorem'));
    world.provider.setReply(() => ({ kind: 'stream', pieces: ['Pick two of three under a partition.'] }));
    const before = world.provider.requests.length;

    r.host.control.pressShortcut('CommandOrControl+Alt+S');

    const request = await world.provider.nthRequest(before + 1);
    expect(JSON.stringify(request.body)).toMatch(/Explain the CAP theorem/);
    await expect.poll(() => r.page.textContent('#glm-status-text'), { timeout: 15_000 }).toBe('Ready');
    expect(await r.page.locator('.message.screenshot-message .message-content').textContent()).toContain(
      'Explain the CAP theorem',
    );
    expect(await r.page.locator('.message.assistant').last().textContent()).toContain('Pick two of three');
  });
});
