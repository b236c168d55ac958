import { processInline } from './inline';
import { readTable } from './table';

/**
 * The indent counts white-space characters, not columns, so a tab weighs 1, less than two blanks.
 */
interface ListLine {
  indent: number;
  numbered: boolean;
  content: string;
}

interface ListItem {
  content: string;
  children: ListLevel | null;
}

interface ListLevel {
  indent: number;
  numbered: boolean;
  items: ListItem[];
}

/**
 * White space after the marker is required, which keeps "**bold**" and "-5" out of lists. An
 * unbroken "---" fails here too and is left to the rule pattern.
 */
const LIST_LINE = /^(\s*)([-*+]|\d+\.)\s+/;
const RULE_LINE = /^(?:-{3,}|\*{3,}|_{3,})$/;

function readListLine(line: string): ListLine | null {
  const match = LIST_LINE.exec(line);
  if (!match) return null;
  return {
    indent: match[1].length,
    numbered: match[2] !== '-' && match[2] !== '*' && match[2] !== '+',
    content: line.slice(match[0].length),
  };
}

function readHeading(trimmed: string): { level: number; text: string } | null {
  let hashes = 0;
  while (hashes < trimmed.length && trimmed[hashes] === '#') hashes += 1;
  if (hashes < 1 || hashes > 6) return null;
  const rest = trimmed.slice(hashes);
  const text = rest.trimStart();
  // At least one white-space character, then text (the line is trimmed, so text follows).
  if (text.length === rest.length || text === '') return null;
  return { level: Math.min(hashes, 3), text };
}

function renderLevel(level: ListLevel): string {
  // The line that opened the level decides between ol and ul; later items of the other kind join
  // it unchanged.
  const tag = level.numbered ? 'ol' : 'ul';
  let html = `<${tag}>`;
  for (const item of level.items) {
    html += `<li>${processInline(item.content)}${item.children ? renderLevel(item.children) : ''}</li>`;
  }
  return `${html}</${tag}>`;
}

/**
 * Reads one list from `start`. Deeper lines nest under the last item, joining that item's existing
 * sub-list so that a shallower-but-still-nested line is not dropped; a line shallower than the base
 * ends the list and starts the next one.
 */
function readList(lines: readonly string[], start: number): { html: string; next: number } {
  // The cast holds because the caller has already matched this line against LIST_LINE.
  const first = readListLine(lines[start]) as ListLine;
  const base: ListLevel = { indent: first.indent, numbered: first.numbered, items: [] };
  const stack: ListLevel[] = [base];
  let i = start;
  for (; i < lines.length; i += 1) {
    const line = readListLine(lines[i]);
    if (!line) break;
    while (stack.length > 1 && line.indent < stack[stack.length - 1].indent) stack.pop();
    let top = stack[stack.length - 1];
    if (line.indent < top.indent) break;
    if (line.indent > top.indent) {
      const parent = top.items[top.items.length - 1];
      if (parent.children) {
        // Lowering the indent lets later lines match the reused sub-list. With indents 0, 4, 2,
        // the third line pops level 4, finds the base at 0, and reopens the first item's sub-list
        // with indent 2, so both nested lines become siblings.
        parent.children.indent = line.indent;
      } else {
        parent.children = { indent: line.indent, numbered: line.numbered, items: [] };
      }
      top = parent.children;
      stack.push(top);
    }
    top.items.push({ content: line.content, children: null });
  }
  // The first line always joins the base, so next is greater than start and the caller's loop
  // moves on.
  return { html: renderLevel(base), next: i };
}

/** Converts prose in a small Markdown subset into markup that is safe to insert into the page. */
export function processMarkdown(prose: unknown): string {
  if (typeof prose !== 'string' || prose === '') return '';
  const lines = prose.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  let paragraph: string[] = [];

  const closeParagraph = (): void => {
    if (paragraph.length === 0) return;
    const rendered = paragraph.map(processInline);
    paragraph = [];
    if (rendered.some((html) => html.trim() !== '')) out.push(`<p>${rendered.join('<br>')}</p>`);
  };

  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const trimmed = line.trim();
    if (trimmed === '') {
      closeParagraph();
      i += 1;
      continue;
    }
    if (RULE_LINE.test(trimmed)) {
      closeParagraph();
      out.push('<hr>');
      i += 1;
      continue;
    }
    const heading = readHeading(trimmed);
    if (heading) {
      closeParagraph();
      out.push(`<h${heading.level}>${processInline(heading.text)}</h${heading.level}>`);
      i += 1;
      continue;
    }
    if (trimmed.startsWith('>')) {
      closeParagraph();
      const quoted: string[] = [];
      for (; i < lines.length; i += 1) {
        const inner = lines[i].trim();
        if (!inner.startsWith('>')) break;
        quoted.push(processInline(inner.slice(1).replace(/^\s/, '')));
      }
      out.push(`<blockquote>${quoted.join('<br>')}</blockquote>`);
      continue;
    }
    const table = line.includes('|') ? readTable(lines, i) : null;
    if (table) {
      closeParagraph();
      out.push(table.html);
      i = table.next;
      continue;
    }
    if (LIST_LINE.test(line)) {
      closeParagraph();
      const list = readList(lines, i);
      out.push(list.html);
      i = list.next;
      continue;
    }
    paragraph.push(line);
    i += 1;
  }
  closeParagraph();
  return out.join('');
}
