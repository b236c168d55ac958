import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessHost, type HeadlessHost, type HeadlessWindow } from '../host/headless';
import type { OverlayWindowOptions } from '../host/port';
import { createSecureStorage } from '../services/secure-storage';
import type { OverlayRegistry, OverlayWindow } from '../shell/overlay-window';
import { UNTRUSTED_RENDERER_ERROR, createTrustGate, createTrustedRegistry } from '../shell/trust-gate';
import { INVOKE } from '../shared/channels';
import type { BackendContext } from './backend-context';
import { registerBackendHandlers } from './handlers';
import { RESUME_UPLOAD_DISABLED } from './resume-extraction';
import { sendJson, startLocalServer, type LocalServer } from '../../test/helpers/local-server';
import { testWindowOptions } from '../../test/helpers/window-options';

let root: string;
let host: HeadlessHost;
let window: HeadlessWindow;
let backend: BackendContext;
let registry: OverlayRegistry;
let server: LocalServer;
/**
 * Shared by the tests and not reset in `beforeEach`, so a test that sets a variable here must
 * remove it again.
 */
const env: Record<string, string | undefined> = {};

function windowOptions(): OverlayWindowOptions {
  return testWindowOptions(host.preloadPath, 1, { width: 900, height: 700 });
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-handlers-'));
  const mainScriptDir = path.join(root, 'app');
  fs.mkdirSync(path.join(mainScriptDir, 'public'), { recursive: true });
  fs.mkdirSync(path.join(root, 'tmp'));
  host = createHeadlessHost({ appData: path.join(root, 'appData'), mainScriptDir });
  // Looks at the key and not at the path, so with `key-1` a profile upload gets the same 200
  // answer as a sign-in.
  server = await startLocalServer((request, response) => {
    if (request.headers['x-api-key'] === 'key-1')
      sendJson(response, 200, { user: { email: 'ada@example.com' } });
    else sendJson(response, 401, { error: { message: 'Unknown key' } });
  });

  registry = new Map();
  window = host.createWindow(windowOptions());
  const overlay = Object.assign(window, {
    __brivantoDisplayId: 1,
    __brivantoManuallyHidden: false,
  }) as unknown as OverlayWindow;
  // The gate accepts calls only from windows in this map; the last test deletes entry 1 to show
  // it.
  registry.set(1, overlay);
  // The page must come from the `public` folder under `mainScriptDir`, since the gate also checks
  // the address of the calling frame.
  await window.loadFile(path.join(mainScriptDir, 'public', 'onboarding.html'));

  const gate = createTrustGate({
    mainScriptDir,
    registry,
    findWindowOf: (page) => host.windowFromWebContents(page),
  });
  backend = registerBackendHandlers(createTrustedRegistry(host.ipcMain, gate, { warn: () => undefined }), {
    storage: createSecureStorage(host.safeStorage, host.pid),
    userDataPath: host.app.getPath('userData'),
    tempDir: path.join(root, 'tmp'),
    isPackaged: false,
    env,
    pid: host.pid,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
});

// The folder goes last because the host's application data lies inside it.
afterEach(async () => {
  await server.close();
  await host.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const invoke = (channel: string, ...args: unknown[]) => host.control.invokeAsPage(window, channel, args);

describe('backend handlers behind the trust gate', () => {
  it('answer every backend, profile, conversation and resume channel', async () => {
    const channels = [
      INVOKE.getBackendConfig,
      INVOKE.checkOnboarding,
      INVOKE.loadProfile,
      INVOKE.loadJD,
      INVOKE.loadConversation,
      INVOKE.clearConversation,
      INVOKE.getStoredProfile,
      INVOKE.clearProfile,
      INVOKE.completeOnboarding,
    ];
    // The calls start together and `Promise.all` keeps the order of `channels`, so answers are
    // matched by position. This works because nothing is stored yet and no call here changes what
    // another one sees.
    const answers = await Promise.all(channels.map((channel) => invoke(channel)));
    // With no profile stored, `loadProfile` reports a failure while `getStoredProfile` succeeds
    // with null. The two must stay different.
    expect(answers).toEqual([
      { success: true, url: 'http://127.0.0.1:8080', hasApiKey: false, configured: false },
      { onboarded: false },
      { success: false, error: 'No profile found' },
      { success: false, error: 'No job description found' },
      { success: true, messages: [] },
      { success: true },
      { ok: true, profile: null, jobDescription: null },
      { ok: true },
      { success: false, error: 'Sign in to your Brivanto account before starting.' },
    ]);
  });

  it('saveBackendConfig takes the one record the bridge sends and never hands back the key', async () => {
    const answer = await invoke(INVOKE.saveBackendConfig, { url: `${server.url}/v1/`, apiKey: 'key-1' });
    expect(answer).toEqual({
      success: true,
      url: `${server.url}/v1`,
      user: { email: 'ada@example.com' },
      configured: true,
      contextSync: {},
    });
    expect(await invoke(INVOKE.getBackendConfig)).toEqual({
      success: true,
      url: `${server.url}/v1`,
      hasApiKey: true,
      configured: true,
      // This backend's health check does not say whether it has a model provider.
      modelProvider: null,
    });
    expect(backend.getBackendConnection()).toEqual({ root: server.url, apiKey: 'key-1' });

    const saved = await invoke(INVOKE.saveProfile, { name: 'Ada' });
    expect(saved).toMatchObject({ success: true, sync: { status: 'synced' } });
    expect(server.requests.at(-1)?.path).toBe('/api/profile/resume');
    await expect(invoke(INVOKE.completeOnboarding)).resolves.toMatchObject({ success: true });
    expect(backend.checkOnboardingStatus()).toBe(true);
  });

  it('conversation and job description round-trip through the page channels', async () => {
    const messages = [
      { role: 'user', content: 'Q', id: 1 },
      { role: 'assistant', content: 'A' },
    ];
    // The extra `id` is gone from the answer because saving rebuilds each message from its role
    // and content.
    await expect(invoke(INVOKE.saveConversation, messages)).resolves.toEqual({
      success: true,
      messages: [
        { role: 'user', content: 'Q' },
        { role: 'assistant', content: 'A' },
      ],
    });
    // The empty object matches any second message, but `toMatchObject` still requires exactly two
    // entries.
    await expect(invoke(INVOKE.loadConversation)).resolves.toMatchObject({
      success: true,
      messages: [{ content: 'Q' }, {}],
    });
    // The leading spaces survive the round trip. No backend was configured in this test, so the
    // text is stored locally and the sync is reported as not configured instead of failing the
    // save.
    await expect(invoke(INVOKE.saveJD, '  JD')).resolves.toEqual({
      success: true,
      sync: { status: 'not-configured' },
    });
    await expect(invoke(INVOKE.loadJD)).resolves.toEqual({ success: true, jd: '  JD' });
  });

  it('uploadResume takes bytes and a file name as two arguments', async () => {
    await expect(invoke(INVOKE.uploadResume, new Uint8Array([1, 2, 3]), 'cv.pdf')).resolves.toEqual({
      success: false,
      error: RESUME_UPLOAD_DISABLED,
    });
    // A path separator in the name gives a different error from the disabled upload above, which
    // shows that the name is checked first.
    await expect(invoke(INVOKE.uploadResume, new Uint8Array([1]), 'a/cv.pdf')).resolves.toEqual({
      success: false,
      error: 'Invalid filename',
    });
  });

  it('extractResumeBuffer refuses a bad record through the page channel', async () => {
    // The refusal uses `ok`, not the `success` field that `uploadResume` answers with.
    await expect(
      invoke(INVOKE.extractResumeBuffer, { buffer: 'AAAA', name: 'cv.pdf', type: '' }),
    ).resolves.toEqual({
      ok: false,
      error: 'Invalid file type',
    });
  });

  it('refuses a frame outside the pages folder and a window no longer in the registry', async () => {
    // The window is still registered here and only the frame address is foreign, so this refusal
    // comes from the address check alone.
    await expect(
      host.control.invokeAsPage(window, INVOKE.getBackendConfig, [], {
        frameUrl: 'https://example.invalid/frame',
      }),
    ).rejects.toThrow(UNTRUSTED_RENDERER_ERROR);
    // Now the page address is right again and only the registry entry is missing.
    registry.delete(1);
    await expect(invoke(INVOKE.saveBackendConfig, { url: server.url, apiKey: 'key-1' })).rejects.toThrow(
      UNTRUSTED_RENDERER_ERROR,
    );
    // Saving the settings would have contacted the server with the key, so zero requests show that
    // the gate stopped the call before the handler ran.
    expect(server.requests).toHaveLength(0);
  });
});
