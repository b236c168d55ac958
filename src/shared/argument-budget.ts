/**
 * How much a page may hand the bridge for one operation, checked in the page's own process before
 * anything is sent. Once a message is sent the main process must copy it in whole (a record of
 * 200,000 keys takes over 100 ms to decode there) before any handler can refuse it, so the only
 * cheap refusal is the one that keeps it from crossing. Each budget sits above the limit the main
 * process enforces for that operation, which stays the authority on what is accepted.
 */
import { CHANNEL_LIMITS } from './channel-limits';
import type { InvokeChannel, SendChannel } from './channels';

export const REQUEST_TOO_LARGE = 'Request too large';

export interface ArgumentBudget {
  /** Text characters and binary bytes, all arguments together. */
  bytes: number;
  /** Values of every kind, each list or record entry counted, all arguments together. */
  entries: number;
}

const MiB = 1024 * 1024;
export const DEFAULT_BUDGET: ArgumentBudget = { bytes: 1 * MiB, entries: 10_000 };

/** The channel's budget from its limits in the contract. */
export function argumentBudgetOf(channel: InvokeChannel | SendChannel): ArgumentBudget {
  return CHANNEL_LIMITS[channel].budget ?? DEFAULT_BUDGET;
}

function binaryLength(value: object): number | null {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  return null;
}

/**
 * Whether the arguments exceed their budget. Counting stops the moment either count is passed, so
 * the check costs at most what the budget allows, however large the value; binary data is counted by
 * its length without being visited.
 */
export function exceedsArgumentBudget(args: readonly unknown[], budget: ArgumentBudget): boolean {
  let bytes = 0;
  let entries = 0;
  const pending: unknown[] = [...args];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const item = pending.pop();
    entries += 1;
    if (typeof item === 'string') bytes += item.length;
    else if (typeof item === 'object' && item !== null) {
      // The copy across keeps shared values and cycles as they are: each is counted once.
      if (seen.has(item)) continue;
      seen.add(item);
      const binary = binaryLength(item);
      if (binary !== null) bytes += binary;
      else if (Array.isArray(item)) {
        if (entries + item.length > budget.entries) return true;
        for (const value of item as unknown[]) pending.push(value);
      } else {
        // Keys first, values only when they fit: collecting the values of a huge record costs more.
        const keys = Object.keys(item);
        if (entries + keys.length > budget.entries) return true;
        for (const key of keys) pending.push((item as Record<string, unknown>)[key]);
      }
    } else bytes += 1;
    if (bytes > budget.bytes || entries > budget.entries) return true;
  }
  return false;
}
