/*
 * Checks the three rules a conversation list follows: trimming in place, restoring from an untyped
 * load result, and finding a finished question and answer. The inputs are numbered messages, so
 * the expected content shows exactly which entries survived.
 */
import { describe, expect, it } from 'vitest';
import { lastCompletedExchange, restorableMessages, trimHistory } from './history';

/**
 * Even indexes are questions and odd ones answers, so message(0) and message(1) form one completed
 * exchange.
 */
const message = (index: number) =>
  ({ role: index % 2 === 0 ? 'user' : 'assistant', content: `m${index}` }) as const;

describe('conversation history', () => {
  it('trims in place to the newest 40, keeping the same list object', () => {
    const history = Array.from({ length: 45 }, (_, i) => message(i));
    const same = history;
    trimHistory(history);
    expect(same).toBe(history);
    expect(history).toHaveLength(40);
    // 45 entries less the limit of 40 removes m0 to m4 from the front.
    expect(history[0].content).toBe('m5');
    expect(history[39].content).toBe('m44');
  });

  it.each([
    ['a failure', { success: false, error: 'x', messages: [message(0)] }],
    ['no list', { success: true, messages: 'nope' }],
    ['nothing', undefined],
  ])('restores nothing from %s', (_name, result) => {
    expect(restorableMessages(result)).toEqual([]);
  });

  it('restores the last 40 records and drops entries that are not chat messages', () => {
    const stored = [
      ...Array.from({ length: 42 }, (_, i) => message(i)),
      { role: 'system', content: 'x' },
      { role: 'user' },
    ];
    const restored = restorableMessages({ success: true, messages: stored });
    // The cut comes before the filter: of 44 stored entries the last 40 begin at m4, and dropping
    // the two malformed ones leaves 38.
    expect(restored).toHaveLength(38);
    expect(restored[0].content).toBe('m4');
    expect(restored.at(-1)?.content).toBe('m41');
  });

  it('finds the last completed exchange only when the history ends with an answer to a question', () => {
    expect(lastCompletedExchange([message(0), message(1)])?.answer.content).toBe('m1');
    expect(lastCompletedExchange([message(0), message(1), message(2)])).toBeNull();
    expect(lastCompletedExchange([message(1)])).toBeNull();
    expect(
      lastCompletedExchange([
        { role: 'assistant', content: 'a' },
        { role: 'assistant', content: 'b' },
      ]),
    ).toBeNull();
  });
});
