import type { TrustedRegistry } from '../shell/trust-gate';
import { INVOKE, SEND } from '../shared/channels';
import { HostPermissionChecks, type PermissionChecks, type PermissionDeps } from './permission-checks';
import { errorMessage } from '../shared/errors';
import type { RequestMicrophonePermissionResult } from '../shared/permission-records';

export type { RequestMicrophonePermissionResult };

/** The bridge's answer: a check that fails is a refusal with its message, not a failed call. */
export async function requestMicrophonePermission(
  checks: PermissionChecks,
): Promise<RequestMicrophonePermissionResult> {
  try {
    return await checks.requestMicrophoneAccess();
  } catch (error) {
    return { granted: false, error: errorMessage(error) };
  }
}

/**
 * Registers the permission operations behind the trust gate and returns the checks, which the
 * capability manager runs for `microphone.capture` and `screen.capture`.
 * `openScreenPermissionSettings` stays without a handler: pages calling it get the platform's error.
 */
export function registerPermissionHandlers(
  registry: TrustedRegistry,
  deps: PermissionDeps,
): PermissionChecks {
  const checks = new HostPermissionChecks(deps);
  registry.handle(INVOKE.getPermissions, () => checks.getPermissions());
  registry.handle(INVOKE.requestMicrophonePermission, () => requestMicrophonePermission(checks));
  registry.handle(INVOKE.checkScreenPermission, () => checks.requestScreenCaptureAccess());
  registry.on(SEND.openSystemSettings, () => checks.openSystemSettings());
  registry.on(SEND.openWindowsSettings, (_event, page) => checks.openWindowsSettings(page));
  return checks;
}
