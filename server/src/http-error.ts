/** A refusal with a fixed English message; the error handler turns it into {error: {message}}. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Logged beside the message, never sent: e.g. a provider's own error text, secrets redacted. */
    readonly logDetail?: string,
  ) {
    super(message);
  }
}

export function isHttpError(value: unknown): value is HttpError {
  return value instanceof Error && value.name === 'HttpError' && 'statusCode' in value;
}

export function errorBody(message: string): { error: { message: string } } {
  return { error: { message } };
}
