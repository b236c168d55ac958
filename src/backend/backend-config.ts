import { backendRootOf, normalizeBackendUrl } from '../config/backend-url';
import { configuredUrl, readStoredBackendConfig, requireApiKey, storedOrEnvironmentKey } from './connection';
import { isRecord, resultOf } from '../shared/errors';
import type {
  BackendConfigResult,
  BackendConnectResult,
  BackendStatusResult,
} from '../shared/account-records';
import type { BackendScope } from './context';
import { getBackendErrorMessage } from './error-message';
import { backendRequest } from './http/backend-request';
import { syncStoredProfileContext } from './profile-sync';
import { exceedsByteLength } from '../shell/validators';
import { MAX_AUTHENTICATION_BYTES } from '../shared/limits';

const AUTH_TIMEOUT_MS = 10_000;

export type { BackendConfigResult, BackendConnectResult, BackendStatusResult };

/**
 * Blank text becomes null, so a chain of ?? moves on to the next source: " tok " gives "tok", "  "
 * gives null.
 */
const trimmedText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

const userOf = (answer: unknown): unknown =>
  isRecord(answer) && answer.user !== undefined ? answer.user : null;

/** What a page may know of the configuration: the address and whether a key exists, never the key. */
export function getBackendConfig(scope: BackendScope): BackendConfigResult {
  return resultOf(() => {
    const stored = readStoredBackendConfig(scope);
    const url = configuredUrl(scope, stored.url);
    // Reports presence only; neither key nor address is validated here.
    const hasApiKey = !!storedOrEnvironmentKey(scope, stored);
    return { success: true as const, url, hasApiKey, configured: !!url && hasApiKey };
  });
}

/**
 * The configuration a page may know, and for a configured backend whether it has a model provider,
 * so the page's answering status can say so before the first question.
 */
export async function getBackendStatus(
  scope: BackendScope,
  checkProvider: (url: string) => Promise<boolean | null>,
): Promise<BackendStatusResult> {
  const config = getBackendConfig(scope);
  if (!config.success || !config.configured) return config;
  return { ...config, modelProvider: await checkProvider(config.url) };
}

/** Checks a pasted key (or the stored one) against the address and stores both only if accepted. */
export async function saveBackendConfig(
  scope: BackendScope,
  request: unknown,
): Promise<BackendConnectResult> {
  try {
    if (!isRecord(request)) throw new Error('Invalid backend configuration');
    const stored = readStoredBackendConfig(scope);
    const url = normalizeBackendUrl(request.url);
    const apiKey = requireApiKey(
      trimmedText(request.apiKey) ?? trimmedText(request.token) ?? (stored.apiKey || stored.token),
    );
    const root = backendRootOf(url);
    const check = await backendRequest({
      method: 'GET',
      root,
      path: '/api/auth/me',
      apiKey,
      timeoutMs: AUTH_TIMEOUT_MS,
    });
    scope.configuration.write({
      url,
      apiKey,
      token: apiKey,
      updatedAt: scope.now().toISOString(),
    });
    const contextSync = await syncStoredProfileContext(scope, { reportReadFailures: true });
    return { success: true, url, user: userOf(check.body), configured: true, contextSync };
  } catch (error) {
    const message = getBackendErrorMessage(error, 'Backend configuration failed');
    scope.log.error('Backend configuration error:', message);
    return { success: false, error: message };
  }
}

/** Signs in or registers with e-mail and password; the password goes to the backend only. */
export async function authenticateBackend(
  scope: BackendScope,
  request: unknown,
): Promise<BackendConnectResult> {
  try {
    if (!isRecord(request)) throw new Error('Invalid authentication request');
    const url = normalizeBackendUrl(request.url);
    const mode = request.mode === 'register' ? 'register' : 'login';
    const body =
      mode === 'register'
        ? { name: request.name, email: request.email, password: request.password }
        : { email: request.email, password: request.password };
    // Bounded before it is serialised for the request or its e-mail trimmed for the file.
    if (exceedsByteLength(body, MAX_AUTHENTICATION_BYTES)) throw new Error('Invalid authentication request');
    const answer = await backendRequest({
      method: 'POST',
      root: backendRootOf(url),
      path: `/api/auth/${mode}`,
      json: body,
      timeoutMs: AUTH_TIMEOUT_MS,
    });
    const apiKey = requireApiKey(isRecord(answer.body) ? answer.body.apiKey : undefined);
    scope.configuration.write({
      url,
      apiKey,
      token: apiKey,
      email: String(request.email ?? '')
        .trim()
        .toLowerCase(),
      updatedAt: scope.now().toISOString(),
    });
    const contextSync = await syncStoredProfileContext(scope, { reportReadFailures: true });
    return { success: true, url, user: userOf(answer.body), configured: true, contextSync };
  } catch (error) {
    return { success: false, error: getBackendErrorMessage(error, 'Authentication failed') };
  }
}
