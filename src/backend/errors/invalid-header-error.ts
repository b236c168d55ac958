/**
 * A request header whose value cannot be sent. Names the header only: the value may be an API key,
 * and the platform's own error would quote it.
 */
export class InvalidHeaderError extends Error {
  override readonly name = 'InvalidHeaderError';

  constructor(readonly header: string) {
    super(`Invalid value for request header ${header}`);
  }
}
