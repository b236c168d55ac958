/** The other side did not answer within the call's time-out. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  readonly code = 'ETIMEDOUT';

  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
  }
}

export function isRequestTimeoutError(error: unknown): error is RequestTimeoutError {
  return (
    error instanceof RequestTimeoutError || (error instanceof Error && error.name === 'RequestTimeoutError')
  );
}
