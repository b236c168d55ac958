import { MAX_INPUT_BYTES } from './constants';

export const OMISSION_MARKER = '\n[... oversized content omitted ...]\n';

const encoder = new TextEncoder();
export const utf8Bytes = (text: string): number => encoder.encode(text).length;

/** UTF-8 size of one code point, without encoding it. */
function codePointBytes(char: string): number {
  const cp = char.codePointAt(0) ?? 0;
  if (cp < 0x80) return 1;
  if (cp < 0x800) return 2;
  if (cp < 0x10000) return 3;
  return 4;
}

export interface LimitedInput {
  text: string;
  truncated: boolean;
}

/**
 * Keeps a question within the model's input budget. An oversized text keeps its beginning and its
 * end around an omission marker; characters are never split, so the result stays valid UTF-8.
 */
export function limitGLMInput(input: unknown, maxBytes: number = MAX_INPUT_BYTES): LimitedInput {
  const text = (typeof input === 'string' ? input : input == null ? '' : String(input)).trim();
  if (utf8Bytes(text) <= maxBytes) return { text, truncated: false };

  const budget = maxBytes - utf8Bytes(OMISSION_MARKER);
  const headBudget = Math.ceil(budget / 2);
  const tailBudget = Math.floor(budget / 2);
  const chars = Array.from(text);

  let headEnd = 0;
  let headBytes = 0;
  while (headEnd < chars.length) {
    const size = codePointBytes(chars[headEnd]);
    if (headBytes + size > headBudget) break;
    headBytes += size;
    headEnd += 1;
  }

  let tailStart = chars.length;
  let tailBytes = 0;
  while (tailStart > headEnd) {
    const size = codePointBytes(chars[tailStart - 1]);
    if (tailBytes + size > tailBudget) break;
    tailBytes += size;
    tailStart -= 1;
  }

  return {
    text: chars.slice(0, headEnd).join('') + OMISSION_MARKER + chars.slice(tailStart).join(''),
    truncated: true,
  };
}
