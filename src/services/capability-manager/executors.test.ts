import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSafeStorage } from '../../../test/helpers/test-safe-storage';
import { createHeadlessHost, type HeadlessHost } from '../../host/headless';
import type { HostPlatform } from '../../host/port';
import { HostPermissionChecks } from '../../permissions';
import { createPlatformNode } from '../../platform';
import { captureDisplay } from '../display-capture';
import { createSecureStorage } from '../secure-storage';
import { CapabilityManager } from './capability-manager';
import { registerCapabilityOperations } from './executors';
import type { CapabilityOperation } from './types';

let root: string;
let host: HeadlessHost;

afterEach(async () => {
  // The host's appData folder lies under root, so the host is shut down before the tree is
  // removed.
  await host.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Setup {
  manager: CapabilityManager;
  /**
   * The same absolute paths the node gets as its roots, so a test can place files there and
   * compare the paths in a result.
   */
  folders: Record<'documents' | 'desktop' | 'downloads', string>;
}

/** The real permission checks and platform node of the played platform, wired as at start-up. */
function setup(
  platform: HostPlatform,
  options: { systemAudio?: { available: boolean; reason: string | null }; withNode?: boolean } = {},
): Setup {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-executors-'));
  host = createHeadlessHost({
    platform,
    appData: path.join(root, 'appData'),
    displays: [{ id: 7, bounds: { x: 0, y: 0, width: 640, height: 480 } }],
    log: { error: () => undefined, warn: () => undefined },
  });
  const folders = {
    documents: path.join(root, 'home', 'Documents'),
    desktop: path.join(root, 'home', 'Desktop'),
    downloads: path.join(root, 'home', 'Downloads'),
  };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  const checks = new HostPermissionChecks({
    host,
    getSystemAudioStatus: () => ({ available: true, provider: 'screen-capture-kit', reason: null }),
    log: { warn: () => undefined },
  });
  const node = createPlatformNode(
    {
      shell: host.shell,
      homeDir: path.join(root, 'home'),
      roots: folders,
      captureDisplay: (displayId) => captureDisplay(host.desktopCapturer, displayId as number | null),
      getSources: (o) => host.desktopCapturer.getSources(o),
      env: {},
    },
    platform,
  );
  const manager = new CapabilityManager({
    filePath: path.join(root, 'capabilities.enc'),
    storage: createSecureStorage(createTestSafeStorage(), 1),
    log: { warn: () => undefined },
  });
  registerCapabilityOperations(manager, {
    requestMicrophoneAccess: () => checks.requestMicrophoneAccess(),
    requestScreenCaptureAccess: () => checks.requestScreenCaptureAccess(),
    getSystemAudioStatus: () => options.systemAudio ?? { available: true, reason: null },
    platformNode: options.withNode === false ? null : node,
  });
  return { manager, folders };
}

/**
 * No grant exists in a new manager, so the request comes back pending and resolve is what runs the
 * executor. allow-once stores no grant, so a second call for the same capability waits again. An
 * executor that throws does not reject here: the answer is an operation with status failed.
 */
async function allowOnce(manager: CapabilityManager, capability: string, payload: unknown = null) {
  const waiting = await manager.request('desktop', capability, payload);
  return manager.resolve(waiting.operationId, 'allow-once');
}

/**
 * Leaves out the id and the timestamps, which differ from run to run, so toEqual can compare the
 * rest exactly.
 */
const outcome = (operation: CapabilityOperation) => ({
  status: operation.status,
  error: operation.error,
  result: operation.result,
});

describe('media executors', () => {
  it('microphone on macOS: the prompt answer decides', async () => {
    const { manager } = setup('darwin');
    host.control.setMediaAccessStatus('microphone', 'not-determined');
    host.control.setMediaAccessAnswer('microphone', false);
    expect(outcome(await allowOnce(manager, 'microphone.capture'))).toEqual({
      status: 'failed',
      error:
        'Microphone permission was not granted. Turn Brivanto on in System Settings › Privacy & Security › Microphone, then press Grant again.',
      result: null,
    });
    // The person changes their mind in the privacy settings.
    host.control.setMediaAccessStatus('microphone', 'granted');
    expect(outcome(await allowOnce(manager, 'microphone.capture'))).toEqual({
      status: 'completed',
      error: null,
      result: { granted: true },
    });
  });

  it("microphone on Windows: a refusal fails with the request's own message", async () => {
    const { manager } = setup('win32');
    host.control.setMediaAccessStatus('microphone', 'denied');
    expect(await allowOnce(manager, 'microphone.capture')).toMatchObject({
      status: 'failed',
      error:
        'Enable microphone access in your operating system privacy settings (Settings › Privacy & security › Microphone), then press Grant again.',
    });
  });

  it('screen capture: refused on macOS without access, granted through the Windows probe', async () => {
    const mac = setup('darwin');
    host.control.setMediaAccessStatus('screen', 'denied');
    expect(await allowOnce(mac.manager, 'screen.capture')).toMatchObject({
      status: 'failed',
      error:
        'Screen Recording permission was not granted. Turn Brivanto on in System Settings › Privacy & Security › Screen & System Audio Recording (opened for you), then press Grant again.',
    });
    await host.dispose();
    const win = setup('win32');
    expect(await allowOnce(win.manager, 'screen.capture')).toMatchObject({
      status: 'completed',
      result: { granted: true, status: 'granted' },
    });
  });

  // The rows cover a refusal with a reason, which is passed on, a refusal with a null reason,
  // which gets the fallback text, and an available device.
  it.each([
    [{ available: false, reason: 'Loopback device missing' }, 'failed', 'Loopback device missing'],
    [{ available: false, reason: null }, 'failed', 'System audio is unavailable'],
    [{ available: true, reason: null }, 'completed', null],
  ])('system audio %j', async (status, expected, error) => {
    const { manager } = setup('win32', { systemAudio: status });
    expect(await allowOnce(manager, 'system.audio')).toMatchObject({ status: expected, error });
  });

  it('the display image of the asked display', async () => {
    const { manager } = setup('darwin');
    const done = await allowOnce(manager, 'screen.capture.image', { displayId: 7 });
    expect(done.status).toBe('completed');
    // The full image text is visible because resolve answers with the whole result; the manager's
    // own record of the operation keeps a summary.
    expect((done.result as { imageData: string }).imageData).toMatch(/^data:image\/png;base64,/);
  });
});

describe('file executors', () => {
  it('each folder capability stays in its own folder, whatever root the payload names', async () => {
    const { manager, folders } = setup('win32');
    // Both files have the same name and differ in content, so the content read back tells which
    // folder was used.
    fs.writeFileSync(path.join(folders.documents, 'notes.txt'), 'in documents');
    fs.writeFileSync(path.join(folders.desktop, 'notes.txt'), 'on the desktop');
    const read = await allowOnce(manager, 'filesystem.read.documents', {
      root: 'desktop',
      relativePath: 'notes.txt',
    });
    expect(read.result).toEqual({ path: path.join(folders.documents, 'notes.txt'), content: 'in documents' });

    // From home/Documents this path leads to home/Desktop/notes.txt, a file that exists, so the
    // failure comes from the folder limit and not from a missing file.
    const escape = await allowOnce(manager, 'filesystem.read.documents', {
      relativePath: '../Desktop/notes.txt',
    });
    expect(outcome(escape)).toMatchObject({ status: 'failed', error: 'Path escapes the allowed root' });

    // The subfolder a does not exist yet, so this also shows that a write creates the folders it
    // needs.
    const write = await allowOnce(manager, 'filesystem.write.downloads', {
      relativePath: 'a/b.txt',
      content: 'hi',
    });
    expect(write.status).toBe('completed');
    expect(fs.readFileSync(path.join(folders.downloads, 'a', 'b.txt'), 'utf8')).toBe('hi');

    // Both names count from the downloads root, not from the file's own folder: a/b.txt ends up as
    // c.txt directly in downloads, which the reveal below relies on.
    const moved = await allowOnce(manager, 'filesystem.rename.downloads', { from: 'a/b.txt', to: 'c.txt' });
    expect(moved.status).toBe('completed');
    expect(fs.existsSync(path.join(folders.downloads, 'c.txt'))).toBe(true);

    const revealed = await allowOnce(manager, 'filesystem.reveal.downloads', { relativePath: 'c.txt' });
    expect(revealed.result).toEqual({ opened: true, path: path.join(folders.downloads, 'c.txt') });
  });

  it('a search that finds something completes with found true; a payload that is no record has no query', async () => {
    const { manager, folders } = setup('darwin');
    // An empty file is enough, since the match is on the name; the lower-case query also shows
    // that case is ignored.
    fs.writeFileSync(path.join(folders.desktop, 'Report-2026.pdf'), '');
    const found = await allowOnce(manager, 'filesystem.search.desktop', { query: 'report' });
    expect(found.result).toEqual({ found: true, results: [path.join(folders.desktop, 'Report-2026.pdf')] });
    // None of these is a plain record, so the executor passes on no query field and the node
    // refuses the missing query.
    for (const payload of [null, 'report', ['report']]) {
      expect(await allowOnce(manager, 'filesystem.search.desktop', payload)).toMatchObject({
        status: 'failed',
        error: 'Invalid search query',
      });
    }
  });
});

describe('application executors', () => {
  it.each(['darwin', 'win32'] as const)(
    '%s: a path outside the allowed folders is refused',
    async (platform) => {
      const { manager } = setup(platform);
      expect(await allowOnce(manager, 'application.launch', { applicationPath: '/tmp/evil' })).toMatchObject({
        status: 'failed',
        error: 'Application path is not allowed',
      });
      // An empty payload leaves the application name undefined, which must end as a failed
      // operation.
      expect((await allowOnce(manager, 'application.close', {})).status).toBe('failed');
    },
  );
});

describe('registry', () => {
  it('has every capability with a platform node, and only the media ones without', () => {
    const folders = ['documents', 'desktop', 'downloads'];
    const fileKinds = ['search', 'read', 'write', 'move', 'rename', 'reveal'];
    // Six file kinds in three folders give 18 names, and the 7 others make 25. Both sides are
    // sorted because registration goes folder by folder while this list goes kind by kind.
    expect(setup('darwin').manager.capabilities().sort()).toEqual(
      [
        'microphone.capture',
        'screen.capture',
        'system.audio',
        'screen.capture.image',
        'application.launch',
        'application.close',
        'application.focus',
        ...fileKinds.flatMap((kind) => folders.map((folder) => `filesystem.${kind}.${folder}`)),
      ].sort(),
    );
  });

  it('without a platform node the other capabilities are unsupported', async () => {
    const { manager } = setup('darwin', { withNode: false });
    // Not sorted, so this also fixes the order: names come back as they were registered.
    expect(manager.capabilities()).toEqual(['microphone.capture', 'screen.capture', 'system.audio']);
    await expect(manager.request('desktop', 'filesystem.read.documents')).rejects.toThrow(
      'Unsupported capability: filesystem.read.documents',
    );
  });
});
