/** The request never got an answer: refused connection, unknown host, connection reset. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';

  constructor(detail: string, options?: { cause?: unknown }) {
    super(`Network request failed: ${detail}`, options);
  }
}

export function isNetworkError(error: unknown): error is NetworkError {
  return error instanceof NetworkError || (error instanceof Error && error.name === 'NetworkError');
}
