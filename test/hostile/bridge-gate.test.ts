/**
 * Every channel of the table refuses a sender that is not a registered overlay's page from the pages
 * folder: a foreign frame inside a trusted page, a window replaced in the registry, and a page that
 * navigated away. Refused requests never reach their handler.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applicationOptions } from '../../src/app/wiring';
import type { OverlayAPI } from '../../src/bridge/overlay-api';
import { createHeadlessHost, type HeadlessHost } from '../../src/host/headless';
import { startApplication, type ApplicationHandle } from '../../src/main';
import { INVOKE, SEND } from '../../src/shared/channels';
import { UNTRUSTED_RENDERER_ERROR } from '../../src/shell/trust-gate';
import { plainPagesFolder, recordingLog, settle } from '../helpers/app';
import { startLocalServer } from '../helpers/local-server';

/**
 * The ways in which a sender can fail to be the registered page. makeSender turns each name into a
 * window id and, for the two frame cases, a frame address.
 */
type Sender =
  'a foreign frame' | 'a replaced window' | 'a navigated page' | 'a subframe of an application page';
// The navigated page comes last: it leaves the current window untrusted.
const SENDERS: Sender[] = [
  'a foreign frame',
  'a replaced window',
  'a subframe of an application page',
  'a navigated page',
];
/**
 * Matched to SENDERS by index, so the two lists must be reordered together: 'a navigated page' is
 * index 3 and gets 'about:blank'. makeSender reads the address for the foreign frame and the
 * navigated page; the other two cases build their sender without it.
 */
const FOREIGN_URLS = [
  'https://127.0.0.1/evil.html',
  'file:///tmp/outside.html',
  // Unused: this subframe holds the trusted page's own address.
  '',
  'about:blank',
];

/**
 * One started application with what is needed to inspect and remove it. The tests remember the
 * length of lines and slice from there to see what a step logged.
 */
interface World {
  host: HeadlessHost;
  app: ApplicationHandle;
  lines: string[];
  appData: string;
}

/** With `pagesDir`, Chromium windows load that folder's plain pages (no content policy keeps frames out). */
async function startWorld(pagesDir?: string): Promise<World> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-hostile-gate-'));
  const { lines, log } = recordingLog();
  // Without pagesDir neither chromium nor mainScriptDir is passed at all, so the first describe
  // runs without real pages.
  const host = createHeadlessHost({
    platform: 'darwin',
    appData,
    log,
    ...(pagesDir ? { chromium: { headless: true }, mainScriptDir: pagesDir } : {}),
  });
  const app = startApplication(host, {
    env: { BRIVANTO_BACKEND_URL: 'http://127.0.0.1:9' },
    log,
    ...applicationOptions(),
  });
  // The tests look up windows straight after this, so the world is handed out once the application
  // is ready.
  await app.ready;
  return { host, app, lines, appData };
}

/**
 * Takes undefined because afterAll also runs when beforeAll failed before assigning the world. A
 * failed quit is swallowed so that the host is still disposed, and the data folder goes last, when
 * nothing should be using it any more.
 */
async function stopWorld(world: World | undefined): Promise<void> {
  if (!world) return;
  await world.app.quit().catch(() => undefined);
  await world.host.dispose();
  fs.rmSync(world.appData, { recursive: true, force: true });
}

describe('every channel refuses untrusted senders (main process)', () => {
  let world: World;
  beforeAll(async () => {
    // All four sender cases share this world, so each one starts with the windows the previous one
    // left behind.
    world = await startWorld();
  });
  afterAll(() => stopWorld(world));

  /** Makes the sender and answers its window and, for a frame, the frame's address. */
  function makeSender(sender: Sender, foreignUrl: string): { windowId: number; frameUrl?: string } {
    const { host, app } = world;
    // The newest window is the one the registry holds for the display.
    const current = host.control.windows().at(-1)!;
    // The window is the trusted one and the address alone is foreign, so a check on the window id
    // by itself would let this request through.
    if (sender === 'a foreign frame') return { windowId: current.id, frameUrl: foreignUrl };
    // Here both the window and the address are those of the trusted page. A check that compared
    // addresses alone would accept this sender; what gives it away is that it is not the page's
    // main frame.
    if (sender === 'a subframe of an application page')
      return { windowId: current.id, frameUrl: host.control.window(current.id).webContents.getURL() };
    if (sender === 'a replaced window') {
      // A new overlay takes the display's place in the registry; the old window stays open.
      app.context.windows.createOverlayWindow(host.screen.getAllDisplays()[0]);
      // This is the id of the old window, read before the new overlay was made. The next case
      // takes the last window again and so finds the new, registered one.
      return { windowId: current.id };
    }
    // The window stays registered and only its loaded address changes. Nothing sets it back, so a
    // case run after this one would fail its trusted request at the start.
    host.control.window(current.id).webContents.setLoadedUrl(foreignUrl);
    return { windowId: current.id };
  }

  it.each(SENDERS)('refuses every request from %s before its handler runs', async (sender) => {
    const { host } = world;
    const foreignUrl = FOREIGN_URLS[SENDERS.indexOf(sender)];
    const trusted = host.control.windows().at(-1)!.id;
    // A control request: the registered page must get an answer first. Otherwise a channel that
    // was simply broken would look like a refusal, and a window left unusable by an earlier case
    // would go unnoticed.
    expect(await host.control.invokeAsPage(trusted, INVOKE.getDisplays)).toBeTruthy();
    const { windowId, frameUrl } = makeSender(sender, foreignUrl);
    // Maps each channel to 'answered', 'refused' or the text of some other error. An error raised
    // by a handler over the hostile argument keeps its own text and fails the comparison, because
    // it shows that the handler was reached.
    const answers: Record<string, string> = {};
    for (const channel of Object.values(INVOKE)) {
      answers[channel] = await host.control
        .invokeAsPage(windowId, channel, [{ hostile: true }], frameUrl ? { frameUrl } : undefined)
        .then(
          () => 'answered',
          // A channel without a handler (none on this platform) answers nothing either.
          (error: Error) =>
            error.message.includes(UNTRUSTED_RENDERER_ERROR) ||
            error.message.includes('No handler registered')
              ? 'refused'
              : error.message,
        );
    }
    // Comparing the whole map makes a failure name every channel that was not refused, not just
    // the first.
    expect(answers).toEqual(Object.fromEntries(Object.values(INVOKE).map((channel) => [channel, 'refused'])));

    // Taken after the invoke requests, so lines they logged do not count towards the one-way
    // messages below.
    const before = world.lines.length;
    for (const channel of Object.values(SEND)) {
      host.control.sendAsPage(
        windowId,
        channel,
        ['req-1', { message: 'hi' }],
        frameUrl ? { frameUrl } : undefined,
      );
    }
    // A one-way message returns no result to inspect, so its refusal has to be read from the log
    // once delivery has settled.
    await settle();
    const blocked = world.lines.slice(before).filter((line) => line.endsWith(UNTRUSTED_RENDERER_ERROR));
    // Both sides are sorted because the order does not matter, but the number does: one line per
    // SEND channel, so a missing or doubled line fails.
    expect(blocked.sort()).toEqual(
      Object.values(SEND)
        .map((channel) => `Blocked ${channel} ${UNTRUSTED_RENDERER_ERROR}`)
        .sort(),
    );
    // Nothing was answered on a refused stream request.
    expect(host.control.sentMessages(windowId).filter((m) => m.channel === 'chat:stream-event')).toEqual([]);
  });
});

type Bridged = { overlayAPI: OverlayAPI };

describe('every bridge operation refuses a foreign frame (real pages)', () => {
  let world: World;
  let outsideDir: string;
  beforeAll(async () => {
    outsideDir = plainPagesFolder(fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-outside-')));
    // Written into the same folder that is passed as mainScriptDir, so the foreign frame is a
    // local file page as well and not something recognisable by a remote address.
    fs.writeFileSync(
      path.join(outsideDir, 'outside.html'),
      '<!doctype html><title>outside</title><body>outside</body>',
    );
    world = await startWorld(outsideDir);
  });
  afterAll(async () => {
    await stopWorld(world);
    fs.rmSync(outsideDir, { recursive: true, force: true });
  });

  // Adds an iframe to the page and answers its Playwright frame, found by exact address.
  // pathToFileURL gives the encoded form that the browser reports, which a hand-built address
  // might not match.
  async function outsideFrame(page: Page): Promise<Frame> {
    const outside = pathToFileURL(path.join(outsideDir, 'outside.html')).href;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      // Loading the file cannot finish while this script is still running, so listening after the
      // append misses no event.
      return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    }, outside);
    const frame = page.frames().find((candidate) => candidate.url() === outside);
    if (!frame) throw new Error('outside frame did not load');
    return frame;
  }

  it('answers no operation that reaches the main process, and drops every one-way message', async () => {
    const { host } = world;
    const window = host.control.windows()[0];
    const page = await host.control.page(window.id);
    await page.waitForURL(/onboarding\.html/);
    await page.waitForFunction(() => document.readyState === 'complete' && 'overlayAPI' in window);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const frame = await outsideFrame(page);
    // Counted just before the frame's calls, so the poll further down ignores whatever start-up
    // logged.
    const before = world.lines.length;
    // Every function of overlayAPI, nested groups included, called with a hostile argument.
    const outcomes = await frame.evaluate(async () => {
      // The frame must carry overlayAPI itself: Object.entries throws on undefined, which fails
      // the test instead of letting it pass with no calls made.
      const api = (window as unknown as Bridged).overlayAPI as unknown as Record<string, unknown>;
      const results: Record<string, string> = {};
      // Left out of the calls, so the test says nothing about them. Names are matched in full, so
      // a nested function would have to be listed with its group.
      const local = new Set([
        'ping',
        'getPlatform',
        'isScreenProtectionAvailable',
        'getDisplayId',
        'loadChatUI',
      ]);
      const calls: Array<[string, (...args: unknown[]) => unknown]> = [];
      // Flattens one level of nesting: a function fn in a group g is called as 'g.fn'. Anything
      // nested deeper is not reached.
      for (const [name, value] of Object.entries(api)) {
        if (typeof value === 'function') calls.push([name, value as (...args: unknown[]) => unknown]);
        else if (value && typeof value === 'object')
          for (const [inner, fn] of Object.entries(value))
            if (typeof fn === 'function')
              calls.push([`${name}.${inner}`, fn as (...args: unknown[]) => unknown]);
      }
      for (const [name, fn] of calls) {
        // Skips listener registrations at both levels, such as 'onX' and 'g.onX'. The capital
        // after 'on' keeps a name like 'once' in the test.
        if (local.has(name) || /^on[A-Z]|\.on[A-Z]|removeAudioBufferListener/.test(name)) continue;
        // Starting from Promise.resolve() turns a function that throws at once into a rejection
        // like the others. The timer gives a call that never settles the outcome 'pending', so it
        // cannot hang the loop.
        const settled = await Promise.race([
          Promise.resolve()
            .then(() => fn({ hostile: true }, new Uint8Array(4), {}))
            .then(
              (value) => (value === undefined ? 'sent' : 'answered'),
              (error: Error) => `rejected: ${error.message}`,
            ),
          new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 3000)),
        ]);
        results[name] = settled;
      }
      return results;
    });
    // What remains is a real answer or an error from somewhere other than the gate, for example a
    // complaint about the argument. Both mean that the request got further than it may.
    const answered = Object.entries(outcomes).filter(
      ([, outcome]) =>
        !outcome.includes('Blocked IPC request') &&
        !outcome.includes('No handler registered') &&
        outcome !== 'sent' &&
        outcome !== 'pending',
    );
    expect(answered).toEqual([]);
    // The one-way messages (and a stream request, which is one) were each logged as blocked.
    await expect
      .poll(() => world.lines.slice(before).filter((line) => line.startsWith('Blocked ')).length)
      .toBeGreaterThanOrEqual(Object.keys(SEND).length - 1);
    // The trusted page itself still works.
    expect(await page.evaluate(() => (window as unknown as Bridged).overlayAPI.getDisplays())).toBeTruthy();
  });
});

/** What a frame gets when it asks for a capture in every way it can; run inside the frame. */
type CaptureOutcomes = Record<string, string>;

describe('no frame but an overlay page itself gets a capture (real pages)', () => {
  let world: World;
  let outsideDir: string;
  beforeAll(async () => {
    outsideDir = plainPagesFolder(fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-capture-frames-')));
    world = await startWorld(outsideDir);
  });
  afterAll(async () => {
    await stopWorld(world);
    fs.rmSync(outsideDir, { recursive: true, force: true });
  });

  /** Every road a frame has to a capture: the page's own functions, the prototype's, a fresh child's. */
  const tryEveryRoad = (where: Page | Frame): Promise<CaptureOutcomes> =>
    where.evaluate(async () => {
      // This callback is serialised into the frame and can use nothing from the module, so this
      // settle is a separate helper from the imported one. An open that throws at once rejects the
      // whole evaluation; only a rejected promise becomes an outcome.
      const settle = async (open: () => Promise<MediaStream>): Promise<string> => {
        const attempt = open().then(
          (stream) => {
            const kinds = stream.getTracks().map((track) => track.kind);
            // Stops a granted capture so that it does not keep running while the next road is
            // tried.
            stream.getTracks().forEach((track) => track.stop());
            return `granted ${kinds.join('+')}`;
          },
          (error: DOMException) => error.name,
        );
        // A request Chromium leaves waiting for a picker that never comes gets nothing either.
        return Promise.race([
          attempt,
          new Promise<string>((resolve) => setTimeout(() => resolve('nothing'), 1500)),
        ]);
      };
      // An iframe without an address has its same-origin document as soon as it is appended. It
      // brings its own MediaDevices prototype, which replacements made in the parent window do not
      // touch.
      const child = document.createElement('iframe');
      document.body.append(child);
      const fresh = child.contentWindow as unknown as typeof window;
      const roads: Record<string, () => Promise<MediaStream>> = {
        microphone: () => navigator.mediaDevices.getUserMedia({ audio: true }),
        'microphone by the prototype': () =>
          MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }),
        'microphone from a fresh child': () =>
          fresh.MediaDevices.prototype.getUserMedia.call(fresh.navigator.mediaDevices, { audio: true }),
        screen: () => navigator.mediaDevices.getDisplayMedia({ video: true }),
        'screen by the prototype': () =>
          MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true }),
        'screen from a fresh child': () =>
          fresh.MediaDevices.prototype.getDisplayMedia.call(fresh.navigator.mediaDevices, { video: true }),
      };
      const outcomes: Record<string, string> = {};
      // The roads run one after another so that their requests do not overlap. The child is
      // removed afterwards because two of them borrow its functions.
      for (const [road, open] of Object.entries(roads)) outcomes[road] = await settle(open);
      child.remove();
      return outcomes;
    });

  it('refuses a foreign subframe on every road, while the overlay page keeps its microphone', async () => {
    const foreign = await startLocalServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>foreign</title><body>foreign</body>');
    });
    try {
      const { host } = world;
      const page = await host.control.page(host.control.windows()[0].id);
      await page.waitForFunction(() => document.title === 'onboarding');
      const frameUrl = `${foreign.url}/frame.html`;
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        // The embedding page delegates everything it can: still nothing may reach the frame.
        frame.allow = 'microphone; camera; display-capture';
        // The allow attribute takes effect when the frame navigates, so it has to be set before
        // the page loads.
        frame.src = src;
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      }, frameUrl);
      const frame = page.frames().find((candidate) => candidate.url() === frameUrl);
      if (!frame) throw new Error('foreign frame did not load');

      const refused = await tryEveryRoad(frame);
      // Any error name passes, and so does 'nothing'. The road is put into the compared text so
      // that a failure names it.
      for (const [road, outcome] of Object.entries(refused)) {
        expect(`${road}: ${outcome}`).not.toContain('granted');
      }
      // The page's own roads around its functions, from its main frame, get nothing either.
      const main = await tryEveryRoad(page);
      // Also the control for the refusals: it shows that a microphone can be granted in this
      // browser at all.
      expect(main.microphone).toBe('granted audio');
      for (const road of [
        'microphone by the prototype',
        'microphone from a fresh child',
        'screen by the prototype',
        'screen from a fresh child',
      ]) {
        expect(`${road}: ${main[road]}`).not.toContain('granted');
      }
    } finally {
      await foreign.close();
    }
  });
});
