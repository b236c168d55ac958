/** Narrowing of bridge answers, which reach the page as plain unknown values. */

export type Fields = Record<string, unknown>;

export function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' ? (value as Fields) : {};
}

/** A non-empty text, or null. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = fields(error).message;
  return typeof message === 'string' ? message : String(error);
}
