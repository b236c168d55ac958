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
import { recordingLog, settle } from '../helpers/app';
import { HOSTILE_VALUES, internalErrorIn, SECRETS, withTimeout } from '../helpers/hostile';

/** How many arguments each operation takes; 0 for those that take none. Keyed by the table's names. */
const INVOKE_ARITY: Record<keyof typeof INVOKE, number> = {
  closeWindow: 0,
  getPrivacyStatus: 0,
  getDisplays: 0,
  closeAll: 0,
  autoResize: 2,
  setWindowMode: 1,
  setWindowSide: 1,
  setWindowOpacity: 1,
  requestCapability: 2,
  resolveCapability: 2,
  listCapabilityOperations: 0,
  revokeCapability: 1,
  recordingStart: 1,
  recordingPause: 0,
  recordingResume: 0,
  recordingStop: 0,
  recordingGetStatus: 0,
  recordingRecover: 1,
  recordingRecordAnswer: 1,
  recordingRevealSession: 1,
  sessionsList: 0,
  sessionsReview: 1,
  sessionsTurnAudio: 2,
  sessionsExport: 1,
  sessionsDelete: 1,
  recogniserInfo: 0,
  recordingSendVideoSegment: 2,
  glmChat: 1,
  getApprovedLibraryAnswer: 1,
  getBackendConfig: 0,
  authenticateBackend: 1,
  saveBackendConfig: 1,
  captureScreenshot: 1,
  checkOnboarding: 0,
  saveProfile: 1,
  loadProfile: 0,
  saveJD: 1,
  loadJD: 0,
  loadConversation: 0,
  saveConversation: 1,
  clearConversation: 0,
  completeOnboarding: 0,
  getPermissions: 0,
  requestMicrophonePermission: 0,
  checkScreenPermission: 0,
  checkSystemAudio: 0,
  startSystemAudio: 1,
  stopSystemAudio: 0,
  getStoredProfile: 0,
  clearProfile: 0,
  readClipboardText: 0,
  extractResumeBuffer: 1,
  uploadResume: 2,
  captureScreenshotOCR: 0,
  checkWindowsOcrReadiness: 0,
  transcribeAudio: 2,
  systemAudioIsAvailable: 0,
  getSystemAudioSources: 0,
  openScreenPermissionSettings: 0,
};

const SEND_ARITY: Record<keyof typeof SEND, number> = {
  glmChatStreamStart: 2,
  glmChatStreamAbort: 1,
  recordingSendAudioChunk: 3,
  openSystemSettings: 0,
  openWindowsSettings: 1,
};

/** Each hostile value in each argument position, the other positions left out. */
function argumentSets(arity: number): Array<{ label: string; args: unknown[] }> {
  const sets: Array<{ label: string; args: unknown[] }> = [];
  for (let position = 0; position < arity; position++) {
    for (const hostile of HOSTILE_VALUES) {
      const args: unknown[] = new Array(position + 1).fill(undefined);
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
  const backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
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
  await app?.quit().catch(() => undefined);
  await host?.dispose();
  await new Promise((resolve) => backend?.close(resolve));
  fs.rmSync(appData, { recursive: true, force: true });
});

const windowId = () => host.control.windows()[0].id;

describe('hostile arguments from a trusted page', () => {
  const invokeCases = Object.entries(INVOKE_ARITY).filter(([, arity]) => arity > 0) as Array<
    [keyof typeof INVOKE, number]
  >;

  it.each(invokeCases)('%s refuses or answers plainly, never with an internal error', async (name, arity) => {
    const faults: string[] = [];
    for (const { label, args } of argumentSets(arity)) {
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
      const before = lines.length;
      for (const { args } of argumentSets(Math.max(arity, 1))) {
        host.control.sendAsPage(windowId(), SEND[name], args);
      }
      await settle(20);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const internal = lines.slice(before).filter((line) => internalErrorIn({ error: line }));
      expect(internal).toEqual([]);
      // Answers streamed for hostile requests end with one final event each, never a chunk of garbage.
      const streamEvents = host.control
        .sentMessages(windowId())
        .filter((message) => message.channel === 'chat:stream-event')
        .map((message) => message.args[0] as { type?: string; error?: string });
      for (const event of streamEvents) {
        expect(['error', 'aborted']).toContain(event.type);
        if (event.error) expect(internalErrorIn({ error: event.error })).toBeNull();
      }
      expect(await host.control.invokeAsPage(windowId(), INVOKE.getDisplays)).toBeTruthy();
    },
  );

  it('never writes a key, a password or the clipboard into a log line', async () => {
    await host.control.invokeAsPage(windowId(), INVOKE.authenticateBackend, [
      { email: 'someone@example.com', password: SECRETS.password },
    ]);
    await host.control.invokeAsPage(windowId(), INVOKE.saveBackendConfig, [
      { url: 'http://127.0.0.1:9/', apiKey: SECRETS.apiKey },
    ]);
    await host.control.invokeAsPage(windowId(), INVOKE.readClipboardText);
    const leaked = lines.filter((line) => Object.values(SECRETS).some((secret) => line.includes(secret)));
    expect(leaked).toEqual([]);
  });
});
