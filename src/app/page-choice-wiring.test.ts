/*
 * Starts the wired application on a headless host and checks which page its first overlay window
 * loads. The settings file is written to the host's user-data folder, the backend token comes in
 * through the environment, and the window's address is read once the application is ready and has
 * settled. The host is disposed in a finally block, so a failed expectation still cleans up.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHeadlessHost } from '../host/headless';
import { startApplication } from '../main';
import { createSecureStorage } from '../services/secure-storage';
import { DISPLAY_A, recordingLog, settle } from '../../test/helpers/app';
import { applicationOptions } from './wiring';

describe('page choice', () => {
  // Each row holds a name, the settings, the token and the expected address. Null settings write
  // no file. In the last row 'yes' is truthy, yet it does not count as onboarded even with a
  // token.
  it.each([
    ['not onboarded', null, undefined, /\/public\/onboarding\.html$/],
    [
      'onboarded without a backend key',
      { onboarded: true },
      undefined,
      /\/public\/onboarding\.html\?step=5$/,
    ],
    ['onboarded and signed in', { onboarded: true }, 'key-123', /\/public\/index-stt-only\.html$/],
    ['a flag that is not exactly true', { onboarded: 'yes' }, 'key-123', /\/public\/onboarding\.html$/],
  ])('%s', async (_name, settings, token, page) => {
    const host = createHeadlessHost({ displays: [DISPLAY_A] });
    const { log, lines } = recordingLog();
    try {
      if (settings) {
        // Has to be on disk before the application starts, because the page is chosen during
        // start-up.
        createSecureStorage(host.safeStorage, host.pid).writeJson(
          path.join(host.control.userData, 'settings.json'),
          settings,
        );
      }
      const app = startApplication(host, {
        ...applicationOptions(),
        env: { BRIVANTO_BACKEND_TOKEN: token },
        log,
      });
      await app.ready;
      await settle();
      expect(host.control.windows()[0].url).toMatch(page);
      // Expected in every row, so the backend is checked even when the settings already call for
      // onboarding.
      expect(lines).toContain(`🔐 Backend authenticated: ${token !== undefined}`);
    } finally {
      await host.dispose();
    }
  });

  it('counts a broken backend configuration as not configured', async () => {
    const host = createHeadlessHost({ displays: [DISPLAY_A] });
    const { log, lines } = recordingLog();
    try {
      const storage = createSecureStorage(host.safeStorage, host.pid);
      storage.writeJson(path.join(host.control.userData, 'settings.json'), { onboarded: true });
      // Having a key is not enough here: the check fails, the failure is logged, and the user
      // lands on the same step as without a key.
      storage.writeJson(path.join(host.control.userData, 'backend.json'), {
        url: 'ftp://example.test',
        apiKey: 'k',
      });
      const app = startApplication(host, { ...applicationOptions(), env: {}, log });
      await app.ready;
      await settle();
      expect(host.control.windows()[0].url).toMatch(/onboarding\.html\?step=5$/);
      expect(lines.some((line) => line.startsWith('Error checking backend authentication:'))).toBe(true);
    } finally {
      await host.dispose();
    }
  });
});
