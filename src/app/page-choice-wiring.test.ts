import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHeadlessHost, type HeadlessHost } from '../host/headless';
import { startApplication } from '../main';
import { createSecureStorage } from '../services/secure-storage';
import { DISPLAY_A, DISPLAY_B, recordingLog, settle } from '../../test/helpers/app';
import { INVOKE } from '../shared/channels';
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

const urlOf = (host: HeadlessHost, id: number) => host.control.windows().find((window) => window.id === id)?.url;

describe('every display follows onboarding', () => {
  it('when onboarding completes in one window, the other windows on the onboarding page load the overlay page', async () => {
    const host = createHeadlessHost({ displays: [DISPLAY_A, DISPLAY_B] });
    const { log } = recordingLog();
    try {
      const app = startApplication(host, {
        ...applicationOptions(),
        // Signed in by its key; the context push after onboarding fails fast on a closed port.
        env: { BRIVANTO_BACKEND_TOKEN: 'key-123', BRIVANTO_BACKEND_URL: 'http://127.0.0.1:9' },
        log,
      });
      await app.ready;
      await settle();
      const [first, second] = host.control.windows();
      expect([first.url, second.url]).toEqual([
        expect.stringMatching(/\/public\/onboarding\.html$/),
        expect.stringMatching(/\/public\/onboarding\.html$/),
      ]);
      expect(await host.control.invokeAsPage(first.id, INVOKE.completeOnboarding)).toMatchObject({
        success: true,
      });
      await settle();
      // The finishing page loads its overlay itself; the main process leaves it to that.
      expect(urlOf(host, first.id)).toMatch(/\/public\/onboarding\.html$/);
      expect(urlOf(host, second.id)).toMatch(/\/public\/index-stt-only\.html$/);
    } finally {
      await host.dispose();
    }
  });

  it('a refused completion leaves the other windows where they are', async () => {
    const host = createHeadlessHost({ displays: [DISPLAY_A, DISPLAY_B] });
    const { log } = recordingLog();
    try {
      const app = startApplication(host, { ...applicationOptions(), env: {}, log });
      await app.ready;
      await settle();
      const [first, second] = host.control.windows();
      expect(await host.control.invokeAsPage(first.id, INVOKE.completeOnboarding)).toMatchObject({
        success: false,
      });
      await settle();
      expect(urlOf(host, second.id)).toMatch(/\/public\/onboarding\.html$/);
    } finally {
      await host.dispose();
    }
  });
});
