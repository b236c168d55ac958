/*
 * Pins down which past records accompany a question: selectPriorHistory filters the list, drops a
 * repeat of the question from its end, then walks back from the newest record until the count or
 * size limit stops it. The cases compare whole results, so order and record shape are checked
 * along with the choice.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../shared/records';
import { selectPriorHistory } from './history';

const turn = (index: number): ChatMessage => ({
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: `message ${index}`,
});

describe('selectPriorHistory', () => {
  it('sends the last six of ten short records, oldest first', () => {
    // Ends on turn 9, an assistant record, so the duplicate-question rule stays out of play. At 9
    // characters a record only the count limit acts, leaving turns 4 to 9.
    const history = Array.from({ length: 10 }, (_, i) => turn(i));
    expect(selectPriorHistory(history, 'next question')).toEqual(history.slice(4));
  });

  it('sends a 7000-character newest record alone', () => {
    // The size check is skipped while nothing has been taken, so 7000 passes; turn(1) would make
    // it 7009 and ends the walk.
    const long: ChatMessage = { role: 'assistant', content: 'x'.repeat(7000) };
    expect(selectPriorHistory([turn(0), turn(1), long], 'q')).toEqual([long]);
  });

  it('stops at the first record that would pass 6000 characters, even if older ones fit', () => {
    const history: ChatMessage[] = [
      { role: 'user', content: 'short and old' },
      { role: 'assistant', content: 'y'.repeat(3000) },
      { role: 'user', content: 'z'.repeat(3001) },
      { role: 'assistant', content: 'w'.repeat(2999) },
    ];
    // 2999 + 3001 = 6000 fits exactly; the 3000 record would not; the walk ends there.
    expect(selectPriorHistory(history, 'q')).toEqual(history.slice(2));
  });

  it('counts UTF-16 code units', () => {
    // By string length the sum is 3001 + 3000 = 6001, one over the limit. Counted as code points
    // it would be 4501 and both records would be sent.
    const emoji: ChatMessage = { role: 'user', content: '😀'.repeat(1500) }; // 3000 units
    const other: ChatMessage = { role: 'assistant', content: 'a'.repeat(3001) };
    expect(selectPriorHistory([emoji, other], 'q')).toEqual([other]);
  });

  it('drops the question when it is the last user record, not when it differs by a trailing blank', () => {
    const question = 'What is a closure?';
    const before = [turn(0), turn(1)];
    expect(selectPriorHistory([...before, { role: 'user', content: question }], question)).toEqual(before);
    // The comparison is exact and untrimmed, so one extra blank keeps the record.
    const almost: ChatMessage = { role: 'user', content: `${question} ` };
    expect(selectPriorHistory([...before, almost], question)).toEqual([...before, almost]);
    // Only the last record counts, and only a user record.
    const asAnswer: ChatMessage = { role: 'assistant', content: question };
    expect(selectPriorHistory([...before, asAnswer], question)).toEqual([...before, asAnswer]);
  });

  it('drops system, blank, non-text and malformed records before selecting', () => {
    const kept = [turn(0), turn(1)];
    const history = [
      kept[0],
      { role: 'system', content: 'You are...' },
      { role: 'user', content: '   ' },
      { role: 'assistant', content: 42 },
      null,
      'text',
      { role: 'user' },
      kept[1],
      // Dropped first, so the duplicate-question rule sees kept[1] as the last record.
      { role: 'user', content: '' },
    ];
    expect(selectPriorHistory(history, 'q')).toEqual(kept);
  });

  it('sends only role and content, and nothing for a non-list', () => {
    const history = [{ role: 'user', content: 'hi', id: 7, secret: 'x' }];
    // toEqual fails on extra defined properties, so id and secret must not be copied along.
    expect(selectPriorHistory(history, 'q')).toEqual([{ role: 'user', content: 'hi' }]);
    expect(selectPriorHistory('not a list', 'q')).toEqual([]);
  });
});
