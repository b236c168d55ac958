import { getConfiguredBackendUrl } from '../config/backend-url';
import { authenticateBackend, getBackendStatus, saveBackendConfig } from './backend-config';
import { getBackendConnection, type BackendConnection } from './connection';
import { createBackendScope, type BackendDeps, type BackendScope } from './context';
import { clearConversation, loadConversation, saveConversation } from './conversation-store';
import {
  syncProfileContext,
  syncStoredProfileContext,
  type ContextSync,
  type SyncResult,
} from './profile-sync';
import {
  checkOnboarding,
  checkOnboardingStatus,
  clearProfile,
  completeOnboarding,
  getStoredProfile,
  loadJD,
  loadProfile,
  saveJD,
  saveProfile,
} from './profile-store';
import { checkModelProvider } from './model-provider';
import { extractResumeBuffer, uploadResume } from './resume-extraction';

/** Every backend-account and candidate-context operation, bound to one set of dependencies. */
export interface BackendContext {
  readonly scope: BackendScope;
  getBackendConnection(): BackendConnection | null;
  getConfiguredBackendUrl(value: unknown): string;
  checkOnboardingStatus(): boolean;
  syncProfileContext(path: string, body: unknown): Promise<SyncResult>;
  syncStoredProfileContext(): Promise<ContextSync>;
  getBackendConfig(): ReturnType<typeof getBackendStatus>;
  saveBackendConfig(request: unknown): ReturnType<typeof saveBackendConfig>;
  authenticateBackend(request: unknown): ReturnType<typeof authenticateBackend>;
  checkOnboarding(): ReturnType<typeof checkOnboarding>;
  saveProfile(profile: unknown): ReturnType<typeof saveProfile>;
  loadProfile(): ReturnType<typeof loadProfile>;
  saveJD(jobDescription: unknown): ReturnType<typeof saveJD>;
  loadJD(): ReturnType<typeof loadJD>;
  getStoredProfile(): ReturnType<typeof getStoredProfile>;
  clearProfile(): ReturnType<typeof clearProfile>;
  completeOnboarding(): ReturnType<typeof completeOnboarding>;
  loadConversation(): ReturnType<typeof loadConversation>;
  saveConversation(messages: unknown): ReturnType<typeof saveConversation>;
  clearConversation(): ReturnType<typeof clearConversation>;
  extractResumeBuffer(file: unknown): ReturnType<typeof extractResumeBuffer>;
  uploadResume(bytes: unknown, fileName: unknown): ReturnType<typeof uploadResume>;
}

export function createBackendContext(deps: BackendDeps): BackendContext {
  const scope = createBackendScope(deps);
  return {
    scope,
    getBackendConnection: () => getBackendConnection(scope),
    getConfiguredBackendUrl: (value) =>
      getConfiguredBackendUrl(value, { env: scope.env, isPackaged: scope.isPackaged }),
    checkOnboardingStatus: () => checkOnboardingStatus(scope),
    syncProfileContext: (path, body) => syncProfileContext(scope, path, body),
    syncStoredProfileContext: () => syncStoredProfileContext(scope),
    getBackendConfig: () => getBackendStatus(scope, checkModelProvider),
    saveBackendConfig: (request) => saveBackendConfig(scope, request),
    authenticateBackend: (request) => authenticateBackend(scope, request),
    checkOnboarding: () => checkOnboarding(scope),
    saveProfile: (profile) => saveProfile(scope, profile),
    loadProfile: () => loadProfile(scope),
    saveJD: (jobDescription) => saveJD(scope, jobDescription),
    loadJD: () => loadJD(scope),
    getStoredProfile: () => getStoredProfile(scope),
    clearProfile: () => clearProfile(scope),
    completeOnboarding: () => completeOnboarding(scope),
    loadConversation: () => loadConversation(scope),
    saveConversation: (messages) => saveConversation(scope, messages),
    clearConversation: () => clearConversation(scope),
    extractResumeBuffer: (file) => extractResumeBuffer(scope, file),
    uploadResume: (bytes, fileName) => uploadResume(scope, bytes, fileName),
  };
}
