/**
 * How much a page may hand the bridge for one operation, checked in the page's own process before
 * anything is sent. Once a message is sent the main process must copy it in whole (a record of
 * 200,000 keys takes over 100 ms to decode there) before any handler can refuse it, so the only
 * cheap refusal is the one that keeps it from crossing. Each budget sits above the limit the main
 * process enforces for that operation, which stays the authority on what is accepted.
 */
import { INVOKE, SEND } from './channels';
import { MAX_AUDIO_BYTES, MAX_PROFILE_BYTES, MAX_PROFILE_ENTRIES, MAX_RESUME_BYTES } from './limits';

export const REQUEST_TOO_LARGE = 'Request too large';

export interface ArgumentBudget {
  /** Text characters and binary bytes, all arguments together. */
  bytes: number;
  /** Values of every kind, each list or record entry counted, all arguments together. */
  entries: number;
}

const MiB = 1024 * 1024;
const DEFAULT_BUDGET: ArgumentBudget = { bytes: 1 * MiB, entries: 10_000 };

const BUDGETS: Readonly<Record<string, ArgumentBudget>> = {
  [INVOKE.saveProfile]: { bytes: MAX_PROFILE_BYTES + MiB, entries: MAX_PROFILE_ENTRIES + 100 },
  // A file written through a capability holds up to 5 MiB of text.
  [INVOKE.requestCapability]: { bytes: 6 * MiB, entries: DEFAULT_BUDGET.entries },
  // The resume travels as Base64: four characters for every three bytes.
  [INVOKE.extractResumeBuffer]: { bytes: Math.ceil((MAX_RESUME_BYTES * 4) / 3) + MiB, entries: 100 },
  [INVOKE.uploadResume]: { bytes: MAX_RESUME_BYTES + MiB, entries: 100 },
  [INVOKE.transcribeAudio]: { bytes: MAX_AUDIO_BYTES + MiB, entries: 100 },
  // A video segment of the recording: up to 250 MB.
  [INVOKE.recordingSendVideoSegment]: { bytes: 251 * MiB, entries: 1_000 },
  // One audio chunk of the recording: up to 2 MiB.
  [SEND.recordingSendAudioChunk]: { bytes: 3 * MiB, entries: 1_000 },
};

export function argumentBudgetOf(channel: string): ArgumentBudget {
  return BUDGETS[channel] ?? DEFAULT_BUDGET;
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
