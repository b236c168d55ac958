import type { ChatMessage } from '../shared/records';

export const MAX_PRIOR_MESSAGES = 6;
export const MAX_PRIOR_CHARACTERS = 6000;

function isUsableMessage(value: unknown): value is ChatMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { role, content } = value as { role?: unknown; content?: unknown };
  return (role === 'user' || role === 'assistant') && typeof content === 'string' && content.trim() !== '';
}

/**
 * The stretch of conversation sent before the question: at most six records and about 6000
 * characters, newest first; the newest record is always sent, however long it is.
 */
export function selectPriorHistory(history: unknown, question: string): ChatMessage[] {
  const kept = Array.isArray(history) ? history.filter(isUsableMessage) : [];
  const last = kept[kept.length - 1];
  // Pages add the question to their history before asking; do not send it twice.
  if (last && last.role === 'user' && last.content === question) kept.pop();

  const taken: ChatMessage[] = [];
  let characters = 0;
  for (let index = kept.length - 1; index >= 0 && taken.length < MAX_PRIOR_MESSAGES; index -= 1) {
    const { role, content } = kept[index];
    if (taken.length > 0 && characters + content.length > MAX_PRIOR_CHARACTERS) break;
    taken.push({ role, content });
    characters += content.length;
  }
  return taken.reverse();
}
