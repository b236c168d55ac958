/** A successful answer whose body is not JSON. */
export class InvalidJsonResponseError extends Error {
  override readonly name = 'InvalidJsonResponseError';

  constructor(readonly status: number) {
    super(`Response with status code ${status} is not valid JSON`);
  }
}
