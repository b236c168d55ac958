import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearConversation, loadConversation, saveConversation } from './conversation-store';
import { createBackendFixture, type BackendFixture } from './testing/backend-fixture';

let fixture: BackendFixture;

beforeEach(() => {
  fixture = createBackendFixture();
});

afterEach(() => fixture.cleanup());

/**
 * Even numbers give a user message and odd ones an assistant message, so a list built from an
 * index alternates roles and each entry can be told apart by its text.
 */
const message = (i: number, content = `message ${i}`) => ({ role: i % 2 ? 'assistant' : 'user', content });

describe('saveConversation', () => {
  // With 45 messages the first 45 - 40 = 5 are dropped, so slice(5) is expected. The system entry
  // at index 4 is the last one dropped: it would be refused if validation ran before trimming.
  it('keeps the last 40 of 45 messages; an older "system" entry is neither checked nor stored', () => {
    const messages = Array.from({ length: 45 }, (_, i) => message(i));
    messages[4] = { role: 'system', content: 'be brief' };
    const result = saveConversation(fixture.scope, messages);
    expect(result).toEqual({ success: true, messages: messages.slice(5) });
    expect(fixture.storedJson('conversation.json')).toEqual(messages.slice(5));
  });

  // Extra fields such as id, blocks or html are dropped without an error, and the returned list
  // matches the stored one.
  it('stores only role and content of each entry', () => {
    const result = saveConversation(fixture.scope, [
      { role: 'user', content: 'Q', id: 1, timestamp: '2026-01-01', blocks: [{ type: 'code' }] },
      { content: 'A', role: 'assistant', html: '<b>A</b>' },
    ]);
    const expected = [
      { role: 'user', content: 'Q' },
      { role: 'assistant', content: 'A' },
    ];
    expect(result).toEqual({ success: true, messages: expected });
    expect(fixture.storedJson('conversation.json')).toEqual(expected);
  });

  it('keeps the time each message was written, and entries saved without one', () => {
    const messages = [
      { role: 'user', content: 'Q', createdAt: '2026-12-31T23:59:58.123Z' },
      { role: 'assistant', content: 'A', createdAt: '2027-01-01T00:00:01.000Z' },
      { role: 'user', content: 'older, without a time' },
    ];
    expect(saveConversation(fixture.scope, messages)).toEqual({ success: true, messages });
    expect(fixture.storedJson('conversation.json')).toEqual(messages);
    expect(loadConversation(fixture.scope)).toEqual({ success: true, messages });
  });

  it('refuses 40 long messages over 128 KiB and keeps the old file byte-for-byte', () => {
    saveConversation(fixture.scope, [message(0)]);
    const before = fixture.rawFile('conversation.json');
    // The text alone is 40 * 3300 = 132000 bytes, already over 131072 before the JSON around it is
    // counted. The count of 40 means trimming cannot bring it under the limit.
    const long = Array.from({ length: 40 }, (_, i) => message(i, 'x'.repeat(3300)));
    expect(saveConversation(fixture.scope, long)).toEqual({
      success: false,
      error: 'Conversation is too large',
    });
    expect(fixture.rawFile('conversation.json')).toEqual(before);
    expect(fixture.logs).toContain('Error saving conversation: Conversation is too large');
  });

  it('accepts a conversation of exactly 131072 bytes', () => {
    // The JSON around an empty text takes 30 characters, so 131042 letters fill the limit exactly.
    // The letters are one byte each, which makes string length equal to byte length here.
    const overhead = JSON.stringify([{ role: 'user', content: '' }]).length;
    const exact = [{ role: 'user', content: 'y'.repeat(131072 - overhead) }];
    expect(saveConversation(fixture.scope, exact).success).toBe(true);
    // One byte more is refused, which shows that the limit itself is still allowed.
    const over = [{ role: 'user', content: 'y'.repeat(131073 - overhead) }];
    expect(saveConversation(fixture.scope, over)).toEqual({
      success: false,
      error: 'Conversation is too large',
    });
  });

  it.each<[string, unknown, string]>([
    ['not a list', { messages: [] }, 'Invalid conversation'],
    ['a text', '[]', 'Invalid conversation'],
    [
      'a system message among the last 40',
      [message(0), { role: 'system', content: 'x' }],
      'Invalid conversation message',
    ],
    ['content that is not text', [{ role: 'user', content: { text: 'x' } }], 'Invalid conversation message'],
    ['an entry that is not a record', [message(0), null], 'Invalid conversation message'],
    ['an entry without a role', [{ content: 'x' }], 'Invalid conversation message'],
    ['a list with a hole', Object.assign([message(0)], { 2: message(1) }), 'Invalid conversation message'],
    ...(
      [
        ['a time that is not text', 1767225600000],
        ['a time without milliseconds', '2026-01-01T00:00:00Z'],
        ['a time not in UTC', '2026-01-01T00:00:00.000+01:00'],
        ['a date that does not exist', '2026-13-45T25:61:00.000Z'],
        ['a time with markup', '<b>2026-01-01T00:00:00.000Z</b>'],
      ] as Array<[string, unknown]>
    ).map(([label, createdAt]): [string, unknown, string] => [
      label,
      [{ ...message(0), createdAt }],
      'Invalid conversation message',
    ]),
  ])('refuses %s', (_label, value, error) => {
    expect(saveConversation(fixture.scope, value)).toEqual({ success: false, error });
    expect(fixture.rawFile('conversation.json')).toBeNull();
  });
});

describe('loadConversation', () => {
  // Valid JSON of the wrong shape counts as an empty conversation, not as an error. The limit
  // applies on reading too: of 50 stored messages, numbers 10 to 49 come back.
  it.each([
    ['no file', undefined, []],
    ['a stored record instead of a list', { messages: [message(0)] }, []],
    ['a stored text', 'hello', []],
    ['a stored list', [message(0), message(1)], [message(0), message(1)]],
    [
      'a list of 50',
      Array.from({ length: 50 }, (_, i) => message(i)),
      Array.from({ length: 40 }, (_, i) => message(i + 10)),
    ],
  ])('%s', (_label, stored, messages) => {
    // undefined means that no file is written at all, which differs from storing an empty value.
    if (stored !== undefined) fixture.scope.storage.writeJson(fixture.scope.files.conversation, stored);
    expect(loadConversation(fixture.scope)).toEqual({ success: true, messages });
  });

  it('a damaged file gives an empty list with the error', () => {
    // The JSON breaks off in the middle, so storage can return the text but parsing it fails.
    fixture.scope.storage.writeText(fixture.scope.files.conversation, '[{"role":');
    const result = loadConversation(fixture.scope);
    expect(result).toMatchObject({ success: false, messages: [] });
    // Only the prefix is compared, because the rest is the parser's own wording.
    expect(fixture.logs.some((line) => line.startsWith('Error loading conversation: '))).toBe(true);
  });
});

describe('clearConversation', () => {
  it('deletes the file when there is one and succeeds when there is none', () => {
    // The first call runs with no file, so clearing twice is harmless.
    expect(clearConversation(fixture.scope)).toEqual({ success: true });
    saveConversation(fixture.scope, [message(0)]);
    expect(clearConversation(fixture.scope)).toEqual({ success: true });
    expect(fixture.rawFile('conversation.json')).toBeNull();
    expect(loadConversation(fixture.scope)).toEqual({ success: true, messages: [] });
  });

  it('fails with the storage text when encryption is unavailable', () => {
    // Saved while encryption still works, so the load below fails on reading an existing file;
    // with no file it would succeed with an empty list.
    saveConversation(fixture.scope, [message(0)]);
    fixture.safeStorage.setAvailable(false);
    const error = 'OS-backed encryption is unavailable for this user session';
    expect(saveConversation(fixture.scope, [message(1)])).toEqual({ success: false, error });
    // A failed load still carries an empty messages list, so a caller can use that field without
    // checking success first.
    expect(loadConversation(fixture.scope)).toEqual({ success: false, error, messages: [] });
  });
});
