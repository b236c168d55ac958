import { describe, expect, it } from 'vitest';
import { argumentBudgetOf, DEFAULT_BUDGET, exceedsArgumentBudget } from './argument-budget';
import { CHANNEL_LIMITS, type BoundName } from './channel-limits';
import { INVOKE, type InvokeChannel, type SendChannel } from './channels';

const channels = Object.keys(CHANNEL_LIMITS) as Array<InvokeChannel | SendChannel>;

/** Every bound of every channel, with a value exactly at it. */
const atBound = channels.flatMap((channel) =>
  Object.entries(CHANNEL_LIMITS[channel].bounds ?? {}).map(([name, bound]) => {
    const value = (name as BoundName).endsWith('Entries')
      ? new Array<number>(bound).fill(0)
      : 'x'.repeat(bound);
    return { channel, name, bound, value };
  }),
);

describe('the limits of every channel', () => {
  it.each(atBound.map((entry) => [entry.channel, entry.name, entry.bound, entry.value] as const))(
    '%s: a value at its %s bound (%d) crosses the page bridge',
    (channel, _name, _bound, value) => {
      // The page must never refuse what the main process would accept.
      expect(exceedsArgumentBudget([value], argumentBudgetOf(channel))).toBe(false);
    },
  );

  it.each([
    [INVOKE.transcribeAudio, 'a byte array of 27 MiB', () => [new Uint8Array(27 * 1024 * 1024)]],
    [
      INVOKE.saveProfile,
      'a record of 30,000 keys',
      () => [Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`k${i}`, i]))],
    ],
    [INVOKE.glmChat, 'a text of 2 MiB', () => [{ message: 'x'.repeat(2 * 1024 * 1024) }]],
  ] as const)('%s: the page bridge refuses %s, above its budget', (channel, _label, args) => {
    expect(exceedsArgumentBudget(args(), argumentBudgetOf(channel))).toBe(true);
  });

  it('give a channel without a budget of its own the default one', () => {
    expect(argumentBudgetOf(INVOKE.saveJD)).toBe(DEFAULT_BUDGET);
    expect(argumentBudgetOf(INVOKE.saveProfile)).not.toBe(DEFAULT_BUDGET);
  });
});
