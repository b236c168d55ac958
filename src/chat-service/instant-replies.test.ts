/*
 * Checks which one-word messages get a canned reply, in which language, and which near misses get
 * null.
 */
import { describe, expect, it } from 'vitest';
import { getInstantConversationalReply } from './instant-replies';

/**
 * Spelled out again because the module does not export its replies; new wording must change in
 * both places.
 */
const HINDI = 'Haan yaar, bolo.';
const ENGLISH = 'Yeah, tell me.';

describe('getInstantConversationalReply', () => {
  it.each([
    ['Hmm...', 'en', ENGLISH],
    ['  HMMMM?!  ', 'es', ENGLISH],
    ['hm', 'hi', HINDI],
    ['yaaarr!', 'en', HINDI],
    ['yr', 'en', HINDI],
    ['yyyrrr', 'zh', HINDI],
    ['Yaarrrr', 'pt', HINDI],
    ['bro', 'en', ENGLISH],
    ['broooo.', 'en', ENGLISH],
    ['bro', 'hinglish', HINDI],
    ['bhaiii', 'en', HINDI],
  ])('%j in %s gets %j', (question, language, reply) => {
    expect(getInstantConversationalReply(question, language)).toBe(reply);
  });

  // 'hmm .' fails because trimming comes before punctuation removal, which leaves a trailing
  // blank; the final comma in 'yaar?.,' shields the marks before it.
  it.each([
    'hmm okay',
    'bruh',
    'brother',
    'yaar?.,',
    'hmm .',
    'mmh',
    'bhaai',
    'yaa',
    '',
    '...',
    'What is hmm?',
  ])('%j gets none', (question) => {
    expect(getInstantConversationalReply(question, 'en')).toBeNull();
  });
});
