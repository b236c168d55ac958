/** A request body or an answer over the call's size limit; an oversized answer is never read whole. */
export class PayloadTooLargeError extends Error {
  override readonly name = 'PayloadTooLargeError';

  constructor(
    readonly direction: 'request' | 'response',
    readonly limitBytes: number,
  ) {
    super(
      direction === 'request'
        ? `Request body exceeds the limit of ${limitBytes} bytes`
        : `Response exceeds the limit of ${limitBytes} bytes`,
    );
  }
}

export function isPayloadTooLargeError(error: unknown): error is PayloadTooLargeError {
  return (
    error instanceof PayloadTooLargeError || (error instanceof Error && error.name === 'PayloadTooLargeError')
  );
}
