import { processInline } from './inline';

type Alignment = 'left' | 'center' | 'right' | null;

const DELIMITER_CELL = /^:?-+:?$/;

/**
 * The cells of one table row: split at every "|" that is not escaped, without the row's outer
 * pipes; an escaped "\|" stays in its cell as a plain "|".
 */
export function splitRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < row.length; i += 1) {
    const ch = row[i];
    if (ch === '\\' && row[i + 1] === '|') {
      cell += '|';
      i += 1;
    } else if (ch === '|') {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += ch;
    }
  }
  cells.push(cell.trim());
  return cells;
}

function alignmentsOf(line: string): Alignment[] | null {
  if (!line.includes('-')) return null;
  const cells = splitRow(line);
  if (!cells.every((cell) => DELIMITER_CELL.test(cell))) return null;
  return cells.map((cell) => {
    const left = cell.startsWith(':');
    const right = cell.endsWith(':');
    return left && right ? 'center' : right ? 'right' : left ? 'left' : null;
  });
}

const isRow = (line: string | undefined): line is string =>
  line !== undefined && line.trim() !== '' && line.includes('|');

const cellMarkup = (tag: 'th' | 'td', text: string, alignment: Alignment) =>
  `<${tag}${alignment ? ` class="align-${alignment}"` : ''}>${processInline(text)}</${tag}>`;

/**
 * A table in the style of GitHub's Markdown at `start`: a header row, a delimiter row with one cell
 * per header cell ("---", ":--", "--:", ":-:" for the alignment), then body rows up to the first line
 * without a "|". Body rows get as many cells as the header: missing ones are empty, extra ones go.
 * Cell text goes through the same inline processing as prose, so a table is as safe as a paragraph.
 */
export function readTable(lines: readonly string[], start: number): { html: string; next: number } | null {
  const header = lines[start];
  const delimiter = lines[start + 1];
  if (!isRow(header) || delimiter === undefined) return null;
  const alignments = alignmentsOf(delimiter);
  const titles = splitRow(header);
  if (!alignments || alignments.length !== titles.length) return null;
  const width = titles.length;
  const head = titles.map((title, i) => cellMarkup('th', title, alignments[i] ?? null)).join('');
  let body = '';
  let i = start + 2;
  for (; isRow(lines[i]); i += 1) {
    const cells = splitRow(lines[i] as string);
    let row = '';
    for (let c = 0; c < width; c += 1) row += cellMarkup('td', cells[c] ?? '', alignments[c] ?? null);
    body += `<tr>${row}</tr>`;
  }
  const html =
    `<div class="table-scroll"><table><thead><tr>${head}</tr></thead>` +
    `${body === '' ? '' : `<tbody>${body}</tbody>`}</table></div>`;
  return { html, next: i };
}
