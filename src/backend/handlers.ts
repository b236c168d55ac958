import type { TrustedRegistry } from '../shell/trust-gate';
import { INVOKE } from '../shared/channels';
import { createBackendContext, type BackendContext } from './backend-context';
import type { BackendDeps } from './context';

/**
 * Registers the backend-account, profile, conversation and resume handlers behind the trust gate.
 * Returns the context so the composition root can hand `getBackendConnection` and
 * `checkOnboardingStatus` to the window code and the chat client.
 */
export function registerBackendHandlers(registry: TrustedRegistry, deps: BackendDeps): BackendContext {
  return registerBackendContextHandlers(registry, createBackendContext(deps));
}

export interface BackendHandlerHooks {
  /** Onboarding was completed from this page: the other windows may follow it. */
  onOnboardingCompleted?: (sender: { id: number }) => void;
}

/** The same registration for a context the composition root has already built. */
export function registerBackendContextHandlers(
  registry: TrustedRegistry,
  backend: BackendContext,
  hooks: BackendHandlerHooks = {},
): BackendContext {
  registry.handle(INVOKE.getBackendConfig, () => backend.getBackendConfig());
  registry.handle(INVOKE.saveBackendConfig, (_event, request) => backend.saveBackendConfig(request));
  registry.handle(INVOKE.authenticateBackend, (_event, request) => backend.authenticateBackend(request));
  registry.handle(INVOKE.checkOnboarding, () => backend.checkOnboarding());
  registry.handle(INVOKE.saveProfile, (_event, profile) => backend.saveProfile(profile));
  registry.handle(INVOKE.loadProfile, () => backend.loadProfile());
  registry.handle(INVOKE.saveJD, (_event, jobDescription) => backend.saveJD(jobDescription));
  registry.handle(INVOKE.loadJD, () => backend.loadJD());
  registry.handle(INVOKE.loadConversation, () => backend.loadConversation());
  registry.handle(INVOKE.saveConversation, (_event, messages) => backend.saveConversation(messages));
  registry.handle(INVOKE.clearConversation, () => backend.clearConversation());
  registry.handle(INVOKE.completeOnboarding, async (event) => {
    const result = await backend.completeOnboarding();
    if (result.success) hooks.onOnboardingCompleted?.(event.sender);
    return result;
  });
  registry.handle(INVOKE.getStoredProfile, () => backend.getStoredProfile());
  registry.handle(INVOKE.clearProfile, () => backend.clearProfile());
  registry.handle(INVOKE.extractResumeBuffer, (_event, file) => backend.extractResumeBuffer(file));
  registry.handle(INVOKE.uploadResume, (_event, bytes, fileName) => backend.uploadResume(bytes, fileName));
  return backend;
}
