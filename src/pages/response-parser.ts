/**
 * Splits model answers into prose, code and diagram blocks and turns prose into safe markup. Pure:
 * no DOM, no state, so pages and Node tests load the same code.
 */
import { parseAIResponse, type CodeBlock, type ResponseBlock, type TextBlock } from './rendering/blocks';
import { detectLanguage } from './rendering/detect-language';
import { diagramTypeOf, type DiagramType } from './rendering/diagram-type';
import { processMarkdown } from './rendering/markdown';

export { parseAIResponse, processMarkdown, detectLanguage, diagramTypeOf };
export type { CodeBlock, DiagramType, ResponseBlock, TextBlock };

export interface ResponseParserApi {
  parseAIResponse(answer: unknown): ResponseBlock[];
  processMarkdown(prose: unknown): string;
  detectLanguage(code: unknown): string;
}

export const ResponseParser: ResponseParserApi = Object.freeze({
  parseAIResponse,
  processMarkdown,
  detectLanguage,
});
