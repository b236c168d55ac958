/*
 * Defines the errors a store rejects with, each carrying a fixed message and a literal name that
 * callers can test for.
 */
import { MAX_EXAMPLES_PER_USER } from './records';

export class DuplicateEmailError extends Error {
  override readonly name = 'DuplicateEmailError';
  constructor() {
    super('An account with this email already exists');
  }
}

export class ExampleLimitError extends Error {
  override readonly name = 'ExampleLimitError';
  constructor() {
    super(`A library holds at most ${MAX_EXAMPLES_PER_USER} examples`);
  }
}

export const STORE_UNAVAILABLE_MESSAGE = 'The service cannot reach its database. Try again in a moment.';

/** The store did not answer (down, unreachable or too slow); the request may succeed later. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
  constructor(options?: { cause?: unknown }) {
    super(STORE_UNAVAILABLE_MESSAGE, options);
  }
}

/**
 * Compares the name rather than the class, so an error created by a second loaded copy of this
 * module is still recognised.
 */
export function isStoreUnavailable(error: unknown): error is StoreUnavailableError {
  return error instanceof Error && error.name === 'StoreUnavailableError';
}
