import { describeTransportFailure } from '../shared/transport-failures';
import { isNetworkError } from './errors/network-error';
import { isRequestTimeoutError } from './errors/request-timeout-error';

export const BACKEND_TIMEOUT_MESSAGE =
  'Backend did not respond. Check the backend URL and make sure the server is running.';

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT']);

function isTimeout(error: unknown): boolean {
  if (isRequestTimeoutError(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TIMEOUT_CODES.has(code);
}

/** The backend's own `error.message` from a refusal's JSON body, if it has one. */
export function backendMessageOf(error: unknown): string | null {
  const body = (error as { body?: unknown } | null)?.body;
  const inner = (body as { error?: unknown } | null | undefined)?.error;
  const message = (inner as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The text shown to the user for a failed backend call. */
export function getBackendErrorMessage(error: unknown, fallback: string): string {
  if (isTimeout(error)) return BACKEND_TIMEOUT_MESSAGE;
  const fromBackend = backendMessageOf(error);
  if (fromBackend) return fromBackend;
  // "Network request failed: bad port" says nothing a user can act on.
  if (isNetworkError(error)) return describeTransportFailure(error) ?? error.message;
  const own = (error as { message?: unknown } | null)?.message;
  return typeof own === 'string' && own !== '' ? own : fallback;
}
