/*
 * Runs the capability start-up step twice over one temporary user-data folder, so the second
 * manager can know of the grant only through the file the first one wrote. Plain functions stand
 * in for the host: one counts microphone requests, another collects the notices sent to overlays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createTestSafeStorage } from '../../../test/helpers/test-safe-storage';
import { EVENTS } from '../../shared/channels';
import { createSecureStorage } from '../secure-storage';
import { setupCapabilityManager } from './setup';

let root: string;

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it('the start-up step keeps grants in capabilities.enc of the user-data folder and forwards notices', async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-setup-'));
  const storage = createSecureStorage(createTestSafeStorage(), 9);
  const sent: Array<[string, unknown]> = [];
  let microphoneAsked = 0;
  const deps = {
    userDataDir: root,
    storage,
    sendToAllOverlays: (channel: string, payload: unknown) => sent.push([channel, payload]),
    requestMicrophoneAccess: async () => {
      microphoneAsked += 1;
      return { granted: true };
    },
    requestScreenCaptureAccess: async () => ({ granted: false }),
    getSystemAudioStatus: () => ({ available: true, reason: null }),
    log: { warn: () => undefined },
  };
  const first = setupCapabilityManager(deps);
  const waiting = await first.request('desktop', 'microphone.capture');
  expect(sent).toEqual([[EVENTS.capabilityPermissionRequired, waiting]]);
  await first.resolve(waiting.operationId, 'always-allow');
  // The file is read straight after `resolve` settles, so the grant has to be on disk by then.
  expect(storage.readJson(path.join(root, 'capabilities.enc'))).toMatchObject({
    alwaysGrants: ['microphone.capture'],
  });

  const second = setupCapabilityManager(deps);
  expect(await second.request('desktop', 'microphone.capture')).toMatchObject({ status: 'completed' });
  // One request came from the operation approved on the first manager, one from the second
  // manager's. The stored grant spares the user the notice, not the executor its own access
  // request.
  expect(microphoneAsked).toBe(2);
  expect(sent).toHaveLength(1);
});
