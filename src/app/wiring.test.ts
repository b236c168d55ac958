import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessHost, type HeadlessHost } from '../host/headless';
import { startApplication } from '../main';
import { EVENTS, INVOKE } from '../shared/channels';
import { soxTone, tempFolder } from '../../test/helpers/audio-fixtures';
import { DISPLAY_A, recordingLog, settle } from '../../test/helpers/app';
import { applicationOptions } from './wiring';

// The subsystems as both entries start them, reached as a page reaches them.
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(platform: 'darwin' | 'win32', env: NodeJS.ProcessEnv = {}, isPackaged = false) {
  const host: HeadlessHost = createHeadlessHost({ platform, displays: [DISPLAY_A], isPackaged });
  cleanups.push(() => host.dispose());
  const { lines, log } = recordingLog();
  const app = startApplication(host, { ...applicationOptions(), env, log });
  await app.ready;
  await settle();
  const id = host.control.windows()[0].id;
  return { host, app, lines, id, call: (channel: string, ...args: unknown[]) => host.control.invokeAsPage(id, channel, args) };
}

describe('the wired application', () => {
  it('streams system audio on macOS to the page that started it and stops it on quit', async () => {
    const folder = tempFolder('brivanto-wiring-');
    cleanups.push(folder.remove);
    const wavPath = path.join(folder.dir, 'call.wav');
    soxTone(wavPath, { rate: 48000, seconds: 1, channels: 1 });
    const t = await start('darwin', { BRIVANTO_SYSTEM_AUDIO_WAV: wavPath });

    expect(await t.call(INVOKE.systemAudioIsAvailable)).toMatchObject({ available: true });
    expect(await t.call(INVOKE.startSystemAudio, [])).toMatchObject({ success: true });
    // Buffers follow the start's answer with some delay, hence the poll; they are read from the
    // messages of the window that made the call.
    await expect
      .poll(() => t.host.control.sentMessages(t.id).filter((m) => m.channel === EVENTS.systemAudioBuffer).length)
      .toBeGreaterThan(0);
    expect(t.app.state.platformNode).not.toBeNull();

    await t.app.quit();
    expect(t.lines).toContain('🔇 Stopping system audio: application quitting');
  });

  it.each(['darwin', 'win32'] as const)(
    'on %s the platform node works in the folders of the host home, not the process home',
    async (platform) => {
      const t = await start(platform);
      const documents = path.join(t.host.app.getPath('home'), 'Documents');
      // Protects the real home folder: if the host shared it, the lines below would write into the
      // user's own Documents.
      expect(documents.startsWith(path.join(os.homedir(), 'Documents'))).toBe(false);
      fs.mkdirSync(documents, { recursive: true });
      fs.writeFileSync(path.join(documents, 'cv.txt'), 'Staff engineer');
      const node = t.app.state.platformNode;
      await expect(node?.read({ root: 'documents', relativePath: 'cv.txt' })).resolves.toEqual({
        path: path.join(documents, 'cv.txt'),
        content: 'Staff engineer',
      });
    },
  );

  it.each([
    ['an installed application without the helper reports it unavailable', true, false],
    ['a development run without the helper has the stand-in, playing silence', false, true],
  ])('system audio on macOS: %s, in the permissions too', async (_name, isPackaged, available) => {
    const t = await start('darwin', {}, isPackaged);
    expect(await t.call(INVOKE.systemAudioIsAvailable)).toMatchObject({ available });
    expect(await t.call(INVOKE.getPermissions)).toMatchObject({ systemAudioSupported: available });
  });

  it('asks the overlays for a decision on a capability request and runs it once allowed', async () => {
    const t = await start('darwin');
    t.host.control.setMediaAccessStatus('microphone', 'granted');
    // Kept as a promise so that the notice to the overlay can be examined before the answer is.
    const pending = t.call(INVOKE.requestCapability, 'microphone.capture');
    await expect
      .poll(() => t.host.control.sentMessages(t.id).filter((m) => m.channel === EVENTS.capabilityPermissionRequired))
      .toHaveLength(1);
    const [notice] = t.host.control.sentMessages(t.id).filter((m) => m.channel === EVENTS.capabilityPermissionRequired);
    const operation = notice.args[0] as { operationId: string; status: string };
    expect(operation.status).toBe('pending');
    // The request answers "pending" instead of waiting for the decision. Its operationId equals
    // the one in the notice, which is what ties the later decision to this request.
    expect(await pending).toMatchObject({ operationId: operation.operationId, status: 'pending' });
    expect(await t.call(INVOKE.resolveCapability, operation.operationId, 'allow-once')).toMatchObject({
      operationId: operation.operationId,
      status: 'completed',
    });
  });

  it('answers the Windows road with the display loopback source', async () => {
    const t = await start('win32');
    // The source id comes from the chooser that the wiring supplies only when the platform node is
    // a WindowsNode.
    expect(await t.call(INVOKE.startSystemAudio, [])).toMatchObject({ success: true, sourceId: 'screen:1:0' });
  });
});

describe('the recogniser a development run has', () => {
  it.each([
    ['without a grammar', false],
    ['with a grammar', true],
  ])('the stand-in %s: the page is told, and the terminal warns once only without one', async (_name, grammar) => {
    const folder = tempFolder('brivanto-grammar-');
    cleanups.push(folder.remove);
    const file = path.join(folder.dir, 'questions.jsgf');
    fs.writeFileSync(file, '#JSGF V1.0;\ngrammar q;\npublic <q> = what is a closure;\n');
    const previous = process.env.BRIVANTO_STANDIN_JSGF;
    if (grammar) process.env.BRIVANTO_STANDIN_JSGF = file;
    else delete process.env.BRIVANTO_STANDIN_JSGF;
    cleanups.push(() => {
      if (previous === undefined) delete process.env.BRIVANTO_STANDIN_JSGF;
      else process.env.BRIVANTO_STANDIN_JSGF = previous;
    });
    const { call, lines } = await start('darwin');
    expect(await call(INVOKE.getSpeechRecogniser)).toEqual({ kind: 'stand-in', grammar });
    const warnings = lines.filter((line) => line.includes('development stand-in (pocketsphinx)'));
    expect(warnings).toHaveLength(grammar ? 0 : 1);
  });
});
