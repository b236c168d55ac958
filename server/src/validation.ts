import type { z } from 'zod';
import { HttpError } from './http-error';

/**
 * Validates a request body. The message names the first offending field ("Invalid email") and never
 * echoes the value, which may be a password or a resume.
 */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown, label: string): z.infer<T> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, `Invalid ${label}`);
  }
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const field = result.error.issues[0]?.path.filter((p) => typeof p === 'string').at(-1);
  throw new HttpError(400, field ? `Invalid ${field}` : `Invalid ${label}`);
}
