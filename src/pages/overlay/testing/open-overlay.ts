import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { useChromium, type ChromiumPages, type OpenedPage } from '../../../../test/helpers/page';
import { fakeApiScript, type FakeApi, type FakeOptions } from './fake-overlay-api';

declare global {
  interface Window {
    __fake: FakeApi;
    __closeCalls: number;
  }
}

export interface OverlayUnderTest extends OpenedPage {
  /** The calls the page made of one bridge operation, each as its argument list. */
  callsOf(operation: string): Promise<unknown[][]>;
  /** Lifecycle log lines written to the console, parsed, for one channel. */
  lifecycle(channel: string): Array<Record<string, unknown>>;
  /** Console errors, and files the page could not load. */
  unexpectedErrors(): string[];
}

// Counts window.close() calls instead of closing: a test browser refuses the close of its own tab.
const CLOSE_COUNTER = `(() => {
  let count = 0;
  Object.defineProperty(window, '__closeCalls', { get: () => count });
  window.close = () => { count += 1; };
})();`;

export async function openOverlay(
  chromium: ChromiumPages,
  options: FakeOptions & {
    width?: number;
    height?: number;
    beforeLoad?: (page: Page) => Promise<unknown>;
  } = {},
): Promise<OverlayUnderTest> {
  const { width = 920, height = 760, beforeLoad, ...fakeOptions } = options;
  const missing: string[] = [];
  const opened = await chromium.open({
    page: 'index-stt-only.html',
    beforeLoad: async (page) => {
      page.on('requestfailed', (request) => missing.push(request.url()));
      await page.setViewportSize({ width, height });
      await page.addInitScript({ content: CLOSE_COUNTER });
      await page.addInitScript(fakeApiScript(fakeOptions));
      await beforeLoad?.(page);
    },
  });
  const { page } = opened;
  await page.waitForFunction(() => document.getElementById('chat-messages') !== null);
  return {
    ...opened,
    callsOf: (operation: string) =>
      page.evaluate(
        (name) => window.__fake.calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
        operation,
      ),
    lifecycle: (channel: string) =>
      opened.consoleMessages
        .filter((line) => line.startsWith(`info: [${channel}] `))
        .map((line) => JSON.parse(line.slice(`info: [${channel}] `.length)) as Record<string, unknown>),
    unexpectedErrors: () => [...opened.consoleErrors, ...missing.map((url) => `missing: ${url}`)],
  };
}

type OverlayOptions = Parameters<typeof openOverlay>[1];

/**
 * The set-up overlay page test files share: one browser for the file, each test's page closed after
 * it. The opener answers once the sign-in check has answered (the status leaves its initial look).
 */
export function useOverlayPages(): (options?: OverlayOptions) => Promise<OverlayUnderTest> {
  const chromium = useChromium();
  let overlay: OverlayUnderTest | null = null;
  afterEach(async () => {
    await overlay?.close();
    overlay = null;
  });
  return async (options = {}) => {
    overlay = await openOverlay(chromium, options);
    await overlay.page.waitForFunction(
      () => document.getElementById('glm-status')!.className !== 'status-dot',
    );
    return overlay;
  };
}
