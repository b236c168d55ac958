/** Classifiers applied to every final transcript of a recording. */

export type GateReason = 'empty' | 'punctuation_only' | 'hallucination';

export interface GateResult {
  ok: boolean;
  reasons: GateReason[];
  text: string;
}

const TRAILING_MARKS = '[.!?]*';

const FILLER_WORDS = [
  'you',
  'bye',
  'okay',
  'ok',
  'yes',
  'yeah',
  'yep',
  'right',
  'correct',
  'sure',
  'alright',
  'fine',
  'mm[ -]?hmm',
  'hmm+',
  'uh+',
  'um+',
  'aha',
  'got it',
];

/** Stock phrases a recogniser produces from silence or noise; each must match the whole trimmed text. */
export const HALLUCINATION_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp(`^thank you(?: for watching)?${TRAILING_MARKS}$`, 'i'),
  new RegExp(`^thanks(?: for watching)?${TRAILING_MARKS}$`, 'i'),
  new RegExp(`^(?:${FILLER_WORDS.join('|')})${TRAILING_MARKS}$`, 'i'),
  // `.` stops at line breaks, so a bracketed text spanning lines is kept.
  /^\[.*\]$/,
  /^\(.*\)$/,
  new RegExp(`^subscribe${TRAILING_MARKS}$`, 'i'),
]);

const PUNCTUATION_ONLY = /^[.\s!?,'"-]+$/;

export function evaluateTranscript(text?: string | null): GateResult {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const reasons: GateReason[] = [];
  if (trimmed === '') reasons.push('empty');
  if (trimmed !== '' && PUNCTUATION_ONLY.test(trimmed)) reasons.push('punctuation_only');
  if (HALLUCINATION_PATTERNS.some((pattern) => pattern.test(trimmed))) reasons.push('hallucination');
  return { ok: reasons.length === 0, reasons, text: trimmed };
}

export const QUESTION_PHRASES: readonly string[] = Object.freeze([
  'tell me',
  'describe',
  'explain',
  'why',
  'how',
  'what',
  'when',
  'where',
  'who',
  'walk me through',
  'can you',
  'could you',
  'would you',
]);

// Whole words: no ASCII letter, digit or underscore directly before or after. Without the `u` flag
// case folding stays ASCII-only, so e.g. the Kelvin sign never stands in for "k".
const QUESTION_PHRASE_PATTERN = new RegExp(
  `(?<![A-Za-z0-9_])(?:${QUESTION_PHRASES.join('|')})(?![A-Za-z0-9_])`,
  'i',
);

/** True for a text with a question mark anywhere or one of the question phrases as whole words. */
export function isQuestionOrPrompt(text?: string | null): boolean {
  const value = typeof text === 'string' ? text : '';
  return value.includes('?') || QUESTION_PHRASE_PATTERN.test(value);
}
