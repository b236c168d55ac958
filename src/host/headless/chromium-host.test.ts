/*
 * Drives a real Chromium page through the headless host and checks what crosses between page and
 * main side: calls, events, sender frames, window opening, navigation and closing. One host,
 * window and page are set up once and shared, so the order of the tests matters: handlers and
 * listeners set in one test stay in place for the next, and the navigation test leaves the page on
 * another address. The last test loads the fixture page again and then closes the browser, after
 * which no test can use the page. Functions given to evaluate run inside Chromium, so they see
 * only their arguments and the page's globals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS, INVOKE, SEND } from '../../shared/channels';
import type { OverlayAPI } from '../../bridge/overlay-api';
import type { HostIpcEvent, OverlayWindowOptions } from '../port';
import { createHeadlessHost, type HeadlessHost } from './host';
import type { HeadlessWindow } from './windows';
import { testWindowOptions } from '../../../test/helpers/window-options';

// Needs `npx tsx scripts/build.ts` first: windows load the built app/headless-bridge.js.
/** What the fixture page's global scope holds. */
type Bridged = { overlayAPI: OverlayAPI; received: unknown[][]; bridgeAtLoad: string };

const fixtures = path.join(__dirname, 'testing', 'pages');
const pageFile = path.join(fixtures, 'public', 'page.html');

/**
 * Windows made here share one position and size; a test that needs another size spreads its own
 * values over the result.
 */
function windowOptions(host: HeadlessHost, displayId: number): OverlayWindowOptions {
  return testWindowOptions(host.preloadPath, displayId, { x: 10, y: 20, width: 640, height: 480 });
}

describe('headless host with Chromium pages', () => {
  let appData: string;
  let host: HeadlessHost;
  let win: HeadlessWindow;
  let page: Page;
  const logged: string[] = [];
  const log = {
    // Each call becomes one string with its arguments joined by spaces, so a test can look for the
    // whole logged text.
    error: (...args: unknown[]) => logged.push(args.map(String).join(' ')),
    warn: () => undefined,
  };

  beforeAll(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-host-'));
    host = createHeadlessHost({
      platform: 'win32',
      appData,
      mainScriptDir: fixtures,
      chromium: { headless: true },
      log,
    });
    win = host.createWindow(windowOptions(host, 2));
    // The query has to reach the page's address, where the first test expects it as ?step=5.
    await win.loadFile(pageFile, { query: { step: '5' } });
    page = await host.control.page(win);
  });

  afterAll(async () => {
    // The host is still unset if setup failed before creating it, hence the optional call.
    await host?.dispose();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  it('injects a frozen bridge with the played platform and the window arguments before page scripts', async () => {
    expect(win.webContents.getURL()).toBe(`${pathToFileURL(pageFile).href}?step=5`);
    // Headless, the viewport is the window, so it must match the bounds from windowOptions.
    expect(page.viewportSize()).toEqual({ width: 640, height: 480 });
    const seen = await page.evaluate(() => {
      const api = (window as unknown as Bridged).overlayAPI;
      const replaced = (() => {
        try {
          (api as unknown as Record<string, unknown>).ping = () => 'hijacked';
        } catch {
          // Strict-mode code gets a TypeError; either way the bridge keeps its own function.
        }
        return api.ping();
      })();
      return {
        atLoad: (window as unknown as Bridged).bridgeAtLoad,
        ping: api.ping(),
        replaced,
        displayId: api.getDisplayId(),
        platform: api.getPlatform(),
        protection: api.isScreenProtectionAvailable(),
        frozen: Object.isFrozen(api) && Object.isFrozen(api.recording),
        bindingVisible: Object.keys(window).some((key) => key.startsWith('__brivanto')),
      };
    });
    // The display id comes from the window's arguments and the platform from the host's options,
    // so win32 is expected whatever system runs the test.
    expect(seen).toEqual({
      atLoad: 'object',
      ping: 'pong',
      replaced: 'pong',
      displayId: 2,
      platform: 'win32',
      protection: true,
      frozen: true,
      bindingVisible: false,
    });
  });

  it('carries byte arrays both ways and gives Electron texts for handler errors and missing handlers', async () => {
    let received: {
      bytes: unknown;
      language: unknown;
      sender: unknown;
      frameUrl: string | undefined;
    } | null = null;
    host.ipcMain.handle(INVOKE.transcribeAudio, (event: HostIpcEvent, audio: unknown, language: unknown) => {
      received = { bytes: audio, language, sender: event.sender, frameUrl: event.senderFrame?.url };
      const input = audio as Uint8Array;
      // Buffer.from copies the bytes before reverse changes them in place. Without the copy, the
      // array kept in received would be reversed too, and the check for 1, 2, 3, 250 below would
      // fail.
      return {
        text: 'ok',
        reversed: Buffer.from(input).reverse(),
        nested: [{ raw: new Uint8Array([7, 8]).buffer }],
      };
    });
    host.ipcMain.handle(INVOKE.getDisplays, () => {
      throw new TypeError('displays are gone');
    });

    const result = await page.evaluate(async () => {
      const api = (window as unknown as Bridged).overlayAPI;
      // The raw handler above answers a shape of its own: the wire is under test, not the contract.
      const answer = (await api.transcribeAudio(new Uint8Array([1, 2, 3, 250]), 'pt')) as unknown as {
        text: string;
        reversed: unknown;
        nested: Array<{ raw: unknown }>;
      };
      // Turns the outcome into text inside the page, where the error's class can still be read. A
      // call that unexpectedly succeeds shows up as 'resolved' in the comparison.
      const failure = (call: () => Promise<unknown>) =>
        call().then(
          () => 'resolved',
          (error: Error) => `${error.constructor.name}|${error.message}`,
        );
      return {
        text: answer.text,
        reversedIsUint8Array: answer.reversed instanceof Uint8Array,
        reversed: Array.from(answer.reversed as Uint8Array),
        nestedIsArrayBuffer: answer.nested[0].raw instanceof ArrayBuffer,
        nested: Array.from(new Uint8Array(answer.nested[0].raw as ArrayBuffer)),
        thrown: await failure(() => api.getDisplays() as Promise<unknown>),
        missing: await failure(() => api.openScreenPermissionSettings() as Promise<unknown>),
      };
    });

    // The page gets a plain Error in both failures; the handler's TypeError survives only as part
    // of the message. The nested ArrayBuffer shows that bytes are restored at depth, not just at
    // the top of the answer.
    expect(result).toEqual({
      text: 'ok',
      reversedIsUint8Array: true,
      reversed: [250, 3, 2, 1],
      nestedIsArrayBuffer: true,
      nested: [7, 8],
      thrown: "Error|Error invoking remote method 'window:displays': TypeError: displays are gone",
      missing:
        "Error|Error invoking remote method 'permissions:open-screen-settings': " +
        "Error: No handler registered for 'permissions:open-screen-settings'",
    });
    expect(logged).toContain("Error occurred in handler for 'window:displays': TypeError: displays are gone");
    expect(received!.bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(received!.bytes as Uint8Array)).toEqual([1, 2, 3, 250]);
    expect(received!.language).toBe('pt');
    // Compared by identity: the handler must be given the window's own webContents object, not a
    // copy of it.
    expect(received!.sender).toBe(win.webContents);
    expect(received!.frameUrl).toBe(win.webContents.getURL());
  });

  it('delivers one-way messages to main and events to page callbacks in order, without an event object', async () => {
    const chunks: Array<{ source: unknown; audio: unknown; metadata: unknown }> = [];
    host.ipcMain.on(SEND.recordingSendAudioChunk, (_event, source, audio, metadata) => {
      chunks.push({ source, audio, metadata });
    });
    await page.evaluate(() => {
      (window as unknown as Bridged).overlayAPI.recording.sendAudioChunk(
        'microphone',
        new Uint8Array([9, 9]),
        { sampleRate: 16000, timestamp: undefined },
      );
    });

    win.webContents.send(EVENTS.shortcutAction, 'clipboard-paste', 'What is a closure?');
    win.webContents.send(EVENTS.shortcutAction, 'compact');
    // Sent between two shortcut actions to show that an event on another channel neither reaches
    // this callback nor disturbs the order of the rest.
    win.webContents.send(EVENTS.recordingEvent, { type: 'ignored-by-this-page' });
    win.webContents.send(EVENTS.shortcutAction, 'bytes', new Uint8Array([4, 5]));
    // Events reach the page asynchronously, so the count is polled. It is 3 for four sends, as the
    // recording event is not counted, and it relies on no earlier test having sent this window an
    // event.
    await expect.poll(() => page.evaluate(() => (window as unknown as Bridged).received.length)).toBe(3);
    // The byte check runs in the page, against the page's own Uint8Array, and gives a comparable
    // text: 4 and 5 become 'bytes:4,5'.
    const received = await page.evaluate(() =>
      (window as unknown as Bridged).received.map((args) =>
        args.map((arg) => (arg instanceof Uint8Array ? `bytes:${Array.from(arg).join(',')}` : arg)),
      ),
    );
    expect(received).toEqual([
      ['clipboard-paste', 'What is a closure?'],
      ['compact'],
      ['bytes', 'bytes:4,5'],
    ]);
    // The main side's record holds all four sends, including the one the page did not collect.
    expect(win.webContents.sent.map((m) => m.channel)).toEqual([
      EVENTS.shortcutAction,
      EVENTS.shortcutAction,
      EVENTS.recordingEvent,
      EVENTS.shortcutAction,
    ]);

    expect(chunks).toHaveLength(1);
    expect(chunks[0].source).toBe('microphone');
    expect(chunks[0].audio).toBeInstanceOf(Uint8Array);
    // A structured clone keeps a field whose value is undefined.
    expect(chunks[0].metadata).toEqual({ sampleRate: 16000, timestamp: undefined });
    // toEqual treats a missing field and an undefined one alike, so the key list is what proves
    // that timestamp survived the trip.
    expect(Object.keys(chunks[0].metadata as object)).toEqual(['sampleRate', 'timestamp']);
  });

  it("gives an iframe's request the iframe as sender frame, with the page as its parent", async () => {
    const frames: Array<{ url: string; parent: string | null; topIsMain: boolean; sender: unknown }> = [];
    host.ipcMain.handle(INVOKE.getBackendConfig, (event: HostIpcEvent) => {
      const frame = event.senderFrame!;
      // The identity test for the top frame works because ChromiumPages keeps one wrapper for each
      // Playwright frame; a new wrapper per call would make it false.
      frames.push({
        url: frame.url,
        parent: frame.parent ? frame.parent.url : null,
        topIsMain: frame.top === event.sender.mainFrame,
        sender: event.sender,
      });
      return { success: true };
    });
    const inner = page.frames().find((frame) => frame.url().endsWith('/frame.html'));
    expect(inner).toBeDefined();
    // Awaited before the page's own request, so the iframe's entry is first in the list compared
    // below.
    await inner!.evaluate(() => (window as unknown as Bridged).overlayAPI.getBackendConfig());
    await page.evaluate(() => (window as unknown as Bridged).overlayAPI.getBackendConfig());

    expect(frames).toEqual([
      {
        url: pathToFileURL(path.join(fixtures, 'public', 'frame.html')).href,
        parent: win.webContents.getURL(),
        topIsMain: true,
        sender: win.webContents,
      },
      { url: win.webContents.getURL(), parent: null, topIsMain: true, sender: win.webContents },
    ]);
  });

  it('refuses window.open when the handler denies, and stops navigations that will-navigate prevents', async () => {
    const asked: string[] = [];
    // Read by the handler at each request, so changing it later switches the answer without
    // setting a new handler.
    let allow = false;
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: allow ? 'allow' : 'deny' };
    });
    // Tries both ways to open a window: window.open goes through the bridge, while a clicked link
    // with a target goes past it and is caught when Chromium requests the address or shows the new
    // page.
    const refusedOpen = await page.evaluate(() => {
      const child = window.open('other.html');
      const link = Object.assign(document.createElement('a'), { href: 'frame.html', target: '_blank' });
      document.body.append(link);
      link.click();
      link.remove();
      return child === null;
    });
    expect(refusedOpen).toBe(true);
    await expect.poll(() => asked.length).toBe(2);
    // A refused link may exist as a page for a moment before the host closes it, so the count is
    // polled until only the shared page is left.
    await expect.poll(() => page.context().pages().length).toBe(1);
    const publicUrl = (name: string) => pathToFileURL(path.join(fixtures, 'public', name)).href;
    // The page gave relative addresses; the handler must see them resolved against the page's own
    // address.
    expect(asked).toEqual([publicUrl('other.html'), publicUrl('frame.html')]);

    allow = true;
    // void keeps the new window object from becoming the result that evaluate has to send back.
    await page.evaluate(() => void window.open('other.html'));
    await expect
      .poll(() =>
        page
          .context()
          .pages()
          .map((p) => p.url()),
      )
      .toContain(publicUrl('other.html'));
    // Closes the allowed window so that only the shared page is left in the context.
    await Promise.all(
      page
        .context()
        .pages()
        .filter((p) => p !== page)
        .map((p) => p.close()),
    );

    // The closing slash limits the prefix to what lies inside the folder. outside.html sits one
    // level up, so its address does not match and the listener prevents it.
    const pagesPrefix = pathToFileURL(path.join(fixtures, 'public')).href + '/';
    const navigations: string[] = [];
    win.webContents.on('will-navigate', (event, url) => {
      navigations.push(url);
      if (!url.startsWith(pagesPrefix)) event.preventDefault();
    });
    const before = win.webContents.getURL();
    const outside = pathToFileURL(path.join(fixtures, 'outside.html')).href;
    await page.evaluate((target) => window.location.assign(target), outside);
    await expect.poll(() => navigations.length).toBe(1);
    // The poll shows that the navigation was put to the listener; this pause gives one that went
    // ahead anyway time to change the address.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    // The address alone could match after a reload or failed load, so the document's content is
    // checked as well.
    expect(await page.evaluate(() => document.getElementById('state')?.textContent)).toBe('loaded');

    const inside = `${pagesPrefix}other.html`;
    await Promise.all([
      page.waitForURL(inside),
      page.evaluate((target) => window.location.assign(target), inside),
    ]);
    // Each navigation was asked about exactly once, the prevented one included.
    expect(navigations).toEqual([outside, inside]);
    expect(win.webContents.getURL()).toBe(inside);
    // The bridge comes with every new document.
    expect(await page.evaluate(() => (window as unknown as Bridged).overlayAPI.ping())).toBe('pong');
  });

  it("closes the window on its page's window.close(), but not on an iframe's", async () => {
    // Uses a window of its own, because a successful close destroys it and the later test still
    // needs the shared one.
    const closing = host.createWindow(windowOptions(host, 9));
    await closing.loadFile(pageFile);
    const closingPage = await host.control.page(closing);
    await closingPage.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      // Waits for the iframe's document, since a close call is made from a subframe next.
      return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    }, pathToFileURL(pageFile).href);
    // Entry 0 is the main frame, so this call comes from a subframe, and the host closes a window
    // only for its main frame.
    await closingPage.frames()[1].evaluate(() => window.close());
    // Nothing is expected to happen, so there is no change to poll for and a fixed wait has to do.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closing.isDestroyed()).toBe(false);
    await closingPage.evaluate(() => window.close());
    await expect.poll(() => closing.isDestroyed()).toBe(true);
  });

  it('gives every window its own page in one shared session, and closes the browser with the host', async () => {
    // The navigation test left this page on other.html. Loading through the host brings the
    // fixture back with a fresh received list, and the host does not put its own loads to
    // will-navigate.
    await win.loadFile(pageFile);
    const second = host.createWindow({ ...windowOptions(host, 5), width: 300, height: 200 });
    await second.loadFile(pageFile);
    const secondPage = await host.control.page(second);
    expect(secondPage).not.toBe(page);
    expect(secondPage.viewportSize()).toEqual({ width: 300, height: 200 });
    // The new size is applied to the page asynchronously, so the viewport is polled.
    second.setBounds({ width: 420, height: 300 });
    await expect.poll(() => secondPage.viewportSize()).toEqual({ width: 420, height: 300 });

    // Both pages load the same file in one browser context, so a value stored by one can be read
    // by the other.
    await page.evaluate(() => localStorage.setItem('selectedLanguage', 'es'));
    expect(await secondPage.evaluate(() => localStorage.getItem('selectedLanguage'))).toBe('es');
    expect(await secondPage.evaluate(() => (window as unknown as Bridged).overlayAPI.getDisplayId())).toBe(5);

    second.webContents.send(EVENTS.shortcutAction, 'expand');
    await expect
      .poll(() => secondPage.evaluate(() => (window as unknown as Bridged).received))
      .toEqual([['expand']]);
    // Delivery is per window: the event sent to the second window must not turn up in the first.
    expect(await page.evaluate(() => (window as unknown as Bridged).received)).not.toContainEqual(['expand']);

    const closed: string[] = [];
    second.webContents.once('destroyed', () => closed.push('destroyed'));
    second.close();
    // No await stands between close and this check, so the event must fire during the call itself.
    // The page behind the window closes later and is polled.
    expect(closed).toEqual(['destroyed']);
    await expect.poll(() => secondPage.isClosed()).toBe(true);

    // Taken while the page is still open, so the connection can be checked after the close.
    const browser = page.context().browser()!;
    await host.control.close();
    expect(browser.isConnected()).toBe(false);
    expect(host.control.windows()).toEqual([]);
  });
});
