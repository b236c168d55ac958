/**
 * A scripted `overlayAPI` for onboarding page tests, installed before the page's scripts run:
 *
 *   await page.addInitScript(installFakeOnboardingApi, { platform: 'win32', answers: {...} });
 *
 * Each operation answers with `answers[name]` (a value, or { reject: message } to fail the call);
 * every call is kept in `__fake.calls` as [operation, ...arguments]. `__fake.answers` can be changed
 * while the page runs. The function runs in the page: it must not use anything from its module.
 */
import type { ResultByName } from '../../../shared/contract';

/** Each operation's answer as the contract has it, or a refusal of the call. */
export type FakeOnboardingAnswers = { [K in keyof ResultByName]?: ResultByName[K] | { reject: string } };

export interface FakeOnboardingOptions {
  platform?: string;
  answers?: FakeOnboardingAnswers;
}

export function installFakeOnboardingApi(options: FakeOnboardingOptions): void {
  const calls: unknown[][] = [];
  const defaults = {
    checkSystemAudio: { available: true, provider: 'display-loopback', reason: null },
    getBackendConfig: { success: true, url: 'http://127.0.0.1:8080', hasApiKey: false, configured: false },
    requestCapability: {
      operationId: 'op-1',
      source: 'desktop',
      status: 'completed',
      currentStep: 1,
      requiredCapability: 'microphone.capture',
      permissionStatus: 'granted',
      result: null,
      error: null,
      timestamps: {
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        completedAt: '2026-01-01T00:00:00.000Z',
      },
    },
    startSystemAudio: { success: true },
    stopSystemAudio: { success: true },
    checkScreenPermission: { granted: true, status: 'granted' },
    checkWindowsOcrReadiness: { success: true, status: 'ready' },
    setWindowMode: { success: true, mode: 'expand', layout: 'horizontal', width: 920, height: 760 },
  } satisfies Partial<ResultByName>;
  const answers: Record<string, unknown> = { ...defaults, ...options.answers };
  const shortcutListeners: Array<(action: string) => void> = [];
  const answer =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      const value = answers[name];
      if (value && typeof value === 'object' && 'reject' in value) {
        return Promise.reject(new Error(String((value as { reject: unknown }).reject)));
      }
      return Promise.resolve(value);
    };
  const api: Record<string, unknown> = {
    getPlatform: () => options.platform ?? 'darwin',
    onCapabilityPermissionRequired: () => () => undefined,
    onShortcutAction: (listener: (action: string) => void) => {
      shortcutListeners.push(listener);
      return () => undefined;
    },
    openWindowsSettings: (page: unknown) => {
      calls.push(['openWindowsSettings', page]);
    },
    loadChatUI: () => {
      calls.push(['loadChatUI']);
    },
  };
  for (const name of [
    'checkSystemAudio',
    'getBackendConfig',
    'requestCapability',
    'resolveCapability',
    'startSystemAudio',
    'stopSystemAudio',
    'checkScreenPermission',
    'checkWindowsOcrReadiness',
    'extractResumeBuffer',
    'saveJD',
    'saveBackendConfig',
    'authenticateBackend',
    'completeOnboarding',
    'setWindowMode',
    'closeWindow',
  ]) {
    api[name] = answer(name);
  }
  Object.defineProperty(window, '__fake', {
    value: { calls, answers, shortcut: (action: string) => shortcutListeners.forEach((l) => l(action)) },
  });
  Object.defineProperty(window, 'overlayAPI', { value: api });
}
