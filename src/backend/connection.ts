import { BACKEND_TOKEN_ENV } from '../config/backend-addresses';
import { backendRootOf, getConfiguredBackendUrl, normalizeBackendUrl } from '../config/backend-url';
import { requireString } from '../shell/validators';
import { MAX_BACKEND_TOKEN_BYTES } from '../shared/limits';
import type { BackendScope } from './context';

/** Root address and key of the backend the main process talks to. */
export interface BackendConnection {
  root: string;
  apiKey: string;
}

/** The stored `backend.json` record, or an empty record when there is none. */
export function readStoredBackendConfig(scope: BackendScope): Record<string, unknown> {
  return scope.configuration.read();
}

/** The key as a reader takes it: `apiKey`, else `token`, else the environment's. */
export function storedOrEnvironmentKey(scope: BackendScope, stored: Record<string, unknown>): unknown {
  return stored.apiKey || stored.token || scope.env[BACKEND_TOKEN_ENV] || null;
}

export function requireApiKey(value: unknown): string {
  return requireString(value, 'API key', MAX_BACKEND_TOKEN_BYTES);
}

export function configuredUrl(scope: BackendScope, value: unknown): string {
  return getConfiguredBackendUrl(value, { env: scope.env, isPackaged: scope.isPackaged });
}

/**
 * The current connection, or null when no key is available. Raises when the configured address or
 * key is invalid, so callers never fall back to a different backend with the user's key.
 */
export function getBackendConnection(scope: BackendScope): BackendConnection | null {
  const stored = readStoredBackendConfig(scope);
  const url = configuredUrl(scope, stored.url);
  const key = storedOrEnvironmentKey(scope, stored);
  if (!url || !key) return null;
  return { root: backendRootOf(normalizeBackendUrl(url)), apiKey: requireApiKey(key) };
}
