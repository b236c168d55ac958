/*
 * Checks the shape of a lifecycle entry, including its key order, and the line printed from it. A
 * fixed date makes the timestamp predictable.
 */
import { describe, expect, it } from 'vitest';
import { lifecycleEntry, lifecycleLine } from './lifecycle-log';

describe('lifecycle log entries', () => {
  it('puts the fixed keys first, replaces defaults in place and appends further keys', () => {
    const entry = lifecycleEntry(
      { sessionId: 's1', questionId: 'q1', transcript: 'Why?', eventType: 'first-token', latencyMs: 42 },
      true,
      new Date('2026-01-02T03:04:05.678Z'),
    );
    // Object.keys follows insertion order: sessionId, transcript and eventType keep their fixed
    // places although the caller set them, while questionId and latencyMs are new and land at the
    // end.
    expect(Object.keys(entry)).toEqual([
      'timestamp',
      'sessionId',
      'turnId',
      'speaker',
      'audioSource',
      'transcript',
      'eventType',
      'state',
      'questionId',
      'latencyMs',
    ]);
    expect(entry).toMatchObject({
      timestamp: '2026-01-02T03:04:05.678Z',
      sessionId: 's1',
      turnId: null,
      state: 'GENERATING',
    });
    expect(lifecycleLine('GLM', entry)).toBe(`[GLM] ${JSON.stringify(entry)}`);
  });

  it('reports READY when no answer is in flight', () => {
    expect(lifecycleEntry({}, false).state).toBe('READY');
  });
});
