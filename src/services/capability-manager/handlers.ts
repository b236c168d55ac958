import type { TrustedRegistry } from '../../shell/trust-gate';
import { EVENTS, INVOKE } from '../../shared/channels';
import type { EventArgsOf } from '../../shared/contract';
import type { CapabilityManager } from './capability-manager';
import { DESKTOP_SOURCE } from './types';

export interface CapabilityHandlerDeps {
  manager: CapabilityManager;
}

/**
 * The bridge's capability operations behind the trust gate. Every page request runs as the local
 * desktop; the manager's errors (unsupported capability, bad decision, unknown operation) make the
 * page's call fail with their message.
 */
export function registerCapabilityHandlers(registry: TrustedRegistry, deps: CapabilityHandlerDeps): void {
  const { manager } = deps;
  registry.handle(INVOKE.requestCapability, (_event, capability, payload) =>
    manager.request(DESKTOP_SOURCE, capability, payload === undefined ? null : payload),
  );
  registry.handle(INVOKE.resolveCapability, (_event, operationId, decision) =>
    manager.resolve(operationId, decision, DESKTOP_SOURCE),
  );
  registry.handle(INVOKE.listCapabilityOperations, () => manager.listOperations());
  registry.handle(INVOKE.revokeCapability, (_event, capability) => manager.revoke(capability));
}

type PermissionNotice = typeof EVENTS.capabilityPermissionRequired;
/** Sends the notice to the pages of all live overlay windows. */
export type SendToAllOverlays = (channel: PermissionNotice, ...args: EventArgsOf<PermissionNotice>) => void;

/** Passes every permission-required notice to the pages of all live overlay windows; returns the stop. */
export function forwardPermissionNotices(
  manager: CapabilityManager,
  sendToAllOverlays: SendToAllOverlays,
): () => void {
  return manager.onPermissionRequired((operation) =>
    sendToAllOverlays(EVENTS.capabilityPermissionRequired, operation),
  );
}
