import { isMessageTime, type ChatMessage, type SavedChatMessage } from '../../shared/records';
import { MAX_CONVERSATION_MESSAGES } from './constants';

export function isChatMessage(value: unknown): value is ChatMessage {
  if (value === null || typeof value !== 'object') return false;
  const { role, content } = value as { role?: unknown; content?: unknown };
  return (role === 'user' || role === 'assistant') && typeof content === 'string';
}

/** Trims the list in place to its newest entries; the page keeps one list object for its lifetime. */
export function trimHistory(history: ChatMessage[], max: number = MAX_CONVERSATION_MESSAGES): void {
  if (history.length > max) history.splice(0, history.length - max);
}

/**
 * The saved conversation from a load result: its last entries, each with the time it was written
 * when the file kept one, or nothing for any other answer.
 */
export function restorableMessages(
  result: unknown,
  max: number = MAX_CONVERSATION_MESSAGES,
): SavedChatMessage[] {
  if (result === null || typeof result !== 'object') return [];
  const { success, messages } = result as { success?: unknown; messages?: unknown };
  if (success !== true || !Array.isArray(messages)) return [];
  return messages
    .slice(-max)
    .filter(isChatMessage)
    .map((message) => {
      const { createdAt } = message as SavedChatMessage;
      return isMessageTime(createdAt)
        ? { role: message.role, content: message.content, createdAt }
        : { role: message.role, content: message.content };
    });
}

/** The last question and its answer, when the history ends with a completed exchange. */
export function lastCompletedExchange(
  history: readonly ChatMessage[],
): { question: ChatMessage; answer: ChatMessage } | null {
  const answer = history[history.length - 1];
  const question = history[history.length - 2];
  if (answer?.role !== 'assistant' || question?.role !== 'user') return null;
  return { question, answer };
}
