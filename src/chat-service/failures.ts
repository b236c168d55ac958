import { isHttpError } from '../backend/errors/http-error';
import { isNetworkError } from '../backend/errors/network-error';
import { isRequestAbortedError } from '../backend/errors/request-aborted-error';
import { isRequestTimeoutError } from '../backend/errors/request-timeout-error';
import { errorMessage } from '../shared/errors';

export const NOT_CONFIGURED_ERROR = 'Brivanto backend authentication is not configured';
export const AUTHENTICATION_FAILED_ERROR = 'Chat service authentication failed';
export const EMPTY_STREAM_ERROR = 'AI provider returned an empty stream';
export const NO_ANSWER_ERROR = 'Chat reply holds no answer';

/** What a streamed answer or the library lookup fails with when the backend does not answer in time. */
export const TRANSPORT_TIMEOUT_ERROR = 'The operation was aborted due to timeout';

export function abortError(): Error {
  const error = new Error('AbortError');
  error.name = 'AbortError';
  return error;
}

/**
 * The platform's own error under a network failure: the HTTP client wraps it, and fetch wraps it
 * again as "fetch failed"; the innermost cause says what went wrong.
 */
export function unwrapFetchError(error: unknown): unknown {
  const inner = isNetworkError(error) ? error.cause : error;
  if (inner instanceof TypeError && inner.message === 'fetch failed' && inner.cause instanceof Error) {
    return inner.cause;
  }
  return inner ?? error;
}

/** A failure of the HTTP client in the chat service's own terms: aborts as AbortError, time-outs in its wording. */
export function transportFailure(error: unknown): unknown {
  if (isRequestAbortedError(error)) return abortError();
  if (isRequestTimeoutError(error)) return new Error(TRANSPORT_TIMEOUT_ERROR);
  return unwrapFetchError(error);
}

function hasErrorCode(error: unknown, code: string): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    if ((current as { code?: unknown }).code === code) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

const jsonText = (value: unknown): string => JSON.stringify(value) ?? String(value);

function badRequestDetail(body: unknown): string {
  const record = (typeof body === 'object' && body !== null ? body : {}) as {
    error?: { message?: unknown };
    message?: unknown;
  };
  const detail = [record.error?.message, record.message].find((value) => typeof value === 'string' && value);
  return typeof detail === 'string' ? detail : jsonText(body);
}

/** The message a user sees for a failed whole-answer request; first match wins. */
export function describeChatFailure(error: unknown): string {
  if (isHttpError(error)) {
    // An answer without a body reads as empty text.
    const body = error.body ?? '';
    if (error.status === 401) return AUTHENTICATION_FAILED_ERROR;
    if (error.status === 429) return 'Rate limit exceeded. Please wait a moment and try again.';
    if (error.status === 400) return `Bad Request (400): ${badRequestDetail(body)}`;
    return `API Error (${error.status}): ${jsonText(body)}`;
  }
  if (isRequestTimeoutError(error)) {
    return 'Request timeout. Please check your internet connection and try again.';
  }
  if (hasErrorCode(error, 'ENOTFOUND')) {
    return 'Cannot connect to API endpoint. Please check your internet connection.';
  }
  return `Failed to communicate with GLM-5: ${errorMessage(unwrapFetchError(error))}`;
}
