/** An answer outside 2xx; keeps the status and the parsed body so the backend's message can reach the user. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly status: number,
    /** The answer's JSON value, its text when it was not JSON, or null when it had no body. */
    readonly body: unknown,
  ) {
    super(`Request failed with status code ${status}`);
  }
}

/** Checks by name as well, so the test holds after an error crossed a boundary and lost its prototype. */
export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError || (error instanceof Error && error.name === 'HttpError');
}
