/** The caller cancelled the request through its own signal. */
export class RequestAbortedError extends Error {
  override readonly name = 'RequestAbortedError';

  constructor() {
    super('Request aborted');
  }
}

export function isRequestAbortedError(error: unknown): error is RequestAbortedError {
  return (
    error instanceof RequestAbortedError || (error instanceof Error && error.name === 'RequestAbortedError')
  );
}
