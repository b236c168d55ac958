/**
 * What is kept of an executor's result once its caller has it: enough to tell what the operation
 * produced, never the file contents or images themselves, and of a bounded size whatever was read.
 */
import { isRecord } from '../../shared/errors';

export const SUMMARY_KINDS = ['text', 'image', 'list', 'record', 'value'] as const;
export type ResultSummaryKind = (typeof SUMMARY_KINDS)[number];

export interface ResultSummary {
  kind: ResultSummaryKind;
  /** UTF-8 bytes of a text or an image address, entries of a list, fields of a record. */
  size: number;
  /** The file or application the result names, when it names one. */
  path?: string;
}

/** Longer than any path a file system accepts; a path field past it is cut. */
export const MAX_SUMMARY_PATH_CHARS = 4096;
/** Field names of the results that name a path: files, moves, launched applications. */
const PATH_FIELDS = ['path', 'to', 'applicationPath'] as const;

function pathOf(result: Record<string, unknown>): string | undefined {
  for (const field of PATH_FIELDS) {
    const value = result[field];
    if (typeof value === 'string') return value.slice(0, MAX_SUMMARY_PATH_CHARS);
  }
  return undefined;
}

/** A summary already, as a stored operation's result is after a restart. */
export function isResultSummary(value: unknown): value is ResultSummary {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    (SUMMARY_KINDS as readonly unknown[]).includes(value.kind) &&
    Number.isSafeInteger(value.size) &&
    (value.size as number) >= 0 &&
    (value.path === undefined ||
      (typeof value.path === 'string' && value.path.length <= MAX_SUMMARY_PATH_CHARS)) &&
    keys.every((key) => key === 'kind' || key === 'size' || key === 'path')
  );
}

/** Measures only the fields it names, so a summary costs the same whatever the result holds. */
export function summariseResult(result: unknown): ResultSummary | null {
  if (result === null || result === undefined) return null;
  if (isResultSummary(result)) return { ...result };
  if (Array.isArray(result)) return { kind: 'list', size: result.length };
  if (!isRecord(result)) {
    const size = typeof result === 'string' ? Buffer.byteLength(result, 'utf8') : 0;
    return { kind: 'value', size };
  }
  const path = pathOf(result);
  const withPath = (summary: ResultSummary): ResultSummary =>
    path === undefined ? summary : { ...summary, path };
  if (typeof result.content === 'string') {
    return withPath({ kind: 'text', size: Buffer.byteLength(result.content, 'utf8') });
  }
  if (typeof result.imageData === 'string') {
    return withPath({ kind: 'image', size: Buffer.byteLength(result.imageData, 'utf8') });
  }
  if (Array.isArray(result.results)) return withPath({ kind: 'list', size: result.results.length });
  return withPath({ kind: 'record', size: Object.keys(result).length });
}
