import { detectLanguage } from './detect-language';
import { diagramTypeOf, type DiagramType } from './diagram-type';

export interface TextBlock {
  type: 'text';
  content: string;
}

export interface CodeBlock {
  type: 'code';
  content: string;
  language: string;
  /** Only on closed fences whose language word is exactly "mermaid". */
  isMermaid?: true;
  diagramType?: DiagramType | null;
  /** Only on the block of a fence that is never closed. */
  incomplete?: true;
}

export type ResponseBlock = TextBlock | CodeBlock;

const FENCE = '```';

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

/** Reads the language word and the optional line feed after an opening fence at `at`. */
function readFenceHead(text: string, at: number): { language: string; codeStart: number } {
  let end = at + FENCE.length;
  while (end < text.length && isWordChar(text.charCodeAt(end))) end += 1;
  const language = text.slice(at + FENCE.length, end);
  const codeStart = text[end] === '\n' ? end + 1 : end;
  return { language, codeStart };
}

function pushText(blocks: ResponseBlock[], raw: string): void {
  const content = raw.trim();
  if (content) blocks.push({ type: 'text', content });
}

/**
 * Splits an answer into prose and code blocks. One forward pass with indexOf: once a fence finds no
 * closing backticks, no later fence can close either, so the scan never revisits text.
 */
export function parseAIResponse(answer: unknown): ResponseBlock[] {
  if (typeof answer !== 'string' || answer === '') return [];
  const blocks: ResponseBlock[] = [];
  let cursor = 0;
  for (;;) {
    const open = answer.indexOf(FENCE, cursor);
    if (open === -1) break;
    const { language: word, codeStart } = readFenceHead(answer, open);
    const close = answer.indexOf(FENCE, codeStart);
    if (close === -1) break;

    pushText(blocks, answer.slice(cursor, open));
    const rawCode = answer.slice(codeStart, close);
    const content = rawCode.trim();
    if (content) {
      const language = word || detectLanguage(rawCode);
      const block: CodeBlock = { type: 'code', content, language };
      if (language === 'mermaid') {
        block.isMermaid = true;
        block.diagramType = diagramTypeOf(content);
      }
      blocks.push(block);
    }
    cursor = close + FENCE.length;
  }

  const rest = answer.slice(cursor).trim();
  if (!rest) return blocks;
  const open = rest.indexOf(FENCE);
  if (open === -1) {
    blocks.push({ type: 'text', content: rest });
    return blocks;
  }
  pushText(blocks, rest.slice(0, open));
  const { language, codeStart } = readFenceHead(rest, open);
  const content = rest.slice(codeStart).trim();
  if (content) blocks.push({ type: 'code', content, language, incomplete: true });
  return blocks;
}
