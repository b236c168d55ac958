/*
 * Checks two classifiers of transcript text: one decides whether a text is kept or rejected and
 * why, the other whether it reads as a question. Tables pair single inputs with exact outcomes,
 * and loops then put lists of words and phrases into changed surroundings to find where a match
 * must stop. The functions are called directly with strings and their patterns have no `g` flag,
 * so one call leaves nothing behind for the next. The last test runs both on one text, because
 * their answers are independent.
 */
import { describe, expect, it } from 'vitest';
import { HALLUCINATION_PATTERNS, evaluateTranscript, isQuestionOrPrompt } from './transcript-gate';

describe('evaluateTranscript', () => {
  // Near pairs fix the edge of a pattern. `mm[ -]?hmm` takes at most one separator, so "mm hmm" is
  // rejected and the same text with two spaces is kept; `hmm+` needs two m's, so "hm" is kept. A
  // comma is no trailing mark, which keeps "Okay,".
  it.each([
    ['Thank you.', ['hallucination']],
    ['THANKS FOR WATCHING!!', ['hallucination']],
    ['thank you for watching', ['hallucination']],
    ['Thank you so much.', []],
    ['Mm-hmm.', ['hallucination']],
    ['mm hmm', ['hallucination']],
    ['mmhmm', ['hallucination']],
    ['Hmm?', ['hallucination']],
    ['hmmmm', ['hallucination']],
    ['hm', []],
    ['Umm', ['hallucination']],
    ['u', []],
    ['m', []],
    ['mm', []],
    ['mm  hmm', []],
    ['mm--hmm', []],
    ['Uhh...', ['hallucination']],
    ['Got it.', ['hallucination']],
    ['ok!!!', ['hallucination']],
    ['Okay, thanks.', []],
    ['Okay,', []],
    ['you', ['hallucination']],
    ['Subscribe!', ['hallucination']],
    ['[BLANK_AUDIO]', ['hallucination']],
    ['(music)', ['hallucination']],
    ['(what?)', ['hallucination']],
    ['[first line\nsecond line]', []],
    ['(first line\r\nsecond line)', []],
    ['...', ['punctuation_only']],
    ['?!', ['punctuation_only']],
    ['- , \' "', ['punctuation_only']],
    ['\u2026', []],
    ['', ['empty']],
    ['   \n\t', ['empty']],
    ['What is a closure?', []],
  ])('%j gives %j', (text, reasons) => {
    const result = evaluateTranscript(text);
    // `ok` is derived from the row's reasons, so a row cannot state a verdict that contradicts
    // them.
    expect(result).toEqual({ ok: reasons.length === 0, reasons, text: text.trim() });
  });

  it('knows every stock word, alone and with trailing marks, in any case', () => {
    const words = ['you', 'bye', 'okay', 'ok', 'yes', 'yeah', 'yep', 'right', 'correct', 'sure', 'alright'];
    words.push('fine', 'mm-hmm', 'hmmm', 'uhh', 'umm', 'aha', 'got it', 'subscribe', 'thanks for watching');
    for (const word of words) {
      // The second form, such as "OK?!.", needs both the `i` flag and a mixed run of trailing
      // marks to match.
      for (const text of [word, `${word.toUpperCase()}?!.`]) {
        expect(evaluateTranscript(text).reasons, text).toEqual(['hallucination']);
      }
      // A further word defeats the `$` anchor, so "ok please" is kept.
      expect(evaluateTranscript(`${word} please`).ok, word).toBe(true);
    }
  });

  it('treats an absent transcript as empty text', () => {
    // Exactly one reason is expected: the punctuation check is skipped for empty text, and no
    // pattern matches an empty string.
    expect(evaluateTranscript()).toEqual({ ok: false, reasons: ['empty'], text: '' });
    expect(evaluateTranscript(null)).toEqual({ ok: false, reasons: ['empty'], text: '' });
  });

  it('trims the text it returns and judges the trimmed text', () => {
    // The leading spaces would defeat the `^` anchor if the raw text were matched.
    expect(evaluateTranscript('  Thank you!  \n')).toEqual({
      ok: false,
      reasons: ['hallucination'],
      text: 'Thank you!',
    });
  });

  it('matches only the whole text', () => {
    expect(HALLUCINATION_PATTERNS).toHaveLength(6);
    expect(evaluateTranscript('you know what I mean').ok).toBe(true);
    // The bracket pattern needs the closing bracket at the very end, so words after it keep the
    // text.
    expect(evaluateTranscript('[note] and more').ok).toBe(true);
  });
});

describe('isQuestionOrPrompt', () => {
  // An apostrophe ends a word, so "What's" counts, while a digit or underscore does not, so "how2"
  // and "why_not" fail. The full-width question mark is not the ASCII one; the row that contains
  // it and passes does so through "what".
  it.each([
    ["What's your notice period", true],
    ['Somehow it worked', false],
    ['Whoever wrote this', false],
    ['Tell me about yourself', true],
    ['TELL ME ABOUT YOURSELF', true],
    ['tell  me about yourself', false],
    ["I can't say", false],
    ['Could you elaborate', true],
    ['walk me through the design', true],
    ['so, why.', true],
    ['why_not', false],
    ['how2', false],
    ['I see a question mark?', true],
    ['请介绍一下你自己？', false],
    ['你好？ what', true],
    ['(what?)', true],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(isQuestionOrPrompt(text)).toBe(expected);
  });

  it('finds every question phrase as whole words inside a sentence', () => {
    const phrases = ['tell me', 'describe', 'explain', 'why', 'how', 'what', 'when', 'where', 'who'];
    phrases.push('walk me through', 'can you', 'could you', 'would you');
    for (const phrase of phrases) {
      expect(isQuestionOrPrompt(`so, ${phrase.toUpperCase()} then`), phrase).toBe(true);
      // The "x" directly before the phrase trips the lookbehind, as in "xwhy".
      expect(isQuestionOrPrompt(`so x${phrase} then`), phrase).toBe(false);
    }
  });

  it('treats an absent text as empty', () => {
    expect(isQuestionOrPrompt()).toBe(false);
    expect(isQuestionOrPrompt(null)).toBe(false);
  });

  it('stores "(what?)" as both a question and a rejection', () => {
    // The question mark satisfies this check, while the surrounding parentheses cause the
    // rejection below.
    expect(isQuestionOrPrompt('(what?)')).toBe(true);
    expect(evaluateTranscript('(what?)').ok).toBe(false);
  });
});
