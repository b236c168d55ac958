import { CHAT_MODEL_ENV, CHAT_REQUEST_TIMEOUT_ENV, MODEL_PROVIDER_KEY_ENV } from '../shared/environment';
import path from 'node:path';
import { applyEnvironmentFile } from './env-file';
import { errorMessage } from '../shared/errors';

export const DEFAULT_MODEL = 'zai.glm-5';
export const DEFAULT_CHAT_REQUEST_TIMEOUT_MS = 12000;
/** The longest delay a timer takes; a longer one fires at once. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Chat settings, read from the environment once when the chat service is made. */
export interface ChatSettings {
  model: string;
  requestTimeoutMs: number;
}

export interface ChatEnvironmentOptions {
  env: NodeJS.ProcessEnv;
  /** The working folder whose `.env` is read first. */
  workingDir: string;
  /** The application's own folder; `server/.env` below it is read in development runs. */
  applicationDir: string;
  isPackaged: boolean;
  logger: Pick<Console, 'warn'>;
}

/**
 * Reads `.env` of the working folder and, in a development run that still lacks the model key,
 * `server/.env` below the application's folder, so the local service's settings reach the client.
 */
export function loadChatEnvironment(options: ChatEnvironmentOptions): void {
  const read = (filePath: string) => {
    try {
      applyEnvironmentFile(filePath, options.env);
    } catch (error) {
      options.logger.warn('⚠️ Could not read environment file:', filePath, errorMessage(error));
    }
  };
  read(path.join(options.workingDir, '.env'));
  if (!options.isPackaged && !options.env[MODEL_PROVIDER_KEY_ENV]) {
    read(path.join(options.applicationDir, 'server', '.env'));
  }
}

const nonEmpty = (value: string | undefined): string | undefined =>
  value === undefined || value === '' ? undefined : value;

export function readChatSettings(env: NodeJS.ProcessEnv): ChatSettings {
  const timeout = Number(env[CHAT_REQUEST_TIMEOUT_ENV] ?? DEFAULT_CHAT_REQUEST_TIMEOUT_MS);
  return {
    model: nonEmpty(env[CHAT_MODEL_ENV]) ?? DEFAULT_MODEL,
    // A value that is not a positive number would make every request time out at once, and so
    // would one beyond the timer's range, which is therefore held at its longest.
    requestTimeoutMs:
      Number.isFinite(timeout) && timeout > 0
        ? Math.min(timeout, MAX_TIMER_DELAY_MS)
        : DEFAULT_CHAT_REQUEST_TIMEOUT_MS,
  };
}
