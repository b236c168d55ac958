import type { BackendConnection } from '../backend/connection';
import { ApprovedLibrary } from './approved-library';
import { ChatClient, type ChatLogger } from './chat-client';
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
  /** The backend account's connection: the one reader of `backend.json` and its address rule. */
  getBackendConnection: () => BackendConnection | null;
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
  const { getBackendConnection } = options;
  const client = new ChatClient({ settings, getBackendConnection, logger });
  const library = new ApprovedLibrary({
    getBackendConnection,
    requestTimeoutMs: settings.requestTimeoutMs,
    logger,
  });

  return {
    settings,
    getInstantConversationalReply,
    selectPriorHistory,
    // Bound: callers get the operations alone and call them without their object.
    chatWithGLM: client.chatWithGLM.bind(client),
    chatWithGLMStream: client.chatWithGLMStream.bind(client),
    getApprovedLibraryAnswer: library.getApprovedLibraryAnswer.bind(library),
    keepLibraryWarm: library.keepWarm.bind(library),
  };
}

export type ChatService = ReturnType<typeof createChatService>;

export { registerChatHandlers, type ChatHandlerDeps } from './handlers';
export { isDirectLibraryMatch, normalizeLibraryTerms, LIBRARY_CACHE_TTL_MS } from './approved-library';
