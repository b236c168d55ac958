import { resolveBackendUrl } from '../config/backend-url';
import type { SecureStorage } from '../services/secure-storage';
import { createApprovedLibrary } from './approved-library';
import { createBackendConfigurationReader, type ResolveBackendUrl } from './backend-configuration';
import { createChatClient, type ChatLogger } from './chat-client';
import { getInstantConversationalReply } from './instant-replies';
import { selectPriorHistory } from './history';
import { loadChatEnvironment, readChatSettings } from './settings';

export interface ChatServiceOptions {
  /** The environment the settings come from; `.env` values are added to it. `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** Folder whose `.env` is read first; the process's working folder by default. */
  workingDir?: string;
  /** The application's own folder (the project root in a development run); holds `server/.env`. */
  applicationDir: string;
  isPackaged: boolean;
  /** The user-data folder holding `backend.json`. */
  userDataDir: string;
  secureStorage: SecureStorage;
  /** The backend address rules; the application's own by default. */
  resolveBackendUrl?: ResolveBackendUrl;
  logger?: ChatLogger;
}

/**
 * Made once by the composition root, after the main environment file was read: the settings
 * are taken from the environment here and never again.
 */
export function createChatService(options: ChatServiceOptions) {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  loadChatEnvironment({
    env,
    workingDir: options.workingDir ?? process.cwd(),
    applicationDir: options.applicationDir,
    isPackaged: options.isPackaged,
    logger,
  });
  const settings = readChatSettings(env);
  const getBackendConfiguration = createBackendConfigurationReader({
    secureStorage: options.secureStorage,
    userDataDir: options.userDataDir,
    resolveBackendUrl: options.resolveBackendUrl ?? resolveBackendUrl,
    environmentUrl: settings.environmentUrl,
    environmentToken: settings.environmentToken,
    isPackaged: options.isPackaged,
    logger,
  });
  const client = createChatClient({ settings, getBackendConfiguration, logger });
  const library = createApprovedLibrary({
    getBackendConfiguration,
    requestTimeoutMs: settings.requestTimeoutMs,
    logger,
  });

  return {
    settings,
    getBackendConfiguration,
    getInstantConversationalReply,
    selectPriorHistory,
    chatWithGLM: client.chatWithGLM,
    chatWithGLMStream: client.chatWithGLMStream,
    getApprovedLibraryAnswer: library.getApprovedLibraryAnswer,
    keepLibraryWarm: library.keepWarm,
  };
}

export type ChatService = ReturnType<typeof createChatService>;

export { registerChatHandlers, type ChatHandlerDeps } from './handlers';
export { isDirectLibraryMatch, normalizeLibraryTerms, LIBRARY_CACHE_TTL_MS } from './approved-library';
export type { ResolveBackendUrl, BackendConfiguration } from './backend-configuration';
