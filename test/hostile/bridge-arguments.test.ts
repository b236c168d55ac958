/**
 * Hostile arguments for every bridge operation, sent as a trusted page would send them: each must be
 * refused or handled with a plain message, never by a crash, a hang or an internal error text.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applicationOptions } from '../../src/app/wiring';
import { createHeadlessHost, type HeadlessHost } from '../../src/host/headless';
import { startApplication, type ApplicationHandle } from '../../src/main';
import { INVOKE, SEND } from '../../src/shared/channels';
import { INVALID_SESSION_ID } from '../../src/recording/session-store';
import { INVALID_BACKEND_URL } from '../../src/config/backend-url';
import { plainPagesFolder, recordingLog, settle } from '../helpers/app';
import {
  COSTLY_VALUES,
  HOSTILE_VALUES,
  INVOKE_ARITY,
  internalErrorIn,
  SECRETS,
  SEND_ARITY,
  withTimeout,
} from '../helpers/hostile';

/** Each hostile value in each argument position, the other positions left out. */
function argumentSets(arity: number): Array<{ label: string; args: unknown[] }> {
  // Yields one set per position and hostile value. With an arity of 2, the first position gives
  // `[value]` and the second `[undefined, value]`. An arity of 0 gives an empty list.
  const sets: Array<{ label: string; args: unknown[] }> = [];
  for (let position = 0; position < arity; position++) {
    for (const hostile of HOSTILE_VALUES) {
      const args: unknown[] = new Array(position + 1).fill(undefined);
      // The value is made anew for each set, so one handler cannot pass a changed object on to the
      // next.
      args[position] = hostile.value();
      sets.push({ label: `argument ${position + 1} ${hostile.label}`, args });
    }
  }
  return sets;
}

let appData: string;
let host: HeadlessHost;
let app: ApplicationHandle;
let lines: string[];
let backend: http.Server;
let backendUrl: string;
const backendRequests: string[] = [];

beforeAll(async () => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-hostile-bridge-'));
  // Stands in for the backend: every request is refused, so no operation reaches another service.
  backend = http.createServer((request, response) => {
    backendRequests.push(`${request.method} ${request.url}`);
    request.resume();
    response.writeHead(401, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { message: 'Invalid API key' } }));
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  const recorded = recordingLog();
  host = createHeadlessHost({ platform: 'win32', appData, log: recorded.log });
  lines = recorded.lines;
  app = startApplication(host, {
    env: { BRIVANTO_BACKEND_URL: backendUrl, BRIVANTO_RESUME_EXTRACT_URL: `${backendUrl}/api/resumeextract` },
    log: recorded.log,
    ...applicationOptions(),
  });
  await app.ready;
  host.control.setClipboardText(SECRETS.clipboard);
});

afterAll(async () => {
  // A failed quit is swallowed so that the host, the server and the folder are still cleaned up.
  // The folder goes last, after the application that works in it has stopped.
  await app?.quit().catch(() => undefined);
  await host?.dispose();
  await new Promise((resolve) => backend?.close(resolve));
  fs.rmSync(appData, { recursive: true, force: true });
});

/**
 * Looked up anew at each call, not kept, because a hostile call might close or replace a window.
 * If none is left, this throws and the test fails.
 */
const windowId = () => host.control.windows()[0].id;

describe('hostile arguments from a trusted page', () => {
  // Operations without arguments are left out, since they have no position to put a hostile value
  // in.
  const invokeCases = Object.entries(INVOKE_ARITY).filter(([, arity]) => arity > 0) as Array<
    [keyof typeof INVOKE, number]
  >;

  it.each(invokeCases)('%s refuses or answers plainly, never with an internal error', async (name, arity) => {
    // Faults are collected and compared once at the end, so a single run lists every bad value for
    // the operation and not just the first.
    const faults: string[] = [];
    for (const { label, args } of argumentSets(arity)) {
      // A refusal becomes an `error` object, so refusing and answering are equally acceptable
      // here. What counts as a fault is an internal error text or no outcome within 20 seconds.
      const outcome = await withTimeout(
        host.control.invokeAsPage(windowId(), INVOKE[name], args).then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
        20_000,
      );
      if (outcome === 'timeout') faults.push(`${label}: no answer`);
      else {
        const internal = internalErrorIn(outcome);
        if (internal) faults.push(`${label}: ${internal}`);
      }
    }
    expect(faults).toEqual([]);
    // The process still answers.
    expect(await host.control.invokeAsPage(windowId(), INVOKE.getDisplays)).toBeTruthy();
  });

  it.each(Object.entries(SEND_ARITY) as Array<[keyof typeof SEND, number]>)(
    '%s drops hostile one-way messages without an internal error',
    async (name, arity) => {
      // Remembers where the log stood, so lines written by earlier cases are not blamed on this
      // channel.
      const before = lines.length;
      // A channel that takes no arguments is still tested with one: `openSystemSettings` has an
      // arity of 0, which is raised to 1, so it gets every hostile value in first position.
      for (const { args } of argumentSets(Math.max(arity, 1))) {
        host.control.sendAsPage(windowId(), SEND[name], args);
      }
      // One-way messages give no promise to wait for, so the test allows the handlers a short time
      // before it reads the log.
      await settle(20);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const internal = lines.slice(before).filter((line) => internalErrorIn({ error: line }));
      expect(internal).toEqual([]);
      // Answers streamed for hostile requests end with one final event each, never a chunk of garbage.
      const streamEvents = host.control
        .sentMessages(windowId())
        .filter((message) => message.channel === 'chat:stream-event')
        .map((message) => message.args[0] as { type?: string; error?: string });
      // With no stream events the loop does nothing and the check passes, which is right for
      // channels that do not stream.
      for (const event of streamEvents) {
        expect(['error', 'aborted']).toContain(event.type);
        if (event.error) expect(internalErrorIn({ error: event.error })).toBeNull();
      }
      expect(await host.control.invokeAsPage(windowId(), INVOKE.getDisplays)).toBeTruthy();
    },
  );

  const costly = (label: string) => COSTLY_VALUES.find((value) => value.label === label)!.value();
  const COSTLY_REFUSALS: Array<[name: keyof typeof INVOKE, args: () => unknown[], answer: unknown]> = [
    [
      'setWindowOpacity',
      () => [costly('a 64 MB typed array')],
      { success: false, error: 'Invalid window opacity' },
    ],
    ['setWindowOpacity', () => [[0.5]], { success: false, error: 'Invalid window opacity' }],
    [
      'saveProfile',
      () => [costly('a record of 200,000 keys')],
      { success: false, error: 'Invalid profile data' },
    ],
    [
      'recordingRecover',
      () => [costly('a 40 M-character text')],
      { success: false, error: INVALID_SESSION_ID },
    ],
    [
      'saveBackendConfig',
      () => [{ url: costly('a 40 M-character text'), apiKey: 'k' }],
      { success: false, error: INVALID_BACKEND_URL },
    ],
    [
      'authenticateBackend',
      () => [{ mode: 'login', url: backendUrl, email: 'a@b.co', password: costly('a 40 M-character text') }],
      { success: false, error: 'Invalid authentication request' },
    ],
  ];

  it.each(COSTLY_REFUSALS)(
    '%s refuses a costly input with its plain message, storing nothing',
    async (name, args, answer) => {
      // Earlier cases may have stored a profile; none may be stored by these.
      await host.control.invokeAsPage(windowId(), INVOKE.clearProfile);
      const requestsBefore = backendRequests.length;
      expect(await host.control.invokeAsPage(windowId(), INVOKE[name], args())).toEqual(answer);
      expect(backendRequests.length).toBe(requestsBefore);
      expect(await host.control.invokeAsPage(windowId(), INVOKE.loadProfile)).toEqual({
        success: false,
        error: 'No profile found',
      });
    },
  );

  it('never writes a key, a password or the clipboard into a log line', async () => {
    // These calls are awaited without a catch, so a rejection fails the test: the secrets have to
    // pass through the normal route for the log check to mean anything.
    await host.control.invokeAsPage(windowId(), INVOKE.authenticateBackend, [
      { email: 'someone@example.com', password: SECRETS.password },
    ]);
    await host.control.invokeAsPage(windowId(), INVOKE.saveBackendConfig, [
      { url: 'http://127.0.0.1:9/', apiKey: SECRETS.apiKey },
    ]);
    await host.control.invokeAsPage(windowId(), INVOKE.readClipboardText);
    // Searches the log from the start of the application, so a secret written during the earlier
    // hostile calls is found as well.
    const leaked = lines.filter((line) => Object.values(SECRETS).some((secret) => line.includes(secret)));
    expect(leaked).toEqual([]);
  });
});

describe('costly arguments from a real page', () => {
  let pageHost: HeadlessHost;
  let pageApp: ApplicationHandle;
  let pagesDir: string;
  beforeAll(async () => {
    pagesDir = plainPagesFolder(fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-hostile-bridge-page-')));
    const quiet = recordingLog();
    pageHost = createHeadlessHost({
      platform: 'darwin',
      appData: path.join(pagesDir, 'data'),
      log: quiet.log,
      chromium: { headless: true },
      mainScriptDir: pagesDir,
    });
    pageApp = startApplication(pageHost, { env: {}, log: quiet.log, ...applicationOptions() });
    await pageApp.ready;
  });
  afterAll(async () => {
    await pageApp?.quit().catch(() => undefined);
    await pageHost?.dispose();
    fs.rmSync(pagesDir, { recursive: true, force: true });
  });

  it('are refused by the page bridge before they cross, and nothing is stored', async () => {
    const page = await pageHost.control.page(pageHost.control.windows()[0].id);
    await page.waitForFunction(() => document.title === 'onboarding' && 'overlayAPI' in window);
    const outcomes = await page.evaluate(async () => {
      type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & {
        recording: Record<string, (...args: unknown[]) => Promise<unknown>>;
      };
      const api = (window as unknown as { overlayAPI: Api }).overlayAPI;
      const settle = (call: Promise<unknown>) =>
        call.then(
          (value) => JSON.stringify(value),
          (error: Error) => error.message,
        );
      return {
        opacity: await settle(api.setWindowOpacity(new Uint8Array(64 * 1024 * 1024))),
        profile: await settle(
          api.saveProfile(Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i]))),
        ),
        recover: await settle(api.recording.recover('x'.repeat(40_000_000))),
        stored: await settle(api.loadProfile()),
        plain: await settle(api.setWindowOpacity(0.5)),
      };
    });
    expect(outcomes).toEqual({
      opacity: 'Request too large',
      profile: 'Request too large',
      recover: 'Request too large',
      stored: JSON.stringify({ success: false, error: 'No profile found' }),
      plain: JSON.stringify({ success: true, opacity: 0.5 }),
    });
  });
});
