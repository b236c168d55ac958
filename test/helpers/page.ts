/**
 * Real pages in headless Chromium for page tests.
 *
 *   const chromium = useChromium();              // one browser per test file
 *   const opened = await chromium.open({ scripts: ['code-viewer.js'] });
 *   await opened.page.evaluate(() => ...);
 *   expect(opened.consoleErrors).toEqual([]);
 *
 * Pages are served from a private copy of `app/public/` (run `npx tsx scripts/build.ts` first), so a
 * rebuild running alongside cannot pull files from under a test. A page is either generated from the
 * given scripts, styles and body under a content policy (default: the application's own), or an
 * existing page of `app/public/` or a fixture, copied beside the snapshot so its relative addresses
 * (`vendor/...`, page scripts) resolve as in the application.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, MEDIA_FLAGS } from '../../src/host/headless/chromium';

export const APP_PUBLIC = path.resolve(__dirname, '..', '..', 'app', 'public');

/** The style sheets a page of `app/public/` loads, in its order, so a generated page wears the same look. */
export function pageStyles(page: string): string[] {
  const html = fs.readFileSync(path.join(APP_PUBLIC, page), 'utf8');
  return [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((match) => match[1]);
}

/** What the application's pages allow: their own scripts and styles, Mermaid's inline styles. */
export const APP_CONTENT_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'";

export interface PageOptions {
  /** Scripts relative to `app/public/` (e.g. "code-viewer.js", "vendor/highlight.min.js"), in order. */
  scripts?: string[];
  /** Style sheets relative to `app/public/`. */
  styles?: string[];
  /** Markup placed in the generated page's body. */
  body?: string;
  /** The generated page's content policy; `null` for none. */
  contentPolicy?: string | null;
  /** An existing page instead of a generated one: relative to `app/public/`, or an absolute path. */
  page?: string;
  /** Files of `app/public/` left out of this page's copy, to play a missing or blocked file. */
  omit?: string[];
  /** Runs on the new page before it loads (install a clock, grant permissions, add init scripts). */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<unknown>;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** The folder the page was loaded from (a copy of `app/public/`). */
  folder: string;
  /** Console messages of type "error" and uncaught page errors, in order. */
  consoleErrors: string[];
  /** Every console message as "type: text". */
  consoleMessages: string[];
  /** Content policy violations reported by the page, as "directive blocked-address". */
  policyViolations(): Promise<string[]>;
  /**
   * Adds a script of `app/public/` to the loaded page now, copied beside the page under a fresh
   * name so that it arrives late even when `omit` kept it out of the page's folder.
   */
  addLateScript(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface ChromiumPages {
  open(options?: PageOptions): Promise<OpenedPage>;
  browser(): Browser;
}

const REQUIRED_WAIT_MS = 20_000;

function waitForBuild(files: string[]): void {
  const deadline = Date.now() + REQUIRED_WAIT_MS;
  for (;;) {
    const missing = files.filter((file) => !fs.existsSync(path.join(APP_PUBLIC, file)));
    if (missing.length === 0) return;
    if (Date.now() > deadline) {
      throw new Error(`Missing in app/public (run npx tsx scripts/build.ts): ${missing.join(', ')}`);
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function generatedPage(options: PageOptions): string {
  const policy = options.contentPolicy === undefined ? APP_CONTENT_POLICY : options.contentPolicy;
  const head = [
    '<meta charset="utf-8">',
    policy === null ? '' : `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`,
    ...(options.styles ?? []).map((href) => `<link rel="stylesheet" href="${escapeAttribute(href)}">`),
    ...(options.scripts ?? []).map((src) => `<script src="${escapeAttribute(src)}"></script>`),
  ];
  return `<!doctype html><html><head>${head.join('')}</head><body>${options.body ?? ''}</body></html>`;
}

const POLICY_RECORDER = `(() => {
  const seen = [];
  Object.defineProperty(window, '__policyViolations', { value: seen });
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(event.effectiveDirective + ' ' + (event.blockedURI || 'inline'));
  });
})();`;

/**
 * One Chromium for the calling test file, closed after its last test; `media` gives its pages the
 * headless host's capture devices (the fake microphone, no prompts, audio without a gesture).
 */
export function useChromium(options: { media?: boolean } = {}): ChromiumPages {
  let browser: Browser | null = null;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-pages-'));
  const snapshots = new Map<string, string>();
  const open = new Set<BrowserContext>();
  let counter = 0;

  beforeAll(async () => {
    // Plain pages without the host: Chromium's fake devices, granted without a prompt.
    browser = await launchChromium({
      args: options.media ? [...MEDIA_FLAGS, '--use-fake-ui-for-media-stream'] : [],
    });
  });
  afterAll(async () => {
    await Promise.allSettled([...open].map((context) => context.close()));
    await browser?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  function snapshot(omit: string[]): string {
    const key = [...omit].sort().join('\n');
    const existing = snapshots.get(key);
    if (existing) return existing;
    const folder = path.join(root, `public-${snapshots.size}`);
    fs.cpSync(APP_PUBLIC, folder, { recursive: true });
    for (const file of omit) fs.rmSync(path.join(folder, file), { force: true });
    snapshots.set(key, folder);
    return folder;
  }

  return {
    browser() {
      if (!browser) throw new Error('Chromium is not running yet: call open() inside a test');
      return browser;
    },
    async open(options: PageOptions = {}): Promise<OpenedPage> {
      if (!browser) throw new Error('Chromium is not running yet: call open() inside a test');
      const needed = [...(options.scripts ?? []), ...(options.styles ?? [])].filter(
        (file) => !(options.omit ?? []).includes(file),
      );
      if (options.page && !path.isAbsolute(options.page)) needed.push(options.page);
      waitForBuild(needed);
      const folder = snapshot(options.omit ?? []);

      let file: string;
      if (options.page && path.isAbsolute(options.page)) {
        file = path.join(folder, `fixture-${counter}-${path.basename(options.page)}`);
        fs.copyFileSync(options.page, file);
      } else if (options.page) {
        file = path.join(folder, options.page);
      } else {
        file = path.join(folder, `test-page-${counter}.html`);
        fs.writeFileSync(file, generatedPage(options));
      }
      counter += 1;

      const context = await browser.newContext();
      open.add(context);
      await context.addInitScript({ content: POLICY_RECORDER });
      const page = await context.newPage();
      const consoleErrors: string[] = [];
      const consoleMessages: string[] = [];
      page.on('console', (message) => {
        consoleMessages.push(`${message.type()}: ${message.text()}`);
        if (message.type() === 'error') consoleErrors.push(message.text());
      });
      page.on('pageerror', (error) => consoleErrors.push(`Uncaught ${error.message}`));
      await options.beforeLoad?.(page, context);
      await page.goto(pathToFileURL(file).href);

      return {
        page,
        context,
        folder,
        consoleErrors,
        consoleMessages,
        policyViolations: () =>
          page.evaluate(() => [
            ...(window as unknown as { __policyViolations: string[] }).__policyViolations,
          ]),
        async addLateScript(source: string) {
          const copy = path.join(folder, `late-${counter}-${path.basename(source)}`);
          counter += 1;
          fs.copyFileSync(path.join(APP_PUBLIC, source), copy);
          await page.addScriptTag({ url: pathToFileURL(copy).href });
        },
        async close() {
          open.delete(context);
          await context.close();
        },
      };
    },
  };
}

/**
 * Resolves once every finite animation and transition of the page has finished, so what a test
 * measures is the settled look, not a frame of the way there; endless ones (a pulse, a caret) are
 * left running. New ones that finishing starts are waited for too, a few rounds deep.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round += 1) {
      const running = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState !== 'finished' && animation.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (running.length === 0) break;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
    // The settled frame is drawn before anything is read from a picture of it.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Plays every animation of the page at `rate` of its speed, as a slow machine would show it. */
export async function slowAnimations(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Animation.enable');
  await session.send('Animation.setPlaybackRate', { playbackRate: rate });
}
