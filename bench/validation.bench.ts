/**
 * The size checks of the main process on hostile input: a 30 MiB typed array as a profile, lists of
 * 200,000 entries as a conversation and a capability name, and a profile just under its limit.
 * Figures are printed, never asserted.
 */
import { performance } from 'node:perf_hooks';
import { exceedsByteLength } from '../src/shell/validators';
import { MAX_CONVERSATION_BYTES, MAX_PROFILE_BYTES } from '../src/shared/limits';

function time(label: string, run: () => unknown, repeat = 5): void {
  const times: number[] = [];
  let answer: unknown;
  for (let i = 0; i < repeat; i++) {
    const started = performance.now();
    answer = run();
    times.push(performance.now() - started);
  }
  const worst = Math.max(...times);
  console.log(`${label}: worst of ${repeat} ${worst.toFixed(2)} ms (answer ${String(answer)})`);
}

const typed = new Uint8Array(30 * 1024 * 1024);
const list = Array.from({ length: 200_000 }, (_, i) => i);
const records = Array.from({ length: 200_000 }, () => ({ role: 'user', content: 'x' }));
const nearLimit = { text: 'x'.repeat(MAX_PROFILE_BYTES - 100) };

time('30 MiB typed array against the profile limit', () => exceedsByteLength(typed, MAX_PROFILE_BYTES));
time('200,000 numbers against the conversation limit', () => exceedsByteLength(list, MAX_CONVERSATION_BYTES));
time('200,000 records against the conversation limit', () =>
  exceedsByteLength(records, MAX_CONVERSATION_BYTES),
);
time('a profile 100 bytes under its limit', () => exceedsByteLength(nearLimit, MAX_PROFILE_BYTES));
