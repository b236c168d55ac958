import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSecureStorage } from '../../src/services/secure-storage';
import type { OverlayRun } from './overlay-harness';
import { useOverlayWorld } from './testing/overlay-world';
import { answerPageDialog } from '../helpers/page-dialog';
import { bannerText } from '../helpers/overlay-banner';
import type { RecognitionResult } from '../../src/shared/screen-records';

const world = useOverlayWorld();

/**
 * Even indexes are questions and odd ones answers, so an even count ends on a complete exchange:
 * `saved(40)` runs from Question 0 to Answer 39. Each answer also carries a code block and a
 * Mermaid diagram, so the restored content is more than plain text.
 */
const saved = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `Question ${i}` }
      : {
          role: 'assistant',
          content: `Answer ${i}\n\n\`\`\`python\nprint(${i})\n\`\`\`\n\n\`\`\`mermaid\nflowchart LR\n  Q${i} --> A${i}\n\`\`\``,
        },
  );

const dialogOpen = (r: OverlayRun) =>
  r.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open);

describe('overlay end to end: view, window controls and settings', () => {
  it('restores 40 saved messages with the last two visible; a new exchange hides them; toggling returns', async () => {
    const r = await world.launch({ conversation: saved(40) });
    await expect.poll(() => r.page.locator('.message[data-kind="restored"]').count()).toBe(40);
    expect(await r.page.locator('.message.visible-message').count()).toBe(2);
    expect(await r.page.locator('.message.visible-message .message-content').first().textContent()).toBe(
      'Question 38',
    );

    world.provider.setReply(() => ({ kind: 'stream', pieces: ['New ', 'answer'] }));
    await r.page.fill('#message-input', 'New question');
    await r.page.press('#message-input', 'Enter');
    await expect.poll(() => r.page.textContent('#glm-status-text'), { timeout: 10_000 }).toBe('Ready');
    const visible = await r.page.$$eval('.message.visible-message .message-content', (nodes) =>
      nodes.map((node) => node.textContent),
    );
    expect(visible).toEqual(['New question', 'New answer']);
    await expect.poll(() => (r.storedConversation() as unknown[]).length).toBe(40);

    r.host.control.pressShortcut('CommandOrControl+Alt+Shift+H');
    await expect.poll(() => r.page.locator('.message.hidden-message').count()).toBe(0);
    await r.page.click('#messageToggle');
    expect(await r.page.locator('.message.visible-message').count()).toBe(2);
    expect(await r.page.getAttribute('#messageToggle', 'data-hover-title')).toBe('Show all messages');
  });

  it('in the compact strip a tooltip sits 2 px below the window top, with the Windows key names', async () => {
    const r = await world.launch({ platform: 'win32' });
    r.host.control.pressShortcut('CommandOrControl+Alt+-');
    await expect.poll(() => r.page.evaluate(() => window.innerHeight)).toBe(58);
    await expect
      .poll(() => r.page.evaluate(() => document.body.classList.contains('compact-mode')))
      .toBe(true);
    await r.page.hover('#btn-screenshot');
    const tip = r.page.locator('#control-tooltip');
    // On Windows the control's own title, which names the key combination bound there.
    expect(await tip.textContent()).toBe('Capture screen text (Ctrl+Alt+S)');
    expect((await tip.boundingBox())!.y).toBe(2);
  });

  it('ten opacity-down shortcuts bring the window to 0 % and stop; the stored value applies at start', async () => {
    const r = await world.launch();
    expect(r.host.control.windows()[0].opacity).toBe(1);
    for (let i = 1; i <= 11; i += 1) {
      r.host.control.pressShortcut('CommandOrControl+Alt+Shift+Down');
      const expected = `${Math.max(0, 100 - i * 10)}%`;
      await expect.poll(() => r.page.textContent('#opacity-value')).toBe(expected);
    }
    expect(r.host.control.windows()[0].opacity).toBe(0);
    r.host.control.pressShortcut('CommandOrControl+Alt+Shift+Up');
    r.host.control.pressShortcut('CommandOrControl+Alt+Shift+Up');
    await expect.poll(() => r.host.control.windows()[0].opacity).toBeCloseTo(0.2);

    await r.page.reload();
    await r.page.waitForSelector('#opacity-value');
    await expect.poll(() => r.page.textContent('#opacity-value')).toBe('20%');
    expect(r.host.control.windows()[0].opacity).toBeCloseTo(0.2);
  });

  it('saving with an empty token keeps the stored one; a rejected address keeps the dialog open', async () => {
    const r = await world.launch();
    r.host.control.pressShortcut('CommandOrControl+Alt+Shift+K');
    await expect.poll(() => dialogOpen(r)).toBe(true);
    expect(await r.page.inputValue('#backend-url')).toBe(world.service.url);
    expect(await r.page.textContent('#backend-status')).toBe('A token is stored securely on this Mac.');

    await r.page.fill('#backend-url', 'http://backend.example.com');
    await r.page.click('#btn-settings-save');
    await expect
      .poll(() => r.page.textContent('#backend-status'), { timeout: 10_000 })
      .toBe('Backend URL must use HTTPS');
    expect(await dialogOpen(r)).toBe(true);

    await r.page.fill('#backend-url', world.service.url);
    await r.page.click('#btn-settings-save');
    await expect.poll(() => bannerText(r.page), { timeout: 10_000 }).toBe('Chat connection saved securely.');
    expect(await dialogOpen(r)).toBe(false);
    expect(r.lines.join('\n')).not.toContain(world.apiKey);
    // The kept token still answers.
    world.provider.setReply(() => ({ kind: 'stream', pieces: ['Still signed in'] }));
    await r.page.fill('#message-input', 'Are we connected?');
    await r.page.press('#message-input', 'Enter');
    await expect.poll(() => r.page.locator('.message.assistant').count(), { timeout: 10_000 }).toBe(1);
  });

  it('the hide control hides the window through the main process; the layout shortcut turns it vertical', async () => {
    const r = await world.launch();
    r.host.control.pressShortcut('CommandOrControl+Alt+T');
    await expect
      .poll(() => r.page.evaluate(() => document.body.classList.contains('vertical-toolbar')))
      .toBe(true);
    await expect.poll(() => r.host.control.windows()[0].bounds.y).toBe(25);
    expect(r.host.control.windows()[0].bounds.x).toBe(0);
    await r.page.click('#btn-compact');
    await expect.poll(() => r.host.control.windows()[0].bounds.width).toBe(60);
    expect(r.host.control.windows()[0].bounds.height).toBe(760);
    await r.page.click('#btn-close');
    await expect.poll(() => r.host.control.windows()[0].visible).toBe(false);
  });

  it('Escape closes the overlay window (a close, not a hide)', async () => {
    const r = await world.launch();
    const [before] = r.host.control.windows();
    expect(before.id).toBe(r.windowId);
    await r.page.locator('#message-input').focus();
    // Key down alone: the window, and with it the page, is gone before a key up could reach it.
    await r.page.keyboard.down('Escape');
    await expect.poll(() => r.host.control.windows().map((w) => w.id)).toEqual([]);
  });
});

describe('overlay end to end: screen text and notifications', () => {
  it('asks about the text read from the screen with its prompt; no text shows the tips', async () => {
    let answer: RecognitionResult = { success: true, text: 'Explain the CAP theorem' };
    const r = await world.launch({ screenText: () => answer });
    world.provider.setReply(() => ({ kind: 'stream', pieces: ['Consistency, availability, partitions.'] }));
    const before = world.provider.requests.length;
    r.host.control.pressShortcut('CommandOrControl+Alt+S');
    await expect.poll(() => r.page.textContent('#glm-status-text'), { timeout: 10_000 }).toBe('Ready');
    expect(await r.page.locator('.message.screenshot-message .message-content').textContent()).toBe(
      '[Screen Content]: Explain the CAP theorem',
    );
    const request = await world.provider.nthRequest(before + 1);
    expect(JSON.stringify(request.body)).toContain(
      'Yaha screen se extract hua text hai, isse samjho:\\n\\nExplain the CAP theorem',
    );

    answer = { success: false, text: '', error: 'No text detected in the capture' };
    await r.page.click('#btn-screenshot');
    await expect.poll(() => bannerText(r.page)).toContain('📷 No readable text found on screen.');
    expect(await r.page.locator('#btn-screenshot .busy-icon').count()).toBe(0);
  });

  it('a second notification 3000 ms after the first stays for 5000 ms', async () => {
    const r = await world.launch();
    await r.page.clock.install();
    // Only the test moves the page's time.
    await r.page.clock.pauseAt(await r.page.evaluate(() => Date.now() + 1000));
    await r.page.click('#btn-clipboard');
    await expect.poll(() => bannerText(r.page)).toBe('Clipboard does not contain text.');
    await r.page.clock.runFor(3000);
    await r.page.click('#btn-regenerate');
    await expect.poll(() => bannerText(r.page)).toBe('No completed answer is available to regenerate.');
    await r.page.clock.runFor(4900);
    expect(await bannerText(r.page)).toBe('No completed answer is available to regenerate.');
    await r.page.clock.runFor(200);
    expect(await bannerText(r.page)).toBeNull();
  });
});

describe('overlay end to end: the remaining meeting shortcuts', () => {
  it('moves, shrinks and grows, clears and leaves for a profile update, each from its shortcut', async () => {
    const r = await world.launch({ conversation: saved(2) });
    const bounds = () => r.host.control.windows()[0].bounds;
    await expect.poll(() => r.page.locator('.message').count()).toBe(2);

    r.host.control.pressShortcut('CommandOrControl+Alt+Right');
    await expect.poll(() => bounds().x).toBe(1920 - 920);
    r.host.control.pressShortcut('CommandOrControl+Alt+Left');
    await expect.poll(() => bounds().x).toBe(0);

    r.host.control.pressShortcut('CommandOrControl+Alt+-');
    await expect.poll(() => bounds().height).toBe(58);
    r.host.control.pressShortcut('CommandOrControl+Alt+=');
    await expect.poll(() => bounds().height).toBe(760);
    expect(await r.page.evaluate(() => document.body.classList.contains('compact-mode'))).toBe(false);

    r.host.control.pressShortcut('CommandOrControl+Alt+Shift+Backspace');
    expect(await answerPageDialog(r.page, 'Clear')).toBe(
      'Clear the whole conversation? Its questions and answers are removed.',
    );
    await expect.poll(() => r.page.locator('.message').count()).toBe(0);
    await expect.poll(() => r.storedConversation()).toBeNull();

    const storage = createSecureStorage(r.host.safeStorage, r.host.pid);
    const profile = path.join(r.userData, 'profile.json');
    storage.writeJson(profile, { name: 'Asha', skills: ['TypeScript'] });
    const navigation = r.page.waitForURL(/onboarding\.html$/);
    r.host.control.pressShortcut('CommandOrControl+Alt+Shift+P');
    expect(await answerPageDialog(r.page, 'OK')).toBe(
      'This will allow you to update your resume and job description. Continue?',
    );
    await navigation;
    expect(storage.exists(profile)).toBe(false);
  });
});
