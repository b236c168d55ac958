/**
 * Inline Markdown for one line. The output is inserted as markup, so every step works on text that
 * was stripped of tags and escaped first, and every scan is linear: the hand-written loops below
 * replace the regular expressions that would backtrack quadratically on runs of "<" or "[".
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&#39;',
  '"': '&quot;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>'"]/g, (ch) => ESCAPES[ch]);
}

/** Drops every "<", what follows it, and the next ">". */
export function stripTags(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const lt = text.indexOf('<', from);
    if (lt === -1) break;
    const gt = text.indexOf('>', lt + 1);
    // No ">" after this "<" means none after any later "<" either.
    if (gt === -1) break;
    out += text.slice(from, lt);
    from = gt + 1;
  }
  return out + text.slice(from);
}

// Escaped text holds no raw "<", so this placeholder cannot be forged by the answer; its blank keeps
// it out of link addresses, which hold no white space.
const placeholder = (index: number): string => `<${index} >`;
const PLACEHOLDER = /<(\d+) >/g;

const SAFE_SCHEME = /^(?:https?|mailto):/i;

function isSpace(ch: string): boolean {
  return /\s/.test(ch);
}

/** Strong text, then emphasis; names with inner underscores stay as they are. */
function applyMarks(text: string): string {
  return text
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/__([^_]+)__/g, '<strong>$1</strong>')
    .replace(/\*([^*]+)\*/g, '<em>$1</em>')
    .replace(/(?<![\p{L}\p{N}_])_([^_]+)_(?![\p{L}\p{N}_])/gu, '<em>$1</em>');
}

/**
 * "[label](address)" with an http(s) or mailto address becomes a link, lifted out whole before any
 * mark is applied, so no "**" or "_" inside the address can change where it points; its label alone
 * gets the marks. Anything else stays as written.
 */
function liftLinks(text: string, lift: (markup: string) => string): string {
  let out = '';
  let from = 0;
  let scan = 0;
  // First ")" or white space at or after `scan`; only moves forward, so long addresses are read once.
  let stop = -1;
  const stopFrom = (at: number): number => {
    if (stop >= at) return stop;
    let i = at;
    while (i < text.length && text[i] !== ')' && !isSpace(text[i])) i += 1;
    stop = i;
    return stop;
  };
  for (;;) {
    const open = text.indexOf('[', scan);
    if (open === -1) break;
    const close = text.indexOf(']', open + 1);
    // Every "[" before this "]" shares its fate, and with no "]" left nothing further can match.
    if (close === -1) break;
    scan = close + 1;
    if (close === open + 1 || text[close + 1] !== '(') continue;
    const addressStart = close + 2;
    const addressEnd = stopFrom(addressStart);
    if (addressEnd === addressStart || text[addressEnd] !== ')') continue;
    const address = text.slice(addressStart, addressEnd);
    // A refused link stays literal as a whole: nothing inside its address becomes a link either.
    if (!SAFE_SCHEME.test(address)) {
      scan = addressEnd + 1;
      continue;
    }
    const label = applyMarks(text.slice(open + 1, close));
    out +=
      text.slice(from, open) +
      lift(`<a href="${address}" target="_blank" rel="noopener noreferrer">${label}</a>`);
    from = addressEnd + 1;
    scan = from;
  }
  return out + text.slice(from);
}

export function processInline(line: string): string {
  const lifted: string[] = [];
  const lift = (markup: string): string => {
    lifted.push(markup);
    return placeholder(lifted.length - 1);
  };

  let text = escapeHtml(stripTags(line));
  text = text.replace(/`([^`\n]+)`/g, (_match, code: string) =>
    lift(`<code class="inline-code">${code}</code>`),
  );
  text = applyMarks(liftLinks(text, lift));

  // A link's label may hold code spans lifted before it; they are put back inside it.
  const restore = (from: string): string =>
    from.replace(PLACEHOLDER, (_match, index: string) => {
      const markup = lifted[Number(index)];
      return markup === undefined ? '' : restore(markup);
    });
  return restore(text);
}
