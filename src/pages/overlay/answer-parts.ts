const FENCE = '```';
const BLANK_LINE = /\n[ \t]*\n/g;
// As the response parser reads an opening fence: the word after it, then at most one line feed.
const FENCE_HEAD = /```\w*\n?/y;

export interface SettledParts {
  /** Pieces of the answer, in order, that no later text can change: prose runs and closed fences. */
  parts: string[];
  /** Where the unsettled rest begins. */
  end: number;
}

/**
 * Splits off the settled parts of a streaming answer from `from` on. A closed fence is settled; so
 * is prose up to a blank line outside a fence, since every prose construct ends at a blank line; and
 * prose before a fence that has opened. What is left may still change with the next piece.
 */
export function settleParts(text: string, from: number): SettledParts {
  const parts: string[] = [];
  let at = from;
  for (;;) {
    const fence = text.indexOf(FENCE, at);
    BLANK_LINE.lastIndex = at;
    const blank = BLANK_LINE.exec(text);
    if (blank && (fence < 0 || blank.index < fence)) {
      parts.push(text.slice(at, blank.index));
      at = blank.index + blank[0].length;
      continue;
    }
    if (fence < 0) break;
    if (fence > at) parts.push(text.slice(at, fence));
    at = fence;
    FENCE_HEAD.lastIndex = fence;
    const head = FENCE_HEAD.exec(text) as RegExpExecArray;
    const close = text.indexOf(FENCE, fence + head[0].length);
    if (close < 0) break;
    parts.push(text.slice(fence, close + FENCE.length));
    at = close + FENCE.length;
  }
  return { parts, end: at };
}
