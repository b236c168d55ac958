/*
 * Presses key combinations in a Chromium page and checks which registered shortcut callbacks ran
 * in the host. One host, two windows and the pressed list serve every row, so each row first
 * resets the focus and the list. The keys go to the second window while the first holds the focus,
 * which lets a row also check that focus follows the keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testWindowOptions } from '../../../test/helpers/window-options';
import { createHeadlessHost, type HeadlessHost } from './host';
import type { HeadlessWindow } from './windows';

// Needs `npx tsx scripts/build.ts` first: windows load the built app/headless-bridge.js.
const fixtures = path.join(__dirname, 'testing', 'pages');
const pageFile = path.join(fixtures, 'public', 'page.html');

describe('meeting shortcuts pressed in a window', () => {
  let appData: string;
  let host: HeadlessHost;
  let windows: HeadlessWindow[];
  const pressed: string[] = [];
  const ACCELERATORS = [
    'CommandOrControl+Alt+S',
    'CommandOrControl+Alt+Left',
    'CommandOrControl+Alt+Shift+Up',
    'CommandOrControl+Alt+-',
    'CommandOrControl+Alt+=',
    'CommandOrControl+Alt+Shift+Backspace',
  ];

  beforeAll(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-keys-'));
    host = createHeadlessHost({
      platform: 'darwin',
      appData,
      mainScriptDir: fixtures,
      chromium: { headless: true },
    });
    for (const accelerator of ACCELERATORS) {
      host.globalShortcut.register(accelerator, () => pressed.push(accelerator));
    }
    // The windows start at x 0 and x 700 and are 640 wide, so they do not overlap.
    windows = [1, 2].map((id) =>
      host.createWindow(
        testWindowOptions(host.preloadPath, id, { x: (id - 1) * 700, y: 0, width: 640, height: 480 }),
      ),
    );
    await Promise.all(windows.map((window) => window.loadFile(pageFile)));
  });

  afterAll(async () => {
    await host?.dispose();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  // A null row expects no shortcut: the first two lack Control or Alt, and Control+Alt+KeyQ
  // becomes CommandOrControl+Alt+Q, which nothing registered. Meta counts like Control, so both
  // Alt+KeyS rows that carry one of them give the same accelerator.
  it.each([
    ['Control+Alt+KeyS', 'CommandOrControl+Alt+S'],
    ['Meta+Alt+KeyS', 'CommandOrControl+Alt+S'],
    ['Control+Alt+ArrowLeft', 'CommandOrControl+Alt+Left'],
    ['Control+Alt+Shift+ArrowUp', 'CommandOrControl+Alt+Shift+Up'],
    ['Control+Alt+Minus', 'CommandOrControl+Alt+-'],
    ['Control+Alt+Equal', 'CommandOrControl+Alt+='],
    ['Control+Alt+Shift+Backspace', 'CommandOrControl+Alt+Shift+Backspace'],
    ['Alt+KeyS', null],
    ['Control+KeyS', null],
    ['Control+Alt+KeyQ', null],
  ])('%s runs %s', async (keys, accelerator) => {
    windows[0].focus();
    pressed.length = 0;
    const page = await host.control.page(windows[1].id);
    await page.keyboard.press(keys);
    // A marker key after it: once the host has the marker, it has had the first key too.
    await page.keyboard.press('Control+Alt+KeyS');
    await expect.poll(() => pressed.at(-1)).toBe('CommandOrControl+Alt+S');
    // Drops the marker: after ArrowLeft the list holds Left then S, which leaves Left; in a null
    // row it holds just the marker, which leaves nothing.
    expect(pressed.slice(0, -1)).toEqual(accelerator ? [accelerator] : []);
    // The window the keys went to has the focus, so the shortcut acts on it.
    expect(windows[1].isFocused()).toBe(true);
  });
});
