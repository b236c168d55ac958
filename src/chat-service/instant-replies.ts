/**
 * Matches a cleaned-up message against whole-word patterns that tolerate stretched letters; the
 * pattern's flag or the caller's language then decides between the Hindi and English reply.
 */
const CASUAL_WORDS: ReadonlyArray<{ pattern: RegExp; hindi: boolean }> = [
  { pattern: /^y+r+$/, hindi: true },
  { pattern: /^ya+r+$/, hindi: true },
  { pattern: /^yaarr*$/, hindi: true },
  { pattern: /^broo*$/, hindi: false },
  { pattern: /^bhaii*$/, hindi: true },
  { pattern: /^h+m+$/, hindi: false },
];

const HINDI_REPLY = 'Haan yaar, bolo.';
const ENGLISH_REPLY = 'Yeah, tell me.';

/** A one-word nudge ("hmm", "yaar", "bro"...) gets a canned reply without asking the model. */
export function getInstantConversationalReply(question: string, language = 'en'): string | null {
  if (typeof question !== 'string') return null;
  // '  HMMMM?!  ' becomes 'hmmmm'. Trimming must come first, or trailing blanks would hide the
  // punctuation from the end-anchored pattern.
  const word = question
    .trim()
    .toLowerCase()
    .replace(/[.!?]+$/, '');
  const kind = CASUAL_WORDS.find(({ pattern }) => pattern.test(word));
  if (!kind) return null;
  return kind.hindi || language === 'hi' || language === 'hinglish' ? HINDI_REPLY : ENGLISH_REPLY;
}
