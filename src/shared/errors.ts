/** Small helpers for values of unknown shape: caught errors and untrusted records. */

import type { Failure } from './records';

/** The message of a caught value, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A plain object (not null, not an array) whose fields can be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function failureOf(error: unknown): Failure {
  return { success: false, error: errorMessage(error) };
}

/**
 * Runs a page-facing operation and answers its own result record, or a failure record when it
 * raises; an asynchronous operation answers a promise that never rejects.
 */
export function resultOf<T>(operation: () => Promise<T>): Promise<T | Failure>;
export function resultOf<T>(operation: () => T): T | Failure;
export function resultOf<T>(operation: () => T | Promise<T>): T | Failure | Promise<T | Failure> {
  try {
    const value = operation();
    return value instanceof Promise ? value.catch(failureOf) : value;
  } catch (error) {
    return failureOf(error);
  }
}
