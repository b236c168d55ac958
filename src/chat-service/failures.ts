import { isHttpError } from './http-error';
import { messageOf } from './settings';

export const NOT_CONFIGURED_ERROR = 'Brivanto backend authentication is not configured';
export const AUTHENTICATION_FAILED_ERROR = 'Chat service authentication failed';
export const EMPTY_STREAM_ERROR = 'AI provider returned an empty stream';
export const NO_ANSWER_ERROR = 'Chat reply holds no answer';

/** Raised when the request's own time-out fired before the reply came. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  constructor() {
    super('The operation was aborted due to timeout');
  }
}

export function abortError(): Error {
  const error = new Error('AbortError');
  error.name = 'AbortError';
  return error;
}

/** fetch wraps network failures as "fetch failed"; the cause says what went wrong. */
export function unwrapFetchError(error: unknown): unknown {
  if (error instanceof TypeError && error.message === 'fetch failed' && error.cause instanceof Error) {
    return error.cause;
  }
  return error;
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
    if (error.status === 401) return AUTHENTICATION_FAILED_ERROR;
    if (error.status === 429) return 'Rate limit exceeded. Please wait a moment and try again.';
    if (error.status === 400) return `Bad Request (400): ${badRequestDetail(error.body)}`;
    return `API Error (${error.status}): ${jsonText(error.body)}`;
  }
  if (error instanceof RequestTimeoutError) {
    return 'Request timeout. Please check your internet connection and try again.';
  }
  if (hasErrorCode(error, 'ENOTFOUND')) {
    return 'Cannot connect to API endpoint. Please check your internet connection.';
  }
  return `Failed to communicate with GLM-5: ${messageOf(unwrapFetchError(error))}`;
}
