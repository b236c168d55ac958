import { USER_DATA_FILES } from '../config/user-data-files';
import path from 'node:path';
import type { SecureStorage } from '../services/secure-storage';
import { errorMessage } from '../shared/errors';

export const BACKEND_CONFIG_FILE = USER_DATA_FILES.backend;

/** The backend address rules: stored value, then the environment address, then the build's default. */
export type ResolveBackendUrl = (
  value: unknown,
  options: { environmentUrl: string | undefined; isPackaged: boolean },
) => string;

export interface BackendConfiguration {
  url: string;
  token: string | null;
  apiKey: string | null;
}

export interface BackendConfigurationSource {
  secureStorage: SecureStorage;
  userDataDir: string;
  resolveBackendUrl: ResolveBackendUrl;
  environmentUrl: string | undefined;
  environmentToken: string | undefined;
  isPackaged: boolean;
  logger: Pick<Console, 'warn'>;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function createBackendConfigurationReader(source: BackendConfigurationSource) {
  const filePath = path.join(source.userDataDir, BACKEND_CONFIG_FILE);
  const resolve = (value: unknown) =>
    source.resolveBackendUrl(value, { environmentUrl: source.environmentUrl, isPackaged: source.isPackaged });
  const envToken = source.environmentToken ?? null;

  return function getBackendConfiguration(): BackendConfiguration {
    let stored: Record<string, unknown> | null = null;
    try {
      if (source.secureStorage.exists(filePath)) {
        const record = source.secureStorage.readJson<unknown>(filePath);
        if (typeof record !== 'object' || record === null || Array.isArray(record)) {
          throw new Error('Backend configuration is not a record');
        }
        stored = record as Record<string, unknown>;
      }
    } catch (error) {
      // The JSON parser quotes the text around a fault, and that text may hold the key.
      const message =
        error instanceof SyntaxError ? 'Backend configuration is not JSON' : errorMessage(error);
      source.logger.warn('Could not load encrypted backend configuration:', message);
      stored = null;
    }
    if (!stored) return { url: resolve(undefined), token: envToken, apiKey: envToken };
    return {
      // Handed over as stored: the address rules decide what a value of the wrong type means.
      url: resolve(stored.url),
      token: text(stored.token) ?? envToken,
      apiKey: text(stored.apiKey) ?? text(stored.token) ?? envToken,
    };
  };
}

/** An address ending in "/v1" or "/v1/" reaches the same endpoint as the bare one. */
export function chatCompletionsEndpoint(backendUrl: string): string {
  return `${backendUrl.replace(/\/$/, '').replace(/\/v1$/, '')}/v1/chat/completions`;
}

export function studioExamplesEndpoint(backendUrl: string): string {
  return chatCompletionsEndpoint(backendUrl).replace(/\/v1\/chat\/completions$/, '/api/studio/examples');
}

export const INVALID_API_KEY_ERROR = 'Invalid API key';

// A header cannot carry CR, LF, NUL or characters beyond one byte, and the HTTP client quotes
// such a value, the key itself, in its error.
const UNSENDABLE_HEADER_VALUE = /[\0\r\n]|[^\0-\xff]/;

/** The key as the `x-api-key` header value; refused with a message that does not hold it. */
export function apiKeyHeaderValue(key: string): string {
  if (UNSENDABLE_HEADER_VALUE.test(key)) throw new Error(INVALID_API_KEY_ERROR);
  return key;
}

/** The key sent to the backend: the API key when present, else the sign-in token. */
export function backendKeyOf(configuration: BackendConfiguration): string | null {
  return configuration.apiKey || configuration.token || null;
}
